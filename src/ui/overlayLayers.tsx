// The sheet and dialog layers of the navigator, on Base UI's Drawer and Dialog. Loaded with the first
// sheet or dialog (see navigator.tsx), so that the first screen does not carry them.
import { Dialog } from '@base-ui/react/dialog';
import { Drawer } from '@base-ui/react/drawer';
import { useId, useMemo, useState } from 'react';
import { registerDrawerProperties } from './drawerProperties';
import styles from './navigator.module.css';
import type { NavEntry, NavigatorController } from './navigatorController';
import { OverlayCtx, OverlayTitleId, type Payload, useOverlayContext } from './overlayContext';
import { SnackBarHostProvider } from './snackBar';

registerDrawerProperties();

export function SheetLayer({ entry, controller }: { entry: NavEntry; controller: NavigatorController }) {
  const payload = entry.payload as Payload;
  const ctx = useOverlayContext(controller, entry, 'sheet');
  // Made again only when the sheet starts closing (a new context): the sheet's own state changes (risen,
  // say) and the navigator's renders leave the content alone.
  const content = useMemo(() => payload.render(ctx), [payload, ctx]);
  const dismissible = payload.options.dismissible !== false;
  const titleId = useId();
  // A tap outside counts only once the sheet has finished rising: the second tap of a quick double
  // tap lands on the new backdrop and must not close what the first one opened.
  const [risen, setRisen] = useState(false);
  return (
    <Drawer.Root
      open={entry.open}
      modal
      swipeDirection="down"
      disablePointerDismissal={!dismissible || !risen}
      onOpenChange={(open, details) => {
        if (open) return;
        if ((!dismissible || !risen) && details.reason !== 'escape-key') {
          details.cancel?.();
          return;
        }
        controller.close(entry);
      }}
      onOpenChangeComplete={(open) => {
        if (open) setRisen(true);
        else controller.finish(entry);
      }}
    >
      <Drawer.Portal>
        <Drawer.Backdrop className={styles.backdrop} />
        <Drawer.Viewport className={styles.sheetViewport}>
          <Drawer.Popup
            className={styles.sheet}
            aria-label={payload.options.label}
            aria-labelledby={payload.options.label ? undefined : titleId}
            data-testid="sheet"
          >
            <Drawer.VirtualKeyboardProvider>
              <div className="sheet-handle" aria-hidden="true" />
              <OverlayCtx.Provider value={ctx}>
                <OverlayTitleId.Provider value={titleId}>
                  <SnackBarHostProvider host={payload.host}>{content}</SnackBarHostProvider>
                </OverlayTitleId.Provider>
              </OverlayCtx.Provider>
            </Drawer.VirtualKeyboardProvider>
          </Drawer.Popup>
        </Drawer.Viewport>
      </Drawer.Portal>
    </Drawer.Root>
  );
}

export function DialogLayer({ entry, controller }: { entry: NavEntry; controller: NavigatorController }) {
  const payload = entry.payload as Payload;
  const ctx = useOverlayContext(controller, entry, 'dialog');
  const content = useMemo(() => payload.render(ctx), [payload, ctx]);
  const dismissible = payload.options.dismissible !== false;
  const titleId = useId();
  const [shown, setShown] = useState(false);
  return (
    <Dialog.Root
      open={entry.open}
      modal
      disablePointerDismissal={!dismissible || !shown}
      onOpenChange={(open) => {
        if (!open) controller.close(entry);
      }}
      onOpenChangeComplete={(open) => {
        if (open) setShown(true);
        else controller.finish(entry);
      }}
    >
      <Dialog.Portal>
        <Dialog.Backdrop className={styles.backdrop} />
        <Dialog.Popup
          className={styles.dialog}
          aria-label={payload.options.label}
          aria-labelledby={payload.options.label ? undefined : titleId}
          data-testid="dialog"
        >
          <OverlayCtx.Provider value={ctx}>
            <OverlayTitleId.Provider value={titleId}>
              <SnackBarHostProvider host={payload.host}>{content}</SnackBarHostProvider>
            </OverlayTitleId.Provider>
          </OverlayCtx.Provider>
        </Dialog.Popup>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
