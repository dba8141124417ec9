// M‑PESA's callbacks and the till's payments in PostgreSQL, kept as they came (see
// payments/callbackRecords.ts and payments/tillPayments.ts for what each field and outcome means).
import type pg from 'pg';
import {
  type CallbackChange,
  type CallbackFields,
  type CallbackOutcome,
  type CallbackRecord,
  type CallbackRow,
  callbackFromRow,
  OPEN_OUTCOMES,
} from '../../payments/callbackRecords';
import {
  type TillPayment,
  type TillPaymentFields,
  type TillPaymentOutcome,
  type TillPaymentRow,
  type TillPaymentSource,
  tillPaymentFromRow,
} from '../../payments/tillPayments';
import type { CallbackStore, TillPaymentStore } from '../store';
import { rows, run } from './connection';

/** The result code's column keeps text here (see below). */
type PgCallbackRow = CallbackRow & { result_code: string | null };

// A result code is a number, or M‑PESA's own system code as text; the column keeps text, and a
// code that reads as a number comes back as one (as a column of numbers would keep it).
const NUMBER = /^\s*[-+]?([0-9]+(\.[0-9]*)?|\.[0-9]+)([eE][-+]?[0-9]+)?\s*$/;
const resultCodeIn = (code: number | string | null): string | null =>
  code === null ? null : typeof code === 'number' || NUMBER.test(code) ? String(Number(code)) : code;
const resultCodeOut = (code: string | null): number | string | null =>
  code !== null && NUMBER.test(code) ? Number(code) : code;

const fromRow = (row: PgCallbackRow): CallbackRecord =>
  callbackFromRow({ ...row, result_code: resultCodeOut(row.result_code) });

export class PgCallbacks implements CallbackStore {
  constructor(private readonly pool: pg.Pool) {}

  private async all(where: string, params: unknown[]): Promise<CallbackRecord[]> {
    return (await rows<PgCallbackRow>(this.pool, `SELECT * FROM mpesa_callbacks ${where}`, params)).map(
      fromRow,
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

export class PgTillPayments implements TillPaymentStore {
  constructor(private readonly pool: pg.Pool) {}

  private async all(where: string, params: unknown[]): Promise<TillPayment[]> {
    return (await rows<TillPaymentRow>(this.pool, `SELECT * FROM till_payments ${where}`, params)).map(
      tillPaymentFromRow,
    );
  }

  async add(
    fields: TillPaymentFields,
    source: TillPaymentSource,
    receivedAt: number,
    body: string,
    note: string | null = null,
  ): Promise<{ payment: TillPayment; added: boolean }> {
    // A code heard before keeps its first row: the same payment is never stored twice.
    const [added] = await rows<TillPaymentRow>(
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
    if (added) return { payment: tillPaymentFromRow(added), added: true };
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
