// The built chunks that carry V8's eager-compilation hint (scripts/compileHints.ts): the sheet layers,
// compiled while the splash shows rather than a function at a time in the first sheet's open, and none of
// the code that runs for the first screen, where compiling every function up front would only cost.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { distDir } from './harness';

const hint = '//# allFunctionsCalledOnLoad\n';
const scripts = readdirSync(join(distDir, 'assets')).filter((f) => f.endsWith('.js'));
const hinted = (f: string) => readFileSync(join(distDir, 'assets', f), 'utf8').startsWith(hint);

describe('the compile hint', () => {
  it('heads the sheet layers chunk', () => {
    const layers = scripts.filter((f) => f.startsWith('overlayLayers-'));
    expect(layers).toHaveLength(1);
    expect(hinted(layers[0])).toBe(true);
  });

  it('is on no other chunk', () => {
    const others = scripts.filter((f) => !f.startsWith('overlayLayers-'));
    expect(others.some((f) => f.startsWith('start-'))).toBe(true);
    expect(others.filter(hinted)).toEqual([]);
  });
});
