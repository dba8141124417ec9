import { describe, expect, it } from 'vitest';
import {
  brandRevealFrame,
  brandRevealKeyframes,
  plainRevealFrame,
  RevealRingPainter,
  revealCentre,
  revealReach,
} from '../revealMotion';
import { tabStackKeyframes, tabStackValues, tabSwitchMs } from '../tabStackMotion';
import { RecordedGradient, RecordingContext } from '../testing/recordingContext';
import { HeroIllustrationPainter, heroStillV } from './HeroIllustrationPainter';
import { buildConfetti, heroConfetti } from './heroConfetti';
import { LogoMarkPainter } from './LogoMarkPainter';
import { RingSpinnerPainter, ringArc } from './RingSpinnerPainter';
import { ShimmerBandPainter } from './ShimmerBandPainter';
import { TaglineUnderlinePainter } from './TaglineUnderlinePainter';

const paintHero = (width: number, height: number, v: number) => {
  const rec = new RecordingContext();
  HeroIllustrationPainter.paint(rec.asContext, { width, height }, v);
  return rec;
};

/** The fill painted with the gradient made from these arguments. */
const gradientFill = (rec: RecordingContext, kind: RecordedGradient['kind'], args: number[]) => {
  const call = rec.calls.find(
    (c) =>
      c.fillStyle instanceof RecordedGradient &&
      c.fillStyle.kind === kind &&
      c.fillStyle.args.join() === args.join(),
  );
  if (!call) throw new Error(`no ${kind} gradient fill at ${args}`);
  return { call, gradient: call.fillStyle as RecordedGradient };
};
const alphaOf = (rgba: string) => Number(rgba.match(/,\s*([\d.]+)\)$/)?.[1]);
const at = (rec: RecordingContext, kind: RecordedGradient['kind'], args: number[], x: number, y: number) =>
  RecordingContext.apply(gradientFill(rec, kind, args).call.transform, x, y);

describe('HeroIllustrationPainter', () => {
  // The hoodie's gradient runs over (36, 150)–(164, 246) of the design box: a fixed anchor to measure by.
  const hoodie = [36, 150, 164, 246];

  it.each([
    // canvas, where the design box's corners land (with the figure at its lowest, v = 0.75)
    { name: 'the box itself', w: 200, h: 240, topLeft: [0, 0], bottomRight: [200, 240] },
    {
      name: 'wider: centred with space left and right',
      w: 400,
      h: 240,
      topLeft: [100, 0],
      bottomRight: [300, 240],
    },
    {
      name: 'taller: at the bottom with space above',
      w: 200,
      h: 480,
      topLeft: [0, 240],
      bottomRight: [200, 480],
    },
    { name: 'scaled: e × 1.2e for e = 176', w: 176, h: 211.2, topLeft: [0, 0], bottomRight: [176, 211.2] },
  ])('places the design box bottom-centred: $name', ({ w, h, topLeft, bottomRight }) => {
    const rec = paintHero(w, h, 0.75);
    const [x0, y0] = at(rec, 'linear', hoodie, 0, 0);
    const [x1, y1] = at(rec, 'linear', hoodie, 200, 240);
    expect([x0, y0]).toEqual([expect.closeTo(topLeft[0], 6), expect.closeTo(topLeft[1], 6)]);
    expect([x1, y1]).toEqual([expect.closeTo(bottomRight[0], 6), expect.closeTo(bottomRight[1], 6)]);
    expect(rec.depth).toBe(0);
  });

  it('is still at the reduce-motion value: figure 2.5 up, glows 0.25 and 0.7, fist at its highest', () => {
    const rec = paintHero(200, 240, heroStillV);
    expect(at(rec, 'linear', hoodie, 0, 0)[1]).toBeCloseTo(-2.5, 9);
    expect(
      alphaOf(gradientFill(rec, 'radial', [104, 128, 0, 104, 128, 104]).gradient.stops[0].color),
    ).toBeCloseTo(0.25, 9);
    expect(
      alphaOf(gradientFill(rec, 'radial', [177, 128, 0, 177, 128, 40]).gradient.stops[0].color),
    ).toBeCloseTo(0.7, 9);
    // b = 1: the fist (a 25 × 24 rounded box centred (35, 107 + d)) has d = 0.
    const fist = rec.calls.find(
      (c) => c.op === 'fill' && c.path[0]?.op === 'roundRect' && c.fillStyle === '#7A4A33',
    );
    expect(fist?.path[0].args.slice(0, 4)).toEqual([22.5, 95, 25, 24]);
    // The cheer lines at full brightness: 0.35 + 0.55.
    const cheers = rec.calls.filter(
      (c) => c.op === 'stroke' && c.lineWidth === 2.6 && String(c.strokeStyle).includes('255, 255, 255, 0.9'),
    );
    expect(cheers).toHaveLength(3);
  });

  it('draws every part of the scene, the label in Roboto 900 and the mouth clipped to its path', () => {
    const rec = paintHero(200, 240, 0.1);
    const label = rec.calls.find((c) => c.op === 'fillText');
    expect(label?.args).toEqual(['1GB', 0, 0]);
    expect(label?.font).toBe('900 9.5px Roboto');
    expect(label?.letterSpacing).toBe('-0.2px');
    const clip = rec.log.indexOf('clip');
    expect(clip).toBeGreaterThan(0);
    // Tongue and teeth come after the clip and before the restore that lifts it.
    const fillsAfterClip = rec.log
      .slice(clip + 1, rec.log.indexOf('restore', clip))
      .filter((op) => op === 'fill');
    expect(fillsAfterClip).toHaveLength(2);
    // 14 confetti pieces, each in its own save/restore with a rotation.
    expect(rec.log.filter((l) => l.startsWith('rotate'))).toHaveLength(14 + 1);
  });
});

describe('confetti', () => {
  it('is the same on every run and follows the mappings', () => {
    const a = buildConfetti();
    expect(buildConfetti()).toEqual(a);
    expect(heroConfetti()).toBe(heroConfetti());
    expect(a).toHaveLength(14);
    for (const [i, p] of a.entries()) {
      expect(p.color).toBe(['#FFD60A', '#FFFFFF', '#8FBCFF', '#7CF3A6', '#FF8AC2'][i % 5]);
      expect(p.isDisc).toBe(i % 3 === 0);
      expect(p.x).toBeGreaterThanOrEqual(8);
      expect(p.x).toBeLessThan(192);
      expect(p.y).toBeLessThan(170);
      expect(p.size).toBeGreaterThanOrEqual(3.5);
      expect(p.size).toBeLessThan(7);
      expect(p.speed).toBeGreaterThanOrEqual(0.7);
      expect(p.speed).toBeLessThan(1.3);
    }
    // Seeded apart: no two pieces share a place.
    expect(new Set(a.map((p) => p.x.toFixed(6))).size).toBe(14);
  });
});

describe('LogoMarkPainter', () => {
  const strokes = (inner: number, outer: number) => {
    const rec = new RecordingContext();
    LogoMarkPainter.paint(
      rec.asContext,
      { width: 100, height: 100 },
      { tile: false, innerWave: inner, outerWave: outer },
    );
    return rec.calls.filter((c) => c.op === 'stroke' && c.path[0]?.op === 'arc');
  };

  it.each([
    { inner: 0, outer: 0.5, radii: [20.5], alphas: [0.5] },
    { inner: 1.7, outer: 0, radii: [12], alphas: [1] },
    { inner: 0.35, outer: 2, radii: [20.5, 12], alphas: [1, 0.35] },
  ])(
    'omits a wave of 0 and clamps one above 1 (inner $inner, outer $outer)',
    ({ inner, outer, radii, alphas }) => {
      const waves = strokes(inner, outer);
      expect(waves.map((w) => w.path[0].args[2])).toEqual(radii);
      expect(waves.map((w) => alphaOf(String(w.strokeStyle)))).toEqual(alphas);
    },
  );

  it('centres the mark by the shorter side on a non-square canvas, with the tile when asked', () => {
    const rec = new RecordingContext();
    LogoMarkPainter.paint(
      rec.asContext,
      { width: 300, height: 100 },
      { tile: true, innerWave: 1, outerWave: 1 },
    );
    const tile = rec.calls[0];
    expect(tile.path[0]).toEqual({ op: 'roundRect', args: [0, 0, 100, 100, 23] });
    expect(RecordingContext.apply(tile.transform, 0, 0)).toEqual([100, 0]);
    expect(RecordingContext.apply(tile.transform, 100, 100)).toEqual([200, 100]);
    // The dot, in the shifted box: (68, 31) + (−4, 5).
    const dot = rec.calls[rec.calls.length - 1];
    expect(RecordingContext.apply(dot.transform, 68, 31)).toEqual([164, 36]);
    expect(
      LogoMarkPainter.shouldRepaint(
        { tile: true, innerWave: 1, outerWave: 1 },
        { tile: true, innerWave: 1, outerWave: 1 },
      ),
    ).toBe(false);
    expect(
      LogoMarkPainter.shouldRepaint(
        { tile: true, innerWave: 1, outerWave: 1 },
        { tile: true, innerWave: 0.9, outerWave: 1 },
      ),
    ).toBe(true);
  });
});

describe('TaglineUnderlinePainter', () => {
  it('draws one yellow curve in the bottom of its box', () => {
    const rec = new RecordingContext();
    TaglineUnderlinePainter.paint(rec.asContext, { width: 200, height: 30 });
    expect(rec.calls).toHaveLength(1);
    expect(rec.calls[0]).toMatchObject({
      op: 'stroke',
      strokeStyle: '#FFD60A',
      lineWidth: 2.6,
      lineCap: 'round',
    });
    expect(rec.calls[0].path).toEqual([
      { op: 'moveTo', args: [36, 28] },
      { op: 'quadraticCurveTo', args: [120, 22, 196, 26] },
    ]);
  });
});

describe('RingSpinnerPainter', () => {
  it('breathes between 126° and 207° and turns its gradient with the arc', () => {
    const sweeps = Array.from({ length: 101 }, (_, i) => (ringArc(i / 100).sweep * 180) / Math.PI);
    expect(Math.min(...sweeps)).toBeCloseTo(126, 1);
    expect(Math.max(...sweeps)).toBeCloseTo(207, 1);
    expect(ringArc(0.25)).toEqual({ start: Math.PI / 2, sweep: 1.15 * Math.PI });

    const rec = new RecordingContext();
    RingSpinnerPainter.paint(rec.asContext, { width: 58, height: 58 }, { v: 0.25, onDark: false });
    const [track, arc] = rec.calls;
    const t = 0.065 * 58;
    expect(track).toMatchObject({ op: 'stroke', strokeStyle: '#E7F0FF', lineWidth: t, lineCap: 'butt' });
    expect(arc.path[0].args).toEqual([29, 29, (58 - t) / 2, Math.PI / 2, Math.PI / 2 + 1.15 * Math.PI]);
    expect(arc.lineCap).toBe('round');
    const g = arc.strokeStyle as RecordedGradient;
    expect(g.kind).toBe('conic');
    expect(g.args).toEqual([Math.PI / 2, 29, 29]);
    expect(g.stops.map((s) => s.offset)).toEqual([0, 0.45, 1]);
    expect(g.stops[2].color).toBe('#1E6FE8');
  });

  it('uses the on-dark track and end colour on dark backgrounds', () => {
    const rec = new RecordingContext();
    RingSpinnerPainter.paint(rec.asContext, { width: 72, height: 72 }, { v: 0.3, onDark: true });
    expect(rec.calls[0].strokeStyle).toBe('rgba(255, 255, 255, 0.14)');
    expect((rec.calls[1].strokeStyle as RecordedGradient).stops[2].color).toBe('#8FBCFF');
  });
});

describe('ShimmerBandPainter', () => {
  it.each([
    { v: 0, x0: -160, right: 0 },
    { v: 0.5, x0: 120, right: 280 },
    { v: 1, x0: 400, right: 560 },
  ])('puts the band at v = $v from $x0 to $right on a 400-wide strip', ({ v, x0, right }) => {
    const rec = new RecordingContext();
    ShimmerBandPainter.paint(rec.asContext, { width: 400, height: 3 }, v);
    const [x, y, w, h, r] = rec.calls[0].path[0].args as number[];
    expect(x).toBeCloseTo(x0, 9);
    expect(x + w).toBeCloseTo(right, 9);
    expect([y, h, r]).toEqual([0, 3, 3]);
    const g = rec.calls[0].fillStyle as RecordedGradient;
    expect(g.args[0]).toBeCloseTo(x0, 9);
    expect(g.stops.map((s) => s.offset)).toEqual([0, 0.35, 0.7, 1]);
  });
});

describe('tab stack timeline', () => {
  const at = (ms: number) => tabStackValues(ms / tabSwitchMs);
  it('fades the old page out by 198 ms, swells the mark between 74 and 484 ms, and brings the new page in from 260 to 620 ms', () => {
    expect(at(0)).toEqual({ e: 0, g: 0, s: 0 });
    expect(at(100).e).toBeGreaterThan(0);
    expect(at(100).e).toBeLessThan(0.5); // an ease-in: slow at first
    expect(at(198.4).e).toBeCloseTo(1, 9);
    expect(at(74.4).s).toBeCloseTo(0, 9);
    expect(at(279).s).toBeCloseTo(1, 9);
    expect(at(483.6).s).toBeCloseTo(0, 9);
    expect(at(260.4).g).toBeCloseTo(0, 9);
    expect(at(300).g).toBeGreaterThan(0.2); // an ease-out: quick at first
    expect(at(620)).toEqual({ e: 1, g: 1, s: expect.closeTo(0, 9) });
  });
});

describe('keyframes the browser plays', () => {
  /** The value of a sampled keyframe property at offset x, interpolated linearly as the browser does. */
  const sampled = (frames: Keyframe[], x: number, read: (k: Keyframe) => number) => {
    const i = frames.findIndex((k, j) => j > 0 && (k.offset as number) >= x);
    const [a, b] = [frames[i - 1], frames[i]];
    const t = (x - (a.offset as number)) / ((b.offset as number) - (a.offset as number) || 1);
    return read(a) + (read(b) - read(a)) * t;
  };

  it('ease the pages with the same curves over the same intervals as the values, and sample the flourish closely', () => {
    const { outgoing, incoming, flourish } = tabStackKeyframes();
    expect(outgoing.map((k) => [k.offset, k.opacity, k.easing])).toEqual([
      [0, 1, 'cubic-bezier(0.55, 0.055, 0.675, 0.19)'],
      [0.32, 0, undefined],
      [1, 0, undefined],
    ]);
    expect(incoming.map((k) => [k.offset, k.opacity, k.transform, k.easing])).toEqual([
      [0, 0, 'translateY(22px) scale(0.975)', undefined],
      [0.42, 0, 'translateY(22px) scale(0.975)', 'cubic-bezier(0.215, 0.61, 0.355, 1)'],
      [1, 1, 'translateY(0px) scale(1)', undefined],
    ]);
    for (let v = 0; v <= 1; v += 0.01) {
      expect(sampled(flourish, v, (k) => k.opacity as number)).toBeCloseTo(
        Math.max(0, tabStackValues(v).s),
        2,
      );
    }
  });

  it('flood the brand reveal to the reach of the screen by half-way', () => {
    const { flood, page } = brandRevealKeyframes(400, 800);
    expect(flood.map((k) => [k.offset, k.clipPath])).toEqual([
      [0, 'circle(0px at 200px 710px)'],
      [0.5, `circle(${revealReach({ x: 200, y: 710 }, 400, 800)}px at 200px 710px)`],
      [1, `circle(${revealReach({ x: 200, y: 710 }, 400, 800)}px at 200px 710px)`],
    ]);
    expect(page[1]).toMatchObject({
      offset: 0.55,
      opacity: 0,
      easing: 'cubic-bezier(0.215, 0.61, 0.355, 1)',
    });
  });
});

describe('reveal geometry', () => {
  it('reaches every corner of a 400 × 800 screen: about 737.6 for the brand reveal, 447.2 for the plain', () => {
    const brand = revealCentre(400, 800, true);
    const plain = revealCentre(400, 800, false);
    expect(brand).toEqual({ x: 200, y: 710 });
    expect(revealReach(brand, 400, 800)).toBeCloseTo(737.6, 1);
    expect(revealReach(plain, 400, 800)).toBeCloseTo(447.2, 1);
  });

  it('follows the brand timeline: flood complete at 410 ms, mark from 148 to 697 ms, page from 451 ms', () => {
    const R = 737.6;
    const at = (ms: number) => brandRevealFrame(ms / 820, R);
    expect(at(0).floodRadius).toBe(0);
    expect(at(410).floodRadius).toBeCloseTo(R, 6);
    expect(at(147.6).markOpacity).toBeCloseTo(0, 9);
    expect(at(422).markOpacity).toBeGreaterThan(0.99);
    expect(at(697).markOpacity).toBeCloseTo(0, 9);
    expect(at(451).pageOpacity).toBeCloseTo(0, 9);
    expect(at(451).pageOffset).toBeCloseTo(28, 9);
    expect(at(820)).toMatchObject({ pageOpacity: 1, pageOffset: 0 });
  });

  it('fades the plain ring from opaque to nothing and draws no ring at radius or opacity 0', () => {
    expect(plainRevealFrame(0, 447.2)).toEqual({ radius: 0, ringOpacity: 1 });
    expect(plainRevealFrame(1, 447.2)).toEqual({ radius: 447.2, ringOpacity: 0 });
    expect(RevealRingPainter({ x: 200, y: 400 }, 0, 1)).toBeNull();
    expect(RevealRingPainter({ x: 200, y: 400 }, 100, 0)).toBeNull();
    expect(RevealRingPainter({ x: 200, y: 400 }, 100, 1.5)).toEqual({
      cx: 200,
      cy: 400,
      r: 100,
      lineWidth: 6,
      opacity: 1,
    });
  });
});
