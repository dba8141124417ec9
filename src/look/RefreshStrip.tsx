// The thin comet band along the top of the shell while the catalog refreshes: it fades in and out over
// 250 ms and lets touches through. The band sweeps every 1.2 s while active; when the refresh ends (or
// animations are turned off) its clock stops and the band stands still while the strip fades out.
import { useEffect, useRef } from 'react';
import { useCanvasHost } from './canvasHost';
import { useOnScreen } from './onScreen';
import { ShimmerBandPainter } from './painters/ShimmerBandPainter';
import styles from './RefreshStrip.module.css';
import { useReduceMotion } from './reduceMotion';
import { useFrameClock } from './useFrameClock';

const refreshStripPeriodMs = 1200;

export function RefreshStrip({ active }: { active: boolean }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const host = useCanvasHost(canvas, undefined, true);
  const reduce = useReduceMotion();
  const onScreen = useOnScreen(canvas, { viewport: false });
  const paint = (v: number) => host.current?.paint((ctx, size) => ShimmerBandPainter.paint(ctx, size, v));
  const clock = useFrameClock(refreshStripPeriodMs, paint, onScreen);

  useEffect(() => {
    if (active && !reduce) clock.start();
    else clock.stop();
  }, [clock, active, reduce]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the first painting, at the clock's value
  useEffect(() => {
    paint(clock.v);
  }, [clock]);

  return (
    <div
      className={styles.strip}
      data-active={active || undefined}
      data-testid="refresh-strip"
      aria-hidden="true"
    >
      <canvas ref={canvas} className={styles.band} />
    </div>
  );
}
