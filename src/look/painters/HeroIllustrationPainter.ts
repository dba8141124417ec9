// The Home hero's scene in its 200 × 240 design box, bottom-centred in the box it is given: a glow,
// falling confetti and a cheering figure in a blue hoodie holding up a phone that shows "1GB". A pure
// function of the size and the clock value v (0..1, repeating every 1.5 s); nothing is kept between frames
// except the confetti list, which is built once.
import { withOpacity } from '../appColors';
import { type ConfettiPiece, heroConfetti } from './heroConfetti';
import {
  body,
  cheerLines,
  fist,
  fistArmPoints,
  fistCuff,
  fistHighlightColour,
  fistHighlightWidth,
  fistSleeveColour,
  fistSleeveWidth,
  head,
  phone,
  phoneGlow,
  phoneSleeve,
  signalWave,
  white,
} from './heroFigure';
import { disc, type PaintSize, polyline, roundBox } from './paintSize';

export const heroBox = { width: 200, height: 240 } as const;
/** The clock value the still illustration is pinned at when animations are turned off. */
export const heroStillV = 0.25;
export const heroPeriodMs = 1500;

const TAU = Math.PI * 2;

/** Where the design box lands in a canvas: its scale and top-left corner. */
export function heroPlacement({ width, height }: PaintSize): { s: number; x: number; y: number } {
  const s = Math.min(width / heroBox.width, height / heroBox.height);
  return { s, x: (width - heroBox.width * s) / 2, y: height - heroBox.height * s };
}

/** The bob b: 0 at the lowest, 1 when the fist is highest. */
export const heroBob = (v: number) => (Math.sin(TAU * v) + 1) / 2;

export const HeroIllustrationPainter = {
  paint(ctx: CanvasRenderingContext2D, size: PaintSize, v: number): void {
    const { s, x, y } = heroPlacement(size);
    ctx.save();
    ctx.translate(x, y);
    ctx.scale(s, s);
    glow(ctx, glowAlpha(v));
    confetti(ctx, v);
    const b = heroBob(v);
    ctx.save();
    ctx.translate(0, -2.5 * b);
    body(ctx);
    phoneSleeve(ctx);
    phoneGlow(ctx, phoneGlowAlpha(v));
    for (let j = 0; j < 3; j++) signalWave(ctx, waveStage(v, j));
    phone(ctx);
    head(ctx);
    fistArm(ctx, b);
    ctx.restore();
    ctx.restore();
  },
};

// Each moving part as a function of v, and (here and in heroFigure.ts) each part's drawing, so that the
// scene can also be put together from still layers that the compositor moves (heroLayers.ts).

export const glowAlpha = (v: number) => 0.2 + 0.05 * Math.sin(TAU * v);
export const phoneGlowAlpha = (v: number) => 0.45 + 0.25 * Math.sin(TAU * v);
/** How far signal wave j has grown, 0..1: each starts a third of a cycle after the previous one. */
export const waveStage = (v: number, j: number) => (1.5 * v + j / 3) % 1;
/** The fist's drop below its highest point: 9 at the lowest of the bob, 0 at its highest. */
export const fistDrop = (b: number) => 9 * (1 - b);
export const cheerAlpha = (b: number) => 0.35 + 0.55 * b;

/** Where a confetti piece is at v: its centre, its turn (radians) and its opacity. */
export function confettiAt(
  p: ConfettiPiece,
  v: number,
): { x: number; y: number; turn: number; alpha: number } {
  const fall = (p.y + 60 * v * p.speed) % 175;
  const fade = Math.min(1, Math.max(0, 1 - fall / 175));
  return {
    x: p.x + 4 * Math.sin(TAU * v + p.phase),
    y: fall,
    turn: p.phase + TAU * v * p.speed,
    alpha: 0.35 + 0.6 * fade,
  };
}

/** The soft white glow behind the figure, its centre at opacity `alpha`. */
export function glow(ctx: CanvasRenderingContext2D, alpha: number): void {
  const g = ctx.createRadialGradient(104, 128, 0, 104, 128, 104);
  g.addColorStop(0, withOpacity(white, alpha));
  g.addColorStop(1, withOpacity(white, 0));
  disc(ctx, 104, 128, 104, g);
}

function confetti(ctx: CanvasRenderingContext2D, v: number): void {
  for (const p of heroConfetti()) {
    const at = confettiAt(p, v);
    ctx.save();
    ctx.translate(at.x, at.y);
    ctx.rotate(at.turn);
    confettiPiece(ctx, p, at.alpha);
    ctx.restore();
  }
}

/** One confetti piece centred on the origin, unturned, at opacity `alpha`. */
export function confettiPiece(ctx: CanvasRenderingContext2D, p: ConfettiPiece, alpha: number): void {
  const colour = withOpacity(p.color, alpha);
  if (p.isDisc) disc(ctx, 0, 0, p.size / 2.2, colour);
  else {
    const w = 1.6 * p.size;
    const h = 0.7 * p.size;
    roundBox(ctx, -w / 2, -h / 2, w / 2, h / 2, 1, colour);
  }
}

function fistArm(ctx: CanvasRenderingContext2D, b: number): void {
  const d = fistDrop(b);
  const { shoulder, elbow, wrist, highlight } = fistArmPoints(d);
  polyline(ctx, [shoulder, elbow, wrist], fistSleeveWidth, fistSleeveColour);
  polyline(ctx, highlight, fistHighlightWidth, fistHighlightColour);
  fistCuff(ctx, d);
  fist(ctx, d);
  cheerLines(ctx, d, cheerAlpha(b));
}
