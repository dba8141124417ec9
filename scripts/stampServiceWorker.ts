// Stamps the built worker (dist/sw.js) with the build's version and the files it keeps for an offline
// start. The version is a hash of every file the build produced, so a build that changes anything is a
// new version, and one that changes nothing is the same version (the phone fetches nothing). Run by the
// build (vite.config.ts). The compressed forms written beside the files (NAME.br, NAME.gz) are the same
// files as the server sends them, not files of their own.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

const worker = 'sw.js';
const stampLine = /^const BUILD = .*;$/m;
const derived = /\.(map|br|gz)$/;

// What an offline start does without: the install icons (the browser fetches those itself when the app
// is installed, and no screen shows them) and the fonts for characters beyond the app's own texts (a
// text that needs one is drawn in the phone's face until the page fetches it, and the worker keeps it
// then). Together they weigh more than the whole app.
const notForOffline = [/^icons\/.*\.png$/, /^assets\/roboto-latin-/];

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
    .filter((f) => f !== worker && !derived.test(f))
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
  const urls = files
    .filter((f) => f !== 'index.html' && !notForOffline.some((r) => r.test(f)))
    .map((f) => `/${f}`);
  const path = join(dist, worker);
  const source = readFileSync(path, 'utf8');
  if (!stampLine.test(source)) throw new Error(`${path} has no BUILD line to stamp`);
  writeFileSync(
    path,
    source.replace(stampLine, `const BUILD = ${JSON.stringify({ version, files: urls })};`),
  );
  return version;
}
