// Background work that comes due with time (status queries, delivery posts): run on a timer that does
// not keep the process alive, never two runs at once, and run directly by tests after moving their clock.
// With a lease (several instances on one database), a run first claims it and renews it while it goes
// on; an instance that does not hold the lease skips the run, and the holder does the work.
import type { WorkLease } from './workLeases';

export class DueWork {
  private running: Promise<void> | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly work: () => Promise<void>,
    private readonly everyMs: number,
    private readonly onError: (error: unknown) => void,
    private readonly lease: WorkLease | null = null,
  ) {}

  /** One run now, or the one already under way. */
  run(): Promise<void> {
    this.running ??= this.leased()
      .catch(this.onError)
      .finally(() => {
        this.running = null;
      });
    return this.running;
  }

  private async leased(): Promise<void> {
    const lease = this.lease;
    if (lease === null) return this.work();
    if (!(await lease.claim())) return;
    const renewal = setInterval(() => void lease.claim().catch(this.onError), lease.renewEveryMs);
    renewal.unref();
    try {
      await this.work();
    } finally {
      clearInterval(renewal);
    }
  }

  /** Runs now and then on the timer; `onTimer` false leaves every run to the caller. */
  start(onTimer: boolean): void {
    if (!onTimer || this.timer !== null) return;
    this.timer = setInterval(() => void this.run(), this.everyMs);
    this.timer.unref();
    void this.run();
  }

  get started(): boolean {
    return this.timer !== null;
  }

  /** Stops the timer, waits for a run under way, and gives up the lease for another instance. */
  async stop(): Promise<void> {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    await this.running;
    await this.lease?.release().catch(this.onError);
  }
}
