// The Roboto faces: the committed core files hold every character their CSS face claims, the CSS
// claims what the subset script cut, and the app's own texts need nothing outside the core, so the
// first screen never fetches the full Latin files.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { Blob, Face } from 'harfbuzzjs';
import { describe, expect, it } from 'vitest';
import { decompress } from 'wawoff2';
import { coreRanges, cssRange, faces, fontOutput, fontSource } from '../../scripts/subsetFonts';

const css = readFileSync(new URL('./fonts.css', import.meta.url), 'utf8');
const fontFaces = [...css.matchAll(/@font-face\s*{([^}]*)}/g)].map((m) => {
  const get = (name: string) =>
    m[1]
      .match(new RegExp(`${name}:\\s*([^;]+);`))?.[1]
      .replace(/\s+/g, ' ')
      .trim();
  return {
    style: get('font-style'),
    weight: get('font-weight'),
    src: get('src') ?? '',
    range: get('unicode-range'),
  };
});
const core = (style: string) => fontFaces.find((f) => f.style === style && f.src.includes('roboto-core-'));

function inCore(codePoint: number): boolean {
  return coreRanges.some(([a, b]) => codePoint >= a && codePoint <= b);
}

describe('Roboto faces', () => {
  it.each(faces)(
    '$style: the core face claims the cut characters and weights, the rest face the same weights',
    ({ style, weights }) => {
      const face = core(style);
      expect(face?.range).toBe(cssRange(coreRanges));
      expect(face?.weight).toBe(`${weights.min} ${weights.max}`);
      const others = fontFaces.filter((f) => f.style === style && f !== face);
      expect(others).toHaveLength(1);
      // A browser picks a face by weight before it looks at unicode-range.
      expect(others[0].weight).toBe(face?.weight);
      expect(others[0].range?.split(', ').some((r) => r.startsWith('U+0020') || r.startsWith('U+0041'))).toBe(
        false,
      );
    },
  );

  it.each(faces)(
    '$style: the committed core file keeps every claimed character the Latin file has',
    async ({ style }) => {
      const unicodes = async (file: string) =>
        new Set(new Face(new Blob(await decompress(readFileSync(file)))).collectUnicodes());
      const held = await unicodes(join(fontOutput, `roboto-core-${style}.woff2`));
      const source = await unicodes(join(fontSource, `roboto-latin-wght-${style}.woff2`));
      const claimed = coreRanges.flatMap(([a, b]) => Array.from({ length: b - a + 1 }, (_, i) => a + i));
      expect(claimed.filter((c) => source.has(c) && !held.has(c)).map((c) => c.toString(16))).toEqual([]);
      // Roboto itself has no non-breaking hyphen: the phone draws the one in "M‑PESA" from a face of its own.
      expect(source.has(0x2011)).toBe(false);
      expect([0xb7, 0x2013, 0x2026].every((c) => held.has(c))).toBe(true);
    },
  );

  it("needs nothing outside the core for the app's own texts", () => {
    const files: string[] = [];
    const walk = (dir: string) => {
      for (const name of readdirSync(dir)) {
        const path = join(dir, name);
        if (statSync(path).isDirectory()) walk(path);
        else if (/\.(ts|tsx)$/.test(name) && !/\.test\.|testing|Setup|recordingContext/.test(name))
          files.push(path);
      }
    };
    walk(new URL('..', import.meta.url).pathname);
    const outside = new Set<string>();
    for (const file of files) {
      // Comments may hold any character: only code is looked at.
      const code = readFileSync(file, 'utf8')
        .replace(/\/\*[\s\S]*?\*\//g, '')
        .replace(/(^|[^:'"`])\/\/.*$/gm, '$1');
      for (const ch of code) {
        const c = ch.codePointAt(0) ?? 0;
        if (c > 0x7e && !inCore(c)) outside.add(`${ch} in ${file}`);
      }
    }
    expect([...outside]).toEqual([]);
  });
});
