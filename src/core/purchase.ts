// A purchase: one order of one offer for one number. The backend creates it and moves its status on;
// the phone keeps its own copy in the same JSON form, with a snapshot of the offer as it was bought so
// that the history reads correctly after the catalog has changed.

import { formatUtcIso, parseIsoDateTime } from './isoTime';
import {
  isJsonObject,
  type JsonObject,
  JsonReadError,
  type JsonValue,
  jsonFlag,
  jsonInt,
  jsonNestedObject,
  jsonOptionalText,
  jsonText,
  jsonTextList,
} from './jsonReaders';

/** Where a purchase stands: the wire value the JSON holds and the label the customer reads. */
export class PurchaseStatus {
  static readonly awaitingPayment = new PurchaseStatus(
    'awaitingPayment',
    'awaiting_payment',
    'Waiting for PIN',
  );
  static readonly paid = new PurchaseStatus('paid', 'paid', 'Paid · sending');
  static readonly delivered = new PurchaseStatus('delivered', 'delivered', 'Delivered');
  static readonly failed = new PurchaseStatus('failed', 'failed', 'Failed');
  static readonly cancelled = new PurchaseStatus('cancelled', 'cancelled', 'Cancelled');
  static readonly expired = new PurchaseStatus('expired', 'expired', 'Timed out');

  /** All six, in their defined order. */
  static readonly values: readonly PurchaseStatus[] = [
    PurchaseStatus.awaitingPayment,
    PurchaseStatus.paid,
    PurchaseStatus.delivered,
    PurchaseStatus.failed,
    PurchaseStatus.cancelled,
    PurchaseStatus.expired,
  ];

  private constructor(
    readonly name: 'awaitingPayment' | 'paid' | 'delivered' | 'failed' | 'cancelled' | 'expired',
    readonly wire: string,
    readonly label: string,
  ) {}

  /**
   * The member whose wire value equals the text exactly (case and spaces count). No text, or a text
   * that names no member, reads as failed: a status we cannot place must never look like success.
   */
  static fromWire(text: string | null | undefined): PurchaseStatus {
    return PurchaseStatus.values.find((s) => s.wire === text) ?? PurchaseStatus.failed;
  }

  toString(): string {
    return this.wire;
  }
}

export interface PurchaseFields {
  readonly id: string;
  readonly offerId: string;
  readonly title: string;
  readonly validity: string | null;
  readonly extras: readonly string[];
  readonly category: string;
  readonly categoryName: string;
  /** Whole shillings charged. */
  readonly amount: number;
  readonly payerPhone: string;
  readonly recipientPhone: string;
  /** Bought during the peak window, at the reduced value. */
  readonly peakRate: boolean;
  readonly status: PurchaseStatus;
  readonly statusMessage: string | null;
  readonly mpesaReceipt: string | null;
  readonly createdAt: Date;
  readonly paidAt: Date | null;
  readonly deliveredAt: Date | null;
}

export class Purchase implements PurchaseFields {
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
  readonly status: PurchaseStatus;
  readonly statusMessage: string | null;
  readonly mpesaReceipt: string | null;
  readonly createdAt: Date;
  readonly paidAt: Date | null;
  readonly deliveredAt: Date | null;

  constructor(f: PurchaseFields) {
    this.id = f.id;
    this.offerId = f.offerId;
    this.title = f.title;
    this.validity = f.validity;
    this.extras = f.extras;
    this.category = f.category;
    this.categoryName = f.categoryName;
    this.amount = f.amount;
    this.payerPhone = f.payerPhone;
    this.recipientPhone = f.recipientPhone;
    this.peakRate = f.peakRate;
    this.status = f.status;
    this.statusMessage = f.statusMessage;
    this.mpesaReceipt = f.mpesaReceipt;
    this.createdAt = f.createdAt;
    this.paidAt = f.paidAt;
    this.deliveredAt = f.deliveredAt;
  }

  /** A new purchase with some fields changed. */
  with(changes: Partial<PurchaseFields>): Purchase {
    return new Purchase({ ...this, ...changes });
  }

  /** Counted by the badge of the Purchases tab. */
  get isAwaitingPayment(): boolean {
    return this.status === PurchaseStatus.awaitingPayment;
  }

  get isSuccessful(): boolean {
    return this.status === PurchaseStatus.paid || this.status === PurchaseStatus.delivered;
  }

  /** A gift: exact text comparison, no normalisation. */
  get isForOther(): boolean {
    return this.payerPhone !== this.recipientPhone;
  }
}

/** A time field: ISO 8601 text (zone-less text is local time); anything unreadable gives null. */
function readTime(value: unknown): Date | null {
  return parseIsoDateTime(jsonText(value, ''));
}

/**
 * Reads a purchase from its JSON object, as the backend and the stored list hold it. Fails with
 * `JsonReadError` only when the value is not an object, `offer` is neither an object nor null, or
 * `offer.extras` is neither a list nor null. An unreadable `createdAt` becomes `now`.
 */
export function readPurchase(json: unknown, now: Date = new Date()): Purchase {
  if (!isJsonObject(json)) throw new JsonReadError('a purchase must be a JSON object');
  const offer = jsonNestedObject(json.offer, 'offer');
  return new Purchase({
    id: jsonText(json.id, ''),
    offerId: jsonText(json.offerId, ''),
    title: jsonText(offer.title, 'Bundle'),
    validity: jsonOptionalText(offer.validity),
    extras: jsonTextList(offer.extras),
    category: jsonText(offer.category, ''),
    categoryName: jsonText(offer.categoryName, ''),
    amount: jsonInt(json.amount, 0),
    payerPhone: jsonText(json.payerPhone, ''),
    recipientPhone: jsonText(json.recipientPhone, ''),
    peakRate: jsonFlag(json.peakRate),
    status: PurchaseStatus.fromWire(jsonOptionalText(json.status)),
    statusMessage: jsonOptionalText(json.statusMessage),
    mpesaReceipt: jsonOptionalText(json.mpesaReceipt),
    createdAt: readTime(json.createdAt) ?? now,
    paidAt: readTime(json.paidAt),
    deliveredAt: readTime(json.deliveredAt),
  });
}

/** The stored JSON form: every key always present, in a fixed order; times in UTC ending in "Z". */
export function writePurchase(p: Purchase): JsonObject {
  const time = (t: Date | null): JsonValue => (t === null ? null : formatUtcIso(t));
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
    status: p.status.wire,
    statusMessage: p.statusMessage,
    mpesaReceipt: p.mpesaReceipt,
    createdAt: time(p.createdAt),
    paidAt: time(p.paidAt),
    deliveredAt: time(p.deliveredAt),
  };
}

// Purchases are immutable, so each one's JSON text can be kept and reused: a change to one purchase in
// a long list then re-encodes only that purchase, not all of them (every change stores the whole list).
const encodedTexts = new WeakMap<Purchase, string>();

function encodedText(p: Purchase): string {
  let text = encodedTexts.get(p);
  if (text === undefined) {
    text = JSON.stringify(writePurchase(p));
    encodedTexts.set(p, text);
  }
  return text;
}

/** The stored list: one JSON array text of every purchase, in list order. */
export function encodePurchaseList(purchases: readonly Purchase[]): string {
  return `[${purchases.map(encodedText).join(',')}]`;
}

/**
 * Reads the stored list. Missing text, text that is not JSON, a value that is not an array, an element
 * that is not an object or a purchase the reader refuses all give the empty list: a broken list is
 * dropped whole rather than half-read.
 */
export function decodePurchaseList(text: string | null, now: Date = new Date()): Purchase[] {
  if (text === null) return [];
  try {
    const json: unknown = JSON.parse(text);
    if (!Array.isArray(json)) return [];
    return json.map((element) => readPurchase(element, now));
  } catch {
    return [];
  }
}
