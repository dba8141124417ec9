// What a Safaricom mobile number is and how it is written. Every number the customer types, and every
// number from the catalog, goes through these rules before it is stored, compared, sent, linked or shown.
// The international form (twelve digits beginning "254") is the only form that is stored and compared.

import { en } from './i18n/en';

/** The messages shown under a phone field, in English (screens pass those of their language). */
const PhoneMessages = en.phone;

// Separators people type between digit groups; anything else (a slash, say) makes the text invalid.
const separators = /[\s\-().]/g;
// ASCII only: digits of other scripts are not digits here.
const asciiDigits = /^[0-9]+$/;
const international = /^254[17][0-9]{8}$/;

/** The 12-digit international form, or null when the text is not a valid Safaricom number. */
function normalize(text: string | null | undefined): string | null {
  if (text === null || text === undefined) return null;
  let digits = text.replace(separators, '');
  if (digits.startsWith('+')) digits = digits.slice(1);
  if (!asciiDigits.test(digits)) return null;
  let result: string | null = null;
  if (digits.length === 12 && digits.startsWith('254')) result = digits;
  else if (digits.length === 10 && digits.startsWith('0')) result = `254${digits.slice(1)}`;
  else if (digits.length === 9 && (digits.startsWith('7') || digits.startsWith('1'))) result = `254${digits}`;
  return result !== null && international.test(result) ? result : null;
}

/** "0712 345 678" for a valid number; the text unchanged when it is not one; empty when absent. */
function display(text: string | null | undefined): string {
  if (text === null || text === undefined) return '';
  const n = normalize(text);
  if (n === null) return text;
  const local = `0${n.slice(3)}`;
  return `${local.slice(0, 4)} ${local.slice(4, 7)} ${local.slice(7)}`;
}

/** "0712345678" for `tel` and `sms` links; the text unchanged when it is not a valid number. */
function dialForm(text: string): string;
function dialForm(text: string | null | undefined): string | null | undefined;
function dialForm(text: string | null | undefined): string | null | undefined {
  const n = normalize(text);
  return n === null ? text : `0${n.slice(3)}`;
}

/**
 * The message to show under a phone field, or null when the text is acceptable. `inRange`, when given,
 * also judges the number in international form (the catalog's Safaricom ranges, for a number that
 * must take an M‑PESA prompt or a bundle); a number outside gets the same message as one that is no
 * number at all.
 */
function validate(
  text: string | null | undefined,
  emptyMessage: string = PhoneMessages.empty,
  invalidMessage: string = PhoneMessages.invalid,
  inRange?: (international: string) => boolean,
): string | null {
  if (text === null || text === undefined || text.trim() === '') return emptyMessage;
  const n = normalize(text);
  return n === null || (inRange !== undefined && !inRange(n)) ? invalidMessage : null;
}

/** Whether two texts name the same number; a text that does not normalise equals no number. */
function sameNumber(a: string | null | undefined, b: string | null | undefined): boolean {
  const na = normalize(a);
  return na !== null && na === normalize(b);
}

export const PhoneNumber = {
  normalize,
  display,
  dialForm,
  validate,
  sameNumber,
  messages: PhoneMessages,
} as const;
