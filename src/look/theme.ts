// The app's theme as data, for code that needs values rather than CSS classes (painters, inline styles).
// The CSS side of the same theme is theme.css over the generated tokens.css.
import type { CSSProperties } from 'react';
import { AppColors } from './appColors';
import { type TextStyle, typeScale } from './typeScale';

export interface AppThemeData {
  readonly colors: typeof AppColors;
  readonly textStyles: typeof typeScale;
  readonly pageBackground: string;
}

/** The one light theme; the phone's dark mode is ignored (color-scheme: light everywhere). */
export function AppTheme(): AppThemeData {
  return { colors: AppColors, textStyles: typeScale, pageBackground: AppColors.canvas };
}

/** A text style as inline CSS. */
export function textStyleCss(s: TextStyle, overrides: Partial<TextStyle> = {}): CSSProperties {
  const t = { ...s, ...overrides };
  return {
    fontSize: t.size,
    lineHeight: `${t.lineHeight}px`,
    fontWeight: t.weight,
    letterSpacing: t.letterSpacing,
  };
}

/**
 * The two-way segmented choice: put `className` on the container and `itemClassName` on each segment
 * button (aria-pressed marks the selected one); `itemStyle` carries the label style passed in.
 */
export function SegmentedChoiceStyle(label: TextStyle): {
  className: string;
  itemClassName: string;
  itemStyle: CSSProperties;
} {
  return { className: 'segmented', itemClassName: 'segmented-item', itemStyle: textStyleCss(label) };
}
