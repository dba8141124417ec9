// The purchase rows in PostgreSQL; their change numbers are explained in pgPurchaseRow.ts.
import type pg from 'pg';
import type { JsonValue } from '../../../src/core/jsonReaders';
import { StoreUnavailable } from '../../storeFailure';
import { ListedRows } from '../purchaseColumns';
import type {
  ListedPurchase,
  ListKey,
  PurchaseProgress,
  PurchaseRows,
  PurchaseSearch,
  PurchaseStatusWire,
  StoredPurchase,
} from '../store';
import { rows, run, UNIQUE_VIOLATION } from './connection';

import { CHANGE, fromRow, INSERT, insertParams, type Row, SETTLED } from './pgPurchaseRow';

const ANY_ROW = 'SELECT * FROM purchases';

export class PgPurchases implements PurchaseRows {
  /** Rows with their change numbers; a row that does not read is left out (and reported once). */
  private readonly lists: ListedRows<Row>;

  constructor(
    private readonly pool: pg.Pool,
    warn: (message: string) => void,
  ) {
    this.lists = new ListedRows(fromRow, warn);
  }

  private async all(where: string, params: unknown[]): Promise<StoredPurchase[]> {
    return (await rows<Row>(this.pool, `${ANY_ROW} ${where}`, params)).map(fromRow);
  }

  private async one(where: string, params: unknown[]): Promise<StoredPurchase | undefined> {
    return (await this.all(`${where} LIMIT 1`, params))[0];
  }

  async has(id: string): Promise<boolean> {
    return (await rows(this.pool, 'SELECT 1 FROM purchases WHERE id = $1', [id])).length > 0;
  }

  async insert(purchase: StoredPurchase): Promise<void> {
    await run(this.pool, INSERT, insertParams(purchase));
  }

  async update(
    id: string,
    from: PurchaseStatusWire,
    progress: PurchaseProgress,
    payment?: { reference: string | null; data: JsonValue },
  ): Promise<boolean> {
    return this.writeRow(
      `UPDATE purchases SET status = $3, reason = $4, status_message = $5, status_reason = $6, held = $7,
         receipt = $8, paid_at = $9, delivered_at = $10, payment_ref = coalesce($11, payment_ref),
         payment_data = coalesce($12::jsonb, payment_data), change_seq = ${CHANGE}
       WHERE id = $1 AND status = $2 AND change_seq < ${CHANGE}`,
      [
        id,
        from,
        progress.status,
        progress.reason,
        progress.statusMessage,
        progress.statusReason ?? null,
        progress.held,
        progress.mpesaReceipt,
        progress.paidAt,
        progress.deliveredAt,
        payment?.reference ?? null,
        payment ? JSON.stringify(payment.data) : null,
      ],
      'SELECT 1 FROM purchases WHERE id = $1 AND status = $2',
      [id, from],
    );
  }

  /**
   * Runs a write of one row that, besides its own condition, keeps the row's change number growing:
   * a transaction whose id was taken before another one wrote the row (it waited for the row's lock
   * meanwhile) writes nothing, and the write is tried again as a new transaction, with a greater
   * id, while `still` (its own condition alone) holds. Whether it wrote.
   */
  private async writeRow(write: string, params: unknown[], still: string, stillParams: unknown[]) {
    for (let attempt = 0; attempt < 5; attempt++) {
      if ((await run(this.pool, write, params)) === 1) return true;
      if ((await rows(this.pool, still, stillParams)).length === 0) return false;
    }
    throw new StoreUnavailable('a purchase kept being written by others while this write waited');
  }

  find(deviceId: string, id: string): Promise<StoredPurchase | undefined> {
    return this.one('WHERE device_id = $1 AND id = $2', [deviceId, id]);
  }

  findById(id: string): Promise<StoredPurchase | undefined> {
    return this.one('WHERE id = $1', [id]);
  }

  async findByPayment(gateway: string, reference: string): Promise<StoredPurchase | undefined> {
    return (
      (await this.one('WHERE gateway = $1 AND payment_ref = $2 AND payment_ref <> id', [
        gateway,
        reference,
      ])) ?? (await this.one('WHERE id = $1 AND gateway = $2 AND payment_ref = id', [reference, gateway]))
    );
  }

  findByReceipt(receipt: string): Promise<StoredPurchase | undefined> {
    return this.one('WHERE receipt = $1', [receipt]);
  }

  promptsWithoutCode(from: number, to: number): Promise<StoredPurchase[]> {
    return this.all(
      `WHERE status IN ('awaiting_payment', 'paid', 'delivered') AND receipt IS NULL
         AND created_at >= $1 AND created_at <= $2 AND gateway <> 'till' ORDER BY created_at, row_key`,
      [from, to],
    );
  }

  tillClaims(receipt: string): Promise<StoredPurchase[]> {
    return this.all(
      `WHERE gateway = 'till' AND payment_data ->> 'receipt' = $1 ORDER BY created_at, row_key`,
      [receipt],
    );
  }

  unreferenced(gateway: string, since: number): Promise<StoredPurchase[]> {
    return this.all(
      `WHERE status IN ('awaiting_payment', 'expired') AND created_at >= $1 AND gateway = $2
         AND (payment_ref IS NULL OR payment_ref = '') ORDER BY created_at, row_key`,
      [since, gateway],
    );
  }

  async bindPayment(id: string, gateway: string, reference: string, data: JsonValue): Promise<boolean> {
    const open = `id = $1 AND gateway = $2 AND (payment_ref IS NULL OR payment_ref = '')
      AND NOT EXISTS (SELECT 1 FROM purchases taken WHERE taken.gateway = $2 AND taken.payment_ref = $3)`;
    try {
      // The unique index on (gateway, payment_ref) refuses a second purchase with this reference even
      // when two binds pass the NOT EXISTS at once.
      return await this.writeRow(
        `UPDATE purchases SET payment_ref = $3, payment_data = $4::jsonb, change_seq = ${CHANGE}
         WHERE ${open} AND change_seq < ${CHANGE}`,
        [id, gateway, reference, JSON.stringify(data)],
        `SELECT 1 FROM purchases WHERE ${open}`,
        [id, gateway, reference],
      );
    } catch (error) {
      if ((error as { code?: string }).code === UNIQUE_VIOLATION) return false;
      throw error;
    }
  }

  async noteRefund(id: string, at: number, note: string | null): Promise<boolean> {
    const added = await run(
      this.pool,
      'INSERT INTO refunds (purchase_id, refunded_at, note) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
      [id, at, note],
    );
    return added === 1;
  }

  async refundsOf(ids: readonly string[]): Promise<Map<string, { at: number; note: string | null }>> {
    const found = await rows<{ id: string; at: number; note: string | null }>(
      this.pool,
      'SELECT purchase_id AS id, refunded_at AS at, note FROM refunds WHERE purchase_id = ANY($1::text[])',
      [[...ids]],
    );
    return new Map(found.map((row) => [row.id, { at: row.at, note: row.note }]));
  }

  async listFor(deviceId: string): Promise<StoredPurchase[]> {
    const found = await rows<Row>(
      this.pool,
      `${ANY_ROW} WHERE device_id = $1 ORDER BY created_at DESC, row_key DESC`,
      [deviceId],
    );
    return this.lists.listed(found).map((listed) => listed.purchase);
  }

  async changedSince(deviceId: string, after: number, limit: number): Promise<ListedPurchase[]> {
    const found = await rows<Row>(
      this.pool,
      `${ANY_ROW} WHERE device_id = $1 AND change_seq > $2 AND change_seq < ${SETTLED} ORDER BY change_seq LIMIT $3`,
      [deviceId, after, limit],
    );
    return this.lists.listed(found);
  }

  async newestFirst(
    deviceId: string,
    from: ListKey | null,
    limit: number,
  ): Promise<{ purchases: ListedPurchase[]; next: ListKey | null }> {
    const [at, row] = from ?? [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER];
    const found = await rows<Row>(
      this.pool,
      `${ANY_ROW} WHERE device_id = $1 AND (created_at, row_key) < ($2, $3)
       ORDER BY created_at DESC, row_key DESC LIMIT $4`,
      [deviceId, at, row, limit],
    );
    const last = found.at(-1);
    return {
      purchases: this.lists.listed(found),
      next: found.length < limit || last === undefined ? null : [last.created_at, last.row_key],
    };
  }

  async unsettledOf(deviceId: string): Promise<StoredPurchase[]> {
    const found = await rows<Row>(
      this.pool,
      `${ANY_ROW} WHERE device_id = $1 AND status IN ('awaiting_payment', 'paid')`,
      [deviceId],
    );
    return this.lists.listed(found).map((listed) => listed.purchase);
  }

  /**
   * The sum of the device's change numbers: each write of one of its rows gives that row a greater
   * number, so the sum grows with every write, even one numbered below another row's (whose
   * transaction waited for a lock while later ones committed), which would leave the greatest as it was.
   */
  async lastChangeOf(deviceId: string): Promise<number> {
    const [row] = await rows<{ seq: number }>(
      this.pool,
      'SELECT coalesce(sum(change_seq), 0) AS seq FROM purchases WHERE device_id = $1',
      [deviceId],
    );
    return row?.seq ?? 0;
  }

  /**
   * Just below the oldest transaction still running: every change numbered up to it has ended (and
   * is visible now when committed), and every later one is numbered above it. The sequence's name
   * mixes the stored one with the database's and the table's own ids, which a restore from a dump
   * does not keep (into another database, or over this one, where it makes the table anew): a cursor
   * handed out before the restore then reads as foreign.
   */
  async changes(): Promise<{ seq: number; epoch: string }> {
    const [row] = await rows<{ seq: number; epoch: string }>(
      this.pool,
      `SELECT ${SETTLED} - 1 AS seq, substr(md5(epoch || ':'
         || (SELECT oid FROM pg_database WHERE datname = current_database())
         || ':' || 'purchase_changes'::regclass::oid), 1, 12) AS epoch
       FROM purchase_changes WHERE id = 1`,
    );
    if (!row) throw new Error('purchase_changes has no row: the database is not set up');
    return row;
  }

  boughtFor(offerId: string, recipientPhone: string): Promise<StoredPurchase[]> {
    return this.all(
      `WHERE recipient_phone = $1 AND offer_id = $2 AND status IN ('awaiting_payment', 'paid', 'delivered')`,
      [recipientPhone, offerId],
    );
  }

  awaiting(gateway: string): Promise<StoredPurchase[]> {
    return this.all(`WHERE status = 'awaiting_payment' AND gateway = $1 ORDER BY created_at, row_key`, [
      gateway,
    ]);
  }

  async search(
    search: PurchaseSearch,
    limit: number,
  ): Promise<{ purchases: StoredPurchase[]; total: number }> {
    const any = search.phone !== null || search.code !== null;
    const where = any ? 'WHERE payer_phone = $1 OR recipient_phone = $1 OR id = $2 OR receipt = $2' : '';
    const params = any ? [search.phone, search.code] : [];
    const purchases = await this.all(
      `${where} ORDER BY status = 'paid' DESC, created_at DESC, row_key DESC LIMIT $${params.length + 1}`,
      [...params, limit],
    );
    const [count] = await rows<{ total: number }>(
      this.pool,
      `SELECT count(*) AS total FROM purchases ${where}`,
      params,
    );
    return { purchases, total: count?.total ?? 0 };
  }

  async takings(from: number, to: number): Promise<{ amount: number; count: number }> {
    // Money received counts until its refund is noted, whatever became of the bundle.
    const [row] = await rows<{ amount: number; count: number }>(
      this.pool,
      `SELECT coalesce(sum(amount), 0) AS amount, count(*) AS count FROM purchases
       WHERE paid_at >= $1 AND paid_at < $2 AND NOT EXISTS (SELECT 1 FROM refunds WHERE purchase_id = id)`,
      [from, to],
    );
    return row ?? { amount: 0, count: 0 };
  }

  receivedBetween(
    from: number,
    to: number,
  ): Promise<{ id: string; paidAt: number; amount: number; gateway: string }[]> {
    return rows(
      this.pool,
      `SELECT id, paid_at AS "paidAt", amount, gateway FROM purchases
       WHERE paid_at >= $1 AND paid_at < $2 AND NOT EXISTS (SELECT 1 FROM refunds WHERE purchase_id = id)
       ORDER BY paid_at`,
      [from, to],
    );
  }

  madeBetween(from: number, to: number): Promise<StoredPurchase[]> {
    return this.all('WHERE created_at >= $1 AND created_at < $2 ORDER BY created_at, row_key', [from, to]);
  }
}
