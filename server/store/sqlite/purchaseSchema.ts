// The purchases' tables in the SQLite file, and the migrations that bring a file written by an earlier
// version up to them when it is opened (the stored format stays readable: each step only adds).
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';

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
export const NEXT_CHANGE = '(SELECT coalesce(max(change_seq), 0) + 1 FROM purchases)';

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

/** Opens the purchases' file (made if missing, with its folder), set up and brought up to date. */
export function openPurchaseFile(path: string): Database.Database {
  if (path !== ':memory:' && path !== '') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  if (path !== ':memory:') {
    db.pragma('journal_mode = WAL');
    // An answered create must survive a power cut too, so every commit reaches the disk. Writes of one
    // turn of the event loop share a commit, which keeps that to one sync per batch, not per request.
    db.pragma('synchronous = FULL');
    // Order numbers and idempotency keys are random, so each create touches index pages all over
    // the file; with SQLite's default 2 MiB of cache they are read back from the file every time.
    db.pragma('cache_size = -65536');
  }
  const columns = db.prepare("SELECT name FROM pragma_table_info('purchases')").all() as Array<{
    name: string;
  }>;
  if (columns.some((column) => column.name === 'prompt_delay_ms'))
    db.transaction(() => db.exec(MIGRATE_PLAN_ROWS))();
  else {
    // Files from before the customer messages and the operator's hold gain those two columns.
    if (columns.length > 0 && !columns.some((column) => column.name === 'held'))
      db.exec(
        'ALTER TABLE purchases ADD COLUMN status_message TEXT; ALTER TABLE purchases ADD COLUMN held INTEGER NOT NULL DEFAULT 0;',
      );
    // The payment index once held every purchase; those whose reference is their own id leave it.
    const paymentIndex = db
      .prepare("SELECT sql FROM sqlite_master WHERE type = 'index' AND name = 'purchases_by_payment'")
      .pluck()
      .get() as string | undefined;
    if (paymentIndex !== undefined && !/\bWHERE\b/i.test(paymentIndex))
      db.exec('DROP INDEX purchases_by_payment');
    // Files from before the reason codes gain their column; their purchases keep only their messages.
    const columnsNow = db.prepare("SELECT name FROM pragma_table_info('purchases')").pluck().all();
    if (columnsNow.length > 0 && !columnsNow.includes('status_reason'))
      db.exec('ALTER TABLE purchases ADD COLUMN status_reason TEXT');
    // Files from before the change numbers: each row gets one in the order the rows were made (a
    // list read after this holds them all, so which number each has matters only for paging).
    if (columnsNow.length > 0 && !columnsNow.includes('change_seq'))
      db.transaction(() =>
        db.exec(
          'ALTER TABLE purchases ADD COLUMN change_seq INTEGER; UPDATE purchases SET change_seq = rowid;',
        ),
      )();
    db.exec(SCHEMA);
  }
  db.exec(
    'UPDATE purchases SET change_seq = (SELECT coalesce(max(change_seq), 0) FROM purchases) + rowid WHERE change_seq IS NULL',
  );
  return db;
}
