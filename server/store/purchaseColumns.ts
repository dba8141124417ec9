// A purchase row's columns as both engines name them, and the purchase they stand for. The engines
// differ only in how a column holds a flag (SQLite: 0 or 1; PostgreSQL: a boolean) and a JSON value
// (SQLite: its text; PostgreSQL: jsonb, read already parsed): each passes its own reading of those.
import type { JsonValue } from '../../src/core/jsonReaders';
import { paymentReasonFromWire } from '../../src/core/paymentReason';
import { PurchaseStatus } from '../../src/core/purchase';
import type { ListedPurchase, StoredPurchase } from './purchaseRows';

export interface PurchaseColumns<Flag, Json> {
  id: string;
  device_id: string;
  offer_id: string;
  title: string;
  validity: string | null;
  extras: Json;
  category: string;
  category_name: string;
  amount: number;
  payer_phone: string;
  recipient_phone: string;
  peak_rate: Flag;
  created_at: number;
  status: string;
  reason: string | null;
  status_message: string | null;
  held: Flag;
  receipt: string | null;
  paid_at: number | null;
  delivered_at: number | null;
  gateway: string;
  payment_ref: string | null;
  payment_data: Json | null;
  status_reason: string | null;
  change_seq: number;
}

/** How an engine's columns hold a flag and a JSON value. */
export interface ColumnForms<Flag, Json> {
  flag(value: Flag): boolean;
  json(value: Json): unknown;
}

function textList(value: unknown): string[] {
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string'))
    throw new Error('extras is not a list of texts');
  return value;
}

export function purchaseFromColumns<Flag, Json>(
  row: PurchaseColumns<Flag, Json>,
  forms: ColumnForms<Flag, Json>,
): StoredPurchase {
  return {
    id: row.id,
    deviceId: row.device_id,
    offerId: row.offer_id,
    title: row.title,
    validity: row.validity,
    extras: textList(forms.json(row.extras)),
    category: row.category,
    categoryName: row.category_name,
    amount: row.amount,
    payerPhone: row.payer_phone,
    recipientPhone: row.recipient_phone,
    peakRate: forms.flag(row.peak_rate),
    createdAt: row.created_at,
    // A status this version does not know took no money as far as it can tell.
    status: PurchaseStatus.fromWire(row.status).wire,
    reason: row.reason,
    statusMessage: row.status_message,
    // A code this version does not know is left out: the message still says it.
    statusReason: paymentReasonFromWire(row.status_reason),
    held: forms.flag(row.held),
    mpesaReceipt: row.receipt,
    paidAt: row.paid_at,
    deliveredAt: row.delivered_at,
    gateway: row.gateway,
    paymentRef: row.payment_ref,
    paymentData: row.payment_data == null ? null : (forms.json(row.payment_data) as JsonValue),
  };
}

/**
 * Rows read for a list, with their change numbers. A row that does not read is left out, and `warn`
 * hears of it once (it would otherwise be told again on every list of its device).
 */
export class ListedRows<Row extends { id: string; change_seq: number }> {
  private readonly reported = new Set<string>();

  constructor(
    private readonly read: (row: Row) => StoredPurchase,
    private readonly warn: (message: string) => void,
  ) {}

  listed(rows: readonly Row[]): ListedPurchase[] {
    const listed: ListedPurchase[] = [];
    for (const row of rows) {
      try {
        listed.push({ purchase: this.read(row), changeSeq: row.change_seq });
      } catch (error) {
        if (this.reported.has(row.id)) continue;
        this.reported.add(row.id);
        this.warn(`purchase ${row.id} does not read (${(error as Error).message}); left out of lists`);
      }
    }
    return listed;
  }
}
