// Writes the two Roboto files the first screen loads, src/look/fonts/roboto-core-{normal,italic}.woff2,
// cut from @fontsource-variable/roboto's Latin files down to the characters each face prints, the
// weights it uses and the OpenType features a browser applies. They are committed, so a build needs no
// font tool; run this again after a font update or a change of the texts below (npx tsx
// scripts/subsetFonts.ts), and fonts.css's unicode-ranges must then say the same (src/look/fonts.test.ts
// checks both, and that the app's texts need nothing outside the cores).
//
// Anything outside a core (an accented name in a catalog, a new tagline's letter) still shows in Roboto:
// fonts.css gives the rest of the Latin range to the full Latin files, which a browser fetches only
// when a text on screen needs one of those characters.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import builtInCatalog from '../assets/catalog.json';
import { defaultTagline } from '../src/core/catalogJson';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const fontSource = join(root, 'node_modules/@fontsource-variable/roboto/files');
export const fontOutput = join(root, 'src/look/fonts');

export type Range = readonly [number, number];

/** What the Latin files hold (fontsource's `latin` unicode-range), without the control characters. */
export const latinRanges: readonly Range[] = [
  [0x20, 0x7e],
  [0xa0, 0xff],
  [0x131, 0x131],
  [0x152, 0x153],
  [0x2bb, 0x2bc],
  [0x2c6, 0x2c6],
  [0x2da, 0x2da],
  [0x2dc, 0x2dc],
  [0x304, 0x304],
  [0x308, 0x308],
  [0x329, 0x329],
  [0x2000, 0x206f],
  [0x20ac, 0x20ac],
  [0x2122, 0x2122],
  [0x2191, 0x2191],
  [0x2193, 0x2193],
  [0x2212, 0x2212],
  [0x2215, 0x2215],
  [0xfeff, 0xfeff],
  [0xfffd, 0xfffd],
];

/**
 * The marks the app prints beyond Basic Latin: the middle dot, the en dash, the ellipsis, and the
 * non-breaking hyphen of "M‑PESA". Roboto has no glyph for the last: the core claims it all the same,
 * so that the phone's own face draws it instead of the full Latin file being fetched for nothing.
 */
export const marks = '\u00B7\u2011\u2013\u2026';

/**
 * The italic's texts: the wordmark's second line ("Connect") and the taglines the app ships with (the
 * built-in catalog's and the one shown when a catalog has none). A catalog from the backend may bring
 * another tagline; a letter of it outside this core comes from the full italic file.
 */
export function italicTexts(): string[] {
  return ['Connect', builtInCatalog.business.tagline, defaultTagline];
}

/** Every printable character of Basic Latin: any text the operator or the customer writes may use one. */
const basicLatin = String.fromCodePoint(...Array.from({ length: 0x7e - 0x20 + 1 }, (_, i) => 0x20 + i));

/**
 * The faces and what each keeps. Upright: all weights from 400 (body text) to 900, as one variable face
 * (six static faces of the same characters weigh three times as much). Italic: only the brand's
 * "Connect" (800) and the tagline (600), so it keeps 600–800 and a heavier italic would show at 800.
 */
export const faces = [
  { style: 'normal', weights: { min: 400, max: 900 }, text: basicLatin + marks },
  { style: 'italic', weights: { min: 600, max: 800 }, text: italicTexts().join('') },
] as const;

/**
 * The OpenType features kept: those a browser applies to Latin text by itself, and `tnum` for
 * `font-variant-numeric: tabular-nums`. Roboto's others (fractions, numerator and denominator forms,
 * lining and proportional figures) are never asked for.
 */
export const keptFeatures = ['ccmp', 'locl', 'liga', 'kern', 'mark', 'mkmk', 'tnum'];

/** The characters of a text as sorted, merged code point ranges. */
export function rangesOf(text: string): Range[] {
  const points = [...new Set([...text].map((c) => c.codePointAt(0) ?? 0))].sort((a, b) => a - b);
  const out: [number, number][] = [];
  for (const p of points) {
    const last = out[out.length - 1];
    if (last && last[1] === p - 1) last[1] = p;
    else out.push([p, p]);
  }
  return out;
}

/** `ranges` without the code points of `cut`. */
export function rangesWithout(ranges: readonly Range[], cut: readonly Range[]): Range[] {
  const out: Range[] = [];
  for (const [a, b] of ranges) {
    let from = a;
    for (const [c, d] of cut) {
      if (d < from || c > b) continue;
      if (c > from) out.push([from, c - 1]);
      from = Math.max(from, d + 1);
    }
    if (from <= b) out.push([from, b]);
  }
  return out;
}

/** The ranges as a CSS unicode-range value. */
export function cssRange(ranges: readonly Range[]): string {
  const hex = (n: number) => n.toString(16).toUpperCase().padStart(4, '0');
  return ranges.map(([a, b]) => (a === b ? `U+${hex(a)}` : `U+${hex(a)}-${hex(b)}`)).join(', ');
}

async function main(): Promise<void> {
  const { default: subsetFont } = await import('subset-font');
  mkdirSync(fontOutput, { recursive: true });
  for (const face of faces) {
    const source = readFileSync(join(fontSource, `roboto-latin-wght-${face.style}.woff2`));
    const subset = await subsetFont(source, face.text, {
      targetFormat: 'woff2',
      variationAxes: { wght: face.weights },
      keepFeatures: keptFeatures,
      // Hinting instructions only matter to a Windows rasteriser at low pixel densities; Google Fonts,
      // too, sends unhinted files to every other system. In Chromium at phone size the app's screens
      // come out pixel for pixel the same without them.
      noHinting: true,
      // The style attributes name the instances for a system's font menus; a page picks a face by
      // its @font-face rule. (The `name` table must stay: Chromium refuses a font without one.)
      dropTables: ['STAT'],
    });
    const target = join(fontOutput, `roboto-core-${face.style}.woff2`);
    writeFileSync(target, subset);
    console.log(`${target}: ${source.length} -> ${subset.length} bytes`);
    console.log(`  core:  unicode-range: ${cssRange(rangesOf(face.text))};`);
    console.log(`  rest:  unicode-range: ${cssRange(rangesWithout(latinRanges, rangesOf(face.text)))};`);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
}
