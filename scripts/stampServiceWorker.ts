// Stamps the built worker (dist/sw.js) with the build's version and its file list. The version is a
// hash of every file the build produced, so a build that changes anything is a new version, and one that
// changes nothing is the same version (the phone fetches nothing). Run by the build (vite.config.ts).
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

const worker = 'sw.js';
const stampLine = /^const BUILD = .*;$/m;

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** Stamps `<dist>/sw.js` and returns the version. Stamping again gives the same result. */
export function stampServiceWorker(dist: string): string {
  const files = filesUnder(dist)
    .map((f) => relative(dist, f).split(sep).join('/'))
    .filter((f) => f !== worker && !f.endsWith('.map'))
    .sort();
  const hash = createHash('sha256');
  for (const f of files)
    hash
      .update(f)
      .update('\0')
      .update(readFileSync(join(dist, f)))
      .update('\0');
  const version = hash.digest('hex').slice(0, 16);
  // The page itself is kept as "/"; the rest by their own paths.
  const urls = files.filter((f) => f !== 'index.html').map((f) => `/${f}`);
  const path = join(dist, worker);
  const source = readFileSync(path, 'utf8');
  if (!stampLine.test(source)) throw new Error(`${path} has no BUILD line to stamp`);
  writeFileSync(
    path,
    source.replace(stampLine, `const BUILD = ${JSON.stringify({ version, files: urls })};`),
  );
  return version;
}
