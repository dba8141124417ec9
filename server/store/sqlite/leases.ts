// Leases on pieces of background work, in the purchases' SQLite file. One process usually holds them
// all; a second process on the same file (a deploy's new one starting beside the old) waits its turn.
import type Database from 'better-sqlite3';
import type { LeaseStore } from '../store';

export class SqliteLeases implements LeaseStore {
  private readonly claim: Database.Statement;
  private readonly release: Database.Statement;

  constructor(db: Database.Database) {
    db.exec(`CREATE TABLE IF NOT EXISTS leases (
      name TEXT PRIMARY KEY,
      holder TEXT NOT NULL,
      expires_at INTEGER NOT NULL
    )`);
    // One statement decides: a free or expired lease, or one this holder has, goes to it.
    this.claim = db.prepare(`
      INSERT INTO leases (name, holder, expires_at) VALUES (@name, @holder, @until)
      ON CONFLICT (name) DO UPDATE SET holder = excluded.holder, expires_at = excluded.expires_at
      WHERE leases.holder = excluded.holder OR leases.expires_at <= @now
      RETURNING holder`);
    this.release = db.prepare('DELETE FROM leases WHERE name = ? AND holder = ?');
  }

  async claimLease(name: string, holder: string, now: number, ttlMs: number): Promise<boolean> {
    return this.claim.get({ name, holder, now, until: now + ttlMs }) !== undefined;
  }

  async releaseLease(name: string, holder: string): Promise<void> {
    this.release.run(name, holder);
  }
}
