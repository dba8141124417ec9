// Background work that comes due with time (status queries, delivery posts): run on a timer that does
// not keep the process alive, never two runs at once, and run directly by tests after moving their clock.
// With a lease (several instances on one database), a run first claims it, and an instance that does
// not hold it skips the run. While on the timer, the instance also claims the lease every step
// (server/workLeases.ts): the holder so keeps it between runs, and an instance that takes it over
// runs at once, since the work its last holder left may be due.
import { outsideRequest } from './logger';
import type { WorkLease } from './workLeases';

export class DueWork {
  private running: Promise<void> | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private keeper: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly work: () => Promise<void>,
    private readonly everyMs: number,
    private readonly onError: (error: unknown) => void,
    private readonly lease: WorkLease | null = null,
  ) {}

  /** One run now, or the one already under way. */
  run(): Promise<void> {
    // A request may wake a run, but what the run logs is not that request's.
    this.running ??= outsideRequest(() => this.leased())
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
    // A run longer than a step renews its claim as it goes (also when no timer runs).
    const renewal = setInterval(() => void lease.claim().catch(this.onError), lease.claimEveryMs);
    renewal.unref();
    try {
      await this.work();
    } finally {
      clearInterval(renewal);
    }
  }

  /** Claims the lease; having taken it over from another instance, runs at once. */
  private async keep(lease: WorkLease): Promise<void> {
    const before = lease.held;
    try {
      if ((await lease.claim()) && !before) void this.run();
    } catch (error) {
      this.onError(error);
    }
  }

  /** Runs now and then on the timer; `onTimer` false leaves every run to the caller. */
  start(onTimer: boolean): void {
    if (!onTimer || this.timer !== null) return;
    this.timer = setInterval(() => void this.run(), this.everyMs);
    this.timer.unref();
    const lease = this.lease;
    if (lease !== null) {
      this.keeper = setInterval(() => void this.keep(lease), lease.claimEveryMs);
      this.keeper.unref();
    }
    void this.run();
  }

  get started(): boolean {
    return this.timer !== null;
  }

  /** Stops the timers, waits for a run under way, and gives up the lease for another instance. */
  async stop(): Promise<void> {
    if (this.timer !== null) clearInterval(this.timer);
    if (this.keeper !== null) clearInterval(this.keeper);
    this.timer = null;
    this.keeper = null;
    await this.running;
    await this.lease?.release().catch(this.onError);
  }
}
