// Runs every benchmark in this folder (files named *.bench.ts), one after the other. Figures only.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => !only || f.includes(only))
  .sort();
if (files.length === 0) console.log('no benchmarks found');
for (const file of files) {
  console.log(`\n=== ${file} ===`);
  spawnSync('npx', ['tsx', join(here, file)], {
    stdio: 'inherit',
    env: { ...process.env, TZ: 'Africa/Nairobi' },
  });
}
