// The two motions of the payment progress screen, as pure functions of their clock value, plus the
// clock itself. Each component owns its clock; it is released when the component goes away.

import { useEffect, useRef, useState } from 'react';

/** Period of the waiting indicator's pulse. */
export const pulsePeriodMs = 1600;
/** How long the result badge takes to grow in. */
export const badgeGrowMs = 520;

/** Elastic ease-out: overshoots and settles at 1, wobbling with the given period (0.4 here). */
export function elasticOut(t: number, period = 0.4): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const s = period / 4;
  return 2 ** (-10 * t) * Math.sin(((t - s) * (Math.PI * 2)) / period) + 1;
}

export interface PulseRing {
  radius: number;
  opacity: number;
}

/** Radius of the badge circle the rings grow out from. */
const pulseInnerRadius = 46;

/** The two rings for clock value v: each grows from under the badge to the edge, half a cycle apart. */
export function pulseRings(v: number, size: number): PulseRing[] {
  return [0, 1].map((k) => {
    const t = (((v + k * 0.5) % 1) + 1) % 1;
    return { radius: pulseInnerRadius + t * (size / 2 - pulseInnerRadius), opacity: (1 - t) * 0.25 };
  });
}

/**
 * A frame-driven clock value from 0 to 1 over `periodMs`. Repeating clocks start again at 0; a one-shot
 * clock stops at 1. While `running` is false the value stays where it was.
 */
export function useAnimationClock(periodMs: number, options: { repeat: boolean; running: boolean }): number {
  const { repeat, running } = options;
  const [v, setV] = useState(0);
  const current = useRef(0);
  useEffect(() => {
    if (!running) return;
    // A one-shot clock that already finished stays finished; a repeating one resumes where it stood.
    if (!repeat && current.current >= 1) return;
    let frame = 0;
    let start: number | null = null;
    const from = current.current;
    const tick = (now: number) => {
      if (start === null) start = now - from * periodMs;
      const elapsed = (now - start) / periodMs;
      const next = repeat ? elapsed % 1 : Math.min(1, elapsed);
      current.current = next;
      setV(next);
      if (repeat || next < 1) frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [periodMs, repeat, running]);
  return v;
}
