/*
 * Checks the progress screen's motion formulas at hand-computed points, with no rendering or
 * clock.
 */
import { describe, expect, it } from 'vitest';
import { elasticOut, pulseRings } from './progressMotion';

describe('elasticOut', () => {
  it('starts at 0, ends at 1 and overshoots on the way', () => {
    expect(elasticOut(0)).toBe(0);
    expect(elasticOut(1)).toBe(1);
    const samples = Array.from({ length: 101 }, (_, i) => elasticOut(i / 100));
    expect(Math.max(...samples)).toBeGreaterThan(1.05);
    // The curve returns a fixed 1 at the end, so it must already be close to 1 just before, or the
    // badge would visibly jump.
    expect(elasticOut(0.999)).toBeCloseTo(1, 2);
  });

  it('follows 2^(-10t)·sin((t − p/4)·2π/p) + 1 with period 0.4', () => {
    // At t = 0.2 the sine's argument is π/2: 2^-2 + 1.
    expect(elasticOut(0.2)).toBeCloseTo(1.25, 10);
  });
});

describe('pulseRings', () => {
  // Radius runs from 46 to 85, half the square. At v = 0.75 the second ring wraps to t = 0.25: 46
  // + 0.25 · 39 = 55.75, opacity 0.75 · 0.25 = 0.1875.
  it.each([
    [0, [46, 0.25], [65.5, 0.125]],
    [0.5, [65.5, 0.125], [46, 0.25]],
    [0.75, [75.25, 0.0625], [55.75, 0.1875]],
  ])('v = %f on a 170 square', (v, first, second) => {
    const rings = pulseRings(v, 170);
    expect(rings[0].radius).toBeCloseTo(first[0]);
    expect(rings[0].opacity).toBeCloseTo(first[1]);
    expect(rings[1].radius).toBeCloseTo(second[0]);
    expect(rings[1].opacity).toBeCloseTo(second[1]);
  });

  it('grows each ring to the square edge while it fades out', () => {
    const [ring] = pulseRings(0.999, 170);
    expect(ring.radius).toBeCloseTo(85, 0);
    expect(ring.opacity).toBeLessThan(0.001);
  });
});
