// Writes the two Roboto files the first screen loads, src/look/fonts/roboto-core-{normal,italic}.woff2,
// cut from @fontsource-variable/roboto's Latin files down to the characters the app prints and the
// weights it uses. They are committed, so a build needs no font tool; run this again after a font
// update or a change of `coreText` (npx tsx scripts/subsetFonts.ts), and fonts.css's unicode-range of
// the core faces must then say the same (src/look/fonts.test.ts checks both).
//
// Anything outside the core (an accented name in a catalog, a currency sign) still shows in Roboto:
// fonts.css gives the rest of the Latin range to the full Latin files, which a browser fetches only
// when a text on screen needs one of those characters.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const fontSource = join(root, 'node_modules/@fontsource-variable/roboto/files');
export const fontOutput = join(root, 'src/look/fonts');

/**
 * The core: all of Basic Latin (English and Kiswahili), the Latin-1 punctuation and signs
 * (U+00A0–00BF, with the middle dot), and the General Punctuation dashes, quotes and marks
 * U+2010–2027 (with the non-breaking hyphen of "M‑PESA", the en dash and the ellipsis).
 */
export const coreRanges: readonly (readonly [number, number])[] = [
  [0x20, 0x7e],
  [0xa0, 0xbf],
  [0x2010, 0x2027],
];

/** The same ranges as a CSS unicode-range value. */
export function cssRange(ranges: readonly (readonly [number, number])[]): string {
  const hex = (n: number) => n.toString(16).toUpperCase().padStart(4, '0');
  return ranges.map(([a, b]) => (a === b ? `U+${hex(a)}` : `U+${hex(a)}-${hex(b)}`)).join(', ');
}

export function coreText(): string {
  return coreRanges
    .flatMap(([a, b]) => Array.from({ length: b - a + 1 }, (_, i) => String.fromCodePoint(a + i)))
    .join('');
}

/**
 * The weights each face keeps. Upright: 400 (body text) to 900; italic only carries the brand's
 * "Connect" (800) and the tagline (600), so it keeps 600–800 and a heavier italic would show at 800.
 */
export const faces = [
  { style: 'normal', weights: { min: 400, max: 900 } },
  { style: 'italic', weights: { min: 600, max: 800 } },
] as const;

async function main(): Promise<void> {
  const { default: subsetFont } = await import('subset-font');
  mkdirSync(fontOutput, { recursive: true });
  for (const face of faces) {
    const source = readFileSync(join(fontSource, `roboto-latin-wght-${face.style}.woff2`));
    const subset = await subsetFont(source, coreText(), {
      targetFormat: 'woff2',
      variationAxes: { wght: face.weights },
    });
    const target = join(fontOutput, `roboto-core-${face.style}.woff2`);
    writeFileSync(target, subset);
    console.log(`${target}: ${source.length} -> ${subset.length} bytes`);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
}
