// The brand palette and named gradients: the one source of truth for colour. CSS reads them through the
// custom properties generated into tokens.css (see tokenCss.ts); painters read these constants directly.

export const AppColors = {
  brandNavy: '#0B2A8C',
  brandNavyDeep: '#071A5E',
  brandBlue: '#1546C9',
  brandBlueBright: '#1E6FE8',
  brandYellow: '#FFD60A',
  ink: '#0F1B3D',
  mutedText: '#5B6B8C',
  outline: '#D9E4F7',
  canvas: '#F4F8FF',
  paleBlue: '#E7F0FF',
  lightBlue: '#8FBCFF',
  mint: '#7CF3A6',
  successGreen: '#15803D',
  /**
   * Success text on the green fill: #15803D reaches only 4.4:1 there at the tags' small size, so text
   * takes the nearest darker shade of the same hue that reaches 4.5:1 (4.52:1).
   */
  successText: '#157E3C',
  successFill: '#D1FADF',
  warningAmber: '#B54708',
  warningFill: '#FEF0C7',
  warningBorder: '#FEC84B',
  errorRed: '#B42318',
  errorFill: '#FEE4E2',
  noteFill: '#FFF6C2',
  white: '#FFFFFF',
} as const;

/** A colour with its alpha replaced, as CSS text (for painters and inline styles). */
export function withOpacity(hex: string, opacity: number): string {
  const n = Number.parseInt(hex.slice(1), 16);
  const a = Math.min(1, Math.max(0, opacity));
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${a})`;
}

/** Where a linear gradient runs: the unit box's start and end points (0..1 on both axes). */
export interface GradientDirection {
  readonly from: readonly [number, number];
  readonly to: readonly [number, number];
}

export interface LinearGradient {
  readonly colors: readonly string[];
  readonly stops: readonly number[];
  readonly direction: GradientDirection;
}

const leftToRight: GradientDirection = { from: [0, 0.5], to: [1, 0.5] };
const topLeftToBottomRight: GradientDirection = { from: [0, 0], to: [1, 1] };

export const heroGradient: LinearGradient = {
  colors: [AppColors.brandNavyDeep, AppColors.brandNavy, AppColors.brandBlue],
  stops: [0, 0.45, 1],
  direction: topLeftToBottomRight,
};

export const brandGradient: LinearGradient = {
  colors: [AppColors.brandNavy, AppColors.brandBlue],
  stops: [0, 1],
  direction: leftToRight,
};

const brightGradient: LinearGradient = {
  colors: [AppColors.brandBlue, AppColors.brandBlueBright],
  stops: [0, 1],
  direction: leftToRight,
};

const deepGradient: LinearGradient = {
  colors: [AppColors.brandNavyDeep, AppColors.brandNavy],
  stops: [0, 1],
  direction: topLeftToBottomRight,
};

export const AppGradients = { heroGradient, brandGradient, brightGradient, deepGradient } as const;

/**
 * The gradient as CSS text. Corner-to-corner gradients use the "to bottom right" keyword so that, like a
 * painter's gradient from corner to corner, the diagonal follows the box's own shape.
 */
export function cssLinearGradient(g: LinearGradient): string {
  const [fx, fy] = g.direction.from;
  const [tx, ty] = g.direction.to;
  let dir: string;
  if (fy === ty) dir = tx >= fx ? 'to right' : 'to left';
  else if (fx === tx) dir = ty >= fy ? 'to bottom' : 'to top';
  else dir = `to ${ty > fy ? 'bottom' : 'top'} ${tx > fx ? 'right' : 'left'}`;
  const stops = g.colors.map((c, i) => `${c} ${Math.round(g.stops[i] * 1000) / 10}%`);
  return `linear-gradient(${dir}, ${stops.join(', ')})`;
}

/** Recurring corner radii, in CSS pixels. */
export const AppRadii = {
  snackBar: 12,
  button: 14,
  field: 14,
  card: 18,
  banner: 20,
  sheetTop: 26,
  heroBottom: 32,
} as const;
