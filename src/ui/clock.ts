// The one app-wide clock tick. Some of what the pages show changes with time alone, without any change
// of data: the peak titles when the catalog's peak window opens or closes, and "Today" when the local
// day turns. `useClockTick()` gives the moment of the last such change and re-renders its caller at the
// next one; between two changes it keeps returning the same Date, so React sees nothing new.
import { useSyncExternalStore } from 'react';
import type { PeakWindow } from '../core/catalog';
import type { AppState } from '../data/appState';
import { useReadAppState } from './appStateScope';

const startOfNextLocalDay = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1);

class ClockTicks {
  private now = new Date();
  /** The moment the watchers were last told of. */
  private told: Date | null = null;
  private due = 0;
  private window: PeakWindow | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private stopWatching: (() => void) | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly state: AppState) {
    this.advance();
    this.told = this.now;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    if (this.listeners.size === 1) {
      // A new catalog may bring another peak window, and with it other moments of change.
      this.stopWatching = this.state.subscribe(() => {
        if ((this.state.catalog?.peakWindow ?? null) === this.window) return;
        this.advance();
        this.schedule();
        this.emit();
      });
      this.schedule();
    }
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size > 0) return;
      clearTimeout(this.timer);
      this.stopWatching?.();
      this.stopWatching = null;
    };
  };

  /** The moment of the last change; a new one only once the next change is due, even with no timer. */
  readonly snapshot = (): Date => {
    if (Date.now() >= this.due) this.advance();
    return this.now;
  };

  private advance(): void {
    this.now = new Date();
    this.window = this.state.catalog?.peakWindow ?? null;
    const midnight = startOfNextLocalDay(this.now);
    const change = this.window?.nextChange(this.now) ?? null;
    this.due = (change !== null && change < midnight ? change : midnight).getTime();
  }

  private schedule(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(
      () => {
        // A timer that fires a little early only waits for the rest; a render that came first may
        // already have moved the moment on, and the watchers still hear of it here.
        this.snapshot();
        this.schedule();
        this.emit();
      },
      Math.max(0, this.due - Date.now()),
    );
  }

  private emit(): void {
    if (this.now === this.told) return;
    this.told = this.now;
    for (const listener of [...this.listeners]) listener();
  }
}

const clocks = new WeakMap<AppState, ClockTicks>();

/** The moment of the last peak-window boundary or local midnight; re-renders the caller at the next. */
export function useClockTick(): Date {
  const state = useReadAppState();
  let clock = clocks.get(state);
  if (!clock) {
    clock = new ClockTicks(state);
    clocks.set(state, clock);
  }
  return useSyncExternalStore(clock.subscribe, clock.snapshot, clock.snapshot);
}
