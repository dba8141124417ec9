// What the app is told about a purchase: its JSON (the wire form of src/core/purchaseWire.ts), the
// customer's message for each status, why it ended, and how it is paid (a prompt, or at the till).
import type { JsonObject } from '../src/core/jsonReaders';
import { type PaymentReason, PaymentReasonMessages } from '../src/core/paymentReason';
import { type PaymentMethod, purchaseWireJson } from '../src/core/purchaseWire';
import type { StoredPurchase } from './purchaseStore';

const MPESA = 'M\u2011PESA';

/** What the customer is told at each stage. */
const StatusMessages = {
  awaiting_payment: `Check your phone and enter your ${MPESA} PIN to pay.`,
  paid: 'Payment received. Your bundle is on its way.',
  delivered: 'Your bundle has been delivered. Enjoy!',
  failed: `The payment failed: your ${MPESA} balance is too low. Top up and try again.`,
  cancelled: `The ${MPESA} prompt was cancelled, so no money was taken.`,
  expired: `The ${MPESA} prompt timed out before the PIN was entered, so no money was taken.`,
} as const;

/** A paid purchase whose bundle could not be sent. */
export const DeliveryFailedMessage = PaymentReasonMessages.delivery_failed;

/** A paid purchase whose money the operator gave back instead of sending the bundle. */
export const RefundedMessage = `We sent your money back to your ${MPESA}, so no bundle was sent.`;

/** The gateway name of purchases paid at the till, which sends no prompt. */
export const TILL_GATEWAY = 'till';

/** A till payment the customer says they made: its M‑PESA code, and the amount their SMS shows. */
export interface TillClaim {
  receipt: string;
  amount: number | null;
}

/** What a till purchase keeps about the payment it claims (its `paymentData`). */
export function tillClaimOf(purchase: Pick<StoredPurchase, 'gateway' | 'paymentData'>): TillClaim | null {
  const data = purchase.paymentData;
  if (purchase.gateway !== TILL_GATEWAY || data === null || typeof data !== 'object' || Array.isArray(data))
    return null;
  const receipt = typeof data.receipt === 'string' ? data.receipt : null;
  if (receipt === null) return null;
  return { receipt, amount: typeof data.amount === 'number' ? data.amount : null };
}

/** How a purchase is paid, as the app is told: an M‑PESA prompt, or the customer at the till. */
export const paymentMethodOf = (purchase: Pick<StoredPurchase, 'gateway'>): PaymentMethod =>
  purchase.gateway === TILL_GATEWAY ? 'till' : 'prompt';

/** What the customer of a till purchase is told while it waits for M‑PESA's word. */
export const TillAwaitingMessage = `We're waiting for ${MPESA} to confirm your till payment. This usually takes a few seconds.`;

const iso = (ms: number | null): string | null => (ms === null ? null : new Date(ms).toISOString());

/** The reason each ending's own message (above) gives, for a purchase that was stored without a code. */
const DefaultReasons: Readonly<Record<'failed' | 'cancelled' | 'expired', PaymentReason>> = {
  failed: 'low_balance',
  cancelled: 'cancelled',
  expired: 'timed_out',
};

const reasonByMessage = new Map<string, PaymentReason>(
  Object.entries(PaymentReasonMessages).map(([code, message]) => [message, code as PaymentReason]),
);

/**
 * Why a failed, cancelled or expired purchase ended, as the app is told: its stored code, or for one
 * stored before codes, the code whose text is its message (none when no code says the same: the app
 * then shows the message as sent).
 */
function statusReasonOf(purchase: StoredPurchase): PaymentReason | null {
  const { status } = purchase;
  // A till payment not confirmed in time waits for the shop, and the customer is told so.
  if (status === 'awaiting_payment' && purchase.statusReason === 'till_unconfirmed')
    return 'till_unconfirmed';
  if (status !== 'failed' && status !== 'cancelled' && status !== 'expired') return null;
  if (purchase.statusReason) return purchase.statusReason;
  if (purchase.statusMessage === null) return DefaultReasons[status];
  return reasonByMessage.get(purchase.statusMessage) ?? null;
}

/** The customer's message: the one stored, else the reason's text, else the status's own. */
const statusMessageOf = (purchase: StoredPurchase, reason: PaymentReason | null): string =>
  purchase.statusMessage ??
  (reason !== null
    ? PaymentReasonMessages[reason]
    : purchase.status === 'awaiting_payment' && purchase.gateway === TILL_GATEWAY
      ? TillAwaitingMessage
      : StatusMessages[purchase.status]);

/** The purchase in the JSON form the app reads. */
export function purchaseJson(purchase: StoredPurchase): JsonObject {
  const statusReason = statusReasonOf(purchase);
  return purchaseWireJson({
    ...purchase,
    statusMessage: statusMessageOf(purchase, statusReason),
    // Only on a purchase that ended without a bundle; older apps go on reading statusMessage.
    statusReason: statusReason ?? undefined,
    paymentMethod: paymentMethodOf(purchase),
    mpesaReceipt: purchase.mpesaReceipt,
    createdAt: iso(purchase.createdAt),
    paidAt: iso(purchase.paidAt),
    deliveredAt: iso(purchase.deliveredAt),
  });
}
