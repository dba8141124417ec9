// The theme's text styles as inline CSS, for components that take a style rather than a class. The
// theme itself is theme.css over the generated tokens.css.
import type { CSSProperties } from 'react';
import type { TextStyle } from './typeScale';

/** A text style as inline CSS. */
function textStyleCss(s: TextStyle, overrides: Partial<TextStyle> = {}): CSSProperties {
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
