// The SQLite file's writes, committed together: every write joins the open transaction (one is opened
// for the first), which is committed once the event loop has had a few turns without new writes.
// One commit costs one sync to the disk, which would otherwise be paid once per write.
// The server's own timers, untouched by a test that fakes the global ones for the client under test.
import { setImmediate as serverImmediate } from 'node:timers';
import type Database from 'better-sqlite3';
import { StoreUnavailable } from '../../storeFailure';

/** Writes waiting for one commit, and the answers waiting for them. */
interface Batch {
  waiters: Array<[() => void, (error: Error) => void]>;
  writes: number;
  /** The writes when the batch last let a turn go by, and how many it has let go by. */
  counted: number;
  turns: number;
}

/** How many turns of the event loop a batch may wait for more writes (about a millisecond under load). */
const BATCH_TURNS = 8;

export class BatchWriter {
  /** The open transaction, and the answers waiting for its commit. */
  private batch: Batch | null = null;

  constructor(
    private readonly db: Database.Database,
    private readonly warn: (message: string) => void,
  ) {}

  /**
   * Resolves once every write made so far is on disk (at once when none is waiting). An answer that
   * follows a write waits for this, so nothing is told to a phone or a provider that a crash could undo.
   */
  committed(): Promise<void> {
    const batch = this.batch;
    if (!batch) return Promise.resolve();
    return new Promise((resolve, reject) => batch.waiters.push([resolve, reject]));
  }

  /**
   * Runs a write inside the open transaction, opening one if there is none. Writes are committed
   * together (under load, those of many requests): one commit costs a write to the disk, which
   * would otherwise be paid once per write. See `settle` for when.
   */
  write<T>(run: () => T): T {
    // A write that failed for want of room (SQLITE_FULL, SQLITE_IOERR…) ends SQLite's transaction
    // there and then: the turn's other writes are gone with it, and one made now would be committed
    // on its own, outside the batch whose answers are about to hear that it failed.
    if (this.batch && !this.db.inTransaction)
      throw new StoreUnavailable('the writes of this moment were rolled back');
    if (!this.batch && !this.db.inTransaction) {
      this.db.exec('BEGIN IMMEDIATE');
      this.batch = { waiters: [], writes: 0, counted: 0, turns: 0 };
      serverImmediate(this.settle);
    }
    if (this.batch) this.batch.writes++;
    return run();
  }

  /**
   * At the end of each turn of the event loop: commits, unless that turn brought writes and the
   * batch has waited fewer than BATCH_TURNS turns. Requests that arrive together reach the server
   * over a few turns (each turn reads what has come in by then), so waiting while they keep coming
   * lets one commit serve all of them, not half of them each. A lone write waits one empty turn.
   */
  private readonly settle = (): void => {
    const batch = this.batch;
    if (!batch) return;
    if (batch.writes > batch.counted && batch.turns < BATCH_TURNS) {
      batch.counted = batch.writes;
      batch.turns++;
      serverImmediate(this.settle);
      return;
    }
    this.commit();
  };

  commit(): void {
    const batch = this.batch;
    if (!batch) return;
    this.batch = null;
    try {
      if (!this.db.inTransaction)
        throw new StoreUnavailable('a write failed and SQLite rolled the batch back');
      this.db.exec('COMMIT');
    } catch (error) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      this.warn(`writes not stored: ${(error as Error).message}`);
      for (const [, fail] of batch.waiters) fail(error as Error);
      return;
    }
    for (const [done] of batch.waiters) done();
  }
}
