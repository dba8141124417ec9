// The logo in a spinning ring, shown between tabs (58, light) and during the brand reveal (72, on dark).
// Its clock repeats every 1.1 s; with animations turned off it stands still at v = 0.3.
import { useEffect, useRef } from 'react';
import { useCanvasHost } from './canvasHost';
import { useOnScreen } from './onScreen';
import { LogoMarkPainter } from './painters/LogoMarkPainter';
import type { PaintSize } from './painters/paintSize';
import { RingSpinnerPainter } from './painters/RingSpinnerPainter';
import { useReduceMotion } from './reduceMotion';
import { useFrameClock } from './useFrameClock';

const loadingMarkPeriodMs = 1100;
const loadingMarkStillV = 0.3;

const pulse = (x: number) => 0.35 + 0.65 * (Math.sin(2 * Math.PI * x) * 0.5 + 0.5);

/** The two waves of the mark: each pulses between 0.35 and 1, the outer 0.22 of a cycle behind. */
function loadingMarkWaves(v: number): { innerWave: number; outerWave: number } {
  return { innerWave: pulse(v), outerWave: pulse(v - 0.22) };
}

/** Back layer the ring, front layer the logo mark inset by 0.2 × size (its tile only on light). */
function paintLoadingMark(ctx: CanvasRenderingContext2D, size: PaintSize, v: number, onDark: boolean): void {
  RingSpinnerPainter.paint(ctx, size, { v, onDark });
  const inset = 0.2 * Math.min(size.width, size.height);
  ctx.save();
  ctx.translate(inset, inset);
  LogoMarkPainter.paint(
    ctx,
    { width: size.width - 2 * inset, height: size.height - 2 * inset },
    { tile: !onDark, ...loadingMarkWaves(v) },
  );
  ctx.restore();
}

/** `label` is its accessible name, in the customer's language (the caller has the catalog). */
export function LoadingMark({ size, onDark, label }: { size: number; onDark: boolean; label: string }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const host = useCanvasHost(canvas, size, true);
  const reduce = useReduceMotion();
  const onScreen = useOnScreen(canvas, { viewport: false });
  const paint = (v: number) => host.current?.paint((ctx, s) => paintLoadingMark(ctx, s, v, onDark));
  const clock = useFrameClock(loadingMarkPeriodMs, paint, onScreen);

  // The start rule, again whenever the setting changes.
  useEffect(() => {
    if (reduce) clock.pin(loadingMarkStillV);
    else clock.start();
  }, [clock, reduce]);
  // Its own inputs: painted once more when they change.
  // biome-ignore lint/correctness/useExhaustiveDependencies: paint reads onDark and size, the inputs listed
  useEffect(() => {
    paint(clock.v);
  }, [clock, onDark, size]);

  return (
    <canvas
      ref={canvas}
      role="img"
      aria-label={label}
      data-testid="loading-mark"
      style={{ width: size, height: size, display: 'block' }}
    />
  );
}
