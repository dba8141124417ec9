// When the browser keeps nothing (no IndexedDB, or writes refused), a reload would show a new device
// and an empty history: the customer is told once per run, so that the M-PESA messages are kept.
import { useEffect, useRef } from 'react';
import type { AppState } from '../../data/appState';
import { useSelectAppState } from '../../ui/appStateScope';
import { useMessages } from '../../ui/language';
import { SnackBarDurations, useSnackBarHost } from '../../ui/snackBar';

const storageFailed = (app: AppState) => app.storageFailed;

/** Shows the warning once, in the snack bar of the screen it sits in; draws nothing itself. */
export function StorageWarning() {
  const failed = useSelectAppState(storageFailed);
  const host = useSnackBarHost();
  const text = useMessages().shell.storageWarning;
  const shown = useRef(false);
  useEffect(() => {
    if (!failed || shown.current || host === null) return;
    shown.current = true;
    host.show(text, SnackBarDurations.long);
  }, [failed, host, text]);
  return null;
}
