// The cheering figure's parts in the hero's 200 × 240 design box, each drawn in place: the hoodie, the
// phone arm and the phone with its glow and signal waves, the head, the fist arm's cuff, the fist and
// the cheer lines. HeroIllustrationPainter puts them together into the scene, and heroLayers.ts paints
// each one once as a layer of its own.
import { withOpacity } from '../appColors';
import { arcPathDeg, disc, oval, polyline, roundBox, strokeRound } from './paintSize';

export const white = '#FFFFFF';
const skin = '#7A4A33';
const skinLight = '#9A6247';
const skinDark = '#5A3422';
const hoodieLight = '#6AA0FF';
const hoodie = '#3B7BFF';
const hoodieDark = '#2257D6';
const hairColour = '#17110E';
const lens = '#0B0F17';
const yellow = '#FFD60A';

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

/** The head: ears and face, hair, glasses, nose and the open smile, drawn in that order. */
export function head(ctx: CanvasRenderingContext2D): void {
  face(ctx);
  hair(ctx);
  glasses(ctx);
  nose(ctx);
  smile(ctx);
}

/** The ears and the face. */
function face(ctx: CanvasRenderingContext2D): void {
  oval(ctx, 69, 100, 79, 114, skinDark);
  oval(ctx, 121, 100, 131, 114, skinDark);

  const face = ctx.createRadialGradient(90.9, 91.2, 0, 90.9, 91.2, 46.8);
  face.addColorStop(0, skinLight);
  face.addColorStop(1, skin);
  oval(ctx, 74, 72, 126, 136, face);
}

/** The curly hair on top and its two sideburns. */
function hair(ctx: CanvasRenderingContext2D): void {
  ctx.beginPath();
  ctx.roundRect(75, 66, 50, 24, [14, 14, 0, 0]);
  [80, 88, 96, 104, 112, 120].forEach((cx, i) => {
    const cy = i % 2 === 0 ? 67 : 65.5;
    ctx.moveTo(cx + 7.2, cy);
    ctx.arc(cx, cy, 7.2, 0, Math.PI * 2);
  });
  ctx.fillStyle = hairColour;
  ctx.fill();
  roundBox(ctx, 75.5, 86, 79.5, 98, 2, hairColour);
  roundBox(ctx, 120.5, 86, 124.5, 98, 2, hairColour);
}

/** The two lenses with their glints, the bridge and the arms. */
function glasses(ctx: CanvasRenderingContext2D): void {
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
}

/** The nose's curve. */
function nose(ctx: CanvasRenderingContext2D): void {
  ctx.beginPath();
  ctx.moveTo(98, 109);
  ctx.quadraticCurveTo(97, 114, 101, 114);
  strokeRound(ctx, 1.8, skinDark);
}

/** The open smile: mouth, tongue and teeth. */
function smile(ctx: CanvasRenderingContext2D): void {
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
