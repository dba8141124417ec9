// A purchase row of the SQLite file as it is read, and the purchase it stands for.
import type { JsonValue } from '../../../src/core/jsonReaders';
import { paymentReasonFromWire } from '../../../src/core/paymentReason';
import { PurchaseStatus } from '../../../src/core/purchase';
import type { StoredPurchase } from '../purchaseRows';

export interface Row {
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

export function fromRow(row: Row): StoredPurchase {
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
