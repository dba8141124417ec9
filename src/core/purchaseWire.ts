// The purchase as JSON: the one form the backend sends and the phone stores, key for key. Both sides
// write it through `purchaseWireJson`, each from its own record (the backend's row, the app's
// `Purchase`), so that the keys, their order and which of them may be left out are said once.

import type { JsonObject } from './jsonReaders';

/** A purchase's status as the JSON carries it. */
export type PurchaseStatusWire =
  'awaiting_payment' | 'paid' | 'delivered' | 'failed' | 'cancelled' | 'expired';

/**
 * How a purchase is paid: "prompt" (an M‑PESA prompt to the payer, what older backends always mean) or
 * "till" (the customer paid at the Buy Goods till and named the payment's code).
 */
export type PaymentMethod = 'prompt' | 'till';

/** A purchase's values as the JSON holds them: times as UTC ISO texts. */
export interface PurchaseWire {
  readonly id: string;
  readonly offerId: string;
  readonly title: string;
  readonly validity: string | null;
  readonly extras: readonly string[];
  readonly category: string;
  readonly categoryName: string;
  readonly amount: number;
  readonly payerPhone: string;
  readonly recipientPhone: string;
  readonly peakRate: boolean;
  readonly status: PurchaseStatusWire;
  readonly statusMessage: string | null;
  /** Left out of the JSON when undefined (the backend sends it only on a purchase it explains). */
  readonly statusReason: string | null | undefined;
  readonly paymentMethod: PaymentMethod;
  readonly mpesaReceipt: string | null;
  readonly createdAt: string | null;
  readonly paidAt: string | null;
  readonly deliveredAt: string | null;
}

/**
 * The JSON object of a purchase. `statusReason` follows `statusMessage`, then `paymentMethod` (only
 * "till", only for a till purchase: every other purchase is paid by its prompt, which older apps
 * assume); readers that know no such key pass over them.
 */
export function purchaseWireJson(p: PurchaseWire): JsonObject {
  return {
    id: p.id,
    offerId: p.offerId,
    offer: {
      title: p.title,
      validity: p.validity,
      extras: [...p.extras],
      category: p.category,
      categoryName: p.categoryName,
    },
    amount: p.amount,
    payerPhone: p.payerPhone,
    recipientPhone: p.recipientPhone,
    peakRate: p.peakRate,
    status: p.status,
    statusMessage: p.statusMessage,
    ...(p.statusReason === undefined ? {} : { statusReason: p.statusReason }),
    ...(p.paymentMethod === 'till' ? { paymentMethod: 'till' } : {}),
    mpesaReceipt: p.mpesaReceipt,
    createdAt: p.createdAt,
    paidAt: p.paidAt,
    deliveredAt: p.deliveredAt,
  };
}
