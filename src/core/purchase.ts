// A purchase: one order of one offer for one number. The backend creates it and moves its status on;
// the phone keeps its own copy in the same JSON form, with a snapshot of the offer as it was bought so
// that the history reads correctly after the catalog has changed.

import { en } from './i18n/en';
import { formatUtcIso, parseIsoDateTime } from './isoTime';
import {
  isJsonObject,
  type JsonObject,
  JsonReadError,
  jsonFlag,
  jsonInt,
  jsonNestedObject,
  jsonOptionalText,
  jsonText,
  jsonTextList,
} from './jsonReaders';
import { type PaymentReason, paymentReasonFromWire } from './paymentReason';
import { type PaymentMethod, type PurchaseStatusWire, purchaseWireJson } from './purchaseWire';

export type { PaymentMethod, PurchaseStatusWire } from './purchaseWire';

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
    readonly wire: PurchaseStatusWire,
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
  /**
   * Why a failed, cancelled or expired purchase ended so: a code the backend sends beside
   * `statusMessage`, kept as sent so that a later version of the app can word a code this one does not
   * know yet (`reason` gives the ones it knows). Optional here, since older backends send none.
   */
  readonly statusReason?: string | null;
  /**
   * How it is paid: "prompt" (an M‑PESA prompt to the payer, what older backends always mean) or
   * "till" (the customer paid at the Buy Goods till and named the payment's code).
   */
  readonly paymentMethod?: PaymentMethod;
  readonly mpesaReceipt: string | null;
  readonly createdAt: Date;
  readonly paidAt: Date | null;
  readonly deliveredAt: Date | null;
}

/**
 * Access to the JSON texts a purchase keeps: the text of its last write to the stored list, and its own
 * text in a backend answer. For the stored list (purchaseList.ts) alone, which decides what they hold.
 */
export interface KeptTexts {
  stored(p: Purchase): string | undefined;
  keepStored(p: Purchase, text: string): void;
  answer(p: Purchase): string | undefined;
  keepAnswer(p: Purchase, text: string | undefined): void;
}
// Set once, as the class below is defined: only its own code reaches its private fields.
export let keptTexts: KeptTexts;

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
  readonly statusReason: string | null;
  readonly paymentMethod: PaymentMethod;
  readonly mpesaReceipt: string | null;
  readonly createdAt: Date;
  readonly paidAt: Date | null;
  readonly deliveredAt: Date | null;

  // Texts kept for the stored list (see `encodedText` in purchaseList.ts). Private fields, so that they
  // are no part of the purchase's value (`with` does not carry them, equality does not see them), and a
  // read costs a field access rather than a lookup in a table beside the purchases.
  #storedText: string | undefined = undefined;
  #answerText: string | undefined = undefined;

  static {
    keptTexts = {
      stored: (p) => p.#storedText,
      keepStored: (p, text) => {
        p.#storedText = text;
      },
      answer: (p) => p.#answerText,
      keepAnswer: (p, text) => {
        p.#answerText = text;
      },
    };
  }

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
    this.statusReason = f.statusReason ?? null;
    this.paymentMethod = f.paymentMethod ?? 'prompt';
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
        this.statusReason === other.statusReason &&
        this.paymentMethod === other.paymentMethod &&
        this.mpesaReceipt === other.mpesaReceipt &&
        sameTime(this.createdAt, other.createdAt) &&
        sameTime(this.paidAt, other.paidAt) &&
        sameTime(this.deliveredAt, other.deliveredAt))
    );
  }

  /** The reason code when it is one this app words; null for none or one it does not know. */
  get reason(): PaymentReason | null {
    return paymentReasonFromWire(this.statusReason);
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
    statusReason: jsonOptionalText(json.statusReason),
    paymentMethod: json.paymentMethod === 'till' ? 'till' : 'prompt',
    mpesaReceipt: jsonOptionalText(json.mpesaReceipt),
    createdAt: readTime(json.createdAt) ?? now,
    paidAt: readTime(json.paidAt),
    deliveredAt: readTime(json.deliveredAt),
  });
}

/**
 * The stored JSON form (`purchaseWireJson`): every key present but `paymentMethod`, which only a till
 * purchase has; times in UTC ending in "Z".
 */
export function writePurchase(p: Purchase): JsonObject {
  const time = (t: Date | null): string | null => (t === null ? null : formatUtcIso(t));
  return purchaseWireJson({
    id: p.id,
    offerId: p.offerId,
    title: p.title,
    validity: p.validity,
    extras: p.extras,
    category: p.category,
    categoryName: p.categoryName,
    amount: p.amount,
    payerPhone: p.payerPhone,
    recipientPhone: p.recipientPhone,
    peakRate: p.peakRate,
    status: p.status.wire,
    statusMessage: p.statusMessage,
    // Always written, null for none: the stored form has every key.
    statusReason: p.statusReason,
    paymentMethod: p.paymentMethod,
    mpesaReceipt: p.mpesaReceipt,
    createdAt: time(p.createdAt),
    paidAt: time(p.paidAt),
    deliveredAt: time(p.deliveredAt),
  });
}
