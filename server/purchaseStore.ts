// Purchases kept in SQLite, one row per purchase, each tied to the device that created it. A row holds
// the purchase as it stands (status, receipt, times) and what its gateway keeps about the payment;
// moving it along is the purchase book's business (purchases.ts), this module only reads and writes.
import type Database from 'better-sqlite3';
import type { JsonValue } from '../src/core/jsonReaders';
import type { PurchaseStatusWire } from '../src/core/purchaseWire';
import { ListedRows } from './store/purchaseColumns';
import type {
  KeptKey,
  ListedPurchase,
  ListKey,
  PurchaseProgress,
  PurchaseSearch,
  StoredPurchase,
  UnderKey,
} from './store/purchaseRows';
import { BatchWriter } from './store/sqlite/batchWriter';
import { fromRow, type Row } from './store/sqlite/purchaseRow';
import { openPurchaseFile } from './store/sqlite/purchaseSchema';
import { type PurchaseStatements, purchaseStatements } from './store/sqlite/purchaseStatements';

export type * from './store/purchaseRows';

export class PurchaseStore {
  private readonly db: Database.Database;
  private readonly sql: PurchaseStatements;
  private readonly writer: BatchWriter;
  /** Rows with their change numbers; a row that does not read is left out (and reported once). */
  private readonly lists: ListedRows<Row>;
  private purgedUpTo = Number.NEGATIVE_INFINITY;
  /** A savepoint inside the turn's transaction: a key and its purchase are stored together or not at all. */
  private readonly insertKeyed: (purchase: StoredPurchase, key: UnderKey) => KeptKey | null;

  /** `warn` hears of rows that do not read (each once), which are left out of lists. */
  constructor(path: string, warn: (message: string) => void = () => {}) {
    this.db = openPurchaseFile(path);
    this.sql = purchaseStatements(this.db);
    this.writer = new BatchWriter(this.db, warn);
    this.lists = new ListedRows(fromRow, warn);
    this.insertKeyed = this.db.transaction((purchase: StoredPurchase, key: UnderKey) =>
      this.insertKeyedNow(purchase, key),
    );
  }

  /** Forgets the keys a purchase was made under, so that a retry under them makes a new one. */
  dropKeysOf(purchaseId: string): void {
    this.write(() => this.sql.deleteKeysOf.run(purchaseId));
  }

  /** The create call kept under this device's key, if it was made at `keptSince` or later. */
  keptKey(deviceId: string, key: string, keptSince: number): KeptKey | undefined {
    return this.sql.selectKey.get(deviceId, key, keptSince) as KeptKey | undefined;
  }

  /**
   * Stores the purchase, and with it the key it was created under, in one transaction: of two
   * creates with the same key (even from two processes on one file) exactly one stores its purchase;
   * the other gets the key that won and stores nothing. Keys older than `keptSince` are dropped.
   */
  insertUnderKey(purchase: StoredPurchase, key: UnderKey): KeptKey | null {
    return this.write(() => this.insertKeyed(purchase, key));
  }

  private insertKeyedNow(purchase: StoredPurchase, key: UnderKey): KeptKey | null {
    // Old keys go at most once a minute: a delete on every create would cost more than they do.
    if (key.keptSince - this.purgedUpTo >= 60_000 || key.keptSince < this.purgedUpTo) {
      this.sql.purgeKeys.run(key.keptSince);
      this.purgedUpTo = key.keptSince;
    }
    const added = this.sql.insertKey.run({
      device_id: purchase.deviceId,
      key: key.key,
      request: key.request,
      purchase_id: purchase.id,
      created_at: purchase.createdAt,
      kept_since: key.keptSince,
    });
    if (added.changes === 0) {
      const kept = this.keptKey(purchase.deviceId, key.key, key.keptSince);
      if (!kept) throw new Error('idempotency key neither stored nor found');
      return kept;
    }
    this.insert(purchase);
    return null;
  }

  /** Whether a purchase already has this id (on any device). */
  has(id: string): boolean {
    return this.sql.selectById.get(id) !== undefined;
  }

  insert(purchase: StoredPurchase): void {
    this.write(() =>
      // By position, in the order of the columns: binding 23 values by name costs a look-up each.
      this.sql.insertRow.run(
        purchase.id,
        purchase.deviceId,
        purchase.offerId,
        purchase.title,
        purchase.validity,
        JSON.stringify(purchase.extras),
        purchase.category,
        purchase.categoryName,
        purchase.amount,
        purchase.payerPhone,
        purchase.recipientPhone,
        purchase.peakRate ? 1 : 0,
        purchase.createdAt,
        purchase.status,
        purchase.reason,
        purchase.statusMessage,
        purchase.held ? 1 : 0,
        purchase.mpesaReceipt,
        purchase.paidAt,
        purchase.deliveredAt,
        purchase.gateway,
        purchase.paymentRef,
        JSON.stringify(purchase.paymentData),
        purchase.statusReason ?? null,
      ),
    );
  }

  /**
   * Writes the purchase's progress (and its payment reference and data, when given) if it is still
   * in status `from`; false when another writer moved it first.
   */
  update(
    id: string,
    from: PurchaseStatusWire,
    progress: PurchaseProgress,
    payment?: { reference: string | null; data: JsonValue },
  ): boolean {
    const changed = this.write(() =>
      this.sql.updateRow.get({
        id,
        from,
        status: progress.status,
        reason: progress.reason,
        status_message: progress.statusMessage,
        status_reason: progress.statusReason ?? null,
        held: progress.held ? 1 : 0,
        receipt: progress.mpesaReceipt,
        paid_at: progress.paidAt,
        delivered_at: progress.deliveredAt,
        payment_ref: payment?.reference ?? null,
        payment_data: payment ? JSON.stringify(payment.data) : null,
      }),
    );
    return changed !== undefined;
  }

  /** The device's purchase with this id; another device's purchase is not found. */
  find(deviceId: string, id: string): StoredPurchase | undefined {
    const row = this.sql.selectOne.get(deviceId, id) as Row | undefined;
    return row && fromRow(row);
  }

  findById(id: string): StoredPurchase | undefined {
    const row = this.sql.selectById.get(id) as Row | undefined;
    return row && fromRow(row);
  }

  findByPayment(gateway: string, reference: string): StoredPurchase | undefined {
    const row = (this.sql.selectByPayment.get(gateway, reference) ??
      this.sql.selectByOwnPayment.get(reference, gateway)) as Row | undefined;
    return row && fromRow(row);
  }

  /** The purchase that carries this M‑PESA receipt code, if any. */
  findByReceipt(receipt: string): StoredPurchase | undefined {
    const row = this.sql.selectByReceipt.get(receipt) as Row | undefined;
    return row && fromRow(row);
  }

  /**
   * Prompt purchases (not the till's) made in [from, to] whose payment has no code yet: still waiting,
   * or paid without a receipt code (a status query paid them); oldest first.
   */
  promptsWithoutCode(from: number, to: number): StoredPurchase[] {
    return (this.sql.selectWithoutCode.all(from, to) as Row[]).map(fromRow);
  }

  /** The till purchases that claim this M‑PESA code (kept in their payment data), oldest first. */
  tillClaims(receipt: string): StoredPurchase[] {
    return (this.sql.selectTillClaims.all(receipt) as Row[]).map(fromRow);
  }

  /**
   * Purchases of this gateway made at `since` or later that have no payment reference (the provider's
   * answer to their prompt never came or has not come yet), still waiting or expired, oldest first.
   */
  unreferenced(gateway: string, since: number): StoredPurchase[] {
    return (this.sql.selectUnreferenced.all(since, gateway) as Row[]).map(fromRow);
  }

  /**
   * Gives a purchase without a payment reference the one its payment turned up with; false when it
   * has one already, or another purchase of the gateway has this one.
   */
  bindPayment(id: string, gateway: string, reference: string, data: JsonValue): boolean {
    const taken = this.findByPayment(gateway, reference);
    if (taken) return false;
    const changed = this.write(() => this.sql.bindPayment.get(reference, JSON.stringify(data), id, gateway));
    return changed !== undefined;
  }

  /** Records a refund the operator made outside the system; false when one is on record already. */
  noteRefund(id: string, at: number, note: string | null): boolean {
    const added = this.write(() => this.sql.insertRefund.run(id, at, note));
    return added.changes === 1;
  }

  /** The refunds on record for these purchases, by purchase id. */
  refundsOf(ids: readonly string[]): Map<string, { at: number; note: string | null }> {
    const rows = this.sql.selectRefunds.all(JSON.stringify(ids)) as Array<{
      id: string;
      at: number;
      note: string | null;
    }>;
    return new Map(rows.map((row) => [row.id, { at: row.at, note: row.note }]));
  }

  /** The device's purchases, newest first; a row that does not read is left out (and reported once). */
  listFor(deviceId: string): StoredPurchase[] {
    return this.lists.listed(this.sql.selectAll.all(deviceId) as Row[]).map((listed) => listed.purchase);
  }

  /**
   * The device's purchases whose rows changed after change number `after`, in the order of their
   * changes, at most `limit`; with the number each row has. A row that does not read is left out.
   */
  changedSince(deviceId: string, after: number, limit: number): ListedPurchase[] {
    return this.lists.listed(this.sql.selectChanged.all(deviceId, after, limit) as Row[]);
  }

  /**
   * Up to `limit` of the device's purchases, newest first, from below `from` (the key of the last one
   * of the piece before; null for the newest). Purchases keep their creation time, so pieces read one
   * after another name each purchase once, however the rows change in between.
   */
  newestFirst(
    deviceId: string,
    from: ListKey | null,
    limit: number,
  ): { purchases: ListedPurchase[]; next: ListKey | null } {
    const [at, row] = from ?? [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER];
    const rows = this.sql.selectNewestFirst.all(deviceId, at, at, row, limit) as Array<
      Row & { row_key: number }
    >;
    const last = rows.at(-1);
    return {
      purchases: this.lists.listed(rows),
      next: rows.length < limit || last === undefined ? null : [last.created_at, last.row_key],
    };
  }

  /** The device's purchases that may still move on their own: waiting for payment, or paid. */
  unsettledOf(deviceId: string): StoredPurchase[] {
    return this.lists
      .listed(this.sql.selectUnsettled.all(deviceId) as Row[])
      .map((listed) => listed.purchase);
  }

  /** The greatest change number among the device's purchases (0 for none): what its list is at. */
  lastChangeOf(deviceId: string): number {
    return (this.sql.selectLastChange.get(deviceId) as number | null) ?? 0;
  }

  /** The change numbers handed out so far, and the name of their sequence (see CHANGE_SCHEMA). */
  changes(): { seq: number; epoch: string } {
    return this.sql.selectChanges.get() as { seq: number; epoch: string };
  }

  /** The purchases of this offer for this recipient that are waiting for payment, paid or delivered. */
  boughtFor(offerId: string, recipientPhone: string): StoredPurchase[] {
    return (this.sql.selectBought.all(recipientPhone, offerId) as Row[]).map(fromRow);
  }

  /** The purchases still awaiting payment through this gateway, oldest first. */
  awaiting(gateway: string): StoredPurchase[] {
    return (this.sql.selectAwaiting.all(gateway) as Row[]).map(fromRow);
  }

  /**
   * Every device's purchases for the operator: those paid and waiting for delivery first, then the
   * rest, each newest first; with the number that matched in all.
   */
  search(search: PurchaseSearch, limit: number): { purchases: StoredPurchase[]; total: number } {
    const where =
      search.phone !== null || search.code !== null
        ? 'WHERE payer_phone = @phone OR recipient_phone = @phone OR id = @code OR receipt = @code'
        : '';
    const params = { phone: search.phone, code: search.code, limit };
    const rows = this.db
      .prepare(
        `SELECT * FROM purchases ${where} ORDER BY status = 'paid' DESC, created_at DESC, rowid DESC LIMIT @limit`,
      )
      .all(params) as Row[];
    const { total } = this.db.prepare(`SELECT count(*) AS total FROM purchases ${where}`).get(params) as {
      total: number;
    };
    return { purchases: rows.map(fromRow), total };
  }

  /** Money received (purchases paid or delivered) with its payment time in [from, to). */
  takings(from: number, to: number): { amount: number; count: number } {
    return this.sql.selectTakings.get(from, to) as { amount: number; count: number };
  }

  /** The money received in [from, to) and not refunded, one entry per purchase, oldest first. */
  receivedBetween(
    from: number,
    to: number,
  ): { id: string; paidAt: number; amount: number; gateway: string }[] {
    return this.sql.selectReceived.all(from, to) as {
      id: string;
      paidAt: number;
      amount: number;
      gateway: string;
    }[];
  }

  /** Every purchase made in [from, to), oldest first. */
  madeBetween(from: number, to: number): StoredPurchase[] {
    return (this.sql.selectBetween.all(from, to) as Row[]).map(fromRow);
  }

  /** The database itself, for a delivery that keeps its outbox beside the purchases. */
  get database(): Database.Database {
    return this.db;
  }

  /**
   * Resolves once every write made so far is on disk (at once when none is waiting). An answer that
   * follows a write waits for this, so nothing is told to a phone or a provider that a crash could undo.
   */
  committed(): Promise<void> {
    return this.writer.committed();
  }

  private write<T>(run: () => T): T {
    return this.writer.write(run);
  }

  close(): void {
    this.writer.commit();
    this.db.close();
  }
}
