// Small helpers for timing curves and intervals.
import BezierEasing from 'bezier-easing';

export const clamp01 = (x: number) => Math.min(1, Math.max(0, x));

/** (x − a) / (b − a), clamped to 0..1. */
export const interval = (x: number, a: number, b: number) => clamp01((x - a) / (b - a));

/** A cubic Bézier timing curve through (0, 0) and (1, 1), with its CSS form for the same curve. */
export function cubic(
  x1: number,
  y1: number,
  x2: number,
  y2: number,
): ((t: number) => number) & { css: string } {
  const f = BezierEasing(x1, y1, x2, y2);
  return Object.assign((t: number) => f(clamp01(t)), { css: `cubic-bezier(${x1}, ${y1}, ${x2}, ${y2})` });
}

/** The ease-out cubic curve (0.215, 0.61, 0.355, 1). */
export const easeOutCubic = cubic(0.215, 0.61, 0.355, 1);
/** The ease-in-out cubic curve (0.645, 0.045, 0.355, 1). */
export const easeInOutCubic = cubic(0.645, 0.045, 0.355, 1);

/**
 * sin(π × interval(x, a, b)) sampled as keyframes (offset and value) for CSS or Web Animations, which
 * interpolate linearly between them: 16 pieces keep the sampled curve within 0.005 of the sine.
 */
export function sineBumpKeyframes(a: number, b: number, pieces = 16): { offset: number; value: number }[] {
  const out = [{ offset: 0, value: 0 }];
  for (let i = 0; i <= pieces; i++) {
    const offset = a + ((b - a) * i) / pieces;
    out.push({ offset, value: Math.max(0, Math.sin((Math.PI * i) / pieces)) });
  }
  out.push({ offset: 1, value: 0 });
  return out;
}
