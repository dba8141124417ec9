// Lenient readers for JSON values. Every record of the app is built with these, so that a missing or
// mistyped field falls back to a default instead of stopping the app. A record is unreadable only where
// a nested list or object has the wrong JSON kind; that failure is a `JsonReadError`, and the caller
// decides what it means (ignore a stored copy, fail a backend call, ...).

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** A record could not be read because a nested value had the wrong JSON kind. */
export class JsonReadError extends Error {
  override readonly name = 'JsonReadError';
}

/** True for a JSON object (not null, not an array). */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The plain text form of any JSON value: strings unchanged, numbers as their decimal digits. */
export function plainText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** A string unchanged; null or missing gives the default; any other value its plain text form. */
export function jsonText(value: unknown, fallback: string): string {
  if (value === null || value === undefined) return fallback;
  return plainText(value);
}

/** A string that is not blank, unchanged (untrimmed); anything else gives null. */
export function jsonOptionalText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

// Amounts are 64-bit signed integers; text beyond that range is not a number we can hold.
const int64Max = 9223372036854775807n;
const int64Min = -9223372036854775808n;
const integerText = /^[+-]?\d+$/;

/**
 * A JSON integer unchanged; a number with a fraction truncated toward zero; anything else parsed from
 * its plain text form as a decimal integer (optional sign, surrounding white space allowed). Null, a
 * missing value or a failed parse gives the default.
 */
export function jsonInt(value: unknown, fallback: number): number {
  if (value === null || value === undefined) return fallback;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return fallback;
    const truncated = Math.trunc(value);
    return truncated === 0 ? 0 : truncated; // no negative zero
  }
  const text = plainText(value).trim();
  if (!integerText.test(text)) return fallback;
  const big = BigInt(text);
  if (big > int64Max || big < int64Min) return fallback;
  const n = Number(big);
  return n === 0 ? 0 : n;
}

/** True only for the JSON literal true. */
export function jsonFlag(value: unknown): boolean {
  return value === true;
}

/**
 * Null or missing gives the empty list; an array gives the plain text form of each element (a null
 * element becomes the text "null"); any other kind makes the enclosing record unreadable.
 */
export function jsonTextList(value: unknown): string[] {
  if (value === null || value === undefined) return [];
  if (!Array.isArray(value)) throw new JsonReadError(`expected a list of texts, got ${kindOf(value)}`);
  return value.map(plainText);
}

/**
 * Anything but an array gives the empty list; in an array every element must be a JSON object and is
 * handed to `read` in order; one element of another kind makes the enclosing record unreadable.
 */
export function jsonObjectList<T>(value: unknown, read: (object: JsonObject) => T): T[] {
  if (!Array.isArray(value)) return [];
  return value.map((element) => {
    if (!isJsonObject(element))
      throw new JsonReadError(`expected an object in a list, got ${kindOf(element)}`);
    return read(element);
  });
}

/**
 * A nested object that must be an object when present: missing or null counts as an empty object, any
 * other kind makes the enclosing record unreadable.
 */
export function jsonNestedObject(value: unknown, what: string): JsonObject {
  if (value === null || value === undefined) return {};
  if (!isJsonObject(value)) throw new JsonReadError(`${what} must be an object, got ${kindOf(value)}`);
  return value;
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return `a ${typeof value}`;
}

/**
 * The index of the quote that closes the JSON string opening at `open`: the next one not preceded by an
 * odd run of backslashes; -1 when there is none. Found with `indexOf`, so a string costs little more
 * than its quotes.
 */
function closingQuote(text: string, open: number): number {
  let from = open;
  for (;;) {
    const quote = text.indexOf('"', from + 1);
    if (quote < 0) return -1;
    let backslash = quote - 1;
    while (text.charCodeAt(backslash) === 0x5c) backslash--;
    if ((quote - 1 - backslash) % 2 === 0) return quote;
    from = quote;
  }
}

/**
 * The source text of each element of a JSON array, trimmed, for a text that `JSON.parse` has already
 * read as an array (anything else gives a meaningless answer).
 */
export function jsonArrayElementTexts(text: string): string[] {
  const elements: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      i = closingQuote(text, i);
      if (i < 0) return elements;
    } else if (c === 0x5b || c === 0x7b) {
      depth++;
      if (depth === 1) start = i + 1;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
      if (depth === 0) {
        const last = text.slice(start, i).trim();
        if (last !== '' || elements.length > 0) elements.push(last);
        return elements;
      }
    } else if (c === 0x2c && depth === 1) {
      elements.push(text.slice(start, i).trim());
      start = i + 1;
    }
  }
  return elements;
}

/**
 * The index just past the JSON object or array that opens at `start`, in a text that `JSON.parse` has
 * read; -1 when no object or array opens there.
 */
export function jsonContainerEnd(text: string, start: number): number {
  const first = text.charCodeAt(start);
  if (first !== 0x5b && first !== 0x7b) return -1;
  let depth = 0;
  for (let i = start; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      i = closingQuote(text, i);
      if (i < 0) return -1;
    } else if (c === 0x5b || c === 0x7b) {
      depth++;
    } else if ((c === 0x5d || c === 0x7d) && --depth === 0) {
      return i + 1;
    }
  }
  return -1;
}
