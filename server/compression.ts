// Answers compressed as the client accepts them: brotli first, then gzip, else as they are. Bodies
// that are the same for many requests (the catalog, a device's settled purchase list, the built
// app's files) are compressed once and kept; nothing small enough to gain little is compressed.
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync } from 'node:zlib';

export type Encoding = 'br' | 'gzip';

/** Bodies below this size go as they are: the headers would eat most of the saving. */
export const MIN_COMPRESSED_BYTES = 1024;

/** The encoding to answer with for this Accept-Encoding, or null for none. */
export function chooseEncoding(header: string | undefined): Encoding | null {
  if (!header) return null;
  let gzipOk = false;
  let anyOk = false;
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (q !== undefined && !(Number(q.slice(2)) > 0)) continue;
    if (name === 'br') return 'br';
    if (name === 'gzip') gzipOk = true;
    if (name === '*') anyOk = true;
  }
  return gzipOk ? 'gzip' : anyOk ? 'br' : null;
}

/**
 * `effort`: 'once' for a body compressed once and sent many times (the densest brotli), 'often' for
 * one that is compressed again whenever it changes (a lighter setting that still beats gzip).
 */
export function compressSync(body: Uint8Array, encoding: Encoding, effort: 'once' | 'often'): Buffer {
  if (encoding === 'gzip') return gzipSync(body, { level: effort === 'once' ? 9 : 6 });
  return brotliCompressSync(body, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: effort === 'once' ? 11 : 5,
      [constants.BROTLI_PARAM_SIZE_HINT]: body.byteLength,
    },
  });
}

/** The same, off the event loop (for large files the first time they are asked for, long lists). */
export function compressAsync(
  body: Uint8Array,
  encoding: Encoding,
  effort: 'once' | 'often' = 'once',
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const done = (error: Error | null, result: Buffer) => (error ? reject(error) : resolve(result));
    if (encoding === 'gzip') gzip(body, { level: effort === 'once' ? 9 : 6 }, done);
    else
      brotliCompress(
        body,
        {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: effort === 'once' ? 11 : 5,
            [constants.BROTLI_PARAM_SIZE_HINT]: body.byteLength,
          },
        },
        done,
      );
  });
}

/** Bodies from this size on are compressed on zlib's threads: the event loop goes on meanwhile. */
export const ASYNC_COMPRESSED_BYTES = 64 * 1024;

/**
 * A body made for one request (a purchase list), compressed as the client accepts. Small ones are
 * compressed at once (tens of microseconds); larger ones on zlib's threads at the lighter setting, so
 * that a long list never blocks the other requests while it is compressed.
 */
export async function compressFor(
  body: Uint8Array,
  acceptEncoding: string | undefined,
): Promise<{ bytes: Uint8Array; encoding: Encoding | null }> {
  const encoding = body.byteLength >= MIN_COMPRESSED_BYTES ? chooseEncoding(acceptEncoding) : null;
  if (encoding === null) return { bytes: body, encoding: null };
  const bytes =
    body.byteLength >= ASYNC_COMPRESSED_BYTES
      ? await compressAsync(body, encoding, 'often')
      : compressSmall(body, encoding);
  return { bytes, encoding };
}

/**
 * A small body made for one request, compressed at once: brotli's fastest setting, with a window no
 * larger than the body. Most of what brotli costs on a few kilobytes is setting up its window and
 * its search: a tenth more bytes than the lighter 'often' setting, for a quarter of its time.
 */
function compressSmall(body: Uint8Array, encoding: Encoding): Buffer {
  if (encoding === 'gzip') return gzipSync(body, { level: 6 });
  const window = Math.min(Math.max(Math.ceil(Math.log2(body.byteLength + 1)), 10), 22);
  return brotliCompressSync(body, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: 1,
      [constants.BROTLI_PARAM_LGWIN]: window,
      [constants.BROTLI_PARAM_SIZE_HINT]: body.byteLength,
    },
  });
}

/** A body with its compressed forms, each made the first time a client asks for it. */
export class Encoded {
  private readonly forms: Partial<Record<Encoding, Buffer>> = {};

  constructor(
    readonly body: Uint8Array,
    private readonly effort: 'once' | 'often',
  ) {}

  /** The bytes to send and their encoding (null: as they are). */
  pick(acceptEncoding: string | undefined): { bytes: Uint8Array; encoding: Encoding | null } {
    const encoding = this.body.byteLength >= MIN_COMPRESSED_BYTES ? chooseEncoding(acceptEncoding) : null;
    if (encoding === null) return { bytes: this.body, encoding: null };
    this.forms[encoding] ??= compressSync(this.body, encoding, this.effort);
    return { bytes: this.forms[encoding], encoding };
  }
}
