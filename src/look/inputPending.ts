// Idle work checks this between its pieces: a touch that waits in the queue goes first.

interface Scheduling {
  isInputPending?: () => boolean;
}

/** Whether an input event waits to be handled (false where the browser cannot tell). */
export function inputPending(): boolean {
  if (typeof navigator === 'undefined') return false;
  const scheduling = (navigator as Navigator & { scheduling?: Scheduling }).scheduling;
  return scheduling?.isInputPending?.() ?? false;
}
