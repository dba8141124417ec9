// The circular reveal of two page changes, as values of the route's animation a (0..1). Plain: the new
// page grows out of the screen centre inside a circle with a yellow ring on its edge (700 ms). Brand: a
// navy circle floods the screen from 90 points above the bottom, a LoadingMark swells in the middle and
// the page rises 28 points into place (820 ms). Closing is a 320 ms fade taken on the falling a.
import { easeInOutCubic, easeOutCubic, interval, sineBumpKeyframes } from './motionMath';

export const revealMs = { brand: 820, plain: 700, reverse: 320 } as const;
export const revealMarkSize = 72;
const revealRingWidth = 6;

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** The circle's centre for a screen W × H. */
export function revealCentre(width: number, height: number, brand: boolean): Point {
  return brand ? { x: width / 2, y: height - 90 } : { x: width / 2, y: height / 2 };
}

/** The largest distance from c to a corner of the screen: the radius that covers it all. */
export function revealReach(c: Point, width: number, height: number): number {
  const corners = [
    [0, 0],
    [width, 0],
    [0, height],
    [width, height],
  ];
  return Math.max(...corners.map(([x, y]) => Math.hypot(x - c.x, y - c.y)));
}

const pageCurve = easeOutCubic;
/**
 * The closing fade: the page's opacity follows cubic(0, 0, 0.58, 1) of a as a falls from 1 to 0. As an
 * easing of elapsed time p = 1 − a, for a keyframe pair from 1 to 0, that is the curve turned half a turn
 * about (0.5, 0.5), so that 1 − E(p) = fade(1 − p).
 */
export const revealFadeEasing = 'cubic-bezier(0.42, 0, 1, 1)';

export interface BrandRevealFrame {
  floodRadius: number;
  pageOpacity: number;
  pageOffset: number;
  markOpacity: number;
  markScale: number;
}

export function brandRevealFrame(a: number, reach: number): BrandRevealFrame {
  const l = pageCurve(interval(a, 0.55, 1));
  const s = Math.sin(Math.PI * interval(a, 0.18, 0.85));
  return {
    floodRadius: reach * easeInOutCubic(interval(a, 0, 0.5)),
    pageOpacity: l,
    pageOffset: 28 * (1 - l),
    markOpacity: Math.min(1, Math.max(0, s)),
    markScale: 0.75 + 0.25 * s,
  };
}

export interface PlainRevealFrame {
  radius: number;
  ringOpacity: number;
}

export function plainRevealFrame(a: number, reach: number): PlainRevealFrame {
  return { radius: reach * easeInOutCubic(a), ringOpacity: 1 - a };
}

/** The clip of CircleRevealClipper: the circle around c with radius r, as a CSS clip-path. */
function CircleRevealClipper(c: Point, r: number): string {
  return `circle(${Math.max(0, r)}px at ${c.x}px ${c.y}px)`;
}

/**
 * RevealRingPainter's ring: a circle stroked 6 wide around c at radius r (the stroke centred on the
 * radius), or null when there is nothing to draw (opacity or radius 0 or less).
 */
export function RevealRingPainter(c: Point, r: number, opacity: number) {
  if (!(opacity > 0) || !(r > 0)) return null;
  return { cx: c.x, cy: c.y, r, lineWidth: revealRingWidth, opacity: Math.min(1, opacity) };
}

/** The keyframes of the brand reveal for a screen W × H (rebuilt when its size changes). */
export function brandRevealKeyframes(width: number, height: number) {
  const c = revealCentre(width, height, true);
  const R = revealReach(c, width, height);
  return {
    flood: [
      { offset: 0, clipPath: CircleRevealClipper(c, 0), easing: easeInOutCubic.css },
      { offset: 0.5, clipPath: CircleRevealClipper(c, R) },
      { offset: 1, clipPath: CircleRevealClipper(c, R) },
    ] as Keyframe[],
    page: [
      { offset: 0, opacity: 0, transform: 'translateY(28px)' },
      { offset: 0.55, opacity: 0, transform: 'translateY(28px)', easing: pageCurve.css },
      { offset: 1, opacity: 1, transform: 'translateY(0px)' },
    ] as Keyframe[],
    mark: sineBumpKeyframes(0.18, 0.85).map((k) => ({
      offset: k.offset,
      opacity: k.value,
      transform: `scale(${0.75 + 0.25 * k.value})`,
    })) as Keyframe[],
  };
}

/**
 * The keyframes of the plain reveal: the page's clip, the ring's radius and its fading opacity. The ring
 * is an SVG circle whose radius grows: a box growing around the centre would move on every frame, and
 * the browser counts each of those moves as a layout shift of the whole ring.
 */
export function plainRevealKeyframes(width: number, height: number) {
  const c = revealCentre(width, height, false);
  const R = revealReach(c, width, height);
  const ring = (r: number) => ({ cx: `${c.x}px`, cy: `${c.y}px`, r: `${r}px` });
  return {
    page: [
      { clipPath: CircleRevealClipper(c, 0), easing: easeInOutCubic.css },
      { clipPath: CircleRevealClipper(c, R) },
    ] as Keyframe[],
    ring: [{ ...ring(0), easing: easeInOutCubic.css }, ring(R)] as Keyframe[],
    ringFade: [{ opacity: 1 }, { opacity: 0 }] as Keyframe[],
  };
}
