// The sheet and dialog layers of the navigator: our own bottom sheet (bottomSheet.tsx) and Base UI's
// Dialog. Loaded with the first sheet or dialog (see navigator.tsx), so that the first screen does not
// carry them.
import { Dialog } from '@base-ui/react/dialog';
import { useId, useMemo, useState } from 'react';
import { BottomSheet } from './bottomSheet';
import { registerDrawerProperties } from './drawerProperties';
import styles from './navigator.module.css';
import type { NavEntry, NavigatorController } from './navigatorController';
import { OverlayCtx, OverlayTitleId, type Payload, useOverlayContext } from './overlayContext';
import { SnackBarHostProvider } from './snackBar';

registerDrawerProperties();

export function SheetLayer({ entry, controller }: { entry: NavEntry; controller: NavigatorController }) {
  const payload = entry.payload as Payload;
  const ctx = useOverlayContext(controller, entry, 'sheet');
  // Made again only when the sheet starts closing (a new context): the sheet's own state changes
  // (settled, say) and the navigator's renders leave the content alone.
  const content = useMemo(() => payload.render(ctx), [payload, ctx]);
  const titleId = useId();
  return (
    <BottomSheet
      open={entry.open}
      dismissible={payload.options.dismissible !== false}
      label={payload.options.label}
      labelledBy={titleId}
      onClose={() => controller.close(entry)}
      onClosed={() => controller.finish(entry)}
    >
      <div className="sheet-handle" aria-hidden="true" />
      <OverlayCtx.Provider value={ctx}>
        <OverlayTitleId.Provider value={titleId}>
          <SnackBarHostProvider host={payload.host}>{content}</SnackBarHostProvider>
        </OverlayTitleId.Provider>
      </OverlayCtx.Provider>
    </BottomSheet>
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
