// The Home hero's scene as still layers that the compositor moves, so that the looping scene costs the
// page's main thread nothing between frames: each part that stands still is painted once (the body,
// the head and phone, the fist), each part that moves is a still picture that is only moved, turned
// or faded (confetti, the bob, the glows, the fist arm), and the signal waves, whose stroke keeps its
// width as they grow, are one strip of pictures shown one after another. The layers are drawn by the
// same functions as HeroIllustrationPainter's full scene, in the same order, and their motion is
// sampled from the same functions of v, once per 60 Hz frame of the 1.5 s loop.

import {
  cheerAlpha,
  confettiAt,
  confettiPiece,
  fistDrop,
  glow,
  glowAlpha,
  heroBob,
  heroPeriodMs,
  phoneGlowAlpha,
  waveStage,
} from './HeroIllustrationPainter';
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
  waveCentre,
} from './heroFigure';
import { polyline } from './paintSize';

/** A box in design units: left, top, right, bottom. */
export type Bounds = readonly [number, number, number, number];

/** Where a layer stands at one moment: a CSS transform in design units about the design box's origin, and an opacity. */
export interface Motion {
  transform?: string;
  opacity?: number;
}

/** One keyframe of a layer's loop. */
export interface LayerFrame extends Motion {
  offset: number;
}

export interface HeroLayer {
  /** Also the test id's suffix. */
  name: string;
  /** Which group the layer moves with: the whole scene, or the figure that bobs. */
  group: 'scene' | 'figure';
  /** The box its picture covers, in the layer's own coordinates (design units). */
  bounds: Bounds;
  /** Paints the still picture in the layer's own coordinates. */
  paint(ctx: CanvasRenderingContext2D): void;
  /** Where it stands at v; none for a layer that stands still. */
  at?: (v: number) => Motion;
  /** Its keyframes over one loop when they are not simply `at` sampled once per frame (`loopFrames`). */
  frames?: LayerFrame[];
  /** Shown one picture at a time (the waves): the strip's pictures, each `bounds` in size. */
  strip?: {
    count: number;
    paint(ctx: CanvasRenderingContext2D, index: number): void;
    pictureAt(v: number): number;
  };
}

/** Motion samples per loop: one per frame at 60 Hz. */
export const heroSamples = Math.round((heroPeriodMs * 60) / 1000);

/** `at` sampled once per 60 Hz frame of the loop, both ends included. */
export const loopFrames = (at: (v: number) => Motion): LayerFrame[] =>
  Array.from({ length: heroSamples + 1 }, (_, k) => ({ offset: k / heroSamples, ...at(k / heroSamples) }));

const px = (n: number) => `${+n.toFixed(3)}px`;
const rad = (n: number) => `${+n.toFixed(5)}rad`;
const translate = (x: number, y: number) => `translate(${px(x)}, ${px(y)})`;

/**
 * A piece of the fist arm's sleeve: a stroke of the sleeve's width and its own fixed length from the
 * origin along x, placed at `from` and turned towards `to`. Two such pieces, one from each end of a
 * bend, together make the bend's stroke whatever its length between the two (round ends of one colour
 * cover each other), so the sleeve keeps its outline as the fist rises without being stretched.
 */
function sleevePiece(
  name: string,
  length: number,
  ends: (d: number) => readonly [readonly [number, number], readonly [number, number]],
): HeroLayer {
  const r = fistSleeveWidth / 2;
  return {
    name,
    group: 'figure',
    bounds: [-r, -r, length + r, r],
    paint: (ctx) =>
      polyline(
        ctx,
        [
          [0, 0],
          [length, 0],
        ],
        fistSleeveWidth,
        fistSleeveColour,
      ),
    at: (v) => {
      const [from, to] = ends(fistDrop(heroBob(v)));
      return {
        transform: `${translate(from[0], from[1])} rotate(${rad(Math.atan2(to[1] - from[1], to[0] - from[0]))})`,
      };
    },
  };
}

const distance = (a: readonly [number, number], b: readonly [number, number]) =>
  Math.hypot(b[0] - a[0], b[1] - a[1]);

/** The shortest length of each bend over the loop (the fist highest), which each piece then has. */
const shortest = (pick: (d: number) => readonly [readonly [number, number], readonly [number, number]]) =>
  Math.min(...Array.from({ length: 91 }, (_, i) => distance(...pick((9 * i) / 90))));

const upper = (d: number) => {
  const p = fistArmPoints(d);
  return [p.shoulder, p.elbow] as const;
};
const fore = (d: number) => {
  const p = fistArmPoints(d);
  return [p.elbow, p.wrist] as const;
};
const reversed =
  (pick: (d: number) => readonly [readonly [number, number], readonly [number, number]]) => (d: number) => {
    const [a, b] = pick(d);
    return [b, a] as const;
  };

/** The highlight is thin and see-through: one stroke, stretched along itself to its length. */
function highlightLayer(): HeroLayer {
  const base = distance(...fistArmPoints(0).highlight);
  const r = fistHighlightWidth / 2;
  return {
    name: 'fist-highlight',
    group: 'figure',
    bounds: [-r, -r, base + r, r],
    paint: (ctx) =>
      polyline(
        ctx,
        [
          [0, 0],
          [base, 0],
        ],
        fistHighlightWidth,
        fistHighlightColour,
      ),
    at: (v) => {
      const [from, to] = fistArmPoints(fistDrop(heroBob(v))).highlight;
      const turn = Math.atan2(to[1] - from[1], to[0] - from[0]);
      return {
        transform: `${translate(from[0], from[1])} rotate(${rad(turn)}) scaleX(${+(distance(from, to) / base).toFixed(5)})`,
      };
    },
  };
}

const dropMotion =
  (alpha?: (b: number) => number) =>
  (v: number): Motion => {
    const b = heroBob(v);
    return { transform: translate(0, fistDrop(b)), ...(alpha ? { opacity: alpha(b) } : {}) };
  };

/** The waves' box around their centre: the widest wave's arc with its stroke. */
const waveBounds: Bounds = [waveCentre[0] - 28, waveCentre[1] - 29, waveCentre[0] + 18, waveCentre[1] + 1];

/** The layers in painting order. */
export function heroLayers(): HeroLayer[] {
  return [
    {
      name: 'glow',
      group: 'scene',
      bounds: [0, 24, 208, 232],
      paint: (ctx) => glow(ctx, 1),
      at: (v) => ({ opacity: glowAlpha(v) }),
    },
    ...confettiLayers(),
    {
      name: 'back',
      group: 'figure',
      bounds: [30, 115, 190, 250],
      paint: (ctx) => {
        body(ctx);
        phoneSleeve(ctx);
      },
    },
    {
      name: 'phone-glow',
      group: 'figure',
      bounds: [137, 88, 217, 168],
      paint: (ctx) => phoneGlow(ctx, 1),
      at: (v) => ({ opacity: phoneGlowAlpha(v) }),
    },
    ...waveLayers(),
    {
      name: 'front',
      group: 'figure',
      bounds: [66, 56, 212, 166],
      paint: (ctx) => {
        phone(ctx);
        head(ctx);
      },
    },
    ...fistArmLayers(),
  ];
}

/** One layer per confetti piece, each falling, swaying and turning in its own way. */
function confettiLayers(): HeroLayer[] {
  return heroConfetti().map(
    (p, i): HeroLayer => ({
      name: `confetti-${i}`,
      group: 'scene',
      bounds: [-7, -7, 7, 7],
      paint: (ctx) => confettiPiece(ctx, p, 1),
      at: (v) => confettiMotion(p, v),
      frames: confettiFrames(i),
    }),
  );
}

/**
 * The three signal waves, a third of a cycle apart, together on one strip: a picture of all three for
 * each 60 Hz frame of the loop, each shown until the next. One layer and one animation for the three,
 * where a strip of each wave's own growth took three of each.
 */
function waveLayers(): HeroLayer[] {
  return [
    {
      name: 'waves',
      group: 'figure',
      bounds: waveBounds,
      paint: () => {},
      strip: {
        count: heroSamples,
        paint: (ctx, index) => {
          for (let j = 0; j < 3; j++) signalWave(ctx, waveStage(index / heroSamples, j));
        },
        pictureAt: (v) => Math.floor(v * heroSamples + 1e-9) % heroSamples,
      },
    },
  ];
}

/** The fist arm: its sleeve in four pieces and its highlight, then the fist with its cuff and the cheer lines. */
function fistArmLayers(): HeroLayer[] {
  const upperLength = shortest(upper);
  const foreLength = shortest(fore);
  return [
    sleevePiece('sleeve-upper-a', upperLength, upper),
    sleevePiece('sleeve-upper-b', upperLength, reversed(upper)),
    sleevePiece('sleeve-fore-a', foreLength, fore),
    sleevePiece('sleeve-fore-b', foreLength, reversed(fore)),
    highlightLayer(),
    {
      // The cuff and the fist move as one.
      name: 'fist',
      group: 'figure',
      bounds: [21, 94, 49, 133],
      paint: (ctx) => {
        fistCuff(ctx, 0);
        fist(ctx, 0);
      },
      at: dropMotion(),
    },
    {
      name: 'cheer',
      group: 'figure',
      bounds: [2, 90, 21, 124],
      paint: (ctx) => cheerLines(ctx, 0, 1),
      at: dropMotion(cheerAlpha),
    },
  ];
}

/** The figure's bob: up by 2.5 points as b goes to 1. */
export const figureMotion = (v: number): Motion => ({ transform: translate(0, -2.5 * heroBob(v)) });

function confettiMotion(p: ConfettiPiece, v: number): Motion {
  const at = confettiAt(p, v);
  return { transform: `${translate(at.x, at.y)} rotate(${rad(at.turn)})`, opacity: at.alpha };
}

/**
 * A confetti piece's keyframes. Its fall wraps round at the bottom of its band once in some loops: the
 * frame it wraps in gets two keyframes at one offset, so the piece jumps back up as the painted one does
 * instead of sliding up across the band.
 */
function confettiFrames(i: number): LayerFrame[] {
  const p = heroConfetti()[i];
  const frame = (v: number, offset: number): LayerFrame => ({ offset, ...confettiMotion(p, v) });
  const frames: LayerFrame[] = [];
  for (let k = 0; k <= heroSamples; k++) {
    const v = k / heroSamples;
    if (k > 0) {
      const before = (p.y + 60 * ((k - 1) / heroSamples) * p.speed) % 175;
      const now = (p.y + 60 * v * p.speed) % 175;
      if (now < before) {
        // Where in between it reaches the bottom (y + 60 v speed = 175): there, the bottom, then the top.
        const wrap = (175 - p.y) / (60 * p.speed);
        frames.push(frame(wrap - 1e-9, wrap));
        frames.push(frame(wrap + 1e-9, wrap));
      }
    }
    frames.push(frame(v, v));
  }
  return frames;
}
