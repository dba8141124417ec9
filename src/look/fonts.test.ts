// The Roboto faces: the committed core files hold every character their CSS face claims, the CSS
// claims what the subset script cut and gives the rest of the Latin range to the full files, and the
// app's own texts need nothing outside the cores, so the first screen never fetches the full files.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { Blob, Face } from 'harfbuzzjs';
import { describe, expect, it } from 'vitest';
import { decompress } from 'wawoff2';
import builtInCatalog from '../../assets/catalog.json';
import {
  cssRange,
  faces,
  fontOutput,
  fontSource,
  italicTexts,
  latinRanges,
  rangesOf,
  rangesWithout,
} from '../../scripts/subsetFonts';
import { defaultTagline } from '../core/catalogJson';
import { BrandTexts } from '../ui/BrandLockup';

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
const normal = faces.find((f) => f.style === 'normal');

const unicodes = async (file: string) =>
  new Set(new Face(new Blob(await decompress(readFileSync(file)))).collectUnicodes());

describe('Roboto faces', () => {
  it.each(faces)(
    '$style: the core face claims the cut characters and weights, the full face the rest at the same weights',
    ({ style, weights, text }) => {
      const face = core(style);
      expect(face?.range).toBe(cssRange(rangesOf(text)));
      expect(face?.weight).toBe(`${weights.min} ${weights.max}`);
      const others = fontFaces.filter((f) => f.style === style && f !== face);
      expect(others).toHaveLength(1);
      // A browser picks a face by weight before it looks at unicode-range.
      expect(others[0].weight).toBe(face?.weight);
      expect(others[0].src).toContain(`roboto-latin-wght-${style}.woff2`);
      expect(others[0].range).toBe(cssRange(rangesWithout(latinRanges, rangesOf(text))));
    },
  );

  it.each(faces)(
    '$style: the committed core file keeps every claimed character the Latin file has',
    async ({ style, text }) => {
      const held = await unicodes(join(fontOutput, `roboto-core-${style}.woff2`));
      const source = await unicodes(join(fontSource, `roboto-latin-wght-${style}.woff2`));
      const claimed = [...new Set([...text].map((c) => c.codePointAt(0) ?? 0))];
      expect(claimed.filter((c) => source.has(c) && !held.has(c)).map((c) => c.toString(16))).toEqual([]);
      // Roboto itself has no non-breaking hyphen: the phone draws the one in "M‑PESA" from a face of its own.
      expect(source.has(0x2011)).toBe(false);
    },
  );

  it('cuts the range helpers at the right code points', () => {
    expect(rangesOf('cabz ')).toEqual([
      [0x20, 0x20],
      [0x61, 0x63],
      [0x7a, 0x7a],
    ]);
    expect(
      rangesWithout(
        [
          [0x20, 0x7e],
          [0xa0, 0xff],
        ],
        rangesOf(' !b~\u00a0\u00ff'),
      ),
    ).toEqual([
      [0x22, 0x61],
      [0x63, 0x7d],
      [0xa1, 0xfe],
    ]);
    expect(
      cssRange([
        [0x20, 0x7e],
        [0xb7, 0xb7],
      ]),
    ).toBe('U+0020-007E, U+00B7');
  });

  it('has the italic core hold the wordmark and every tagline the app ships', () => {
    const italic = faces.find((f) => f.style === 'italic')?.text ?? '';
    const texts = [BrandTexts.wordmarkSecond, builtInCatalog.business.tagline, defaultTagline];
    expect(italicTexts()).toEqual(texts);
    expect(texts.flatMap((t) => [...t]).filter((c) => !italic.includes(c))).toEqual([]);
  });

  it("needs nothing outside the upright core for the app's own texts", () => {
    const files: string[] = [join(fontOutput, '../../../assets/catalog.json')];
    const walk = (dir: string) => {
      for (const name of readdirSync(dir)) {
        const path = join(dir, name);
        if (statSync(path).isDirectory()) {
          if (name !== 'testing') walk(path);
        } else if (/\.(ts|tsx|css)$/.test(name) && !/\.test\.|testing|Setup|recordingContext/.test(name))
          files.push(path);
      }
    };
    walk(new URL('..', import.meta.url).pathname);
    const outside = new Set<string>();
    const claimed = normal?.text ?? '';
    for (const file of files) {
      // Comments may hold any character: only code is looked at. Escapes count as what they stand for.
      const code = readFileSync(file, 'utf8')
        .replace(/\/\*[\s\S]*?\*\//g, '')
        .replace(/(^|[^:'"`])\/\/.*$/gm, '$1')
        .replace(/\\u([0-9a-fA-F]{4})/g, (_, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)));
      for (const ch of code) if (ch >= ' ' && !claimed.includes(ch)) outside.add(`${ch} in ${file}`);
    }
    expect([...outside]).toEqual([]);
  });
});
