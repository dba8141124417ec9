// Small helpers for timing curves and intervals.
import BezierEasing from 'bezier-easing';

export const clamp01 = (x: number) => Math.min(1, Math.max(0, x));

/** (x − a) / (b − a), clamped to 0..1. */
export const interval = (x: number, a: number, b: number) => clamp01((x - a) / (b - a));

/** The ease-out cubic curve (0.215, 0.61, 0.355, 1). */
export const easeOutCubic = BezierEasing(0.215, 0.61, 0.355, 1);
