// Every payment made to the shop's Buy Goods till that the server hears of (M‑PESA's C2B confirmation,
// a pull of the till's transactions, the simulation's switch or the console), kept in the purchases'
// database with the body it came in, before anything is done with it. One row per M‑PESA transaction
// code: the same code heard again changes nothing. A payment stays here unmatched until a purchase
// claims it (the customer's "I've paid"), the operator attaches it, or it turns out to be the receipt
// of a purchase paid by its prompt; so no shilling paid at the till is dropped.
import type Database from 'better-sqlite3';

/** Where a till payment was heard of. */
export type TillPaymentSource = 'confirmation' | 'pull' | 'simulated' | 'console';

/**
 * What became of it:
 * - unmatched: no purchase has it (yet); listed for the operator, and taken by the first purchase
 *   that claims its code with a price it covers;
 * - matched: it paid the purchase `purchaseId` (or was that purchase's prompt payment all along);
 * - settled: the operator closed it (refunded, or nothing to settle).
 */
export type TillPaymentOutcome = 'unmatched' | 'matched' | 'settled';

/** A till payment as it is read from its notice. */
export interface TillPaymentFields {
  /** M‑PESA's transaction code (TransID), the receipt code on the customer's SMS. */
  transId: string;
  /** Shillings, as M‑PESA sent them (may carry cents). */
  amount: number;
  /** YYYYMMDDHHmmss in Nairobi time, as sent; null when the notice had none that reads. */
  transTime: string | null;
  /** The payer's number as sent: whole, masked with `*`, or hashed. */
  msisdn: string | null;
  billRef: string | null;
  /** The payer's names as sent, joined with spaces; null when none. */
  names: string | null;
}

/** A field of a notice as text: a string trimmed, a finite number written out, else empty. */
export const noticeText = (value: unknown): string =>
  typeof value === 'string'
    ? value.trim()
    : typeof value === 'number' && Number.isFinite(value)
      ? String(value)
      : '';

/** A notice's amount: shillings with at most two decimals, above nothing; else null. */
export function noticeAmount(value: unknown): number | null {
  const amount = noticeText(value);
  return /^[0-9]{1,9}(\.[0-9]{1,2})?$/.test(amount) && Number(amount) > 0 ? Number(amount) : null;
}

/** A transaction code as notices carry it (upper-cased), or null. */
export function noticeCode(value: unknown): string | null {
  const code = noticeText(value).toUpperCase();
  return /^[A-Z0-9]{6,20}$/.test(code) ? code : null;
}

export interface TillPayment extends TillPaymentFields {
  id: number;
  source: TillPaymentSource;
  receivedAt: number;
  /** The notice exactly as it came (JSON text). */
  body: string;
  outcome: TillPaymentOutcome;
  purchaseId: string | null;
  /** What was done with it, in words, for the operator. */
  note: string | null;
  changedAt: number;
}

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS till_payments (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    trans_id TEXT NOT NULL UNIQUE,
    amount REAL NOT NULL,
    trans_time TEXT,
    msisdn TEXT,
    bill_ref TEXT,
    names TEXT,
    source TEXT NOT NULL,
    received_at INTEGER NOT NULL,
    body TEXT NOT NULL,
    outcome TEXT NOT NULL,
    purchase_id TEXT,
    note TEXT,
    changed_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS till_payments_by_outcome ON till_payments (outcome, received_at);
  CREATE INDEX IF NOT EXISTS till_payments_by_purchase ON till_payments (purchase_id) WHERE purchase_id IS NOT NULL;
`;

/** A till payment's row, as both engines read it. */
export interface TillPaymentRow {
  id: number;
  trans_id: string;
  amount: number;
  trans_time: string | null;
  msisdn: string | null;
  bill_ref: string | null;
  names: string | null;
  source: string;
  received_at: number;
  body: string;
  outcome: string;
  purchase_id: string | null;
  note: string | null;
  changed_at: number;
}

export const tillPaymentFromRow = (row: TillPaymentRow): TillPayment => ({
  id: row.id,
  transId: row.trans_id,
  amount: row.amount,
  transTime: row.trans_time,
  msisdn: row.msisdn,
  billRef: row.bill_ref,
  names: row.names,
  source: row.source as TillPaymentSource,
  receivedAt: row.received_at,
  body: row.body,
  outcome: (['unmatched', 'matched', 'settled'] as const).find((o) => o === row.outcome) ?? 'unmatched',
  purchaseId: row.purchase_id,
  note: row.note,
  changedAt: row.changed_at,
});

export class TillPaymentRecords {
  private readonly statements: {
    insert: Database.Statement;
    change: Database.Statement;
    byId: Database.Statement<[number]>;
    byTransId: Database.Statement<[string]>;
    byOutcome: Database.Statement<[string, number, number]>;
    byPurchase: Database.Statement<[string]>;
  };

  /** The table is made on first use, so a database file from before it opens as it was. */
  constructor(db: Database.Database) {
    db.exec(SCHEMA);
    this.statements = {
      // A code heard before keeps its first row: the same payment is never stored twice.
      insert: db.prepare(`
        INSERT INTO till_payments (trans_id, amount, trans_time, msisdn, bill_ref, names, source, received_at,
          body, outcome, note, changed_at)
        VALUES (@transId, @amount, @transTime, @msisdn, @billRef, @names, @source, @receivedAt, @body,
          'unmatched', @note, @receivedAt)
        ON CONFLICT (trans_id) DO NOTHING`),
      change: db.prepare(`
        UPDATE till_payments SET outcome = @outcome, note = @note, changed_at = @at,
          purchase_id = CASE WHEN @setPurchase THEN @purchaseId ELSE purchase_id END
        WHERE id = @id AND (@from IS NULL OR outcome = @from)`),
      byId: db.prepare('SELECT * FROM till_payments WHERE id = ?'),
      byTransId: db.prepare('SELECT * FROM till_payments WHERE trans_id = ?'),
      byOutcome: db.prepare(
        'SELECT * FROM till_payments WHERE outcome = ? AND received_at >= ? ORDER BY received_at DESC, id DESC LIMIT ?',
      ),
      byPurchase: db.prepare('SELECT * FROM till_payments WHERE purchase_id = ? ORDER BY id'),
    };
  }

  /**
   * Stores a till payment as it came; the stored row and whether it is new (false: its code was
   * stored before, and nothing changed).
   */
  add(
    fields: TillPaymentFields,
    source: TillPaymentSource,
    receivedAt: number,
    body: string,
    note: string | null = null,
  ): { payment: TillPayment; added: boolean } {
    const result = this.statements.insert.run({ ...fields, source, receivedAt, body, note });
    const payment = this.byTransId(fields.transId);
    if (!payment) throw new Error(`till payment ${fields.transId} neither stored nor found`);
    return { payment, added: result.changes === 1 };
  }

  /** With `from`, only while its outcome is still that; whether it changed. */
  change(
    id: number,
    at: number,
    change: { outcome: TillPaymentOutcome; note: string; purchaseId?: string | null },
    from?: TillPaymentOutcome,
  ): boolean {
    const result = this.statements.change.run({
      id,
      at,
      outcome: change.outcome,
      note: change.note,
      setPurchase: change.purchaseId === undefined ? 0 : 1,
      purchaseId: change.purchaseId ?? null,
      from: from ?? null,
    });
    return result.changes === 1;
  }

  get(id: number): TillPayment | undefined {
    const row = this.statements.byId.get(id) as TillPaymentRow | undefined;
    return row && tillPaymentFromRow(row);
  }

  byTransId(transId: string): TillPayment | undefined {
    const row = this.statements.byTransId.get(transId) as TillPaymentRow | undefined;
    return row && tillPaymentFromRow(row);
  }

  /** Till payments with this outcome received at `since` or later, newest first. */
  withOutcome(outcome: TillPaymentOutcome, since = 0, limit = 500): TillPayment[] {
    return (this.statements.byOutcome.all(outcome, since, limit) as TillPaymentRow[]).map(tillPaymentFromRow);
  }

  /** The payments no purchase has, newest first: what the operator has left to match. */
  unmatched(limit = 200): TillPayment[] {
    return this.withOutcome('unmatched', 0, limit);
  }

  /** The payments that paid a purchase, newest first. */
  matched(since = 0, limit = 200): TillPayment[] {
    return this.withOutcome('matched', since, limit);
  }

  /** The till payments tied to this purchase (it paid it, or fell short of it). */
  ofPurchase(purchaseId: string): TillPayment[] {
    return (this.statements.byPurchase.all(purchaseId) as TillPaymentRow[]).map(tillPaymentFromRow);
  }
}
