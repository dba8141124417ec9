// The hero's 14 confetti pieces: built once for the whole run from one small deterministic generator
// per piece (seed 7919 × i + 3), so they fall the same way on every start.

export interface ConfettiPiece {
  readonly color: string;
  readonly isDisc: boolean;
  readonly x: number;
  readonly y: number;
  readonly size: number;
  readonly phase: number;
  readonly speed: number;
}

const colours = ['#FFD60A', '#FFFFFF', '#8FBCFF', '#7CF3A6', '#FF8AC2'] as const;
const confettiCount = 14;

/** Mulberry32: uniform numbers in [0, 1) from a 32-bit seed. */
function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function buildConfetti(): readonly ConfettiPiece[] {
  return Array.from({ length: confettiCount }, (_, i) => {
    const next = seededRandom(7919 * i + 3);
    const [r1, r2, r3, r4, r5] = [next(), next(), next(), next(), next()];
    return {
      color: colours[i % 5],
      isDisc: i % 3 === 0,
      x: 8 + 184 * r1,
      y: 170 * r2,
      size: 3.5 + 3.5 * r3,
      phase: 2 * Math.PI * r4,
      speed: 0.7 + 0.6 * r5,
    };
  });
}

let pieces: readonly ConfettiPiece[] | null = null;

/** The pieces, computed on first use and shared by every copy of the illustration. */
export function heroConfetti(): readonly ConfettiPiece[] {
  pieces ??= buildConfetti();
  return pieces;
}
