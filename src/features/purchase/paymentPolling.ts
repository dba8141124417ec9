// Follows one purchase at the backend while its M‑PESA prompt is open. Time comes from an injected
// clock so the 4 s / 3 s / 180 s rhythm can be driven by fake timers in tests and by the browser clock
// in the app.

import type { Purchase } from '../../core/purchase';

const firstPollDelayMs = 4_000;
const nextPollDelayMs = 3_000;
const waitingWindowMs = 180_000;

export interface PollClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const browserPollClock: PollClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface PaymentPollerOptions {
  clock: PollClock;
  /** The screen's signal: once aborted nothing is scheduled any more and answers in flight are dropped. */
  signal: AbortSignal;
  /** Fetches the purchase; gives the stored copy (or none) when the backend could not be asked. */
  refreshPurchase(id: string): Promise<Purchase | null | undefined>;
  /** The waiting window ran out while the purchase was still awaiting payment. */
  onTimedOut(): void;
  /** A poll found the purchase no longer awaiting payment. */
  onFinalStatus(purchase: Purchase): void;
  /** A poll failed with something other than a backend answer; the chain goes on regardless. */
  onPollError?(error: unknown): void;
}

/**
 * At most one poll is ever pending. Each `follow` starts a new generation, so the answer of a poll sent
 * for an earlier purchase (still in flight when "Try again" succeeded) is ignored instead of steering
 * the new chain.
 */
export class PaymentPoller {
  private timer: unknown = null;
  private generation = 0;
  private purchaseId = '';
  private startedAt = 0;
  private stopped = false;

  constructor(private readonly options: PaymentPollerOptions) {
    if (options.signal.aborted) this.stop();
    else options.signal.addEventListener('abort', () => this.stop(), { once: true });
  }

  /** Starts (or restarts) the waiting window for the purchase and schedules its first poll. */
  follow(purchaseId: string): void {
    if (this.stopped) return;
    this.generation += 1;
    this.purchaseId = purchaseId;
    this.startedAt = this.options.clock.now();
    this.schedule(firstPollDelayMs);
  }

  /** Nothing is scheduled any more and answers still in flight are dropped (also when the signal aborts). */
  stop(): void {
    this.stopped = true;
    this.generation += 1;
    this.cancelTimer();
  }

  get isPending(): boolean {
    return this.timer !== null;
  }

  private schedule(ms: number): void {
    this.cancelTimer();
    const generation = this.generation;
    this.timer = this.options.clock.setTimeout(() => {
      this.timer = null;
      void this.poll(generation);
    }, ms);
  }

  private cancelTimer(): void {
    if (this.timer !== null) {
      this.options.clock.clearTimeout(this.timer);
      this.timer = null;
    }
  }

  private async poll(generation: number): Promise<void> {
    let result: Purchase | null | undefined;
    try {
      result = await this.options.refreshPurchase(this.purchaseId);
    } catch (error) {
      // Not a backend answer (those come back as the stored copy). Treat it like an answer that
      // changed nothing, so one odd reply cannot leave the screen waiting without its time-out.
      if (generation !== this.generation) return;
      this.options.onPollError?.(error);
      result = null;
    }
    if (generation !== this.generation) return;
    if (!result || result.isAwaitingPayment) {
      if (this.options.clock.now() - this.startedAt <= waitingWindowMs) this.schedule(nextPollDelayMs);
      else this.options.onTimedOut();
      return;
    }
    this.options.onFinalStatus(result);
  }
}
