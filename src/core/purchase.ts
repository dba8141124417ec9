// A purchase: one order of one offer for one number. The backend creates it and moves its status on;
// the phone keeps its own copy in the same JSON form, with a snapshot of the offer as it was bought so
// that the history reads correctly after the catalog has changed.

import { en } from './i18n/en';
import { formatUtcIso, parseIsoDateTime } from './isoTime';
import {
  isJsonObject,
  type JsonObject,
  JsonReadError,
  jsonArrayElementTexts,
  jsonContainerEnd,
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

/** Access to the texts a purchase keeps, for this module alone. */
interface KeptTexts {
  stored(p: Purchase): string | undefined;
  keepStored(p: Purchase, text: string): void;
  answer(p: Purchase): string | undefined;
  keepAnswer(p: Purchase, text: string | undefined): void;
}
let keptTexts: KeptTexts;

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

  // Texts kept for the stored list (see `encodedText`). Private fields, so that they are no part of the
  // purchase's value (`with` does not carry them, equality does not see them), and a read costs a field
  // access rather than a lookup in a table beside the purchases.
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

// Purchases are immutable, so each one's JSON text can be kept and reused: a change to one purchase in
// a long list then re-encodes only that purchase, not all of them (every change stores the whole list).
// A purchase read from a backend answer may bring its own text (`keepAnswerTexts`): a slice of the whole
// answer, so it is copied out when the purchase is first stored and then let go, or every answer with
// one such purchase still in the list would stay in memory.
function encodedText(p: Purchase): string {
  let text = keptTexts.stored(p);
  if (text === undefined) {
    const fromAnswer = keptTexts.answer(p);
    if (fromAnswer === undefined) {
      text = JSON.stringify(writePurchase(p));
    } else {
      // Slicing a concatenation copies it into one flat text, which no longer holds on to the answer.
      text = ` ${fromAnswer}`.slice(1);
      keptTexts.keepAnswer(p, undefined);
    }
    keptTexts.keepStored(p, text);
  }
  return text;
}

// The stored form of a purchase as a pattern, key for key. A string matches only when it holds none of
// the characters JSON.stringify escapes (quote, backslash, control characters, a surrogate without its
// pair), so that it is written between two quotes as it is; an amount only in the digits JSON.stringify
// gives for a whole number of at most 15 digits; a time only in the UTC form `formatUtcIso` writes.
// The backend leaves `statusReason` out of a purchase that has none: such a text is kept as it came,
// one key short of what the write would give, and reads back to the same purchase. What the pattern
// cannot see (a blank text reads as none, an impossible date as none) `writesAsRead`
// checks on the values.
const plain = String.raw`"[^"\\\x00-\x1f\p{Cs}]*"`;
const plainOrNull = `(?:null|${plain})`;
const utc = String.raw`"\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z"`;
const utcOrNull = `(?:null|${utc})`;
const storedForm = new RegExp(
  [
    `\\{"id":${plain},"offerId":${plain},"offer":\\{"title":${plain},"validity":${plainOrNull},`,
    `"extras":\\[(?:${plain}(?:,${plain})*)?\\],"category":${plain},"categoryName":${plain}\\},`,
    `"amount":(?:0|-?[1-9]\\d{0,14}),"payerPhone":${plain},"recipientPhone":${plain},`,
    `"peakRate":(?:true|false),"status":"(?:${PurchaseStatus.values.map((v) => v.wire).join('|')})",`,
    `"statusMessage":${plainOrNull},(?:"statusReason":${plainOrNull},)?(?:"paymentMethod":"till",)?`,
    `"mpesaReceipt":${plainOrNull},`,
    `"createdAt":${utc},"paidAt":${utcOrNull},"deliveredAt":${utcOrNull}\\}`,
  ].join(''),
  'uy',
);

/**
 * For a JSON object in the stored form's shape, that `readPurchase(json, now)` read as `p`: whether
 * the write gives back the same text. It does unless a blank text became none, or a time did not read.
 */
function writesAsRead(p: Purchase, json: JsonObject, now: Date): boolean {
  const offer = json.offer;
  return (
    isJsonObject(offer) &&
    p.validity === offer.validity &&
    p.statusMessage === json.statusMessage &&
    p.statusReason === (json.statusReason ?? null) &&
    p.mpesaReceipt === json.mpesaReceipt &&
    p.createdAt !== now &&
    (p.paidAt === null) === (json.paidAt === null) &&
    (p.deliveredAt === null) === (json.deliveredAt === null)
  );
}

/**
 * Keeps each purchase's own text in a backend answer as the text the next write stores, where that text
 * is exactly what encoding the purchase would give (or that without a `statusReason` of none, as the
 * backend writes a purchase without a reason): a merge that takes in changed purchases then stores
 * them without encoding them again. `text` is the whole answer: `open`, the list's elements separated by
 * commas, then `close`, nothing else; `elements` is that list as `JSON.parse` read it and `purchases`
 * what `readPurchase(element, now)` made of each. An answer of any other shape keeps nothing, and a
 * purchase in another form (more keys, another order, spaces, escapes) is encoded as before.
 */
export function keepAnswerTexts(
  text: string,
  open: string,
  close: string,
  elements: readonly JsonObject[],
  purchases: readonly Purchase[],
  now: Date,
): void {
  if (elements.length !== purchases.length || !text.startsWith(open)) return;
  const kept: [Purchase, number, number][] = [];
  let at = open.length;
  for (let i = 0; i < elements.length; i++) {
    if (i > 0) {
      if (text.charCodeAt(at) !== 0x2c) return;
      at++;
    }
    storedForm.lastIndex = at;
    let end: number;
    if (storedForm.test(text)) {
      end = storedForm.lastIndex;
      if (writesAsRead(purchases[i], elements[i], now)) kept.push([purchases[i], at, end]);
    } else {
      end = jsonContainerEnd(text, at);
      if (end < 0) return;
    }
    at = end;
  }
  // Only a walk that met the answer's end has seen the very texts the elements were read from.
  if (text.length !== at + close.length || !text.endsWith(close)) return;
  for (const [p, start, end] of kept) keptTexts.keepAnswer(p, text.slice(start, end));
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
    if (p.createdAt !== now) keptTexts.keepStored(p, texts[i]);
  });
}
