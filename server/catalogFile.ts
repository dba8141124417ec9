// The catalog the backend serves: the bytes of a JSON file, with a strong ETag computed from them.
// The file is watched, so the operator can edit offers while the server runs, and a request costs no
// look at the disk; an edit that is not (yet) a catalog the app can read leaves the last good version
// in service. It is read with the app's own catalog reader, so the backend sells exactly what the
// app shows.
import { createHash } from 'node:crypto';
import {
  type FSWatcher,
  readFileSync,
  type StatWatcher,
  statSync,
  unwatchFile,
  watch,
  watchFile,
} from 'node:fs';
import { basename, dirname } from 'node:path';
// The server's own timers, untouched by a test that fakes the global ones for the client under test.
import { clearTimeout as clearServerTimeout, setTimeout as serverTimeout } from 'node:timers';
import type { Catalog } from '../src/core/catalog';
import { readCatalog } from '../src/core/catalogJson';
import { isJsonObject } from '../src/core/jsonReaders';
import { Encoded } from './compression';

export interface CatalogVersion {
  /** The file's bytes, with their compressed forms made once per version. */
  encoded: Encoded;
  etag: string;
  catalog: Catalog;
}

/** An editor writes a file in several steps; the file is read once they have settled. */
const SETTLE_MS = 20;
/** Where the folder cannot be watched (it does not exist yet), the file is polled this often. */
const POLL_MS = 1_000;

export class CatalogFile {
  private current: CatalogVersion | null = null;
  private seen = '';
  private watcher: FSWatcher | null = null;
  private poller: StatWatcher | null = null;
  private pending: ReturnType<typeof serverTimeout> | null = null;

  constructor(
    readonly path: string,
    private readonly warn: (message: string) => void,
  ) {
    this.reload();
    // The folder, not the file: an editor that saves by renaming a new file over the old one would
    // leave a watch on the file itself looking at a file that is gone.
    try {
      this.watcher = watch(dirname(path), { persistent: false }, (_, name) => {
        if (name === null || name === basename(path)) this.reloadSoon();
      });
      this.watcher.on('error', () => this.pollInstead());
    } catch {
      this.pollInstead();
    }
  }

  /** The catalog in service now, or null when the file has never held a readable catalog. */
  load(): CatalogVersion | null {
    return this.current;
  }

  close(): void {
    this.watcher?.close();
    if (this.poller) unwatchFile(this.path);
    if (this.pending) clearServerTimeout(this.pending);
  }

  private pollInstead(): void {
    this.watcher?.close();
    this.watcher = null;
    if (!this.poller)
      this.poller = watchFile(this.path, { interval: POLL_MS, persistent: false }, () => this.reload());
  }

  private reloadSoon(): void {
    if (this.pending) clearServerTimeout(this.pending);
    this.pending = serverTimeout(() => {
      this.pending = null;
      this.reload();
    }, SETTLE_MS);
  }

  private reload(): void {
    let signature: string;
    try {
      const stat = statSync(this.path);
      signature = `${stat.ino}:${stat.size}:${stat.mtimeMs}:${stat.ctimeMs}`;
    } catch (error) {
      if (this.seen !== 'missing')
        this.warn(`catalog file ${this.path} cannot be read: ${(error as Error).message}`);
      this.seen = 'missing';
      return;
    }
    if (signature === this.seen) return;
    this.seen = signature;
    try {
      const bytes = new Uint8Array(readFileSync(this.path));
      const json: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
      if (!isJsonObject(json)) throw new Error('not a JSON object');
      const catalog = readCatalog(json);
      const etag = `"${createHash('sha256').update(bytes).digest('base64url')}"`;
      this.current = { encoded: new Encoded(bytes, 'once'), etag, catalog };
    } catch (error) {
      this.warn(
        `catalog file ${this.path} is not a readable catalog (${(error as Error).message}); ` +
          (this.current ? 'still serving the previous version' : 'no catalog to serve'),
      );
    }
  }
}
