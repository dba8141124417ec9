// The snack-bar queue of one screen: one snack bar at a time; a new one waits until the one showing has
// run its time, except one shown with `replace`, which dismisses the current one and shows at once (copy
// confirmations). Timers are plain event-loop timers so tests drive them with fake clocks.

export interface SnackBarEntry {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
}

export const SnackBarDurations = {
  /** Failure to open something. */
  failure: 4000,
  /** Confirmation of a copy. */
  copy: 2000,
  /** Longer notices, e.g. payments switched off. */
  long: 6000,
} as const;

/** What screens and DeviceActions talk to. */
export interface SnackBarHost {
  /** Queue a snack bar behind the one showing, if any. */
  show(text: string, durationMs: number): void;
  /** Dismiss the snack bar showing now, if any, and show this one at once. */
  showReplacing(text: string, durationMs: number): void;
}

let nextId = 1;

export class SnackBarQueue implements SnackBarHost {
  private waiting: SnackBarEntry[] = [];
  private shown: SnackBarEntry | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private listeners = new Set<() => void>();
  private disposed = false;

  get current(): SnackBarEntry | null {
    return this.shown;
  }

  /** How many wait behind the one showing. */
  get pending(): number {
    return this.waiting.length;
  }

  show(text: string, durationMs: number): void {
    if (this.disposed) return;
    this.waiting.push({ id: nextId++, text, durationMs });
    if (!this.shown) this.next();
  }

  showReplacing(text: string, durationMs: number): void {
    if (this.disposed) return;
    this.clearTimer();
    this.shown = null;
    this.waiting.unshift({ id: nextId++, text, durationMs });
    this.next();
  }

  /** Ends the snack bar showing now (e.g. swiped away); the next one in line follows. */
  dismissCurrent(): void {
    if (!this.shown) return;
    this.clearTimer();
    this.shown = null;
    this.next();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.disposed = true;
    this.clearTimer();
    this.waiting = [];
    this.shown = null;
    this.listeners.clear();
  }

  private next(): void {
    const entry = this.waiting.shift() ?? null;
    this.shown = entry;
    if (entry) {
      this.timer = setTimeout(() => {
        this.timer = null;
        this.shown = null;
        this.next();
      }, entry.durationMs);
    }
    for (const l of [...this.listeners]) l();
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
