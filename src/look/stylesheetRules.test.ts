import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../..', import.meta.url));
const biome = join(root, 'node_modules', '.bin', 'biome');
const plugins = ['spacingScale', 'textSizes'].map((name) => join(root, 'lint', `${name}.grit`));

function stylesheets(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? stylesheets(join(dir, e.name)) : e.name.endsWith('.css') ? [join(dir, e.name)] : [],
  );
}

describe('the stylesheet lint rules', () => {
  const dir = mkdtempSync(join(tmpdir(), 'spacing-lint-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  /** The lines of `css` that the rules flag (spacing or text size), run alone over a stylesheet of its own. */
  function flagged(css: string, rule: 'spacing' | 'text size' = 'spacing'): number[] {
    writeFileSync(join(dir, 'biome.json'), JSON.stringify({ plugins }));
    writeFileSync(join(dir, 'probe.css'), css);
    const run = spawnSync(biome, ['lint', '--reporter=json', 'probe.css'], { cwd: dir, encoding: 'utf8' });
    const report = JSON.parse(run.stdout) as {
      diagnostics: { category: string; message: string; location: { start: { line: number } } }[];
    };
    return report.diagnostics
      .filter((d) => d.category === 'plugin' && d.message.startsWith(`Raw pixel ${rule}`))
      .map((d) => d.location.start.line);
  }

  it('flags raw pixels in margins, paddings, gaps and insets, and nothing else', () => {
    const css = [
      '.a {',
      '  margin: 0 12px;', // 2
      '  padding: var(--space-4);',
      '  width: 10px;',
      '  gap: calc(var(--space-4) + 1px);', // 5
      '  margin-top: -4px;', // 6
      '  padding-inline: 0.5px;', // 7
      '  column-gap: 3px;', // 8
      '  inset: 0;',
      '  margin-block-start: 1.5em;',
      '  border: 1px solid red;',
      '  padding: calc(-1 * var(--space-2)) var(--space-4);',
      '  --e: 12px;',
      '}',
      '',
    ].join('\n');
    expect(flagged(css)).toEqual([2, 5, 6, 7, 8]);
  });

  it('lets a size off the scale stand only with its reason, under this rule name', () => {
    const css = [
      '.a {',
      '  /* biome-ignore lint/plugin/spacingScale: half the mark, to centre it */',
      '  margin: -36px;',
      '  /* biome-ignore lint/plugin/otherRule: not this rule */',
      '  padding: 9px;', // 5
      '}',
      '',
    ].join('\n');
    expect(flagged(css)).toEqual([5]);
  });

  it('flags raw pixel text sizes, and lets a lone size stand with its reason', () => {
    const css = [
      '.a {',
      '  font-size: 15px;', // 2
      '  font-size: var(--t-size-15);',
      '  font-size: var(--t-body-medium-size);',
      '  line-height: 20px;',
      '  /* biome-ignore lint/plugin/textSizes: the one headline of this size */',
      '  font-size: 23px;',
      '  font-size: calc(var(--t-size-13) + 0.5px);', // 8
      '}',
      '',
    ].join('\n');
    expect(flagged(css, 'text size')).toEqual([2, 8]);
  });
});

describe('tokens in the stylesheets', () => {
  it('every token a stylesheet takes is defined in tokens.css (a misspelt one would quietly fall away)', () => {
    const tokens = readFileSync(join(root, 'src', 'look', 'tokens.css'), 'utf8');
    const defined = new Set([...tokens.matchAll(/^\s*(--[\w-]+):/gm)].map((m) => m[1]));
    const missing: string[] = [];
    let spacing = 0;
    for (const file of stylesheets(join(root, 'src'))) {
      for (const [, name] of readFileSync(file, 'utf8').matchAll(/var\((--(?:c|g|md|t|r|space)-[\w-]+)/g)) {
        if (!defined.has(name)) missing.push(`${relative(root, file)}: ${name}`);
        if (name.startsWith('--space-')) spacing += 1;
      }
    }
    expect(missing).toEqual([]);
    // The check reads what it should: the stylesheets' spacing does come from the tokens.
    expect(spacing).toBeGreaterThan(100);
  });
});
