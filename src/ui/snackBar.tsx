// Snack-bar hosts: one per screen. The navigator wraps every page in a SnackBarScope; sheets and dialogs
// use the host of the screen they were opened from. Screens call useSnackBarHost() (or go through
// useDeviceActions(), which binds to it).
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
} from 'react';
import { createPortal } from 'react-dom';
import { Observable, useObservable } from './observable';
import styles from './snackBar.module.css';
import { type SnackBarEntry, type SnackBarHost, SnackBarQueue } from './snackBarQueue';

export { SnackBarDurations, type SnackBarHost } from './snackBarQueue';

const HostContext = createContext<SnackBarQueue | null>(null);

/**
 * @internal the height of an open sheet's pinned footer (set by the navigator's SheetLayout), so that
 * snack bars float above the sheet's buttons. It is handed to the snack bars alone: a custom property
 * on the document would restyle every element of the page each time a sheet opens.
 */
export const sheetFooterInset = new Observable<number | null>(null);

/** The snack-bar host of the screen the caller is on, or null outside any screen. */
export function useSnackBarHost(): SnackBarHost | null {
  return useContext(HostContext);
}

/** Gives an already existing host to a subtree (used for sheets and dialogs opened from a screen). */
export function SnackBarHostProvider({ host, children }: { host: SnackBarHost | null; children: ReactNode }) {
  return <HostContext.Provider value={host as SnackBarQueue | null}>{children}</HostContext.Provider>;
}

export interface SnackBarScopeProps {
  children: ReactNode;
  /** Whether this screen is the one in front: only its snack bars are drawn. */
  active?: boolean;
  /** Space kept free below the snack bar, e.g. the shell's navigation bar. */
  bottomOffset?: string;
}

/** Creates the host of one screen and draws its snack bars above everything else. */
export function SnackBarScope({ children, active = true, bottomOffset = '0px' }: SnackBarScopeProps) {
  const [queue] = useState(() => new SnackBarQueue());
  useEffect(() => () => queue.dispose(), [queue]);
  return (
    <HostContext.Provider value={queue}>
      {children}
      {active && <SnackBarView queue={queue} bottomOffset={bottomOffset} />}
    </HostContext.Provider>
  );
}

function SnackBarView({ queue, bottomOffset }: { queue: SnackBarQueue; bottomOffset: string }) {
  // Of one identity per queue, so the re-renders the screen above causes keep the one subscription.
  const subscribe = useCallback((l: () => void) => queue.subscribe(l), [queue]);
  const entry: SnackBarEntry | null = useSyncExternalStore(
    subscribe,
    () => queue.current,
    () => null,
  );
  const footer = useObservable(sheetFooterInset) ?? 0;
  if (typeof document === 'undefined') return null;
  return createPortal(
    <div
      className={styles.layer}
      style={{
        // Above the screen's own bottom bar, or above an open sheet's buttons when those stand higher.
        paddingBottom: `calc(max(${bottomOffset} + var(--safe-bottom), ${footer}px) + 12px)`,
      }}
    >
      <div role="status" aria-live="polite" className={styles.slot}>
        {entry && (
          <div key={entry.id} className={`snack-bar ${styles.bar}`} data-testid="snack-bar">
            {entry.text}
          </div>
        )}
      </div>
    </div>,
    document.body,
  );
}
