// The app's own files: cache headers, compressed forms, and what is never served.
import { utimesSync, writeFileSync } from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { rawGet, standIn, standInForEachTest, staticDir } from './testing/standIn';

standInForEachTest();

describe('static files', () => {
  it.each([
    ['/', 200, 'no-cache', /^text\/html/],
    ['/purchases/LC123', 200, 'no-cache', /^text\/html/],
    ['/manifest.webmanifest', 200, 'no-cache', /^application\/manifest\+json/],
    ['/assets/index-3f9a1c.js', 200, 'public, max-age=31536000, immutable', /^text\/javascript/],
  ])('serves %s', async (path, status, cache, type) => {
    const response = await fetch(standIn.url + path);
    expect(response.status).toBe(status);
    expect(response.headers.get('cache-control')).toBe(cache);
    expect(response.headers.get('content-type')).toMatch(type);
  });

  it('sends text files compressed: the form the build wrote beside the file, or one made once here', async () => {
    const script = `console.log(${JSON.stringify('x'.repeat(3000))});`;
    const path = join(staticDir, 'assets', 'big-1a2b3c.js');
    writeFileSync(path, script);
    writeFileSync(`${path}.br`, brotliCompressSync(script));
    const decoded = (r: { headers: IncomingHttpHeaders; body: Buffer }) =>
      (r.headers['content-encoding'] === 'br'
        ? brotliDecompressSync(r.body)
        : r.headers['content-encoding'] === 'gzip'
          ? gunzipSync(r.body)
          : r.body
      ).toString('utf8');

    const br = await rawGet('/assets/big-1a2b3c.js', 'gzip, br');
    expect(br.headers['content-encoding']).toBe('br');
    expect(br.headers['content-length']).toBe(String(br.body.length));
    expect(decoded(br)).toBe(script);

    // No gzip form beside it: the first answer goes as it is while one is made, later ones use it.
    const first = await rawGet('/assets/big-1a2b3c.js', 'gzip');
    expect(first.headers['content-encoding']).toBeUndefined();
    expect(decoded(first)).toBe(script);
    await expect
      .poll(async () => (await rawGet('/assets/big-1a2b3c.js', 'gzip')).headers['content-encoding'])
      .toBe('gzip');
    expect(decoded(await rawGet('/assets/big-1a2b3c.js', 'gzip'))).toBe(script);

    // A form older than the file (left from another build) is not used.
    const changed = `${script}\nconsole.log(2);`;
    writeFileSync(path, changed);
    utimesSync(`${path}.br`, new Date(0), new Date(0));
    const after = await rawGet('/assets/big-1a2b3c.js', 'br');
    expect(decoded(after)).toBe(changed);
    // Small files go as they are.
    expect((await rawGet('/assets/index-3f9a1c.js', 'br')).headers['content-encoding']).toBeUndefined();
  });

  it('sends the forms the build wrote from the very first request, whatever order a copy gave their times', async () => {
    // A copy of the built folder (cp, a deploy, the first-paint benchmark) gives every file the time it
    // was copied, so a form can come out a little older than its file while it still matches it.
    const script = `console.log(${JSON.stringify('y'.repeat(4000))});`;
    const path = join(staticDir, 'assets', 'copied-4d5e6f.js');
    writeFileSync(path, script);
    writeFileSync(`${path}.br`, brotliCompressSync(script));
    writeFileSync(`${path}.gz`, gzipSync(script));
    utimesSync(`${path}.br`, new Date(1000), new Date(1000));
    utimesSync(`${path}.gz`, new Date(1000), new Date(1000));
    const br = await rawGet('/assets/copied-4d5e6f.js', 'gzip, deflate, br, zstd');
    expect(br.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(br.body).toString('utf8')).toBe(script);
    const gz = await rawGet('/assets/copied-4d5e6f.js', 'gzip');
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gz.body).toString('utf8')).toBe(script);
  });

  it.each(['/assets/gone-123.js', '/%2e%2e/secret.txt', '/..%2fsecret.txt', '/.hidden'])(
    'does not serve %s',
    async (path) => {
      const response = await fetch(standIn.url + path);
      expect(response.status).toBe(404);
      expect(await response.text()).not.toContain('outside the app');
    },
  );
});
