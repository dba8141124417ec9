// What the operator console shows, as the operator book puts it together and the page draws it: plain
// values, each already in the operator's terms.
export interface PurchaseView {
  id: string;
  title: string;
  validity: string | null;
  extras: readonly string[];
  offerId: string;
  categoryName: string;
  /** Sold at the offer's peak price. */
  peakRate: boolean;
  status: string;
  amount: number;
  /** How the customer paid: an M‑PESA prompt, or at the Buy Goods till. */
  paymentMethod: 'prompt' | 'till';
  payerPhone: string;
  recipientPhone: string;
  receipt: string | null;
  createdAt: number;
  paidAt: number | null;
  deliveredAt: number | null;
  /** The gateway's or the operator's note. */
  reason: string | null;
  /** Paid, but held for a look before delivery (an amount that does not match…). */
  held: boolean;
  /** When the operator noted a refund of it made outside the system. */
  refundedAt: number | null;
  /** Until when the operator's "Mark failed" of it can still be taken back; null when it cannot. */
  undoUntil: number | null;
}

/** An M‑PESA callback kept for the operator: a payment with no purchase, one refused, or a body that did not read. */
export interface PaymentView {
  id: number;
  receivedAt: number;
  outcome: string;
  amount: number | null;
  receipt: string | null;
  phone: string | null;
  /** YYYYMMDDHHmmss, Nairobi time, as M‑PESA sends it. */
  transactionDate: string | null;
  checkoutRequestId: string | null;
  resultCode: number | string | null;
  purchaseId: string | null;
  /** What was done with it. */
  note: string | null;
  /** The callback's body as it came. */
  body: string;
}

/** A payment made at the Buy Goods till, as M‑PESA told of it. */
export interface TillPaymentView {
  id: number;
  code: string;
  amount: number;
  /** YYYYMMDDHHmmss, Nairobi time, as M‑PESA sends it. */
  transTime: string | null;
  /** The payer's number as sent: whole, masked with `*`, or hashed. */
  msisdn: string | null;
  names: string | null;
  receivedAt: number;
  outcome: string;
  purchaseId: string | null;
  note: string | null;
}

/** A till purchase still waiting for its payment, with the code the customer gave. */
export interface TillWaitingView {
  purchase: PurchaseView;
  claimedCode: string | null;
  claimedAmount: number | null;
  /** Held for the operator: no payment with that code came in time. */
  held: boolean;
  /** Unmatched till payments that could be this one's, the likeliest first. */
  candidates: TillPaymentView[];
}

export interface TillView {
  unmatched: TillPaymentView[];
  /** Matched today, newest first. */
  matched: TillPaymentView[];
  waiting: TillWaitingView[];
  /** The simulation: the console can make a till payment itself. */
  canRecord: boolean;
}

/** One bar of a sales chart: what prompts and the till took in it. */
export interface SalesBar {
  /** The axis label ("12", "09"), empty where the axis skips one. */
  label: string;
  /** The bar's full name ("Tue 10 Mar", "09:00–10:00"). */
  name: string;
  prompt: number;
  till: number;
}

export interface ConsoleView {
  csrf: string;
  /** The live board (reloads itself, nothing to type) or the work view (every form, no reload). */
  live: boolean;
  /** Seconds until the live board reloads. */
  refreshSeconds: number;
  /** The card the work view opens at: a purchase number, or `p-<id>` / `t-<id>` for a payment. */
  open: string | null;
  payments: PaymentView[];
  till: TillView;
  purchases: PurchaseView[];
  /** How many purchases matched, when more than the page shows. */
  total: number;
  query: string;
  takings: { today: { amount: number; count: number }; month: { amount: number; count: number } };
  charts: { days: SalesBar[]; hours: SalesBar[] };
  paymentsOff: boolean;
  gateway: string;
  delivery: string;
  /** A one-line result of the last action, and the purchase whose failure it may take back. */
  notice: string | null;
  undo: { purchaseId: string } | null;
  exportRange: { from: string; to: string };
  /** The moment the page is drawn, for the undo windows. */
  now: number;
}

/** How long the operator's "Mark failed" can be taken back. */
export const UNDO_FAIL_MS = 10_000;
