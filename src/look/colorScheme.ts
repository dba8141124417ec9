// The Material 3 light colour scheme, generated from the brand seed by the tonal-spot method, with the
// roles the brand fixes set explicitly. Only tokenCss.ts and its test use this (at build time, through the
// generated tokens.css), so the colour library never reaches the app bundle.
import { Hct, hexFromArgb, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';
import { AppColors } from './appColors';

export const seedColor = AppColors.brandNavy;

/** The roles of the scheme, in the order they are written out. */
export const schemeRoles = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'inversePrimary',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'surfaceDim',
  'surfaceBright',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'inverseSurface',
  'inverseOnSurface',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
  'surfaceTint',
] as const;

export type SchemeRole = (typeof schemeRoles)[number];
export type ColorScheme = Record<SchemeRole, string>;

/** The roles the brand sets; everything else comes from the seed. */
export const schemeOverrides: Partial<ColorScheme> = {
  primary: AppColors.brandNavy,
  onPrimary: AppColors.white,
  secondary: AppColors.brandBlueBright,
  tertiary: AppColors.brandYellow,
  onTertiary: AppColors.ink,
  error: AppColors.errorRed,
  surface: AppColors.white,
  onSurface: AppColors.ink,
};

export function buildColorScheme(): ColorScheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(Number.parseInt(`ff${seedColor.slice(1)}`, 16)), false, 0);
  const out = {} as ColorScheme;
  for (const role of schemeRoles) {
    const dyn = (MaterialDynamicColors as unknown as Record<string, { getArgb(s: unknown): number }>)[role];
    out[role] = hexFromArgb(dyn.getArgb(scheme)).toUpperCase();
  }
  return { ...out, ...schemeOverrides };
}
