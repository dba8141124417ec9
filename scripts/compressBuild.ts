// After `vite build`: writes each text file of dist/ compressed beside it (NAME.br, NAME.gz), once,
// with the densest settings, so the stand-in sends the files as they are instead of compressing
// them on every request (server/staticFiles.ts).
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { compressSync, MIN_COMPRESSED_BYTES } from '../server/compression';

const dist = fileURLToPath(new URL('../dist', import.meta.url));
const TEXT = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.txt']);

function* files(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else yield path;
  }
}

let count = 0;
let before = 0;
let after = 0;
for (const file of files(dist)) {
  if (!TEXT.has(extname(file)) || statSync(file).size < MIN_COMPRESSED_BYTES) continue;
  const bytes = readFileSync(file);
  const br = compressSync(bytes, 'br', 'once');
  writeFileSync(`${file}.br`, br);
  writeFileSync(`${file}.gz`, compressSync(bytes, 'gzip', 'once'));
  count++;
  before += bytes.byteLength;
  after += br.byteLength;
}
console.log(
  `compressed ${count} files: ${Math.round(before / 1024)} KiB, ${Math.round(after / 1024)} KiB as brotli`,
);
