// The webhook delivery's outbox, in the purchases' SQLite file: one row per paid purchase, posted
// until its first 2xx (delivery/webhookDelivery.ts does the posting).
import type Database from 'better-sqlite3';
import type { DeliveryOutbox, OutboxEntry } from '../store';

export class SqliteOutbox implements DeliveryOutbox {
  private readonly statements: {
    insert: Database.Statement;
    due: Database.Statement;
    sent: Database.Statement;
    retry: Database.Statement;
    known: Database.Statement;
  };

  /** The table is made on first use, so a database file from before it opens as it was. */
  constructor(db: Database.Database) {
    db.exec(`CREATE TABLE IF NOT EXISTS delivery_outbox (
      purchase_id TEXT PRIMARY KEY,
      body TEXT NOT NULL,
      state TEXT NOT NULL,
      attempts INTEGER NOT NULL,
      next_at INTEGER NOT NULL,
      last_error TEXT,
      sent_at INTEGER
    )`);
    this.statements = {
      insert: db.prepare(
        `INSERT OR IGNORE INTO delivery_outbox (purchase_id, body, state, attempts, next_at) VALUES (?, ?, 'pending', 0, ?)`,
      ),
      due: db.prepare(
        `SELECT purchase_id AS purchaseId, body, attempts FROM delivery_outbox WHERE state = 'pending' AND next_at <= ?
           ORDER BY next_at LIMIT ?`,
      ),
      sent: db.prepare(
        `UPDATE delivery_outbox SET state = 'sent', sent_at = ?, last_error = NULL WHERE purchase_id = ?`,
      ),
      retry: db.prepare(
        'UPDATE delivery_outbox SET state = ?, attempts = attempts + 1, next_at = ?, last_error = ? WHERE purchase_id = ?',
      ),
      known: db.prepare(
        'SELECT state, attempts, last_error AS lastError FROM delivery_outbox WHERE purchase_id = ?',
      ),
    };
  }

  async add(purchaseId: string, body: string, now: number): Promise<void> {
    this.statements.insert.run(purchaseId, body, now);
  }

  async due(now: number, limit: number): Promise<OutboxEntry[]> {
    return this.statements.due.all(now, limit) as OutboxEntry[];
  }

  async sent(purchaseId: string, at: number): Promise<void> {
    this.statements.sent.run(at, purchaseId);
  }

  async failed(
    purchaseId: string,
    state: 'pending' | 'gave_up',
    nextAt: number,
    error: string,
  ): Promise<void> {
    this.statements.retry.run(state, nextAt, error, purchaseId);
  }

  async state(
    purchaseId: string,
  ): Promise<{ state: string; attempts: number; lastError: string | null } | undefined> {
    return this.statements.known.get(purchaseId) as
      | { state: string; attempts: number; lastError: string | null }
      | undefined;
  }
}
