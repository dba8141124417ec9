// The purchase rows as the store hands them out and takes them in, whatever the engine.
import type { JsonValue } from '../../src/core/jsonReaders';
import type { PaymentReason } from '../../src/core/paymentReason';
import type { PurchaseStatusWire } from '../../src/core/purchaseWire';

export type { PurchaseStatusWire } from '../../src/core/purchaseWire';

/** A purchase as the create route has checked it: the offer snapshot and both numbers. */
export interface NewPurchase {
  deviceId: string;
  offerId: string;
  title: string;
  validity: string | null;
  extras: string[];
  category: string;
  categoryName: string;
  amount: number;
  payerPhone: string;
  recipientPhone: string;
  peakRate: boolean;
  /** The moment the purchase was taken (its peak rate was judged at this time). */
  createdAt: number;
}

/** A new purchase once taken: its code, and where it has got to since. */
export interface StoredPurchase extends NewPurchase {
  id: string;
  status: PurchaseStatusWire;
  /** Why a payment ended without money taken, for the operator; null otherwise. */
  reason: string | null;
  /** What the customer reads about the status, when the gateway said more than the status's own text. */
  statusMessage: string | null;
  /** Why a purchase failed, was cancelled or expired, as a code the app words itself; null before codes. */
  statusReason?: PaymentReason | null;
  /** Paid, but waiting for the operator before delivery (the amount paid did not match…). */
  held: boolean;
  mpesaReceipt: string | null;
  paidAt: number | null;
  deliveredAt: number | null;
  /** The gateway that prompted the payer, its reference for the payment and its own data. */
  gateway: string;
  paymentRef: string | null;
  paymentData: JsonValue;
}

/** The part of a purchase that moves along its lifecycle. */
export type PurchaseProgress = Pick<
  StoredPurchase,
  'status' | 'reason' | 'statusMessage' | 'statusReason' | 'held' | 'mpesaReceipt' | 'paidAt' | 'deliveredAt'
>;

/** Which purchases the operator console asks for: by phone (either number), or by purchase number or receipt code. */
export interface PurchaseSearch {
  phone: string | null;
  code: string | null;
}

/** Where a newest-first piece of a list ended: the creation time and row of its last purchase. */
export type ListKey = readonly [createdAt: number, row: number];

/** A purchase as a list reads it, with the change number its row had then. */
export interface ListedPurchase {
  purchase: StoredPurchase;
  changeSeq: number;
}

/** A create call already carried out under an idempotency key. */
export interface KeptKey {
  /** What was asked for, in the form `purchaseFingerprint` gives; the same key with another create is refused. */
  request: string;
  purchaseId: string;
}

/** The key a create is made under, and since when kept keys count (older ones are dropped). */
export interface UnderKey {
  key: string;
  request: string;
  keptSince: number;
}
