// Work that waits for a quiet moment: an idle callback within a timeout, or a short timer where the
// browser has none.

/** What an idle callback is told: how long the quiet moment lasts. */
export interface IdleTime {
  timeRemaining(): number;
}

/**
 * Runs `task` when the browser is idle, at the latest after `timeoutMs`; where there are no idle
 * callbacks, after `fallbackMs` with a slice of `fallbackSliceMs`. Returns the cancel.
 */
export function whenIdle(
  task: (idle: IdleTime) => void,
  {
    timeoutMs,
    fallbackMs = 200,
    fallbackSliceMs = 8,
  }: { timeoutMs: number; fallbackMs?: number; fallbackSliceMs?: number },
): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(task, { timeout: timeoutMs });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(() => task({ timeRemaining: () => fallbackSliceMs }), fallbackMs);
  return () => clearTimeout(id);
}
