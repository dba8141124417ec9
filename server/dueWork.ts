// Background work that comes due with time (status queries, delivery posts): run on a timer that does
// not keep the process alive, never two runs at once, and run directly by tests after moving their clock.
export class DueWork {
  private running: Promise<void> | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly work: () => Promise<void>,
    private readonly everyMs: number,
    private readonly onError: (error: unknown) => void,
  ) {}

  /** One run now, or the one already under way. */
  run(): Promise<void> {
    this.running ??= this.work()
      .catch(this.onError)
      .finally(() => {
        this.running = null;
      });
    return this.running;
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

  /** Stops the timer and waits for a run under way. */
  async stop(): Promise<void> {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    await this.running;
  }
}
