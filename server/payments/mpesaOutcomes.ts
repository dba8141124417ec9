// What M‑PESA's answers mean for a purchase: a prompt it would not send, a callback, a final result
// code (from a callback or a status query), and a prompt left without any answer.
import { PaymentReasonMessages } from '../../src/core/paymentReason';
import { type PaymentOutcome, PaymentRefused, type PaymentState } from '../paymentGateway';
import type { PushResult } from './daraja';
import { isSystemResultCode, PaymentMessages, refusalReason, resultMeaning } from './mpesaResults';
import type { StkCallback } from './stkCallback';

/** The create's refusal for a prompt that did not go out, logged with what the shop owner should check. */
export function promptRefusal(
  result: Extract<PushResult, { kind: 'unavailable' | 'refused' }>,
  purchaseId: string,
  log: (line: string) => void,
): PaymentRefused {
  if (result.kind === 'unavailable') {
    log(
      result.setup
        ? `mpesa: prompt for ${purchaseId} not sent: Daraja refused the shop's setup ` +
            `(${result.description}); check MPESA_SHORTCODE, MPESA_TILL, MPESA_PASSKEY and the consumer key and secret`
        : `mpesa: prompt for ${purchaseId} not sent: ${result.description}`,
    );
    return new PaymentRefused(
      503,
      'payments_off',
      PaymentMessages.gatewayDown,
      `M‑PESA unavailable: ${result.description}`,
      'payments_off',
    );
  }
  log(`mpesa: prompt for ${purchaseId} refused: ${result.code} ${result.description}`);
  const reason = refusalReason(result.code);
  return new PaymentRefused(
    502,
    'prompt_refused',
    PaymentReasonMessages[reason],
    `M‑PESA refused the prompt: ${result.code} ${result.description}`,
    reason,
  );
}

/** A prompt's late answer that says it was never sent after all: the purchase fails as it would have. */
export function lateRefusalOutcome(
  result: Extract<PushResult, { kind: 'unavailable' | 'refused' }>,
  at: number,
): { outcome: PaymentOutcome; detail: string } {
  const reason = result.kind === 'refused' ? refusalReason(result.code) : 'payments_off';
  const detail = result.kind === 'refused' ? `${result.code} ${result.description}` : result.description;
  return {
    detail,
    outcome: {
      status: 'failed',
      at,
      reason: `prompt not sent, as its late answer said: ${detail}`,
      statusReason: reason,
      message: PaymentReasonMessages[reason],
    },
  };
}

/** What a callback means for the purchase it is for. */
export function callbackOutcome(
  callback: StkCallback,
  payment: PaymentState,
  at: number,
  log: (line: string) => void,
): PaymentOutcome {
  if (callback.resultCode !== 0)
    return endOutcome(callback.resultCode, callback.resultDesc, at, payment, log);
  const meta = callback.metadata;
  const note = meta
    ? `M‑PESA paid Ksh ${meta.amount ?? '?'} from ${meta.phone ?? '?'} at ${meta.transactionDate ?? '?'}`
    : 'M‑PESA reported the payment without its details';
  // Money has left the payer's account in every case below; only a payment that matches the price
  // goes on to delivery, the rest wait for the operator to look.
  let hold: string | null = null;
  if (!meta || meta.receipt === null) hold = 'no receipt code in the callback';
  else if (meta.amount !== payment.amount)
    hold = `paid Ksh ${meta.amount ?? '?'}, price Ksh ${payment.amount}`;
  return {
    status: 'paid',
    at,
    receipt: meta?.receipt ?? null,
    reason: hold === null ? note : `held: ${hold}; ${note}`,
    hold: hold !== null,
    message: hold === null ? PaymentMessages.paid : PaymentMessages.held,
  };
}

/** What a final result code means, from a callback or a status query. */
export function endOutcome(
  code: number | string,
  description: string,
  at: number,
  payment: PaymentState,
  log: (line: string) => void,
): PaymentOutcome {
  const meaning = resultMeaning(code);
  const reason = `M‑PESA result ${code}: ${description}`;
  // A code that is not a number comes from M‑PESA's own systems, not from the payer: most often the
  // till and the store number mixed up. The purchase ends, and the operator is told what to look at.
  if (isSystemResultCode(code))
    log(
      `mpesa: ${payment.purchaseId} failed with M‑PESA's system code ${code} "${description}": ` +
        "check the shop's setup (MPESA_SHORTCODE is the store number, MPESA_TILL the till)",
    );
  return meaning.status === 'paid'
    ? {
        status: 'paid',
        at,
        receipt: null,
        reason: 'confirmed by the status query, which gives no receipt code',
        hold: false,
        message: meaning.message,
      }
    : { status: meaning.status, at, reason, statusReason: meaning.reason, message: meaning.message };
}

/** A purchase whose prompt has had no final answer in time. */
export function expiryOutcome(at: number, last: string): PaymentOutcome {
  return {
    status: 'expired',
    at,
    reason: `no final answer from M‑PESA in 10 minutes (last: ${last})`,
    statusReason: 'no_answer',
    message: PaymentMessages.noAnswer,
  };
}
