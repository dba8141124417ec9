// What the console reads and changes, as operatorBook.ts puts it together from its parts.
import type { PaymentView, PurchaseView, TillPaymentView, TillView } from './consoleView';

/** What the console reads and changes. */
export interface OperatorBook {
  /** Purchases newest first, those paid and waiting for delivery on top; `search` by phone, receipt or number. */
  purchases(
    search: { phone: string | null; text: string | null },
    limit: number,
  ): Promise<{ purchases: PurchaseView[]; total: number }>;
  /** Sum and count of payments received (paid or delivered) in [from, to). */
  takings(from: number, to: number): Promise<{ amount: number; count: number }>;
  /** Every purchase made in [from, to), oldest first. */
  purchasesMadeBetween(from: number, to: number): Promise<PurchaseView[]>;
  settleDelivery(purchaseId: string, deliveredAt: number, note?: string | null): Promise<boolean>;
  failDelivery(purchaseId: string, at: number, note: string): Promise<boolean>;
  /** Payments that found no purchase or were refused one, and callbacks that did not read, newest first. */
  payments(limit: number): Promise<PaymentView[]>;
  /** Puts a kept payment on a purchase: its receipt code pays it (or completes one paid without it). */
  attachPayment(paymentId: number, purchaseId: string, at: number): Promise<ActionResult>;
  /** Closes a kept payment: the operator refunded it outside the system, or found nothing to settle. */
  closePayment(
    paymentId: number,
    how: 'refunded' | 'dismissed',
    note: string,
    at: number,
  ): Promise<ActionResult>;
  /** A waiting, failed, cancelled or expired purchase paid after all, with the receipt code the operator found. */
  markPaid(purchaseId: string, receipt: string, note: string, at: number): Promise<ActionResult>;
  /** A refund of a purchase made outside the system: the takings leave it out. */
  noteRefund(purchaseId: string, note: string, at: number): Promise<ActionResult>;
  /** Takes back a "Mark failed" made in the last few seconds: the purchase is paid and waiting again. */
  undoFailure(purchaseId: string, at: number): Promise<ActionResult>;
  /** The money received in [from, to) and not refunded, with how each purchase was paid. */
  sales(from: number, to: number): Promise<{ paidAt: number; amount: number; method: 'prompt' | 'till' }[]>;
  /** The till payments: unmatched, matched since `since`, and the till purchases waiting for one. */
  till(since: number): Promise<TillView>;
  /** Till payments received in [from, to), oldest first: matched, unmatched or closed. */
  tillPaymentsBetween(from: number, to: number): Promise<TillPaymentView[]>;
  /** Puts an unmatched till payment on a purchase: it pays it with its code. */
  attachTill(paymentId: number, purchaseId: string, at: number): Promise<ActionResult>;
  closeTill(paymentId: number, how: 'refunded' | 'closed', note: string, at: number): Promise<ActionResult>;
  /** The simulation's till payment, made from the console. */
  recordTill(code: unknown, amount: unknown, phone: unknown, at: number): Promise<ActionResult>;
}

/** Whether an action changed something, and the line the console shows about it. */
export interface ActionResult {
  ok: boolean;
  message: string;
}
