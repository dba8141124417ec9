// When the browser keeps nothing (no IndexedDB, or writes refused), a reload would show a new device
// and an empty history: the customer is told once per run, so that the M-PESA messages are kept.
import { useEffect, useRef } from 'react';
import { useWatchAppState } from '../../ui/appStateScope';
import { SnackBarDurations, useSnackBarHost } from '../../ui/snackBar';

export const storageWarningText =
  "This browser isn't saving your purchases. Keep your M‑PESA messages as your receipts.";

/** Shows the warning once, in the snack bar of the screen it sits in; draws nothing itself. */
export function StorageWarning() {
  const failed = useWatchAppState().storageFailed;
  const host = useSnackBarHost();
  const shown = useRef(false);
  useEffect(() => {
    if (!failed || shown.current || host === null) return;
    shown.current = true;
    host.show(storageWarningText, SnackBarDurations.long);
  }, [failed, host]);
  return null;
}
