// M‑PESA's callbacks and the till's payments in PostgreSQL, kept as they came (see
// payments/callbackRecords.ts and payments/tillPayments.ts for what each field and outcome means).
import type pg from 'pg';
import {
  type CallbackChange,
  type CallbackFields,
  type CallbackOutcome,
  type CallbackRecord,
  OPEN_OUTCOMES,
} from '../../payments/callbackRecords';
import type {
  TillPayment,
  TillPaymentFields,
  TillPaymentOutcome,
  TillPaymentSource,
} from '../../payments/tillPayments';
import type { CallbackStore, TillPaymentStore } from '../store';
import { rows, run } from './connection';

interface CallbackRow {
  id: number;
  received_at: number;
  body: string;
  checkout_request_id: string | null;
  merchant_request_id: string | null;
  result_code: string | null;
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

// A result code is a number, or M‑PESA's own system code as text; the column keeps text, and a
// code that reads as a number comes back as one (as a column of numbers would keep it).
const NUMBER = /^\s*[-+]?([0-9]+(\.[0-9]*)?|\.[0-9]+)([eE][-+]?[0-9]+)?\s*$/;
const resultCodeIn = (code: number | string | null): string | null =>
  code === null ? null : typeof code === 'number' || NUMBER.test(code) ? String(Number(code)) : code;
const resultCodeOut = (code: string | null): number | string | null =>
  code !== null && NUMBER.test(code) ? Number(code) : code;

const callbackFromRow = (row: CallbackRow): CallbackRecord => ({
  id: row.id,
  receivedAt: row.received_at,
  body: row.body,
  checkoutRequestId: row.checkout_request_id,
  merchantRequestId: row.merchant_request_id,
  resultCode: resultCodeOut(row.result_code),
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

export class PgCallbacks implements CallbackStore {
  constructor(private readonly pool: pg.Pool) {}

  private async all(where: string, params: unknown[]): Promise<CallbackRecord[]> {
    return (await rows<CallbackRow>(this.pool, `SELECT * FROM mpesa_callbacks ${where}`, params)).map(
      callbackFromRow,
    );
  }

  async add(
    receivedAt: number,
    body: string,
    fields: CallbackFields | null,
    outcome: CallbackOutcome,
    note: string | null,
  ): Promise<number> {
    const [row] = await rows<{ id: number }>(
      this.pool,
      `INSERT INTO mpesa_callbacks (received_at, body, checkout_request_id, merchant_request_id, result_code,
         amount, receipt, phone, transaction_date, outcome, note, changed_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $1) RETURNING id`,
      [
        receivedAt,
        body,
        fields?.checkoutRequestId ?? null,
        fields?.merchantRequestId ?? null,
        resultCodeIn(fields?.resultCode ?? null),
        fields?.amount ?? null,
        fields?.receipt ?? null,
        fields?.phone ?? null,
        fields?.transactionDate ?? null,
        outcome,
        note,
      ],
    );
    if (!row) throw new Error('callback not stored');
    return row.id;
  }

  async change(
    id: number,
    at: number,
    change: CallbackChange,
    from?: readonly CallbackOutcome[],
  ): Promise<boolean> {
    const changed = await run(
      this.pool,
      `UPDATE mpesa_callbacks SET outcome = $3, note = $4, changed_at = $2,
         purchase_id = CASE WHEN $5 THEN $6 ELSE purchase_id END,
         tries = coalesce($7, tries),
         next_try_at = CASE WHEN $8 THEN $9::bigint ELSE next_try_at END
       WHERE id = $1 AND ($10::text[] IS NULL OR outcome = ANY($10::text[]))`,
      [
        id,
        at,
        change.outcome,
        change.note,
        change.purchaseId !== undefined,
        change.purchaseId ?? null,
        change.tries ?? null,
        change.nextTryAt !== undefined,
        change.nextTryAt ?? null,
        from === undefined ? null : [...from],
      ],
    );
    return changed === 1;
  }

  async get(id: number): Promise<CallbackRecord | undefined> {
    return (await this.all('WHERE id = $1', [id]))[0];
  }

  withOutcome(outcome: CallbackOutcome, since = 0, limit = 500): Promise<CallbackRecord[]> {
    return this.all('WHERE outcome = $1 AND received_at >= $2 ORDER BY id LIMIT $3', [outcome, since, limit]);
  }

  open(limit = 200): Promise<CallbackRecord[]> {
    return this.all(
      `WHERE outcome = ANY($1::text[]) AND (result_code IS NULL OR result_code = '0' OR outcome = 'held')
       ORDER BY received_at DESC, id DESC LIMIT $2`,
      [[...OPEN_OUTCOMES], limit],
    );
  }

  withReceipt(receipt: string): Promise<CallbackRecord[]> {
    return this.all('WHERE receipt = $1 ORDER BY id', [receipt]);
  }

  async sameReceiptElsewhere(
    receipt: string,
    checkoutRequestId: string | null,
    exceptId: number,
  ): Promise<CallbackRecord | undefined> {
    const [found] = await this.all(
      `WHERE receipt = $1 AND coalesce(checkout_request_id, '') <> $2 AND id <> $3 ORDER BY id LIMIT 1`,
      [receipt, checkoutRequestId ?? '', exceptId],
    );
    return found;
  }
}

interface TillRow {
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

const tillFromRow = (row: TillRow): TillPayment => ({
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

export class PgTillPayments implements TillPaymentStore {
  constructor(private readonly pool: pg.Pool) {}

  private async all(where: string, params: unknown[]): Promise<TillPayment[]> {
    return (await rows<TillRow>(this.pool, `SELECT * FROM till_payments ${where}`, params)).map(tillFromRow);
  }

  async add(
    fields: TillPaymentFields,
    source: TillPaymentSource,
    receivedAt: number,
    body: string,
    note: string | null = null,
  ): Promise<{ payment: TillPayment; added: boolean }> {
    // A code heard before keeps its first row: the same payment is never stored twice.
    const [added] = await rows<TillRow>(
      this.pool,
      `INSERT INTO till_payments (trans_id, amount, trans_time, msisdn, bill_ref, names, source, received_at,
         body, outcome, note, changed_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, 'unmatched', $10, $8)
       ON CONFLICT (trans_id) DO NOTHING RETURNING *`,
      [
        fields.transId,
        fields.amount,
        fields.transTime,
        fields.msisdn,
        fields.billRef,
        fields.names,
        source,
        receivedAt,
        body,
        note,
      ],
    );
    if (added) return { payment: tillFromRow(added), added: true };
    const payment = await this.byTransId(fields.transId);
    if (!payment) throw new Error(`till payment ${fields.transId} neither stored nor found`);
    return { payment, added: false };
  }

  async change(
    id: number,
    at: number,
    change: { outcome: TillPaymentOutcome; note: string; purchaseId?: string | null },
    from?: TillPaymentOutcome,
  ): Promise<boolean> {
    const changed = await run(
      this.pool,
      `UPDATE till_payments SET outcome = $3, note = $4, changed_at = $2,
         purchase_id = CASE WHEN $5 THEN $6 ELSE purchase_id END
       WHERE id = $1 AND ($7::text IS NULL OR outcome = $7)`,
      [
        id,
        at,
        change.outcome,
        change.note,
        change.purchaseId !== undefined,
        change.purchaseId ?? null,
        from ?? null,
      ],
    );
    return changed === 1;
  }

  async get(id: number): Promise<TillPayment | undefined> {
    return (await this.all('WHERE id = $1', [id]))[0];
  }

  async byTransId(transId: string): Promise<TillPayment | undefined> {
    return (await this.all('WHERE trans_id = $1', [transId]))[0];
  }

  withOutcome(outcome: TillPaymentOutcome, since = 0, limit = 500): Promise<TillPayment[]> {
    return this.all('WHERE outcome = $1 AND received_at >= $2 ORDER BY received_at DESC, id DESC LIMIT $3', [
      outcome,
      since,
      limit,
    ]);
  }

  ofPurchase(purchaseId: string): Promise<TillPayment[]> {
    return this.all('WHERE purchase_id = $1 ORDER BY id', [purchaseId]);
  }
}
