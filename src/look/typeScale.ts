// The Material 3 type scale (2021), with the four roles the brand changes. Sizes and line heights in CSS
// pixels; letter spacing in pixels as well (the 2021 scale gives it in points, which map 1:1 here).

export interface TextStyle {
  readonly size: number;
  readonly lineHeight: number;
  readonly weight: number;
  readonly letterSpacing: number;
}

const base = {
  displayLarge: { size: 57, lineHeight: 64, weight: 400, letterSpacing: -0.25 },
  displayMedium: { size: 45, lineHeight: 52, weight: 400, letterSpacing: 0 },
  displaySmall: { size: 36, lineHeight: 44, weight: 400, letterSpacing: 0 },
  headlineLarge: { size: 32, lineHeight: 40, weight: 400, letterSpacing: 0 },
  headlineMedium: { size: 28, lineHeight: 36, weight: 400, letterSpacing: 0 },
  headlineSmall: { size: 24, lineHeight: 32, weight: 400, letterSpacing: 0 },
  titleLarge: { size: 22, lineHeight: 28, weight: 400, letterSpacing: 0 },
  titleMedium: { size: 16, lineHeight: 24, weight: 500, letterSpacing: 0.15 },
  titleSmall: { size: 14, lineHeight: 20, weight: 500, letterSpacing: 0.1 },
  labelLarge: { size: 14, lineHeight: 20, weight: 500, letterSpacing: 0.1 },
  labelMedium: { size: 12, lineHeight: 16, weight: 500, letterSpacing: 0.5 },
  labelSmall: { size: 11, lineHeight: 16, weight: 500, letterSpacing: 0.5 },
  bodyLarge: { size: 16, lineHeight: 24, weight: 400, letterSpacing: 0.5 },
  bodyMedium: { size: 14, lineHeight: 20, weight: 400, letterSpacing: 0.25 },
  bodySmall: { size: 12, lineHeight: 16, weight: 400, letterSpacing: 0.4 },
} satisfies Record<string, TextStyle>;

export type TextRole = keyof typeof base;

/**
 * Text sizes the screens set beside the roles above, each used in more than one place (a price tag's
 * figure, a row's headline, a chip's text). Stylesheets take them as --t-size-<size> (a decimal point
 * written as "-": --t-size-12-5), and a size equal to a role's as that role's --t-<role>-size.
 */
export const extraTextSizes = [11.5, 12.5, 13, 13.5, 15, 17, 19, 20, 26, 30] as const;

export const textSizeToken = (size: number): string => `--t-size-${String(size).replace('.', '-')}`;

export const typeScale: Record<TextRole, TextStyle> = {
  ...base,
  headlineSmall: { ...base.headlineSmall, weight: 900, letterSpacing: -0.3 },
  titleLarge: { ...base.titleLarge, weight: 800, letterSpacing: -0.2 },
  titleMedium: { ...base.titleMedium, weight: 700 },
  labelLarge: { ...base.labelLarge, weight: 700 },
};
