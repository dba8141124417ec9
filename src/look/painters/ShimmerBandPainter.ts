// The refresh strip's comet: a band 0.4 of the width with fully rounded ends that sweeps from just left of
// the strip (v = 0) to just right of it (v = 1), yellow fading in at its tail and blue fading out at its head.
import { AppColors, withOpacity } from '../appColors';
import type { PaintSize } from './paintSize';

/** The band's left edge and width at clock value v. */
function bandSpan(v: number, width: number): { x0: number; w: number } {
  return { x0: (1.4 * v - 0.4) * width, w: 0.4 * width };
}

export const ShimmerBandPainter = {
  paint(ctx: CanvasRenderingContext2D, { width: W, height: H }: PaintSize, v: number): void {
    const { x0, w } = bandSpan(v, W);
    const g = ctx.createLinearGradient(x0, 0, x0 + w, 0);
    g.addColorStop(0, withOpacity(AppColors.brandYellow, 0));
    g.addColorStop(0.35, AppColors.brandYellow);
    g.addColorStop(0.7, AppColors.brandBlueBright);
    g.addColorStop(1, withOpacity(AppColors.brandBlueBright, 0));
    ctx.beginPath();
    ctx.roundRect(x0, 0, w, H, H);
    ctx.fillStyle = g;
    ctx.fill();
  },
};
