// Copies the pages that commits append to SQLite's write-ahead log back into the database file, in a
// thread of its own. Left to itself, SQLite does this inside whichever commit takes the log past
// 1000 pages: that commit writes the pages back all over the file and syncs it, and the answers of
// every request meanwhile wait on the request thread. Here the request thread only appends to the
// log (still syncing each commit); it copies pages itself only when the log passes
// FALLBACK_PAGES, which happens when this thread falls behind or has stopped, and restarts the log
// from its beginning (only a commit can do that).
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** Where the request thread checkpoints by itself. */
export const FALLBACK_PAGES = 4000;

/** How long closing waits for this thread to let go of the file. */
const CLOSE_WAIT_MS = 2_000;

// Plain JavaScript, run as it is in the worker (no TypeScript loader there), with the driver the
// server itself uses.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.path, { timeout: 0 });
db.pragma('synchronous = FULL');
const closed = new Int32Array(workerData.closed);
parentPort.on('message', (message) => {
  if (message === 'close') {
    db.close();
    Atomics.store(closed, 0, 1);
    Atomics.notify(closed, 0);
    parentPort.close();
    return;
  }
  let error = null;
  try {
    // PASSIVE: copies what it can without waiting for the request thread's reads or writes.
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (failure) {
    error = failure.message;
  }
  parentPort.postMessage(error);
});
`;

export class WalCheckpointer {
  private readonly worker: Worker;
  /** Set by the thread once its connection is closed. */
  private readonly closed = new Int32Array(new SharedArrayBuffer(4));
  /** A checkpoint has been asked for and not yet reported done. */
  private asked = false;
  /** A commit came after the checkpoint under way began: another one follows it. */
  private again = false;
  private stopped = false;
  private caughtUp: Array<() => void> = [];

  constructor(path: string, warn: (message: string) => void) {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    this.worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { path, driver, closed: this.closed.buffer },
    });
    // The server's end does not wait for a checkpoint: the log keeps what it has not copied.
    this.worker.unref();
    this.worker.on('message', (error: string | null) => {
      this.asked = false;
      if (error !== null) warn(`checkpoint failed: ${error}`);
      if (this.again) this.committed();
      else this.release();
    });
    this.worker.on('error', (error) => {
      this.stop();
      warn(`checkpoints left to the commits: ${error.message}`);
    });
  }

  /** After a commit: copies the log's new pages, once the copy under way (if any) is done. */
  committed(): void {
    if (this.stopped) return;
    if (this.asked) {
      this.again = true;
      return;
    }
    this.asked = true;
    this.again = false;
    this.worker.postMessage('checkpoint');
  }

  /** Resolves once the pages of every commit so far have been copied (or the copying has stopped). */
  caughtUpWith(): Promise<void> {
    if (!this.asked) return Promise.resolve();
    return new Promise((resolve) => this.caughtUp.push(resolve));
  }

  /**
   * Closes this thread's connection and waits (a moment at most) until it has: the request thread's
   * connection, closed next, is then the file's last, and SQLite copies the rest of the log into the
   * file and removes the log, so a stopped server leaves one self-contained file behind.
   */
  close(): void {
    if (this.stopped) return;
    this.stop();
    this.worker.postMessage('close');
    Atomics.wait(this.closed, 0, 0, CLOSE_WAIT_MS);
  }

  private stop(): void {
    this.stopped = true;
    this.release();
  }

  private release(): void {
    const waiting = this.caughtUp;
    this.caughtUp = [];
    for (const resolve of waiting) resolve();
  }
}
