// The tab stack's switch, as values of its clock v (0..1 over 620 ms): the outgoing page fades up and out
// in the first 198 ms, the LoadingMark flourish swells in and out between 74 and 484 ms, and the incoming
// page rises 22 points into place between 260 and 620 ms. The same numbers become the keyframes the
// browser runs (tabStackKeyframes), so the values tested here are the values shown.
import { cubic, interval, sineBumpKeyframes } from './motionMath';

export const tabSwitchMs = 620;
export const tabFlourishSize = 58;

const outgoingCurve = cubic(0.55, 0.055, 0.675, 0.19);
const incomingCurve = cubic(0.215, 0.61, 0.355, 1);
/** Where in the run the outgoing page has gone (opacity 0) and the incoming one starts to show. */
export const outgoingEnd = 0.32;
export const incomingStart = 0.42;
/** Where in the run the flourish swells in and is gone again. */
export const flourishFrom = 0.12;
export const flourishTo = 0.78;

export interface TabStackValues {
  /** Outgoing progress: 0 fully shown, 1 gone. */
  e: number;
  /** Incoming progress: 0 not yet shown, 1 in place. */
  g: number;
  /** The flourish: 0 absent, 1 at full size and opacity. */
  s: number;
}

export function tabStackValues(v: number): TabStackValues {
  return {
    e: outgoingCurve(interval(v, 0, outgoingEnd)),
    g: incomingCurve(interval(v, incomingStart, 1)),
    s: Math.sin(Math.PI * interval(v, flourishFrom, flourishTo)),
  };
}

const outgoingStyle = (e: number) => ({
  opacity: 1 - e,
  transform: `translateY(${-10 * e}px) scale(${1 - 0.025 * e})`,
});
const incomingStyle = (g: number) => ({
  opacity: g,
  transform: `translateY(${22 * (1 - g)}px) scale(${0.975 + 0.025 * g})`,
});
const flourishStyle = (s: number) => ({
  opacity: Math.min(1, Math.max(0, s)),
  transform: `scale(${0.7 + 0.3 * s})`,
});

/**
 * Keyframes for the three moving parts. Opacity, offset and scale are linear in e and g, so a keyframe
 * pair eased with the same curve over the same interval gives exactly e and g; the flourish's sine is
 * sampled (see sineBumpKeyframes).
 */
export function tabStackKeyframes(): { outgoing: Keyframe[]; incoming: Keyframe[]; flourish: Keyframe[] } {
  return {
    outgoing: [
      { offset: 0, ...outgoingStyle(0), easing: outgoingCurve.css },
      { offset: outgoingEnd, ...outgoingStyle(1) },
      { offset: 1, ...outgoingStyle(1) },
    ],
    incoming: [
      { offset: 0, ...incomingStyle(0) },
      { offset: incomingStart, ...incomingStyle(0), easing: incomingCurve.css },
      { offset: 1, ...incomingStyle(1) },
    ],
    flourish: sineBumpKeyframes(flourishFrom, flourishTo).map((k) => ({
      offset: k.offset,
      ...flourishStyle(k.value),
    })),
  };
}
