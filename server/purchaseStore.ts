// Purchases kept in SQLite, one row per purchase, each tied to the device that created it. A row holds
// the purchase as it stands (status, receipt, times) and what its gateway keeps about the payment;
// moving it along is the purchase book's business (purchases.ts), this module only reads and writes.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
// The server's own timers, untouched by a test that fakes the global ones for the client under test.
import { setImmediate as serverImmediate } from 'node:timers';
import Database from 'better-sqlite3';
import type { JsonValue } from '../src/core/jsonReaders';
import { paymentReasonFromWire } from '../src/core/paymentReason';
import { PurchaseStatus } from '../src/core/purchase';
import type { PurchaseStatusWire } from '../src/core/purchaseWire';
import type {
  KeptKey,
  ListedPurchase,
  ListKey,
  PurchaseProgress,
  PurchaseSearch,
  StoredPurchase,
  UnderKey,
} from './store/purchaseRows';
import { StoreUnavailable } from './storeFailure';

export type {
  KeptKey,
  ListedPurchase,
  ListKey,
  NewPurchase,
  PurchaseProgress,
  PurchaseSearch,
  PurchaseStatusWire,
  StoredPurchase,
  UnderKey,
} from './store/purchaseRows';

interface Row {
  id: string;
  device_id: string;
  offer_id: string;
  title: string;
  validity: string | null;
  extras: string;
  category: string;
  category_name: string;
  amount: number;
  payer_phone: string;
  recipient_phone: string;
  peak_rate: number;
  created_at: number;
  status: string;
  reason: string | null;
  status_message: string | null;
  held: number;
  receipt: string | null;
  paid_at: number | null;
  delivered_at: number | null;
  gateway: string;
  payment_ref: string | null;
  payment_data: string | null;
  status_reason: string | null;
  change_seq: number;
}

function textList(json: string): string[] {
  const value: unknown = JSON.parse(json);
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string'))
    throw new Error('extras is not a list of texts');
  return value;
}

function fromRow(row: Row): StoredPurchase {
  return {
    id: row.id,
    deviceId: row.device_id,
    offerId: row.offer_id,
    title: row.title,
    validity: row.validity,
    extras: textList(row.extras),
    category: row.category,
    categoryName: row.category_name,
    amount: row.amount,
    payerPhone: row.payer_phone,
    recipientPhone: row.recipient_phone,
    peakRate: row.peak_rate === 1,
    createdAt: row.created_at,
    // A status this version does not know took no money as far as it can tell.
    status: PurchaseStatus.fromWire(row.status).wire,
    reason: row.reason,
    statusMessage: row.status_message,
    // A code this version does not know is left out: the message still says it.
    statusReason: paymentReasonFromWire(row.status_reason),
    held: row.held === 1,
    mpesaReceipt: row.receipt,
    paidAt: row.paid_at,
    deliveredAt: row.delivered_at,
    gateway: row.gateway,
    paymentRef: row.payment_ref,
    paymentData: row.payment_data === null ? null : (JSON.parse(row.payment_data) as JsonValue),
  };
}

// Every write of a purchase row gives it the next change number, one above the greatest so far:
// this module's statements name it (NEXT_CHANGE), and the trigger below numbers a row that any other
// writer (an operator's tool, another process on the file) changed without one. Rows inserted without
// one (a migration's) are numbered above the rest when the file is opened: a trigger on inserts, even
// one that does nothing, doubles what a create costs. The number is taken inside the writing
// transaction, and SQLite lets one writer in at a time, so the numbers grow in the order the writes
// are committed (rows are never deleted, so the greatest only grows). A list read at some change
// number therefore holds every change up to it, and every later change of the device's purchases has
// a greater number: "what changed since" is exact, whatever was committed meanwhile. `epoch` names
// the sequence: a restored backup gets a new one (backup.ts), so a number handed out before the
// restore is not taken for one of the restored file's.
const NEXT_CHANGE = '(SELECT coalesce(max(change_seq), 0) + 1 FROM purchases)';

const CHANGE_SCHEMA = `
  CREATE TABLE IF NOT EXISTS purchase_changes (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    epoch TEXT NOT NULL
  );
  INSERT OR IGNORE INTO purchase_changes (id, epoch) VALUES (1, lower(hex(randomblob(6))));
  CREATE INDEX IF NOT EXISTS purchases_by_change ON purchases (device_id, change_seq);
  CREATE INDEX IF NOT EXISTS purchases_by_change_seq ON purchases (change_seq);
  CREATE INDEX IF NOT EXISTS purchases_unsettled ON purchases (device_id)
    WHERE status IN ('awaiting_payment', 'paid');
  CREATE TRIGGER IF NOT EXISTS purchases_changed AFTER UPDATE ON purchases
    WHEN NEW.change_seq IS OLD.change_seq BEGIN
    UPDATE purchases SET change_seq = ${NEXT_CHANGE} WHERE rowid = NEW.rowid;
  END;
`;

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS purchases (
    id TEXT PRIMARY KEY,
    device_id TEXT NOT NULL,
    offer_id TEXT NOT NULL,
    title TEXT NOT NULL,
    validity TEXT,
    extras TEXT NOT NULL,
    category TEXT NOT NULL,
    category_name TEXT NOT NULL,
    amount INTEGER NOT NULL,
    payer_phone TEXT NOT NULL,
    recipient_phone TEXT NOT NULL,
    peak_rate INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    status TEXT NOT NULL,
    reason TEXT,
    status_message TEXT,
    held INTEGER NOT NULL DEFAULT 0,
    receipt TEXT,
    paid_at INTEGER,
    delivered_at INTEGER,
    gateway TEXT NOT NULL,
    payment_ref TEXT,
    payment_data TEXT,
    status_reason TEXT,
    change_seq INTEGER
  );
  CREATE INDEX IF NOT EXISTS purchases_by_device ON purchases (device_id, created_at);
  ${CHANGE_SCHEMA}
  CREATE UNIQUE INDEX IF NOT EXISTS purchases_by_payment ON purchases (gateway, payment_ref)
    WHERE payment_ref <> id;
  CREATE INDEX IF NOT EXISTS purchases_by_status ON purchases (status, created_at);
  CREATE INDEX IF NOT EXISTS purchases_by_recipient ON purchases (recipient_phone, offer_id);
  CREATE INDEX IF NOT EXISTS purchases_by_receipt ON purchases (receipt) WHERE receipt IS NOT NULL;
  CREATE INDEX IF NOT EXISTS purchases_by_till_claim ON purchases (json_extract(payment_data, '$.receipt'))
    WHERE gateway = 'till';
  CREATE TABLE IF NOT EXISTS refunds (
    purchase_id TEXT PRIMARY KEY,
    refunded_at INTEGER NOT NULL,
    note TEXT
  );
  CREATE TABLE IF NOT EXISTS idempotency_keys (
    device_id TEXT NOT NULL,
    key TEXT NOT NULL,
    request TEXT NOT NULL,
    purchase_id TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (device_id, key)
  );
  CREATE INDEX IF NOT EXISTS idempotency_keys_by_age ON idempotency_keys (created_at);
`;

// Files written before the gateways existed kept each purchase's simulation plan in columns of their
// own and worked the status out on every read. Their purchases become simulated payments still
// awaiting their outcome, with the same plan, so they end exactly as they would have.
const MIGRATE_PLAN_ROWS = `
  ALTER TABLE purchases RENAME TO purchases_planned;
  DROP INDEX IF EXISTS purchases_by_device;
  ${SCHEMA}
  INSERT INTO purchases (id, device_id, offer_id, title, validity, extras, category, category_name, amount,
    payer_phone, recipient_phone, peak_rate, created_at, status, gateway, payment_ref, payment_data)
  SELECT id, device_id, offer_id, title, validity, extras, category, category_name, amount, payer_phone,
    recipient_phone, peak_rate, created_at, 'awaiting_payment', 'simulated', id,
    json_object('outcome', outcome, 'receipt', receipt, 'promptDelayMs', prompt_delay_ms,
      'expiryDelayMs', expiry_delay_ms)
  FROM purchases_planned;
  DROP TABLE purchases_planned;
`;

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

export class PurchaseStore {
  private readonly db: Database.Database;
  private readonly insertRow: Database.Statement;
  private readonly updateRow: Database.Statement;
  private readonly selectOne: Database.Statement<[string, string]>;
  private readonly selectById: Database.Statement<[string]>;
  private readonly selectByPayment: Database.Statement<[string, string]>;
  private readonly selectByOwnPayment: Database.Statement<[string, string]>;
  private readonly selectAll: Database.Statement<[string]>;
  private readonly selectChanged: Database.Statement<[string, number, number]>;
  private readonly selectNewestFirst: Database.Statement<[string, number, number, number, number]>;
  private readonly selectUnsettled: Database.Statement<[string]>;
  private readonly selectChanges: Database.Statement<[]>;
  private readonly selectLastChange: Database.Statement<[string]>;
  private readonly selectAwaiting: Database.Statement<[string]>;
  private readonly selectBought: Database.Statement<[string, string]>;
  private readonly selectTakings: Database.Statement<[number, number]>;
  private readonly selectBetween: Database.Statement<[number, number]>;
  private readonly selectKey: Database.Statement<[string, string, number]>;
  private readonly insertKey: Database.Statement;
  private readonly purgeKeys: Database.Statement<[number]>;
  private readonly deleteKeysOf: Database.Statement<[string]>;
  private readonly reported = new Set<string>();
  private purgedUpTo = Number.NEGATIVE_INFINITY;
  /** The open transaction, and the answers waiting for its commit. */
  private batch: Batch | null = null;
  /** A savepoint inside the turn's transaction: a key and its purchase are stored together or not at all. */
  private readonly insertKeyed: (purchase: StoredPurchase, key: UnderKey) => KeptKey | null;

  /** `warn` hears of rows that do not read (each once), which are left out of lists. */
  constructor(
    path: string,
    private readonly warn: (message: string) => void = () => {},
  ) {
    if (path !== ':memory:' && path !== '') mkdirSync(dirname(path), { recursive: true });
    this.db = new Database(path);
    if (path !== ':memory:') {
      this.db.pragma('journal_mode = WAL');
      // An answered create must survive a power cut too, so every commit reaches the disk. Writes of one
      // turn of the event loop share a commit, which keeps that to one sync per batch, not per request.
      this.db.pragma('synchronous = FULL');
      // Order numbers and idempotency keys are random, so each create touches index pages all over
      // the file; with SQLite's default 2 MiB of cache they are read back from the file every time.
      this.db.pragma('cache_size = -65536');
    }
    const columns = this.db.prepare("SELECT name FROM pragma_table_info('purchases')").all() as Array<{
      name: string;
    }>;
    if (columns.some((column) => column.name === 'prompt_delay_ms'))
      this.db.transaction(() => this.db.exec(MIGRATE_PLAN_ROWS))();
    else {
      // Files from before the customer messages and the operator's hold gain those two columns.
      if (columns.length > 0 && !columns.some((column) => column.name === 'held'))
        this.db.exec(
          'ALTER TABLE purchases ADD COLUMN status_message TEXT; ALTER TABLE purchases ADD COLUMN held INTEGER NOT NULL DEFAULT 0;',
        );
      // The payment index once held every purchase; those whose reference is their own id leave it.
      const paymentIndex = this.db
        .prepare("SELECT sql FROM sqlite_master WHERE type = 'index' AND name = 'purchases_by_payment'")
        .pluck()
        .get() as string | undefined;
      if (paymentIndex !== undefined && !/\bWHERE\b/i.test(paymentIndex))
        this.db.exec('DROP INDEX purchases_by_payment');
      // Files from before the reason codes gain their column; their purchases keep only their messages.
      const columnsNow = this.db.prepare("SELECT name FROM pragma_table_info('purchases')").pluck().all();
      if (columnsNow.length > 0 && !columnsNow.includes('status_reason'))
        this.db.exec('ALTER TABLE purchases ADD COLUMN status_reason TEXT');
      // Files from before the change numbers: each row gets one in the order the rows were made (a
      // list read after this holds them all, so which number each has matters only for paging).
      if (columnsNow.length > 0 && !columnsNow.includes('change_seq'))
        this.db.transaction(() =>
          this.db.exec(
            'ALTER TABLE purchases ADD COLUMN change_seq INTEGER; UPDATE purchases SET change_seq = rowid;',
          ),
        )();
      this.db.exec(SCHEMA);
    }
    this.db.exec(
      'UPDATE purchases SET change_seq = (SELECT coalesce(max(change_seq), 0) FROM purchases) + rowid WHERE change_seq IS NULL',
    );
    this.insertRow = this.db.prepare(`
      INSERT INTO purchases (id, device_id, offer_id, title, validity, extras, category, category_name, amount,
        payer_phone, recipient_phone, peak_rate, created_at, status, reason, status_message, held, receipt,
        paid_at, delivered_at, gateway, payment_ref, payment_data, status_reason, change_seq)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ${NEXT_CHANGE})`);
    // Only from the status the writer saw: an outcome pushed in between is never overwritten.
    this.updateRow = this.db.prepare(`
      UPDATE purchases SET status = @status, reason = @reason, status_message = @status_message,
        status_reason = @status_reason, held = @held, receipt = @receipt, paid_at = @paid_at,
        delivered_at = @delivered_at, payment_ref = coalesce(@payment_ref, payment_ref),
        payment_data = coalesce(@payment_data, payment_data), change_seq = ${NEXT_CHANGE}
      WHERE id = @id AND status = @from
      RETURNING device_id AS deviceId`);
    this.selectOne = this.db.prepare('SELECT * FROM purchases WHERE device_id = ? AND id = ?');
    this.selectById = this.db.prepare('SELECT * FROM purchases WHERE id = ?');
    // A payment whose reference is its purchase's own id (the simulation's) is found through the id's
    // index: an entry of its own in the payment index would cost each create a write to a page of
    // that index picked at random, like the id's own entry. The others have theirs.
    this.selectByPayment = this.db.prepare(
      'SELECT * FROM purchases WHERE gateway = ? AND payment_ref = ? AND payment_ref <> id',
    );
    this.selectByOwnPayment = this.db.prepare(
      'SELECT * FROM purchases WHERE id = ? AND gateway = ? AND payment_ref = id',
    );
    this.selectAll = this.db.prepare(
      'SELECT * FROM purchases WHERE device_id = ? ORDER BY created_at DESC, rowid DESC',
    );
    this.selectChanged = this.db.prepare(
      'SELECT * FROM purchases WHERE device_id = ? AND change_seq > ? ORDER BY change_seq LIMIT ?',
    );
    // From below a (created_at, rowid) pair, newest first: the device's whole list a piece at a time.
    this.selectNewestFirst = this.db.prepare(
      `SELECT rowid AS row_key, * FROM purchases WHERE device_id = ?
         AND (created_at < ? OR (created_at = ? AND rowid < ?))
       ORDER BY created_at DESC, rowid DESC LIMIT ?`,
    );
    this.selectUnsettled = this.db.prepare(
      "SELECT * FROM purchases WHERE device_id = ? AND status IN ('awaiting_payment', 'paid')",
    );
    this.selectLastChange = this.db
      .prepare('SELECT max(change_seq) FROM purchases WHERE device_id = ?')
      .pluck();
    this.selectChanges = this.db.prepare(
      'SELECT (SELECT coalesce(max(change_seq), 0) FROM purchases) AS seq, epoch FROM purchase_changes',
    );
    this.selectAwaiting = this.db.prepare(
      "SELECT * FROM purchases WHERE status = 'awaiting_payment' AND gateway = ? ORDER BY created_at",
    );
    this.selectBought = this.db.prepare(
      `SELECT * FROM purchases WHERE recipient_phone = ? AND offer_id = ?
       AND status IN ('awaiting_payment', 'paid', 'delivered')`,
    );
    this.selectTakings = this.db.prepare(
      // Money received counts until its refund is noted, whatever became of the bundle (an order
      // failed after payment took the money all the same); only a paid purchase has a paid_at.
      `SELECT coalesce(sum(amount), 0) AS amount, count(*) AS count FROM purchases
       WHERE paid_at >= ? AND paid_at < ?
         AND id NOT IN (SELECT purchase_id FROM refunds)`,
    );
    this.selectBetween = this.db.prepare(
      'SELECT * FROM purchases WHERE created_at >= ? AND created_at < ? ORDER BY created_at, rowid',
    );
    this.selectKey = this.db.prepare(
      'SELECT request, purchase_id AS purchaseId FROM idempotency_keys WHERE device_id = ? AND key = ? AND created_at >= ?',
    );
    this.insertKey = this.db.prepare(`
      INSERT INTO idempotency_keys (device_id, key, request, purchase_id, created_at)
      VALUES (@device_id, @key, @request, @purchase_id, @created_at)
      ON CONFLICT (device_id, key) DO UPDATE SET request = excluded.request, purchase_id = excluded.purchase_id,
        created_at = excluded.created_at
      WHERE idempotency_keys.created_at < @kept_since`);
    this.purgeKeys = this.db.prepare('DELETE FROM idempotency_keys WHERE created_at < ?');
    this.deleteKeysOf = this.db.prepare('DELETE FROM idempotency_keys WHERE purchase_id = ?');
    this.insertKeyed = this.db.transaction((purchase: StoredPurchase, key: UnderKey) =>
      this.insertKeyedNow(purchase, key),
    );
  }

  /** Forgets the keys a purchase was made under, so that a retry under them makes a new one. */
  dropKeysOf(purchaseId: string): void {
    this.write(() => this.deleteKeysOf.run(purchaseId));
  }

  /** The create call kept under this device's key, if it was made at `keptSince` or later. */
  keptKey(deviceId: string, key: string, keptSince: number): KeptKey | undefined {
    return this.selectKey.get(deviceId, key, keptSince) as KeptKey | undefined;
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
      this.purgeKeys.run(key.keptSince);
      this.purgedUpTo = key.keptSince;
    }
    const added = this.insertKey.run({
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
    return this.selectById.get(id) !== undefined;
  }

  insert(purchase: StoredPurchase): void {
    this.write(() =>
      // By position, in the order of the columns: binding 23 values by name costs a look-up each.
      this.insertRow.run(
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
      this.updateRow.get({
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
    const row = this.selectOne.get(deviceId, id) as Row | undefined;
    return row && fromRow(row);
  }

  findById(id: string): StoredPurchase | undefined {
    const row = this.selectById.get(id) as Row | undefined;
    return row && fromRow(row);
  }

  findByPayment(gateway: string, reference: string): StoredPurchase | undefined {
    const row = (this.selectByPayment.get(gateway, reference) ??
      this.selectByOwnPayment.get(reference, gateway)) as Row | undefined;
    return row && fromRow(row);
  }

  /** The purchase that carries this M‑PESA receipt code, if any. */
  findByReceipt(receipt: string): StoredPurchase | undefined {
    const row = this.db.prepare('SELECT * FROM purchases WHERE receipt = ? LIMIT 1').get(receipt) as
      | Row
      | undefined;
    return row && fromRow(row);
  }

  /**
   * Prompt purchases (not the till's) made in [from, to] whose payment has no code yet: still waiting,
   * or paid without a receipt code (a status query paid them); oldest first.
   */
  promptsWithoutCode(from: number, to: number): StoredPurchase[] {
    return (
      this.db
        .prepare(
          `SELECT * FROM purchases WHERE status IN ('awaiting_payment', 'paid', 'delivered') AND receipt IS NULL
             AND created_at >= ? AND created_at <= ? AND gateway <> 'till' ORDER BY created_at, rowid`,
        )
        .all(from, to) as Row[]
    ).map(fromRow);
  }

  /** The till purchases that claim this M‑PESA code (kept in their payment data), oldest first. */
  tillClaims(receipt: string): StoredPurchase[] {
    return (
      this.db
        .prepare(
          `SELECT * FROM purchases WHERE gateway = 'till' AND json_extract(payment_data, '$.receipt') = ?
             ORDER BY created_at, rowid`,
        )
        .all(receipt) as Row[]
    ).map(fromRow);
  }

  /**
   * Purchases of this gateway made at `since` or later that have no payment reference (the provider's
   * answer to their prompt never came or has not come yet), still waiting or expired, oldest first.
   */
  unreferenced(gateway: string, since: number): StoredPurchase[] {
    return (
      this.db
        .prepare(
          `SELECT * FROM purchases WHERE status IN ('awaiting_payment', 'expired') AND created_at >= ?
             AND gateway = ? AND (payment_ref IS NULL OR payment_ref = '') ORDER BY created_at, rowid`,
        )
        .all(since, gateway) as Row[]
    ).map(fromRow);
  }

  /**
   * Gives a purchase without a payment reference the one its payment turned up with; false when it
   * has one already, or another purchase of the gateway has this one.
   */
  bindPayment(id: string, gateway: string, reference: string, data: JsonValue): boolean {
    const taken = this.findByPayment(gateway, reference);
    if (taken) return false;
    const changed = this.write(() =>
      this.db
        .prepare(
          `UPDATE purchases SET payment_ref = ?, payment_data = ?, change_seq = ${NEXT_CHANGE} WHERE id = ? AND gateway = ?
             AND (payment_ref IS NULL OR payment_ref = '') RETURNING device_id AS deviceId`,
        )
        .get(reference, JSON.stringify(data), id, gateway),
    );
    return changed !== undefined;
  }

  /** Records a refund the operator made outside the system; false when one is on record already. */
  noteRefund(id: string, at: number, note: string | null): boolean {
    const added = this.write(() =>
      this.db
        .prepare('INSERT OR IGNORE INTO refunds (purchase_id, refunded_at, note) VALUES (?, ?, ?)')
        .run(id, at, note),
    );
    return added.changes === 1;
  }

  /** The refunds on record for these purchases, by purchase id. */
  refundsOf(ids: readonly string[]): Map<string, { at: number; note: string | null }> {
    const rows = this.db
      .prepare(
        'SELECT purchase_id AS id, refunded_at AS at, note FROM refunds WHERE purchase_id IN (SELECT value FROM json_each(?))',
      )
      .all(JSON.stringify(ids)) as Array<{ id: string; at: number; note: string | null }>;
    return new Map(rows.map((row) => [row.id, { at: row.at, note: row.note }]));
  }

  /** The device's purchases, newest first; a row that does not read is left out (and reported once). */
  listFor(deviceId: string): StoredPurchase[] {
    return this.readable(this.selectAll.all(deviceId) as Row[]).map((listed) => listed.purchase);
  }

  /**
   * The device's purchases whose rows changed after change number `after`, in the order of their
   * changes, at most `limit`; with the number each row has. A row that does not read is left out.
   */
  changedSince(deviceId: string, after: number, limit: number): ListedPurchase[] {
    return this.readable(this.selectChanged.all(deviceId, after, limit) as Row[]);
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
    const rows = this.selectNewestFirst.all(deviceId, at, at, row, limit) as Array<Row & { row_key: number }>;
    const last = rows.at(-1);
    return {
      purchases: this.readable(rows),
      next: rows.length < limit || last === undefined ? null : [last.created_at, last.row_key],
    };
  }

  /** The device's purchases that may still move on their own: waiting for payment, or paid. */
  unsettledOf(deviceId: string): StoredPurchase[] {
    return this.readable(this.selectUnsettled.all(deviceId) as Row[]).map((listed) => listed.purchase);
  }

  /** The greatest change number among the device's purchases (0 for none): what its list is at. */
  lastChangeOf(deviceId: string): number {
    return (this.selectLastChange.get(deviceId) as number | null) ?? 0;
  }

  /** The change numbers handed out so far, and the name of their sequence (see CHANGE_SCHEMA). */
  changes(): { seq: number; epoch: string } {
    return this.selectChanges.get() as { seq: number; epoch: string };
  }

  private readable(rows: Row[]): ListedPurchase[] {
    const listed: ListedPurchase[] = [];
    for (const row of rows) {
      try {
        listed.push({ purchase: fromRow(row), changeSeq: row.change_seq });
      } catch (error) {
        if (this.reported.has(row.id)) continue;
        this.reported.add(row.id);
        this.warn(`purchase ${row.id} does not read (${(error as Error).message}); left out of lists`);
      }
    }
    return listed;
  }

  /** The purchases of this offer for this recipient that are waiting for payment, paid or delivered. */
  boughtFor(offerId: string, recipientPhone: string): StoredPurchase[] {
    return (this.selectBought.all(recipientPhone, offerId) as Row[]).map(fromRow);
  }

  /** The purchases still awaiting payment through this gateway, oldest first. */
  awaiting(gateway: string): StoredPurchase[] {
    return (this.selectAwaiting.all(gateway) as Row[]).map(fromRow);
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
    return this.selectTakings.get(from, to) as { amount: number; count: number };
  }

  /** The money received in [from, to) and not refunded, one entry per purchase, oldest first. */
  receivedBetween(
    from: number,
    to: number,
  ): { id: string; paidAt: number; amount: number; gateway: string }[] {
    return this.db
      .prepare(
        `SELECT id, paid_at AS paidAt, amount, gateway FROM purchases
         WHERE paid_at >= ? AND paid_at < ? AND id NOT IN (SELECT purchase_id FROM refunds)
         ORDER BY paid_at`,
      )
      .all(from, to) as { id: string; paidAt: number; amount: number; gateway: string }[];
  }

  /** Every purchase made in [from, to), oldest first. */
  madeBetween(from: number, to: number): StoredPurchase[] {
    return (this.selectBetween.all(from, to) as Row[]).map(fromRow);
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
    const batch = this.batch;
    if (!batch) return Promise.resolve();
    return new Promise((resolve, reject) => batch.waiters.push([resolve, reject]));
  }

  /**
   * Runs a write inside the open transaction, opening one if there is none. Writes are committed
   * together (under load, those of many requests): one commit costs a write to the disk, which
   * would otherwise be paid once per write. See `settle` for when.
   */
  private write<T>(run: () => T): T {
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

  private commit(): void {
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

  close(): void {
    this.commit();
    this.db.close();
  }
}
