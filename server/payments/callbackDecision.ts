// What one M‑PESA callback should do, given where its purchase (or the purchases it may be for) stand now.
import { PhoneNumber } from '../../src/core/phoneNumber';
import type { PaymentEvents, PaymentOutcome, PaymentState } from '../paymentGateway';
import type { CallbackStore } from '../store/store';
import { PaymentMessages } from './mpesaResults';
import { isObject, type StkCallback } from './stkCallback';

const MPESA = 'M\u2011PESA';

/** A callback for no known prompt pays the one waiting purchase that agrees, if its prompt left this recently. */
export const MATCH_WINDOW_MS = 10 * 60_000;
/**
 * Or the one that expired waiting (at 10 minutes) if its prompt left this recently: M‑PESA's callbacks
 * can come hours late, and the money is then that purchase's, held for the operator.
 */
export const LATE_MATCH_WINDOW_MS = 24 * 3_600_000;

export type Decision =
  | { kind: 'settle'; payment: PaymentState; outcome: PaymentOutcome; bind: boolean; note: string }
  | { kind: 'attach'; payment: PaymentState; receipt: string; hold: boolean; note: string }
  | { kind: 'keep'; outcome: 'repeated' | 'unmatched' | 'held'; payment: PaymentState | null; note: string };

const merchantIdOf = (data: unknown): string | null =>
  isObject(data) && typeof data.merchantRequestId === 'string' ? data.merchantRequestId : null;

/** Whether the number a payment came from is the payer's; M‑PESA may mask some digits with `*`. */
export function samePhone(sent: string | null, payer: string): boolean {
  if (sent === null) return false;
  if (!sent.includes('*')) return PhoneNumber.normalize(sent) === payer;
  return sent.length === payer.length && [...sent].every((ch, i) => ch === '*' || ch === payer[i]);
}

/** Only a payment that would make money count is confirmed first: ends, repeats and receipts are not. */
export const needsConfirming = (decision: Decision): decision is Extract<Decision, { kind: 'settle' }> =>
  decision.kind === 'settle' && decision.outcome.status === 'paid';

function paidNote(callback: StkCallback): string {
  const meta = callback.metadata;
  return `${MPESA} paid Ksh ${meta?.amount ?? '?'} from ${meta?.phone ?? '?'} at ${meta?.transactionDate ?? '?'}`;
}

/** What a decision reads: the purchases, the callbacks kept, and what a callback means for a payment. */
export interface DecisionContext {
  events: PaymentEvents;
  gateway: string;
  records: CallbackStore;
  now: number;
  /** What a callback means for the purchase it is for (the result codes are the gateway's). */
  outcomeOf: (callback: StkCallback, payment: PaymentState) => PaymentOutcome;
}

const keep = (
  outcome: 'repeated' | 'unmatched' | 'held',
  payment: PaymentState | null,
  note: string,
): Decision => ({ kind: 'keep', outcome, payment, note });

/** What this callback should do, given where its purchase (or the purchases it may be for) stand now. */
export async function decideCallback(
  context: DecisionContext,
  callback: StkCallback,
  recordId: number,
): Promise<Decision> {
  const own = await context.events.findPayment(context.gateway, callback.checkoutRequestId);
  const merchantId = own ? merchantIdOf(own.data) : null;
  if (own && merchantId !== null && callback.merchantRequestId !== merchantId)
    return keep('held', null, `its MerchantRequestID is not the one of order ${own.purchaseId}'s prompt`);
  const paid = callback.resultCode === 0;
  const receipt = paid ? (callback.metadata?.receipt ?? null) : null;
  if (receipt !== null) {
    const refused = await receiptRefusal(context, callback, own, receipt, recordId);
    if (refused) return refused;
  }
  if (!own) return matchUnknown(context, callback, paid);
  return decideForOwn(context, callback, own, receipt);
}

/** One M‑PESA payment pays one purchase: a code that paid another is refused, whatever it claims. */
async function receiptRefusal(
  { events, records }: DecisionContext,
  callback: StkCallback,
  own: PaymentState | undefined,
  receipt: string,
  recordId: number,
): Promise<Decision | null> {
  const owner = await events.findByReceipt(receipt);
  if (owner && owner.purchaseId !== own?.purchaseId)
    return keep('held', own ?? null, `refused: receipt ${receipt} already paid order ${owner.purchaseId}`);
  const earlier = owner
    ? undefined
    : await records.sameReceiptElsewhere(receipt, callback.checkoutRequestId, recordId);
  if (earlier)
    return keep(
      'held',
      own ?? null,
      `refused: receipt ${receipt} came before, in callback ${earlier.id} for another prompt`,
    );
  return null;
}

/**
 * A callback for no prompt we know of: a payment goes to the one purchase waiting without a prompt's
 * answer that agrees on the number and the amount; anything else waits for its prompt to be known.
 */
async function matchUnknown(
  context: DecisionContext,
  callback: StkCallback,
  paid: boolean,
): Promise<Decision> {
  const { events, gateway, now } = context;
  const unknown = `no order has CheckoutRequestID ${callback.checkoutRequestId}`;
  if (!paid) return keep('unmatched', null, `${unknown} yet; it is applied once one has`);
  const meta = callback.metadata;
  const candidates = (await events.unreferencedPayments(gateway, now - LATE_MATCH_WINDOW_MS)).filter(
    (p) =>
      (p.status === 'expired' || p.createdAt >= now - MATCH_WINDOW_MS) &&
      meta !== null &&
      meta.amount === p.amount &&
      samePhone(meta.phone, p.payerPhone),
  );
  if (candidates.length === 1) return settling(context, candidates[0], callback, true);
  return keep(
    'unmatched',
    null,
    candidates.length === 0
      ? `${unknown}, and none waiting without one agrees on the number and amount`
      : `${unknown}, and ${candidates.length} orders waiting without one agree: ${candidates.map((p) => p.purchaseId).join(', ')}`,
  );
}

/** A callback for a prompt of ours, given where its purchase stands. */
function decideForOwn(
  context: DecisionContext,
  callback: StkCallback,
  own: PaymentState,
  receipt: string | null,
): Decision {
  if (own.status === 'awaiting_payment') return settling(context, own, callback, false);
  if (callback.resultCode !== 0) return keep('repeated', own, `changes nothing (already ${own.status})`);
  if (receipt !== null && own.mpesaReceipt === receipt)
    return keep('repeated', own, `changes nothing (already ${own.status})`);
  if (own.paidAt !== null) {
    if (own.mpesaReceipt === null && receipt !== null) {
      const amountDiffers = callback.metadata?.amount !== own.amount;
      return {
        kind: 'attach',
        payment: own,
        receipt,
        hold: amountDiffers,
        note: `${paidNote(callback)}${amountDiffers ? ` (price Ksh ${own.amount})` : ''}`,
      };
    }
    return keep(
      'held',
      own,
      `order ${own.purchaseId} was paid already with receipt ${own.mpesaReceipt ?? 'none'}`,
    );
  }
  // Failed, cancelled or expired, and now money after all.
  return settling(context, own, callback, false);
}

function settling(
  { outcomeOf }: DecisionContext,
  payment: PaymentState,
  callback: StkCallback,
  bind: boolean,
): Decision {
  let outcome = outcomeOf(callback, payment);
  if (payment.status !== 'awaiting_payment' && outcome.status === 'paid') {
    // Money that arrives after we gave up is still the customer's money: the purchase is paid
    // after all, held so the operator can deliver it or refund it (they may have paid again).
    outcome = {
      ...outcome,
      hold: true,
      reason: `held: paid after it had ${payment.status === 'expired' ? 'expired' : `been marked ${payment.status}`}; ${outcome.reason ?? ''}`,
      message: PaymentMessages.held,
    };
  }
  const how = bind ? ' (matched by its number and amount)' : '';
  return {
    kind: 'settle',
    payment,
    outcome,
    bind,
    note: `${outcome.status}${outcome.status === 'paid' && outcome.hold ? ', held' : ''}${how}`,
  };
}
