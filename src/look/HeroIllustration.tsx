// The Home hero's looping scene, on a canvas of its own layer so that its repainting every frame leaves
// the hero around it alone. It paints on its clock's ticks only (1.5 s loop; still at v = 0.25 with
// animations turned off), and not at all while it is off screen.
import { useEffect, useRef } from 'react';
import { useCanvasHost } from './canvasHost';
import styles from './HeroIllustration.module.css';
import { useOnScreen } from './onScreen';
import { HeroIllustrationPainter, heroPeriodMs, heroStillV } from './painters/HeroIllustrationPainter';
import { useReduceMotion } from './reduceMotion';
import { useFrameClock } from './useFrameClock';

export function HeroIllustration({ className }: { className?: string }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const host = useCanvasHost(canvas, undefined, true);
  const reduce = useReduceMotion();
  const onScreen = useOnScreen(canvas);
  const paint = (v: number) =>
    host.current?.paint((ctx, size) => HeroIllustrationPainter.paint(ctx, size, v));
  const clock = useFrameClock(heroPeriodMs, paint, onScreen);

  useEffect(() => {
    if (reduce) clock.pin(heroStillV);
    else clock.start();
  }, [clock, reduce]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the first painting, and once more when the "1GB" label's font has loaded
  useEffect(() => {
    paint(clock.v);
    let live = true;
    void document.fonts?.load('900 9.5px Roboto').then(() => {
      if (live) paint(clock.v);
    });
    return () => {
      live = false;
    };
  }, [clock]);

  return (
    <div className={`${styles.illustration} ${className ?? ''}`} aria-hidden="true">
      <canvas ref={canvas} className={styles.canvas} data-testid="hero-illustration" />
    </div>
  );
}
