// The logo mark on a canvas: the same geometry as the SVG mark (logoMarkGeometry), centred and sized by
// the shorter side of the box. A wave of 0 is left out; opacities are clamped to 0..1.
import { withOpacity } from '../appColors';
import { logoMark } from '../logoMarkGeometry';
import { clamp01 } from '../motionMath';
import { arcPathDeg, disc, type PaintSize, polyline } from './paintSize';

export interface LogoMarkInputs {
  readonly tile: boolean;
  readonly innerWave: number;
  readonly outerWave: number;
}

export const LogoMarkPainter = {
  paint(ctx: CanvasRenderingContext2D, size: PaintSize, input: LogoMarkInputs): void {
    const box = logoMark.box;
    const k = Math.min(size.width, size.height) / box;
    ctx.save();
    ctx.translate((size.width - box * k) / 2, (size.height - box * k) / 2);
    ctx.scale(k, k);
    if (input.tile) {
      const g = ctx.createLinearGradient(0, 0, box, box);
      g.addColorStop(0, logoMark.tileGradient[0]);
      g.addColorStop(1, logoMark.tileGradient[1]);
      ctx.beginPath();
      ctx.roundRect(0, 0, box, box, logoMark.tileRadius);
      ctx.fillStyle = g;
      ctx.fill();
    }
    ctx.translate(logoMark.shift[0], logoMark.shift[1]);
    const [cx, cy] = logoMark.waveCentre;
    const waves = [
      [logoMark.outerWave, input.outerWave],
      [logoMark.innerWave, input.innerWave],
    ] as const;
    for (const [wave, opacity] of waves) {
      if (!(opacity > 0)) continue;
      arcPathDeg(ctx, cx, cy, wave.radius, wave.startDeg, wave.sweepDeg);
      ctx.lineWidth = wave.stroke;
      ctx.lineCap = 'round';
      ctx.strokeStyle = withOpacity(wave.color, clamp01(opacity));
      ctx.stroke();
    }
    polyline(ctx, logoMark.tick.points, logoMark.tick.stroke, logoMark.tick.color);
    disc(ctx, cx, cy, logoMark.dot.radius, logoMark.dot.color);
    ctx.restore();
  },
  shouldRepaint(previous: LogoMarkInputs, next: LogoMarkInputs): boolean {
    return (
      previous.tile !== next.tile ||
      previous.innerWave !== next.innerWave ||
      previous.outerWave !== next.outerWave
    );
  },
};
