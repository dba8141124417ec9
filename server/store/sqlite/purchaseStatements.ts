// The statements the purchases are read and written with, prepared once when the file is opened.
import type Database from 'better-sqlite3';
import { NEXT_CHANGE } from './purchaseSchema';

/** The writes of a purchase row, its refund and the keys it was made under. */
function writeStatements(db: Database.Database) {
  return {
    insertRow: db.prepare(`
    INSERT INTO purchases (id, device_id, offer_id, title, validity, extras, category, category_name, amount,
      payer_phone, recipient_phone, peak_rate, created_at, status, reason, status_message, held, receipt,
      paid_at, delivered_at, gateway, payment_ref, payment_data, status_reason, change_seq)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ${NEXT_CHANGE})`),
    // Only from the status the writer saw: an outcome pushed in between is never overwritten.
    updateRow: db.prepare(`
    UPDATE purchases SET status = @status, reason = @reason, status_message = @status_message,
      status_reason = @status_reason, held = @held, receipt = @receipt, paid_at = @paid_at,
      delivered_at = @delivered_at, payment_ref = coalesce(@payment_ref, payment_ref),
      payment_data = coalesce(@payment_data, payment_data), change_seq = ${NEXT_CHANGE}
    WHERE id = @id AND status = @from
    RETURNING device_id AS deviceId`),
    bindPayment: db.prepare(
      `UPDATE purchases SET payment_ref = ?, payment_data = ?, change_seq = ${NEXT_CHANGE} WHERE id = ? AND gateway = ?
         AND (payment_ref IS NULL OR payment_ref = '') RETURNING device_id AS deviceId`,
    ),
    insertRefund: db.prepare(
      'INSERT OR IGNORE INTO refunds (purchase_id, refunded_at, note) VALUES (?, ?, ?)',
    ),
    selectKey: db.prepare(
      'SELECT request, purchase_id AS purchaseId FROM idempotency_keys WHERE device_id = ? AND key = ? AND created_at >= ?',
    ),
    insertKey: db.prepare(`
    INSERT INTO idempotency_keys (device_id, key, request, purchase_id, created_at)
    VALUES (@device_id, @key, @request, @purchase_id, @created_at)
    ON CONFLICT (device_id, key) DO UPDATE SET request = excluded.request, purchase_id = excluded.purchase_id,
      created_at = excluded.created_at
    WHERE idempotency_keys.created_at < @kept_since`),
    purgeKeys: db.prepare('DELETE FROM idempotency_keys WHERE created_at < ?'),
    deleteKeysOf: db.prepare('DELETE FROM idempotency_keys WHERE purchase_id = ?'),
  };
}

/** What one device's lists read. */
function deviceStatements(db: Database.Database) {
  return {
    selectOne: db.prepare('SELECT * FROM purchases WHERE device_id = ? AND id = ?'),
    selectAll: db.prepare('SELECT * FROM purchases WHERE device_id = ? ORDER BY created_at DESC, rowid DESC'),
    selectChanged: db.prepare(
      'SELECT * FROM purchases WHERE device_id = ? AND change_seq > ? ORDER BY change_seq LIMIT ?',
    ),
    // From below a (created_at, rowid) pair, newest first: the device's whole list a piece at a time.
    selectNewestFirst: db.prepare(
      `SELECT rowid AS row_key, * FROM purchases WHERE device_id = ?
       AND (created_at < ? OR (created_at = ? AND rowid < ?))
     ORDER BY created_at DESC, rowid DESC LIMIT ?`,
    ),
    selectUnsettled: db.prepare(
      "SELECT * FROM purchases WHERE device_id = ? AND status IN ('awaiting_payment', 'paid')",
    ),
    selectLastChange: db.prepare('SELECT max(change_seq) FROM purchases WHERE device_id = ?').pluck(),
    selectChanges: db.prepare(
      'SELECT (SELECT coalesce(max(change_seq), 0) FROM purchases) AS seq, epoch FROM purchase_changes',
    ),
  };
}

/** Finding the purchase a payment belongs to. */
function paymentStatements(db: Database.Database) {
  return {
    selectById: db.prepare('SELECT * FROM purchases WHERE id = ?'),
    // A payment whose reference is its purchase's own id (the simulation's) is found through the id's
    // index: an entry of its own in the payment index would cost each create a write to a page of
    // that index picked at random, like the id's own entry. The others have theirs.
    selectByPayment: db.prepare(
      'SELECT * FROM purchases WHERE gateway = ? AND payment_ref = ? AND payment_ref <> id',
    ),
    selectByOwnPayment: db.prepare(
      'SELECT * FROM purchases WHERE id = ? AND gateway = ? AND payment_ref = id',
    ),
    selectByReceipt: db.prepare('SELECT * FROM purchases WHERE receipt = ? LIMIT 1'),
    selectWithoutCode: db.prepare(
      `SELECT * FROM purchases WHERE status IN ('awaiting_payment', 'paid', 'delivered') AND receipt IS NULL
         AND created_at >= ? AND created_at <= ? AND gateway <> 'till' ORDER BY created_at, rowid`,
    ),
    selectTillClaims: db.prepare(
      `SELECT * FROM purchases WHERE gateway = 'till' AND json_extract(payment_data, '$.receipt') = ?
         ORDER BY created_at, rowid`,
    ),
    selectUnreferenced: db.prepare(
      `SELECT * FROM purchases WHERE status IN ('awaiting_payment', 'expired') AND created_at >= ?
         AND gateway = ? AND (payment_ref IS NULL OR payment_ref = '') ORDER BY created_at, rowid`,
    ),
    selectAwaiting: db.prepare(
      "SELECT * FROM purchases WHERE status = 'awaiting_payment' AND gateway = ? ORDER BY created_at",
    ),
    selectBought: db.prepare(
      `SELECT * FROM purchases WHERE recipient_phone = ? AND offer_id = ?
     AND status IN ('awaiting_payment', 'paid', 'delivered')`,
    ),
  };
}

/** The operator's figures: takings, money received, purchases made and refunds. */
function reportStatements(db: Database.Database) {
  return {
    selectTakings: db.prepare(
      // Money received counts until its refund is noted, whatever became of the bundle (a purchase
      // failed after payment took the money all the same); only a paid purchase has a paid_at.
      `SELECT coalesce(sum(amount), 0) AS amount, count(*) AS count FROM purchases
     WHERE paid_at >= ? AND paid_at < ?
       AND id NOT IN (SELECT purchase_id FROM refunds)`,
    ),
    selectBetween: db.prepare(
      'SELECT * FROM purchases WHERE created_at >= ? AND created_at < ? ORDER BY created_at, rowid',
    ),
    selectRefunds: db.prepare(
      'SELECT purchase_id AS id, refunded_at AS at, note FROM refunds WHERE purchase_id IN (SELECT value FROM json_each(?))',
    ),
    selectReceived: db.prepare(
      `SELECT id, paid_at AS paidAt, amount, gateway FROM purchases
         WHERE paid_at >= ? AND paid_at < ? AND id NOT IN (SELECT purchase_id FROM refunds)
         ORDER BY paid_at`,
    ),
  };
}

export function purchaseStatements(db: Database.Database) {
  return {
    ...writeStatements(db),
    ...deviceStatements(db),
    ...paymentStatements(db),
    ...reportStatements(db),
  };
}

export type PurchaseStatements = ReturnType<typeof purchaseStatements>;
