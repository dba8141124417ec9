import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { AppColors, brandGradient, cssLinearGradient, heroGradient, withOpacity } from './appColors';
import { buildColorScheme } from './colorScheme';
import { buildTokenCss } from './tokenCss';

const tokensPath = fileURLToPath(new URL('./tokens.css', import.meta.url));

describe('design tokens', () => {
  it('tokens.css is generated from AppColors and the seed scheme', () => {
    const fresh = buildTokenCss();
    if (process.env.UPDATE_TOKENS === '1') writeFileSync(tokensPath, fresh);
    expect(readFileSync(tokensPath, 'utf8')).toBe(fresh);
  });

  it('sets the brand roles over the seed scheme and keeps the generated ones', () => {
    const s = buildColorScheme();
    expect(s).toMatchObject({
      primary: '#0B2A8C',
      onPrimary: '#FFFFFF',
      secondary: '#1E6FE8',
      tertiary: '#FFD60A',
      onTertiary: '#0F1B3D',
      error: '#B42318',
      surface: '#FFFFFF',
      onSurface: '#0F1B3D',
    });
    // Roles left to the seed are real tonal colours, distinct from the fixed ones.
    expect(s.primaryContainer).toMatch(/^#[0-9A-F]{6}$/);
    expect(s.primaryContainer).not.toBe(s.primary);
    expect(s.outlineVariant).toMatch(/^#[0-9A-F]{6}$/);
  });

  it('writes gradients with their stops and directions', () => {
    expect(cssLinearGradient(heroGradient)).toBe(
      'linear-gradient(to bottom right, #071A5E 0%, #0B2A8C 45%, #1546C9 100%)',
    );
    expect(cssLinearGradient(brandGradient)).toBe('linear-gradient(to right, #0B2A8C 0%, #1546C9 100%)');
  });

  it('replaces the alpha of a colour', () => {
    expect(withOpacity(AppColors.brandNavy, 0.08)).toBe('rgba(11, 42, 140, 0.08)');
    expect(withOpacity('#FFFFFF', 2)).toBe('rgba(255, 255, 255, 1)');
  });
});
