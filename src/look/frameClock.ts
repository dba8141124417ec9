// A repeating animation clock: v runs linearly from 0 to 1 over its period and starts again at 0. It
// ticks on the browser's frame callbacks, only while it is both running (its component's start rule) and
// on screen; time spent off screen, or in a frame gap longer than maxStepMs (a page the browser had
// hidden), does not count, so a clock resumes where it stood instead of jumping.

export interface FrameScheduler {
  request(callback: (now: number) => void): number;
  cancel(id: number): void;
}

const browserFrames: FrameScheduler = {
  request: (cb) => requestAnimationFrame(cb),
  cancel: (id) => cancelAnimationFrame(id),
};

const maxStepMs = 250;

export class FrameClock {
  private value = 0;
  private running = false;
  private onScreen = true;
  private frame: number | null = null;
  private last: number | null = null;

  constructor(
    private readonly periodMs: number,
    private readonly onTick: (v: number) => void,
    private readonly frames: FrameScheduler = browserFrames,
  ) {}

  get v(): number {
    return this.value;
  }
  get isRunning(): boolean {
    return this.running;
  }
  /** Whether frames are being asked for now (running and on screen). */
  get isTicking(): boolean {
    return this.frame !== null;
  }

  /** Starts the loop unless it is already running. */
  start(): void {
    if (this.running) return;
    this.running = true;
    this.schedule();
  }

  /** Stops the loop, leaving v where it is. */
  stop(): void {
    this.running = false;
    this.unschedule();
  }

  /** Stops the loop and sets v (a still picture); the value is painted once. */
  pin(v: number): void {
    this.stop();
    if (this.value !== v) {
      this.value = v;
      this.onTick(v);
    }
  }

  /** Off screen nothing ticks; back on screen a running clock goes on from where it stood. */
  setOnScreen(onScreen: boolean): void {
    if (this.onScreen === onScreen) return;
    this.onScreen = onScreen;
    if (onScreen) this.schedule();
    else this.unschedule();
  }

  dispose(): void {
    this.stop();
  }

  private schedule(): void {
    if (!this.running || !this.onScreen || this.frame !== null) return;
    this.last = null;
    this.frame = this.frames.request(this.tick);
  }

  private unschedule(): void {
    if (this.frame !== null) this.frames.cancel(this.frame);
    this.frame = null;
    this.last = null;
  }

  private tick = (now: number): void => {
    this.frame = null;
    if (this.last !== null) {
      const step = now - this.last;
      if (step > 0 && step <= maxStepMs) this.value = (this.value + step / this.periodMs) % 1;
    }
    this.last = now;
    this.onTick(this.value);
    if (this.running && this.onScreen) this.frame = this.frames.request(this.tick);
  };
}
