// The catalog the stand-in serves: the bytes of a JSON file, with a strong ETag computed from them.
// The file is looked at again on every request, so the operator can edit offers while the server
// runs; an edit that is not (yet) a catalog the app can read leaves the last good version in service.
// It is read with the app's own catalog reader, so the stand-in sells exactly what the app shows.
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { type Catalog, readCatalog } from '../src/core/catalog';
import { isJsonObject } from '../src/core/jsonReaders';

export interface CatalogVersion {
  /** A plain copy of the file's bytes, made once here so that each answer can send it as it is. */
  bytes: Uint8Array<ArrayBuffer>;
  etag: string;
  catalog: Catalog;
}

export class CatalogFile {
  private current: CatalogVersion | null = null;
  private seen = '';

  constructor(
    readonly path: string,
    private readonly warn: (message: string) => void,
  ) {}

  /** The catalog in service now, or null when the file has never held a readable catalog. */
  load(): CatalogVersion | null {
    let signature: string;
    try {
      const stat = statSync(this.path);
      signature = `${stat.ino}:${stat.size}:${stat.mtimeMs}:${stat.ctimeMs}`;
    } catch (error) {
      if (this.seen !== 'missing')
        this.warn(`catalog file ${this.path} cannot be read: ${(error as Error).message}`);
      this.seen = 'missing';
      return this.current;
    }
    if (signature === this.seen) return this.current;
    this.seen = signature;
    try {
      const bytes = new Uint8Array(readFileSync(this.path));
      const json: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
      if (!isJsonObject(json)) throw new Error('not a JSON object');
      const catalog = readCatalog(json);
      const etag = `"${createHash('sha256').update(bytes).digest('base64url')}"`;
      this.current = { bytes, etag, catalog };
    } catch (error) {
      this.warn(
        `catalog file ${this.path} is not a readable catalog (${(error as Error).message}); ` +
          (this.current ? 'still serving the previous version' : 'no catalog to serve'),
      );
    }
    return this.current;
  }
}
