// The spacing scale: every gap, inset and margin the screens set, in CSS pixels. Steps of 2 up to 24,
// then 28 and 32, plus 5 and 7, the tight insets of pills, chips and price tags. Stylesheets take these
// as --space-<size> (tokens.css); a lint rule (lint/spacingScale.grit) keeps raw pixel spacing
// out, and the few sizes off the scale carry the reason beside them.
export const spacingScale = [2, 4, 5, 6, 7, 8, 10, 12, 14, 16, 18, 20, 22, 24, 28, 32] as const;

export type Spacing = (typeof spacingScale)[number];
