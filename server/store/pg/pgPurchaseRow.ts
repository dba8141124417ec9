// A purchase row as PostgreSQL holds it, and its change numbers.
//
// A purchase row's change number is the id of the transaction that last wrote it (each write is one
// statement, its own transaction, and writes one row). PostgreSQL hands transaction ids out in
// increasing order, and every transaction below the oldest one still running has ended, so below that
// id nothing can be committed any more. That is the number `changes` reports, and the one up to which
// `changedSince` lists: a row written by a later transaction that has already committed waits for the
// next call, rather than carry a cursor past a write still in flight below it. A write that took its
// id and then waited for a row's lock may commit below a number committed meanwhile; it is still
// numbered above the row's own number (`writeRow`), so `lastChangeOf`, a sum, moves with it. Writers
// never wait for one another for a number, so instances commit in parallel (a counter row taken in
// each write would make every write wait for the commit before it).
import { type PurchaseColumns, purchaseFromColumns } from '../purchaseColumns';
import type { StoredPurchase } from '../store';

/** A purchase row as PostgreSQL reads it: flags are booleans, JSON values (jsonb) come parsed. */
export interface Row extends PurchaseColumns<boolean, unknown> {
  row_key: number;
}

const PG_FORMS = {
  flag: (value: boolean) => value,
  json: (value: unknown) => value,
};

export const fromRow = (row: Row): StoredPurchase => purchaseFromColumns(row, PG_FORMS);

/** What the database's change numbers add to the server's transaction ids (004_change_offset.sql). */
export const OFFSET = '(SELECT offset_by FROM purchase_changes WHERE id = 1)';

/** The change number of a row written now: this transaction's id (plus the offset). */
export const CHANGE = `(pg_current_xact_id()::text::bigint + ${OFFSET})`;

/**
 * Puts every number handed out from now on above those the database holds, when some are not below
 * the server's next transaction id: restored from a dump made on a server further along. Several
 * instances opening at once change it once (the second finds nothing left to do).
 */
export const CATCH_UP = `UPDATE purchase_changes
  SET offset_by = (SELECT max(change_seq) FROM purchases) - pg_snapshot_xmax(pg_current_snapshot())::text::bigint + 1
  WHERE id = 1
    AND (SELECT max(change_seq) FROM purchases) >= pg_snapshot_xmax(pg_current_snapshot())::text::bigint + offset_by`;

/**
 * Below this no change can be committed any more: the oldest id among the transactions that were
 * running when the statement's snapshot was taken (none: the next id to be handed out). Transaction
 * ids are the whole server's, so those running in other databases of it are left out (a long one
 * there would hold every list back); one that cannot be told apart counts, which only holds back.
 */
export const SETTLED = `(coalesce(
  (SELECT min(x::text::bigint) FROM pg_snapshot_xip(pg_current_snapshot()) AS x
    WHERE x::xid <> ALL (ARRAY(SELECT backend_xid FROM pg_stat_get_activity(NULL)
      WHERE backend_xid IS NOT NULL
        AND datid IS DISTINCT FROM (SELECT oid FROM pg_database WHERE datname = current_database())))),
  pg_snapshot_xmax(pg_current_snapshot())::text::bigint) + ${OFFSET})`;

/** The new row. */
export const INSERT = `INSERT INTO purchases (id, device_id, offer_id, title, validity, extras, category, category_name, amount,
    payer_phone, recipient_phone, peak_rate, created_at, status, reason, status_message, held, receipt,
    paid_at, delivered_at, gateway, payment_ref, payment_data, status_reason, change_seq)
  SELECT $1, $2, $3, $4, $5, $6::jsonb, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, $17, $18, $19, $20,
    $21, $22, $23::jsonb, $24, ${CHANGE}`;

export const insertParams = (p: StoredPurchase): unknown[] => [
  p.id,
  p.deviceId,
  p.offerId,
  p.title,
  p.validity,
  JSON.stringify(p.extras),
  p.category,
  p.categoryName,
  p.amount,
  p.payerPhone,
  p.recipientPhone,
  p.peakRate,
  p.createdAt,
  p.status,
  p.reason,
  p.statusMessage,
  p.held,
  p.mpesaReceipt,
  p.paidAt,
  p.deliveredAt,
  p.gateway,
  p.paymentRef,
  JSON.stringify(p.paymentData),
  p.statusReason ?? null,
];
