// What the customer pastes after paying at the till: the whole M‑PESA confirmation SMS, or only its
// code. The code is what ties the payment to the purchase; the amount, when the message states it, lets
// the shop see a short payment at once. Nothing here guesses: text with no code, or with several codes
// and nothing to tell which one is the payment, is refused so that the customer types the code.

/** M‑PESA's form of a transaction code: a letter, then nine letters or digits (upper case). */
export const mpesaCodeForm = /^[A-Z][A-Z0-9]{9}$/;

export type TillMessageReading =
  | { readonly ok: true; readonly receipt: string; readonly amount: number | null }
  | { readonly ok: false; readonly problem: 'empty' | 'no_code' | 'several_codes' };

// Words between non-alphanumerics: "QAB1CD2EF3 Confirmed." gives QAB1CD2EF3 and Confirmed.
const word = /[A-Za-z0-9]+/g;
// The word M‑PESA puts right after the code of a confirmation, in English and in Kiswahili.
const confirmedWord = /^(confirmed|imethibitishwa)$/i;
// The payment's own amount: the Ksh figure directly before "paid to" / "sent to" (English) or
// "imelipwa" / "imetumwa" (Kiswahili). The balance and the transaction cost are other Ksh figures.
const paidAmount = /ksh\s*([0-9][0-9,]*)(?:\.([0-9]{1,2}))?\s+(?:paid\s+to|sent\s+to|imelipwa|imetumwa)\b/i;

function looksLikeCode(text: string): boolean {
  // A code nearly always mixes letters and digits; a ten-letter word ("Tunukiwapo") is prose.
  return mpesaCodeForm.test(text) && /[0-9]/.test(text);
}

/** The amount the message says was paid, in whole shillings; null when it names none or has cents. */
function readAmount(text: string): number | null {
  const found = paidAmount.exec(text);
  if (found === null) return null;
  const cents = found[2] ?? '';
  if (/[1-9]/.test(cents)) return null;
  const digits = found[1].replaceAll(',', '');
  const amount = Number.parseInt(digits, 10);
  return Number.isSafeInteger(amount) && amount > 0 ? amount : null;
}

/**
 * Reads the code (upper case) and, when the message states it, the amount paid. The code is: the whole
 * text when it is one word of the code's form (typed by hand, in any case); else the code-looking word
 * directly before "Confirmed" / "Imethibitishwa" (how every M‑PESA confirmation opens); else the only
 * code-looking word in it.
 */
export function readTillMessage(input: string): TillMessageReading {
  const text = input.trim();
  if (text === '') return { ok: false, problem: 'empty' };
  const words = [...text.matchAll(word)].map((w) => w[0].toUpperCase());
  const amount = readAmount(text);
  if (words.length === 1 && mpesaCodeForm.test(words[0]) && /^[A-Za-z0-9]+$/.test(text))
    return { ok: true, receipt: words[0], amount: null };

  for (let i = 0; i + 1 < words.length; i++) {
    if (looksLikeCode(words[i]) && confirmedWord.test(words[i + 1]))
      return { ok: true, receipt: words[i], amount };
  }
  const codes = [...new Set(words.filter(looksLikeCode))];
  if (codes.length === 1) return { ok: true, receipt: codes[0], amount };
  return { ok: false, problem: codes.length === 0 ? 'no_code' : 'several_codes' };
}

/** A payment made at the till, as a create names it: its code, and its amount when the message had one. */
export interface TillPayment {
  readonly mpesaReceipt: string;
  readonly amount: number | null;
}
