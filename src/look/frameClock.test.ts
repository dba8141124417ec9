import { describe, expect, it } from 'vitest';
import { FrameClock, type FrameScheduler } from './frameClock';

/** Frames on demand: the test says when the next one comes and at what time. */
function frames() {
  let next: ((now: number) => void) | null = null;
  const scheduler: FrameScheduler = {
    request(cb) {
      next = cb;
      return 1;
    },
    cancel() {
      next = null;
    },
  };
  return {
    scheduler,
    get pending() {
      return next !== null;
    },
    frame(now: number) {
      const cb = next;
      next = null;
      cb?.(now);
    },
  };
}

describe('FrameClock', () => {
  it('runs v from 0 to 1 over its period and starts again at 0', () => {
    const f = frames();
    const seen: number[] = [];
    const clock = new FrameClock(1000, (v) => seen.push(v), f.scheduler);
    clock.start();
    for (const t of [100, 350, 500, 650, 850, 1000, 1200]) f.frame(t);
    // The first frame sets the time base; the others move v by the time between frames.
    expect(seen.map((v) => Number(v.toFixed(3)))).toEqual([0, 0.25, 0.4, 0.55, 0.75, 0.9, 0.1]);
  });

  it('does not tick off screen and goes on from where it stood, without a jump', () => {
    const f = frames();
    const clock = new FrameClock(1000, () => {}, f.scheduler);
    clock.start();
    f.frame(0);
    f.frame(200);
    clock.setOnScreen(false);
    expect(f.pending).toBe(false);
    expect(clock.isTicking).toBe(false);
    clock.setOnScreen(true);
    f.frame(5000);
    expect(clock.v).toBeCloseTo(0.2, 9);
    f.frame(5100);
    expect(clock.v).toBeCloseTo(0.3, 9);
    // A long gap between frames (the browser stopped sending them) does not count either.
    f.frame(9000);
    expect(clock.v).toBeCloseTo(0.3, 9);
  });

  it('stops where it stands, or is pinned at a value; a second start does not restart it', () => {
    const f = frames();
    const painted: number[] = [];
    const clock = new FrameClock(1000, (v) => painted.push(v), f.scheduler);
    clock.start();
    f.frame(0);
    f.frame(200);
    clock.start();
    f.frame(400);
    f.frame(500);
    expect(clock.v).toBeCloseTo(0.5, 9);
    clock.stop();
    expect(f.pending).toBe(false);
    expect(clock.v).toBeCloseTo(0.5, 9);
    clock.pin(0.3);
    expect(painted.at(-1)).toBe(0.3);
    expect(clock.isRunning).toBe(false);
    clock.start();
    f.frame(600);
    f.frame(700);
    expect(clock.v).toBeCloseTo(0.4, 9);
  });
});
