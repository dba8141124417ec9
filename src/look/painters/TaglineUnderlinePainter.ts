// The yellow hand-drawn stroke under the tagline, in the 9 points the tagline keeps free below its text.
import { AppColors } from '../appColors';
import { type PaintSize, strokeRound } from './paintSize';

export const TaglineUnderlinePainter = {
  paint(ctx: CanvasRenderingContext2D, { width: w, height: h }: PaintSize): void {
    ctx.beginPath();
    ctx.moveTo(0.18 * w, h - 2);
    ctx.quadraticCurveTo(0.6 * w, h - 8, 0.98 * w, h - 4);
    strokeRound(ctx, 2.6, AppColors.brandYellow);
  },
};
