// A purchase: one order of one offer for one number. The backend creates it and moves its status on;
// the phone keeps its own copy in the same JSON form, with a snapshot of the offer as it was bought so
// that the history reads correctly after the catalog has changed.

import { en } from './i18n/en';
import { formatUtcIso, parseIsoDateTime } from './isoTime';
import {
  isJsonObject,
  type JsonObject,
  JsonReadError,
  type JsonValue,
  jsonArrayElementTexts,
  jsonFlag,
  jsonInt,
  jsonNestedObject,
  jsonOptionalText,
  jsonText,
  jsonTextList,
} from './jsonReaders';

/** Where a purchase stands: the wire value the JSON holds and the label the customer reads. */
export class PurchaseStatus {
  // The English labels; screens show the label of the customer's language (the catalog's `status`).
  static readonly awaitingPayment = new PurchaseStatus(
    'awaitingPayment',
    'awaiting_payment',
    en.status.awaitingPayment,
  );
  static readonly paid = new PurchaseStatus('paid', 'paid', en.status.paid);
  static readonly delivered = new PurchaseStatus('delivered', 'delivered', en.status.delivered);
  static readonly failed = new PurchaseStatus('failed', 'failed', en.status.failed);
  static readonly cancelled = new PurchaseStatus('cancelled', 'cancelled', en.status.cancelled);
  static readonly expired = new PurchaseStatus('expired', 'expired', en.status.expired);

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

  /**
   * Whether the other purchase holds exactly the same values. A merge keeps this object when the
   * backend sends an equal copy, so its JSON text, kept once written, is reused instead of encoded again.
   */
  sameAs(other: Purchase): boolean {
    return (
      this === other ||
      (this.id === other.id &&
        this.offerId === other.offerId &&
        this.title === other.title &&
        this.validity === other.validity &&
        sameTexts(this.extras, other.extras) &&
        this.category === other.category &&
        this.categoryName === other.categoryName &&
        this.amount === other.amount &&
        this.payerPhone === other.payerPhone &&
        this.recipientPhone === other.recipientPhone &&
        this.peakRate === other.peakRate &&
        this.status === other.status &&
        this.statusMessage === other.statusMessage &&
        this.mpesaReceipt === other.mpesaReceipt &&
        sameTime(this.createdAt, other.createdAt) &&
        sameTime(this.paidAt, other.paidAt) &&
        sameTime(this.deliveredAt, other.deliveredAt))
    );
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

function sameTexts(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((text, i) => text === b[i]);
}

function sameTime(a: Date | null, b: Date | null): boolean {
  return a === null || b === null ? a === b : a.getTime() === b.getTime();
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

/** The stored list as read: every entry that reads, and whether the text read whole. */
export interface DecodedPurchaseList {
  purchases: Purchase[];
  /**
   * False when something in the text did not read (not JSON, not an array, an entry that is not a
   * purchase): that text must be kept somewhere before anything overwrites it.
   */
  whole: boolean;
}

/**
 * Reads the stored list entry by entry: an entry that does not read is left out and the rest are kept,
 * in stored order. Missing text is an empty list that reads whole.
 */
export function readPurchaseList(text: string | null, now: Date = new Date()): DecodedPurchaseList {
  if (text === null) return { purchases: [], whole: true };
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return { purchases: [], whole: false };
  }
  if (!Array.isArray(json)) return { purchases: [], whole: false };
  const purchases: Purchase[] = [];
  let whole = true;
  for (const element of json) {
    try {
      purchases.push(readPurchase(element, now));
    } catch {
      whole = false;
    }
  }
  // Entry texts line up with the purchases only when every entry read.
  if (whole) keepElementTexts(text, purchases, now);
  return { purchases, whole };
}

/**
 * Keeps each read purchase's own text from the stored list as its JSON text, so that the first write
 * after a start encodes only the purchases that changed, not the whole list. The text reads back to
 * an equal purchase whatever it looks like, except when its creation time was unreadable and became
 * the reading time: such a purchase is encoded afresh, so that the time it was given is stored.
 */
function keepElementTexts(text: string, purchases: readonly Purchase[], now: Date): void {
  const texts = jsonArrayElementTexts(text);
  if (texts.length !== purchases.length) return;
  purchases.forEach((p, i) => {
    if (p.createdAt !== now) encodedTexts.set(p, texts[i]);
  });
}
