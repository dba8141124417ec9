// Every M‑PESA callback as it came, kept in the purchases' database before it is answered: its raw
// body, when it came and what was done with it. A payment that does not fit a purchase stays here,
// unmatched or held, until the operator settles it in the console, so no shilling is dropped for
// want of a purchase to hang it on.
import type Database from 'better-sqlite3';

/**
 * What became of a callback:
 * - received: stored, not yet looked at (a crash in between; picked up again at start);
 * - confirming: a payment waiting for M‑PESA's status query to confirm it;
 * - applied: it moved its purchase (paid, failed, cancelled, expired, or paid and held);
 * - attached: its receipt code went to a purchase already paid without one;
 * - repeated: nothing new for its purchase;
 * - unmatched: no purchase it can be said to pay (yet): kept for the operator, and applied on its
 *   own once the purchase's CheckoutRequestID is known;
 * - held: a payment refused for its purchase (its receipt code paid another, M‑PESA did not confirm
 *   it…), kept for the operator;
 * - unreadable: not a callback this server can read, kept as it came;
 * - settled: the operator attached it to a purchase, noted a refund or closed it.
 */
export type CallbackOutcome =
  | 'received'
  | 'confirming'
  | 'applied'
  | 'attached'
  | 'repeated'
  | 'unmatched'
  | 'held'
  | 'unreadable'
  | 'settled';

/** What the operator has left to look at. */
export const OPEN_OUTCOMES: readonly CallbackOutcome[] = ['unmatched', 'held', 'unreadable', 'confirming'];

/** The fields of a callback that are looked up by, as read from its body (null where it had none). */
export interface CallbackFields {
  checkoutRequestId: string | null;
  merchantRequestId: string | null;
  /** A number, or M‑PESA's own system code as text (kept as text in the column). */
  resultCode: number | string | null;
  amount: number | null;
  receipt: string | null;
  phone: string | null;
  transactionDate: string | null;
}

export interface CallbackRecord extends CallbackFields {
  id: number;
  receivedAt: number;
  /** The body exactly as it came (at most the 64 KiB the route reads). */
  body: string;
  outcome: CallbackOutcome;
  /** The purchase it was applied or attached to, or that it was refused for. */
  purchaseId: string | null;
  /** What was done with it, in words, for the operator. */
  note: string | null;
  changedAt: number;
  /** Status queries asked to confirm it so far, and when the next one is due. */
  tries: number;
  nextTryAt: number | null;
}

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS mpesa_callbacks (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    received_at INTEGER NOT NULL,
    body TEXT NOT NULL,
    checkout_request_id TEXT,
    merchant_request_id TEXT,
    result_code INTEGER,
    amount REAL,
    receipt TEXT,
    phone TEXT,
    transaction_date TEXT,
    outcome TEXT NOT NULL,
    purchase_id TEXT,
    note TEXT,
    changed_at INTEGER NOT NULL,
    tries INTEGER NOT NULL DEFAULT 0,
    next_try_at INTEGER
  );
  CREATE INDEX IF NOT EXISTS mpesa_callbacks_by_outcome ON mpesa_callbacks (outcome, received_at);
  CREATE INDEX IF NOT EXISTS mpesa_callbacks_by_checkout ON mpesa_callbacks (checkout_request_id);
  CREATE INDEX IF NOT EXISTS mpesa_callbacks_by_receipt ON mpesa_callbacks (receipt) WHERE receipt IS NOT NULL;
`;

/** A callback's row, as both engines read it (the result code as its column holds it). */
export interface CallbackRow {
  id: number;
  received_at: number;
  body: string;
  checkout_request_id: string | null;
  merchant_request_id: string | null;
  result_code: number | string | null;
  amount: number | null;
  receipt: string | null;
  phone: string | null;
  transaction_date: string | null;
  outcome: string;
  purchase_id: string | null;
  note: string | null;
  changed_at: number;
  tries: number;
  next_try_at: number | null;
}

export const callbackFromRow = (row: CallbackRow): CallbackRecord => ({
  id: row.id,
  receivedAt: row.received_at,
  body: row.body,
  checkoutRequestId: row.checkout_request_id,
  merchantRequestId: row.merchant_request_id,
  resultCode: row.result_code,
  amount: row.amount,
  receipt: row.receipt,
  phone: row.phone,
  transactionDate: row.transaction_date,
  outcome: row.outcome as CallbackOutcome,
  purchaseId: row.purchase_id,
  note: row.note,
  changedAt: row.changed_at,
  tries: row.tries,
  nextTryAt: row.next_try_at,
});

/** A change of outcome; fields left out stay as they were. */
export interface CallbackChange {
  outcome: CallbackOutcome;
  note: string;
  purchaseId?: string | null;
  tries?: number;
  nextTryAt?: number | null;
}

export class CallbackRecords {
  private readonly statements: {
    insert: Database.Statement;
    change: Database.Statement;
    byId: Database.Statement<[number]>;
    byOutcome: Database.Statement<[string, number, number]>;
    open: Database.Statement<[number]>;
    sameReceipt: Database.Statement<[string, string, number]>;
    withReceipt: Database.Statement<[string]>;
  };

  /** The table is made on first use, so a database file from before it opens as it was. */
  constructor(db: Database.Database) {
    db.exec(SCHEMA);
    this.statements = {
      insert: db.prepare(`
        INSERT INTO mpesa_callbacks (received_at, body, checkout_request_id, merchant_request_id, result_code,
          amount, receipt, phone, transaction_date, outcome, note, changed_at)
        VALUES (@receivedAt, @body, @checkoutRequestId, @merchantRequestId, @resultCode, @amount, @receipt,
          @phone, @transactionDate, @outcome, @note, @receivedAt)`),
      change: db.prepare(`
        UPDATE mpesa_callbacks SET outcome = @outcome, note = @note, changed_at = @at,
          purchase_id = CASE WHEN @setPurchase THEN @purchaseId ELSE purchase_id END,
          tries = coalesce(@tries, tries),
          next_try_at = CASE WHEN @setNext THEN @nextTryAt ELSE next_try_at END
        WHERE id = @id AND (@from IS NULL OR outcome IN (SELECT value FROM json_each(@from)))`),
      byId: db.prepare('SELECT * FROM mpesa_callbacks WHERE id = ?'),
      byOutcome: db.prepare(
        'SELECT * FROM mpesa_callbacks WHERE outcome = ? AND received_at >= ? ORDER BY id LIMIT ?',
      ),
      open: db.prepare(
        `SELECT * FROM mpesa_callbacks WHERE outcome IN (${OPEN_OUTCOMES.map((o) => `'${o}'`).join(', ')})
           AND (result_code IS NULL OR result_code = 0 OR outcome = 'held')
           ORDER BY received_at DESC, id DESC LIMIT ?`,
      ),
      sameReceipt: db.prepare(
        `SELECT * FROM mpesa_callbacks WHERE receipt = ? AND coalesce(checkout_request_id, '') <> ?
           AND id <> ? ORDER BY id LIMIT 1`,
      ),
      withReceipt: db.prepare('SELECT * FROM mpesa_callbacks WHERE receipt = ? ORDER BY id'),
    };
  }

  /** Stores a callback as it came; its id. */
  add(
    receivedAt: number,
    body: string,
    fields: CallbackFields | null,
    outcome: CallbackOutcome,
    note: string | null,
  ): number {
    const result = this.statements.insert.run({
      receivedAt,
      body,
      checkoutRequestId: fields?.checkoutRequestId ?? null,
      merchantRequestId: fields?.merchantRequestId ?? null,
      resultCode: fields?.resultCode ?? null,
      amount: fields?.amount ?? null,
      receipt: fields?.receipt ?? null,
      phone: fields?.phone ?? null,
      transactionDate: fields?.transactionDate ?? null,
      outcome,
      note,
    });
    return Number(result.lastInsertRowid);
  }

  /** With `from`, only while its outcome is one of those; whether it changed. */
  change(id: number, at: number, change: CallbackChange, from?: readonly CallbackOutcome[]): boolean {
    const result = this.statements.change.run({
      id,
      at,
      outcome: change.outcome,
      note: change.note,
      setPurchase: change.purchaseId === undefined ? 0 : 1,
      purchaseId: change.purchaseId ?? null,
      tries: change.tries ?? null,
      setNext: change.nextTryAt === undefined ? 0 : 1,
      nextTryAt: change.nextTryAt ?? null,
      from: from === undefined ? null : JSON.stringify(from),
    });
    return result.changes === 1;
  }

  get(id: number): CallbackRecord | undefined {
    const row = this.statements.byId.get(id) as CallbackRow | undefined;
    return row && callbackFromRow(row);
  }

  /** Callbacks in this state received at `since` or later, oldest first. */
  withOutcome(outcome: CallbackOutcome, since = 0, limit = 500): CallbackRecord[] {
    return (this.statements.byOutcome.all(outcome, since, limit) as CallbackRow[]).map(callbackFromRow);
  }

  /**
   * What the console lists, newest first: payments unmatched, held or not yet confirmed, and bodies
   * that did not read. An unmatched failure (no money moved) waits for its purchase unlisted.
   */
  open(limit = 200): CallbackRecord[] {
    return (this.statements.open.all(limit) as CallbackRow[]).map(callbackFromRow);
  }

  /** Every callback that carried this receipt code, oldest first. */
  withReceipt(receipt: string): CallbackRecord[] {
    return (this.statements.withReceipt.all(receipt) as CallbackRow[]).map(callbackFromRow);
  }

  /** Another callback, for another prompt, that carried this receipt code. */
  sameReceiptElsewhere(
    receipt: string,
    checkoutRequestId: string | null,
    exceptId: number,
  ): CallbackRecord | undefined {
    const row = this.statements.sameReceipt.get(receipt, checkoutRequestId ?? '', exceptId) as
      | CallbackRow
      | undefined;
    return row && callbackFromRow(row);
  }
}
