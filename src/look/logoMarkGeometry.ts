// The logo mark's geometry in its 100 × 100 design box: one description shared by the SVG mark (and the
// splash's first paint in index.html, checked by a test) and the canvas painter that comes later.

export const logoMark = {
  box: 100,
  tileRadius: 23,
  tileGradient: ['#2F80F5', '#0A237A'] as const,
  /** Everything but the tile is drawn shifted by this. */
  shift: [-4, 5] as const,
  waveCentre: [68, 31] as const,
  outerWave: { radius: 20.5, startDeg: -112, sweepDeg: 100, stroke: 5.5, color: '#8FBCFF' },
  innerWave: { radius: 12, startDeg: -112, sweepDeg: 100, stroke: 5.5, color: '#FFFFFF' },
  tick: {
    points: [
      [25, 30],
      [45.5, 74],
      [60, 46],
    ] as const,
    stroke: 13,
    color: '#FFFFFF',
  },
  dot: { radius: 5.5, color: '#FFD60A' },
} as const;

const round = (n: number) => Math.round(n * 1000) / 1000;

/** An SVG arc path on the circle (cx, cy, r) from startDeg, sweeping clockwise (y grows downwards). */
export function arcPath(cx: number, cy: number, r: number, startDeg: number, sweepDeg: number): string {
  const a0 = (startDeg * Math.PI) / 180;
  const a1 = ((startDeg + sweepDeg) * Math.PI) / 180;
  const x0 = round(cx + r * Math.cos(a0));
  const y0 = round(cy + r * Math.sin(a0));
  const x1 = round(cx + r * Math.cos(a1));
  const y1 = round(cy + r * Math.sin(a1));
  const large = Math.abs(sweepDeg) > 180 ? 1 : 0;
  return `M${x0} ${y0}A${r} ${r} 0 ${large} ${sweepDeg >= 0 ? 1 : 0} ${x1} ${y1}`;
}

export const outerWavePath = arcPath(
  logoMark.waveCentre[0],
  logoMark.waveCentre[1],
  logoMark.outerWave.radius,
  logoMark.outerWave.startDeg,
  logoMark.outerWave.sweepDeg,
);
export const innerWavePath = arcPath(
  logoMark.waveCentre[0],
  logoMark.waveCentre[1],
  logoMark.innerWave.radius,
  logoMark.innerWave.startDeg,
  logoMark.innerWave.sweepDeg,
);
export const tickPath = `M${logoMark.tick.points.map((p) => p.join(' ')).join('L')}`;
