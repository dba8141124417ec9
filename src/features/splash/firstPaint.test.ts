// The splash's first frame is painted by index.html before any script runs; it must show the same logo
// and background as the splash screen that takes over from it.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { innerWavePath, logoMark, outerWavePath, tickPath } from '../../look/logoMarkGeometry';
import { pulseWaves } from './SplashScreen';

const html = readFileSync(new URL('../../../index.html', import.meta.url), 'utf8');
const splashCss = readFileSync(new URL('./SplashScreen.module.css', import.meta.url), 'utf8');
/**
 * The boot block must stand before the root element in the page; the other way round the slice is
 * empty and no paths are found.
 */
const boot = html.slice(html.indexOf('<div id="boot-splash"'), html.indexOf('<div id="root">'));

describe('first paint', () => {
  it('draws the logo mark from the same geometry, at the pulse’s starting opacities', () => {
    // The pattern fixes the attribute order, and opacity is optional so that a path without one
    // still matches.
    const paths = [
      ...boot.matchAll(/<path d="([^"]+)" stroke="([^"]+)" stroke-width="([^"]+)"(?: opacity="([^"]+)")?/g),
    ];
    expect(paths.map((p) => p[1])).toEqual([outerWavePath, innerWavePath, tickPath]);
    // Only the page's colours are upper-cased, so the geometry constants have to be written in
    // capitals.
    expect(paths.map((p) => p[2].toUpperCase())).toEqual([
      logoMark.outerWave.color,
      logoMark.innerWave.color,
      logoMark.tick.color,
    ]);
    // At pulse 0 the inner wave is 0.45 + 0.55 × 0.5 = 0.725 and the outer, 0.18 of a period
    // behind, about 0.476. The page may round them, within 0.005.
    const start = pulseWaves(0);
    expect(Number(paths[0][4])).toBeCloseTo(start.outer, 2);
    expect(Number(paths[1][4])).toBeCloseTo(start.inner, 2);
    expect(boot).toContain(`translate(${logoMark.shift.join(' ')})`);
    expect(boot).toContain(`r="${logoMark.dot.radius}" fill="${logoMark.dot.color}"`);
  });

  it('uses the splash screen’s background', () => {
    // Line breaks may differ between the two sources, but sizes, stops and lower-case colours must
    // match literally, so a new gradient means editing both sources and this pattern.
    const gradient = (text: string) =>
      /radial-gradient\(\s*circle calc\(1\.1 \* min\(100vw, 100dvh\)\) at 50% 37\.5%,\s*#1546c9 0%,\s*#0b2a8c 55%,\s*#071a5e 100%\s*\)/.test(
        text,
      );
    expect(gradient(html)).toBe(true);
    expect(gradient(splashCss)).toBe(true);
  });
});
