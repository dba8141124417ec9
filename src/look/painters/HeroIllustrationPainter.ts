// The Home hero's scene in its 200 × 240 design box, bottom-centred in the box it is given: a glow,
// falling confetti and a cheering figure in a blue hoodie holding up a phone that shows "1GB". A pure
// function of the size and the clock value v (0..1, repeating every 1.5 s); nothing is kept between frames
// except the confetti list, which is built once.
import { withOpacity } from '../appColors';
import { type ConfettiPiece, heroConfetti } from './heroConfetti';
import { arcPathDeg, disc, oval, type PaintSize, polyline, roundBox, strokeRound } from './paintSize';

export const heroBox = { width: 200, height: 240 } as const;
/** The clock value the still illustration is pinned at when animations are turned off. */
export const heroStillV = 0.25;
export const heroPeriodMs = 1500;

const TAU = Math.PI * 2;
const white = '#FFFFFF';
const skin = '#7A4A33';
const skinLight = '#9A6247';
const skinDark = '#5A3422';
const hoodieLight = '#6AA0FF';
const hoodie = '#3B7BFF';
const hoodieDark = '#2257D6';
const hair = '#17110E';
const lens = '#0B0F17';
const yellow = '#FFD60A';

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

// Each moving part as a function of v, and each part's drawing, so that the scene can also be put
// together from still layers that the compositor moves (heroLayers.ts).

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

export function body(ctx: CanvasRenderingContext2D): void {
  const g = ctx.createLinearGradient(36, 150, 164, 246);
  g.addColorStop(0, hoodieLight);
  g.addColorStop(0.45, hoodie);
  g.addColorStop(1, hoodieDark);
  ctx.beginPath();
  ctx.moveTo(36, 246);
  ctx.lineTo(41, 194);
  ctx.bezierCurveTo(43, 170, 58, 156, 80, 151);
  ctx.lineTo(120, 151);
  ctx.bezierCurveTo(142, 156, 157, 170, 159, 194);
  ctx.lineTo(164, 246);
  ctx.closePath();
  ctx.fillStyle = g;
  ctx.fill();

  roundBox(ctx, 88, 122, 112, 156, 8, skinDark);

  ctx.beginPath();
  ctx.moveTo(68, 152);
  ctx.quadraticCurveTo(100, 182, 132, 152);
  ctx.lineTo(124, 149);
  ctx.quadraticCurveTo(100, 168, 76, 149);
  ctx.closePath();
  ctx.fillStyle = hoodieDark;
  ctx.fill();
  ctx.beginPath();
  ctx.moveTo(70, 153);
  ctx.quadraticCurveTo(100, 181, 130, 153);
  strokeRound(ctx, 2, withOpacity(hoodieLight, 0.7));

  for (const [x0, x1] of [
    [93, 90],
    [107, 110],
  ] as const) {
    polyline(
      ctx,
      [
        [x0, 164],
        [x1, 192],
      ],
      2.6,
      white,
    );
    roundBox(ctx, x1 - 2, 191, x1 + 2, 199, 1.5, '#DCE7FF');
  }
}

/** The phone arm's sleeve and cuff. */
export function phoneSleeve(ctx: CanvasRenderingContext2D): void {
  polyline(
    ctx,
    [
      [144, 172],
      [170, 204],
      [173, 166],
    ],
    22,
    hoodieDark,
  );
  disc(ctx, 173, 166, 11, '#1B4BC2');
}

/** The yellow glow around the phone, its centre at opacity `alpha`. */
export function phoneGlow(ctx: CanvasRenderingContext2D, alpha: number): void {
  const g = ctx.createRadialGradient(177, 128, 0, 177, 128, 40);
  g.addColorStop(0, withOpacity(yellow, alpha));
  g.addColorStop(1, withOpacity(yellow, 0));
  disc(ctx, 177, 128, 40, g);
}

/** The centre of the signal waves' circles. */
export const waveCentre = [186, 104] as const;

/** One signal wave, grown to stage m (0..1): wider and fainter as m grows. */
export function signalWave(ctx: CanvasRenderingContext2D, m: number): void {
  arcPathDeg(ctx, waveCentre[0], waveCentre[1], 8 + 18 * m, -153, 99);
  strokeRound(ctx, 2.6, withOpacity(white, 0.9 * (1 - m)));
}

/** The phone with its "1GB" screen, and the hand holding it. */
export function phone(ctx: CanvasRenderingContext2D): void {
  ctx.save();
  ctx.translate(177, 128);
  ctx.rotate(-0.18);
  roundBox(ctx, -15.5, -28, 15.5, 28, 7, '#0F172A');
  const inset = 2.6;
  const screen = ctx.createLinearGradient(0, -28 + inset, 0, 28 - inset);
  screen.addColorStop(0, '#FFF4B0');
  screen.addColorStop(1, yellow);
  roundBox(ctx, -15.5 + inset, -28 + inset, 15.5 - inset, 28 - inset, 7 - inset, screen);
  disc(ctx, 0, -10, 6.5, '#15803D');
  polyline(
    ctx,
    [
      [-3, -10],
      [-0.8, -7.6],
      [3.2, -12.4],
    ],
    1.8,
    white,
  );
  ctx.font = '900 9.5px Roboto';
  ctx.letterSpacing = '-0.2px';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'top';
  ctx.direction = 'ltr';
  ctx.fillStyle = '#0B2A8C';
  ctx.fillText('1GB', 0, 0);
  roundBox(ctx, -8, 15.5, 8, 18.5, 2, withOpacity('#0B2A8C', 0.35));
  ctx.restore();

  oval(ctx, 168 - 8.5, 152 - 10, 168 + 8.5, 152 + 10, skin);
  roundBox(ctx, 159, 136, 167, 151, 4, skinLight);
}

export function head(ctx: CanvasRenderingContext2D): void {
  oval(ctx, 69, 100, 79, 114, skinDark);
  oval(ctx, 121, 100, 131, 114, skinDark);

  const face = ctx.createRadialGradient(90.9, 91.2, 0, 90.9, 91.2, 46.8);
  face.addColorStop(0, skinLight);
  face.addColorStop(1, skin);
  oval(ctx, 74, 72, 126, 136, face);

  ctx.beginPath();
  ctx.roundRect(75, 66, 50, 24, [14, 14, 0, 0]);
  [80, 88, 96, 104, 112, 120].forEach((cx, i) => {
    const cy = i % 2 === 0 ? 67 : 65.5;
    ctx.moveTo(cx + 7.2, cy);
    ctx.arc(cx, cy, 7.2, 0, Math.PI * 2);
  });
  ctx.fillStyle = hair;
  ctx.fill();
  roundBox(ctx, 75.5, 86, 79.5, 98, 2, hair);
  roundBox(ctx, 120.5, 86, 124.5, 98, 2, hair);

  for (const left of [78.5, 101.5]) {
    roundBox(ctx, left, 95, left + 20, 108, 5, lens);
    polyline(
      ctx,
      [
        [left + 4, 104],
        [left + 9, 98],
      ],
      1.8,
      withOpacity(white, 0.55),
    );
    polyline(
      ctx,
      [
        [left + 11, 104],
        [left + 13, 101.5],
      ],
      1.4,
      withOpacity(white, 0.35),
    );
  }
  polyline(
    ctx,
    [
      [98, 99],
      [102, 99],
    ],
    2.6,
    lens,
  );
  polyline(
    ctx,
    [
      [79, 98],
      [75, 100],
    ],
    2.4,
    lens,
  );
  polyline(
    ctx,
    [
      [121, 98],
      [125, 100],
    ],
    2.4,
    lens,
  );

  ctx.beginPath();
  ctx.moveTo(98, 109);
  ctx.quadraticCurveTo(97, 114, 101, 114);
  strokeRound(ctx, 1.8, skinDark);

  ctx.save();
  ctx.beginPath();
  ctx.moveTo(88, 117);
  ctx.quadraticCurveTo(100, 121, 112, 117);
  ctx.quadraticCurveTo(110, 131, 100, 131);
  ctx.quadraticCurveTo(90, 131, 88, 117);
  ctx.closePath();
  ctx.fillStyle = '#3A1410';
  ctx.fill();
  ctx.clip();
  oval(ctx, 93, 126.5, 107, 133.5, '#C94B5E');
  ctx.beginPath();
  ctx.moveTo(86, 116);
  ctx.quadraticCurveTo(100, 121, 114, 116);
  ctx.lineTo(114, 121);
  ctx.quadraticCurveTo(100, 125, 86, 121);
  ctx.closePath();
  ctx.fillStyle = white;
  ctx.fill();
  ctx.restore();
}

/** The fist arm's three bends for drop d: shoulder, elbow, wrist; and its highlight's two ends. */
export function fistArmPoints(d: number) {
  return {
    shoulder: [56, 172] as const,
    elbow: [27, 158 + 0.4 * d] as const,
    wrist: [34, 120 + d] as const,
    highlight: [[21, 156 + 0.4 * d] as const, [27, 124 + d] as const] as const,
  };
}
export const fistSleeveWidth = 23;
export const fistSleeveColour = hoodie;
export const fistHighlightWidth = 3;
export const fistHighlightColour = withOpacity(hoodieLight, 0.55);

function fistArm(ctx: CanvasRenderingContext2D, b: number): void {
  const d = fistDrop(b);
  const { shoulder, elbow, wrist, highlight } = fistArmPoints(d);
  polyline(ctx, [shoulder, elbow, wrist], fistSleeveWidth, fistSleeveColour);
  polyline(ctx, highlight, fistHighlightWidth, fistHighlightColour);
  fistCuff(ctx, d);
  fist(ctx, d);
  cheerLines(ctx, d, cheerAlpha(b));
}

/** The fist arm's cuff at drop d. */
export function fistCuff(ctx: CanvasRenderingContext2D, d: number): void {
  disc(ctx, 34, 120 + d, 11.5, hoodieDark);
}

/** The fist, its fingers and thumb, at drop d. */
export function fist(ctx: CanvasRenderingContext2D, d: number): void {
  const cx = 35;
  const cy = 107 + d;
  const L = cx - 12.5;
  const T = cy - 12;
  roundBox(ctx, L, T, L + 25, T + 24, 9, skin);
  for (let j = 0; j < 3; j++) {
    const fx = L + 7 + 5.5 * j;
    polyline(
      ctx,
      [
        [fx, T + 3],
        [fx, T + 8],
      ],
      1.5,
      skinDark,
    );
  }
  roundBox(ctx, L + 3, T + 13, L + 19, T + 19, 3, skinLight);
}

/** The three cheer lines beside the fist at drop d, at opacity `alpha`. */
export function cheerLines(ctx: CanvasRenderingContext2D, d: number, alpha: number): void {
  const cx = 35;
  const cy = 107 + d;
  const cheer = withOpacity(white, alpha);
  const lines = [
    [-26, -14, -17, -9],
    [-30, 0, -19, 0],
    [-26, 14, -17, 9],
  ] as const;
  for (const [x0, y0, x1, y1] of lines)
    polyline(
      ctx,
      [
        [cx + x0, cy + y0],
        [cx + x1, cy + y1],
      ],
      2.6,
      cheer,
    );
}
