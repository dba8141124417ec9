// The moment the app first takes taps: the splash has given way to the shell. Work that must not
// compete with the first start for the phone's data or time (keeping the app for offline starts)
// waits for it.

let mark: () => void = () => {};
const reached = new Promise<void>((resolve) => {
  mark = resolve;
});

/** Resolves once the first screen is in and takes taps. */
export function whenInteractive(): Promise<void> {
  return reached;
}

/** Called once the splash has gone and the shell is in place. */
export function markInteractive(): void {
  mark();
}
