// The stored list of purchases: one JSON array text, written whole on every change. Each purchase keeps
// the text it was last written as (or read from), so that writing the list encodes only what changed.

import { isJsonObject, type JsonObject, jsonArrayElementTexts, jsonContainerEnd } from './jsonReaders';
import { keptTexts, type Purchase, PurchaseStatus, readPurchase, writePurchase } from './purchase';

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
