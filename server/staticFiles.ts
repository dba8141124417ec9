// Serves the built app. Vite puts content-hashed names on everything under /assets/, so those may be
// cached for good; index.html and the unhashed files must be revalidated, or a phone would keep an
// old app that points at assets which no longer exist. Paths without a file extension that match no
// file get index.html, so that a reload on any screen of the one-page app works. Text files go
// compressed as the browser accepts them, from the forms the build wrote beside them.
import { createReadStream, type Stats, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import { Readable } from 'node:stream';
import { promisify } from 'node:util';
import { brotliDecompress, gunzip } from 'node:zlib';
import type { Context } from 'hono';
import { chooseEncoding, compressAsync, type Encoding, MIN_COMPRESSED_BYTES } from './compression';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

function fileAt(path: string): Stats | null {
  try {
    const stat = statSync(path);
    return stat.isFile() ? stat : null;
  } catch {
    return null;
  }
}

export function staticFiles(dir: string): (c: Context) => Response | Promise<Response> {
  const root = resolve(dir);
  return async (c) => {
    let path: string;
    try {
      path = decodeURIComponent(c.req.path);
    } catch {
      return c.text('Bad request', 400);
    }
    const target = resolve(root, `.${path}`);
    // Nothing outside the app's folder, and no hidden files.
    if (path.includes('\0') || (target !== root && !target.startsWith(root + sep)) || /\/\./.test(path)) {
      return c.text('Not found', 404);
    }
    let file = target;
    let stat = fileAt(file);
    if (!stat && extname(path) === '' && (c.req.method === 'GET' || c.req.method === 'HEAD')) {
      file = resolve(root, 'index.html');
      stat = fileAt(file);
    }
    if (!stat) return c.text('Not found', 404);
    const etag = `W/"${stat.size.toString(16)}-${Math.trunc(stat.mtimeMs).toString(16)}"`;
    const hashed = path.startsWith('/assets/') && file === target;
    const headers: Record<string, string> = {
      'Content-Type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
      ETag: etag,
      'X-Content-Type-Options': 'nosniff',
    };
    const compressible = COMPRESSIBLE.has(extname(file).toLowerCase()) && stat.size >= MIN_COMPRESSED_BYTES;
    if (compressible) headers.Vary = 'Accept-Encoding';
    if (c.req.header('If-None-Match') === etag) return new Response(null, { status: 304, headers });
    const encoding = compressible ? chooseEncoding(c.req.header('Accept-Encoding')) : null;
    const encoded = encoding ? await compressedForm(file, stat, encoding) : null;
    if (encoded && encoding) headers['Content-Encoding'] = encoding;
    headers['Content-Length'] = String(encoded ? encoded.size : stat.size);
    if (c.req.method === 'HEAD') return new Response(null, { status: 200, headers });
    if (encoded?.bytes)
      return new Response(encoded.bytes as Uint8Array<ArrayBuffer>, { status: 200, headers });
    const source = encoded?.file ?? file;
    const body = Readable.toWeb(createReadStream(source)) as ReadableStream<Uint8Array>;
    return new Response(body, { status: 200, headers });
  };
}

/** Text files, which compress well; images and fonts come compressed already. */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.txt',
  '.map',
]);

/** The file extension of each encoding's form written beside the file by the build (scripts/compressBuild.ts). */
const ENCODED_EXTENSIONS: Record<Encoding, string> = { br: '.br', gzip: '.gz' };

// Forms made here for files the build left without them (a bare `vite build`), once per file version.
const made = new Map<string, { version: string; forms: Partial<Record<Encoding, Buffer | 'pending'>> }>();

const DECOMPRESS: Record<Encoding, (bytes: Buffer) => Promise<Buffer>> = {
  br: promisify(brotliDecompress),
  gzip: promisify(gunzip),
};

// Whether a form beside a file holds that file, checked once per version of the two. File times
// cannot tell: a copy of the built folder (cp, a deploy, the first-paint benchmark) stamps each file
// when it is copied, in whatever order, so a matching form often comes out older than its file.
const checked = new Map<string, { version: string; matches: Promise<boolean> }>();

function formMatches(file: string, stat: Stats, sibling: string, built: Stats, encoding: Encoding) {
  const version = `${stat.size}:${stat.mtimeMs}:${built.size}:${built.mtimeMs}`;
  let entry = checked.get(sibling);
  if (entry?.version !== version) {
    const matches = Promise.all([readFile(file), readFile(sibling).then(DECOMPRESS[encoding])])
      .then(([plain, unpacked]) => plain.equals(unpacked))
      .catch(() => false);
    entry = { version, matches };
    checked.set(sibling, entry);
  }
  return entry.matches;
}

/**
 * The file's compressed form: the one the build wrote beside it (when it holds the file as it is now),
 * else one made here. Making one runs off the event loop; until it is ready the file goes as it is.
 */
async function compressedForm(
  file: string,
  stat: Stats,
  encoding: Encoding,
): Promise<{ file?: string; bytes?: Buffer; size: number } | null> {
  const sibling = `${file}${ENCODED_EXTENSIONS[encoding]}`;
  const built = fileAt(sibling);
  if (built && (await formMatches(file, stat, sibling, built, encoding)))
    return { file: sibling, size: built.size };
  const version = `${stat.size}:${stat.mtimeMs}`;
  let entry = made.get(file);
  if (entry?.version !== version) {
    entry = { version, forms: {} };
    made.set(file, entry);
  }
  const form = entry.forms[encoding];
  if (form instanceof Buffer) return { bytes: form, size: form.byteLength };
  if (form === undefined) {
    const forms = entry.forms;
    forms[encoding] = 'pending';
    readFile(file)
      .then((bytes) => compressAsync(bytes, encoding))
      .then((bytes) => {
        forms[encoding] = bytes;
      })
      .catch(() => {
        delete forms[encoding];
      });
  }
  return null;
}
