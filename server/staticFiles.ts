// Serves the built app. Vite puts content-hashed names on everything under /assets/, so those may be
// cached for good; index.html and the unhashed files must be revalidated, or a phone would keep an
// old app that points at assets which no longer exist. Paths without a file extension that match no
// file get index.html, so that a reload on any screen of the one-page app works.
import { createReadStream, type Stats, statSync } from 'node:fs';
import { extname, resolve, sep } from 'node:path';
import { Readable } from 'node:stream';
import type { Context } from 'hono';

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

export function staticFiles(dir: string): (c: Context) => Response {
  const root = resolve(dir);
  return (c) => {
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
    if (c.req.header('If-None-Match') === etag) return new Response(null, { status: 304, headers });
    headers['Content-Length'] = String(stat.size);
    if (c.req.method === 'HEAD') return new Response(null, { status: 200, headers });
    const body = Readable.toWeb(createReadStream(file)) as ReadableStream<Uint8Array>;
    return new Response(body, { status: 200, headers });
  };
}
