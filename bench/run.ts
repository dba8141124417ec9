// Runs every benchmark in this folder (files named *.bench.ts), one after the other, then prints one
// table of the figures they reported (bench/table.ts). Figures only, never pass/fail.
//   npm run bench                 all of them
//   npm run bench firstLoad       those whose file name contains the word
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { formatTable, readRows } from './table';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => !only || f.includes(only))
  .sort();
if (files.length === 0) console.log('no benchmarks found');

// The browser benchmarks measure the built app: build it once here, not in each of them.
if (files.some((f) => /firstPaint|firstVisit|shell|purchasesPage|motion|taps/.test(f))) {
  console.log('building the app…');
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'error'], {
    cwd: join(here, '..'),
    stdio: 'inherit',
  });
  // The stand-in sends the compressed forms the build writes beside each file, as `npm run build` does.
  const compress = spawnSync('npx', ['tsx', 'scripts/compressBuild.ts'], {
    cwd: join(here, '..'),
    stdio: 'inherit',
  });
  if (build.status !== 0 || compress.status !== 0) {
    console.error('the build failed');
    process.exit(1);
  }
}

const dir = mkdtempSync(join(tmpdir(), 'bench-rows-'));
const rowsFile = join(dir, 'rows.jsonl');
for (const file of files) {
  console.log(`\n=== ${file} ===`);
  const run = spawnSync('npx', ['tsx', join(here, file)], {
    stdio: 'inherit',
    env: { ...process.env, TZ: 'Africa/Nairobi', BENCH_ROWS: rowsFile, BENCH_BUILT: '1' },
  });
  if (run.status !== 0) console.log(`(${file} ended with status ${run.status})`);
}
const rows = readRows(rowsFile);
rmSync(dir, { recursive: true, force: true });
if (rows.length > 0) {
  console.log('\n=== summary: every figure beside its reference, measured in this run ===\n');
  console.log(formatTable(rows));
}
