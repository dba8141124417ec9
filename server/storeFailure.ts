// A store that cannot write (a full disk, a failing disk, a file made read-only, another writer holding
// the lock too long) is a passing state of the machine, not a fault in the request: the caller is
// told to come back later (503 "server_busy" with Retry-After), never "something went wrong".

/** SQLite's codes (better-sqlite3 gives them as `code`, extended ones too) and the system's. */
const UNWRITABLE =
  /^(SQLITE_(FULL|IOERR|READONLY|BUSY|LOCKED|CANTOPEN|NOMEM|PROTOCOL)(_[A-Z_]+)?|ENOSPC|EROFS|EIO|EDQUOT)$/;

/** Thrown by the store for a write it refused because the transaction it belonged to is gone. */
export class StoreUnavailable extends Error {
  readonly code = 'STORE_UNAVAILABLE';
}

/** Whether the error means the store could not write (or read) just now. */
export function isStoreUnavailable(error: unknown): boolean {
  if (error instanceof StoreUnavailable) return true;
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && UNWRITABLE.test(code);
}

/** How long the caller is asked to wait before trying again. */
export const STORE_RETRY_AFTER_SECONDS = 30;
