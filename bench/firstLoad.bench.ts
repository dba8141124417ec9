// First load: the compressed JS and CSS the first screen (the splash) needs, from the built app in
// dist/ (run `npx vite build` first). The aim is well under 150 KiB. Figures only.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, gzipSync } from 'node:zlib';

const dist = fileURLToPath(new URL('../dist/', import.meta.url));
if (!existsSync(join(dist, 'index.html'))) {
  console.log('dist/ is missing: run `npx vite build` first');
  process.exit(0);
}

const html = readFileSync(join(dist, 'index.html'));
// What index.html pulls in itself: the entry script, its preloads and its stylesheets.
const refs = [...html.toString().matchAll(/(?:src|href)="\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

function row(name: string, bytes: Buffer) {
  const gz = gzipSync(bytes, { level: 9 }).length;
  const br = brotliCompressSync(bytes).length;
  console.log(
    `${name.padEnd(44)} ${kib(bytes.length).padStart(10)} ${kib(gz).padStart(10)} ${kib(br).padStart(10)}`,
  );
  return { gz, br };
}

console.log(`${'file'.padEnd(44)} ${'raw'.padStart(10)} ${'gzip'.padStart(10)} ${'brotli'.padStart(10)}`);
let gz = 0;
let br = 0;
for (const name of ['index.html', ...refs]) {
  const r = row(name, readFileSync(join(dist, name)));
  gz += r.gz;
  br += r.br;
}
console.log(`first screen total: ${kib(gz)} gzip, ${kib(br)} brotli (aim: well under 150 KiB)`);

console.log('\nloaded later (lazy):');
for (const name of readdirSync(join(dist, 'assets'))
  .filter((f) => /\.(js|css)$/.test(f))
  .sort()) {
  if (!refs.includes(`assets/${name}`)) row(`assets/${name}`, readFileSync(join(dist, 'assets', name)));
}

// The fonts come on top: woff2 is compressed already, so its size is what travels. The splash's texts
// use both the upright and the italic face.
console.log('\nfonts (woff2, as sent):');
let fonts = 0;
for (const name of readdirSync(join(dist, 'assets'))
  .filter((f) => f.endsWith('.woff2'))
  .sort()) {
  const size = readFileSync(join(dist, 'assets', name)).length;
  fonts += size;
  console.log(`${`assets/${name}`.padEnd(44)} ${kib(size).padStart(10)}`);
}
console.log(`fonts total: ${kib(fonts)}`);
