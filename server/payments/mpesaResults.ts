// What an M‑PESA Express result code means for the purchase, and which reason the customer is given.
// The customer's English texts are those of the reason codes (src/core/paymentReason.ts), so that the
// `statusMessage` older apps show and the `statusReason` newer ones word never say different things.
import { type PaymentReason, PaymentReasonMessages as Reasons } from '../../src/core/paymentReason';

export type FinalStatus = 'paid' | 'failed' | 'cancelled' | 'expired';

export type ResultMeaning =
  | { status: 'paid'; reason: null; message: string }
  | { status: Exclude<FinalStatus, 'paid'>; reason: PaymentReason; message: string };

export const PaymentMessages = {
  paid: 'Payment received. Your bundle is on its way.',
  held: "Payment received. We're checking it before we send your bundle.",
  lowBalance: Reasons.low_balance,
  cancelled: Reasons.cancelled,
  unreachable: Reasons.unreachable,
  wrongPin: Reasons.wrong_pin,
  busyPhone: Reasons.busy_phone,
  timedOut: Reasons.timed_out,
  repeatPayment: Reasons.repeat_payment,
  notPermitted: Reasons.not_permitted,
  general: Reasons.general,
  noAnswer: Reasons.no_answer,
  /** The create call's 503 "payments_off" answer while Daraja cannot be reached. */
  gatewayDown: Reasons.payments_off,
  /** The create call's 502 answer when M‑PESA refuses to send the prompt. */
  promptRefused: Reasons.prompt_refused,
  badNumber: Reasons.bad_number,
} as const;

const ended = (status: Exclude<FinalStatus, 'paid'>, reason: PaymentReason): ResultMeaning => ({
  status,
  reason,
  message: Reasons[reason],
});

const RESULTS: Readonly<Record<number, ResultMeaning>> = {
  0: { status: 'paid', reason: null, message: PaymentMessages.paid },
  1: ended('failed', 'low_balance'),
  // The same amount to the same customer within two minutes: M‑PESA's guard against a double payment.
  17: ended('failed', 'repeat_payment'),
  1001: ended('failed', 'busy_phone'),
  1019: ended('expired', 'timed_out'),
  1032: ended('cancelled', 'cancelled'),
  1037: ended('expired', 'unreachable'),
  2001: ended('failed', 'wrong_pin'),
  2028: ended('failed', 'not_permitted'),
};

/**
 * The meaning of a final result code. A code not in the table is a failure with the general reason;
 * so is a code that is not a number at all (M‑PESA's own system codes, e.g. SFC_IC0003 "The operator
 * does not exist" when the till and the store number are mixed up): it is final all the same.
 */
export function resultMeaning(code: number | string): ResultMeaning {
  return (typeof code === 'number' ? RESULTS[code] : undefined) ?? ended('failed', 'general');
}

/** A result code M‑PESA sends as text rather than a number: a setup problem on the shop's side. */
export const isSystemResultCode = (code: number | string): code is string => typeof code === 'string';

/**
 * Daraja's 500.001.1001 is "a transaction is under way for this phone" only when its message says so
 * ("Unable to lock subscriber, a transaction is already in process…"); with any other message (wrong
 * credentials, a merchant that does not exist) it is the shop's setup that is wrong.
 */
export function namesTransactionUnderWay(message: string): boolean {
  return /lock subscriber|already in process|in progress|under ?way/i.test(message);
}

/** Daraja's refusal of the prompt itself, by its errorCode or ResponseCode: the customer's reason. */
export function refusalReason(code: string): PaymentReason {
  if (code === '500.001.1001' || code === '1001') return 'busy_phone';
  // 400.002.02 is Daraja's "Bad Request - Invalid …" family, most often the phone number.
  if (code === '400.002.02') return 'bad_number';
  return 'prompt_refused';
}
