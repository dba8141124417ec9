// The LoadingMark's ring: a faint full track and a moving arc whose length breathes between 126° and
// 207°, coloured by a sweep gradient that turns with it (transparent tail, full yellow 162° after the
// start, then towards blue).
import { AppColors, withOpacity } from '../appColors';
import type { PaintSize } from './paintSize';

export interface RingSpinnerInputs {
  readonly v: number;
  readonly onDark: boolean;
}

/** Start angle and sweep of the moving arc at clock value v, in radians (clockwise from +x). */
export function ringArc(v: number): { start: number; sweep: number } {
  const m = 2 * Math.PI * v;
  return { start: m, sweep: (0.7 + 0.45 * (Math.sin(m) * 0.5 + 0.5)) * Math.PI };
}

export const RingSpinnerPainter = {
  paint(
    ctx: CanvasRenderingContext2D,
    { width: w, height: h }: PaintSize,
    { v, onDark }: RingSpinnerInputs,
  ): void {
    const t = 0.065 * w;
    const r = (w - t) / 2;
    const cx = w / 2;
    const cy = h / 2;
    ctx.lineWidth = t;
    ctx.beginPath();
    ctx.arc(cx, cy, r, 0, Math.PI * 2);
    ctx.lineCap = 'butt';
    ctx.strokeStyle = onDark ? withOpacity(AppColors.white, 0.14) : AppColors.paleBlue;
    ctx.stroke();

    const { start, sweep } = ringArc(v);
    const g = ctx.createConicGradient(start, cx, cy);
    g.addColorStop(0, withOpacity(AppColors.brandYellow, 0));
    g.addColorStop(0.45, AppColors.brandYellow);
    g.addColorStop(1, onDark ? AppColors.lightBlue : AppColors.brandBlueBright);
    ctx.beginPath();
    ctx.arc(cx, cy, r, start, start + sweep);
    ctx.lineCap = 'round';
    ctx.strokeStyle = g;
    ctx.stroke();
  },
  shouldRepaint(previous: RingSpinnerInputs, next: RingSpinnerInputs): boolean {
    return previous.v !== next.v || previous.onDark !== next.onDark;
  },
};
