// The seams between a purchase and the outside world: the payment gateway that prompts the payer
// and learns how the payment ended, and the delivery that hands the bundle over once it is paid.
// The purchase book (purchases.ts) moves every purchase along its lifecycle through these two and
// nothing else, so another gateway (M‑PESA Express) sits beside the simulated one without any route
// or the book changing.
//
// A payment's life, as the book sees it:
//  1. create: the book stores the purchase ("awaiting_payment") and calls `requestPayment` once.
//     The gateway sends the prompt and returns what it must remember about this payment (its
//     reference at the provider and any data of its own); the book stores both with the purchase,
//     so a restart loses nothing. A gateway that surely could not send the prompt throws; the
//     purchase is then recorded "failed" with the error as its reason. A prompt that may have gone
//     out without its answer coming back is no failure: the gateway returns it with no reference,
//     the purchase keeps waiting (and its idempotency key stays bound to it), and only the
//     provider's callback can tell how it ended. A gateway that sends nothing out (the
//     simulation) gives its prompt at once through `promptAtOnce`, and the purchase is stored with
//     it in one write.
//  2. the outcome comes later, in one of two ways, and a gateway may use both:
//     - read: every time a purchase still awaiting payment is read, the book asks `checkPayment`
//       what is known by `now` (the simulated gateway answers from its timetable; null: nothing yet);
//     - pushed: a gateway whose provider calls back (M‑PESA Express's CallBackURL) mounts its own
//       callback route through `routes` and hands the outcome to `PaymentEvents.settlePayment`,
//       finding the purchase by the reference it returned in step 1.
//  3. an outcome is final: "paid" carries the provider's receipt code; the endings that take no
//     money ("failed", "cancelled", "expired") carry a reason for the operator. The customer sees the
//     status's own message unless the outcome brings its own (the provider's result code can say
//     more, e.g. "balance too low" or "wrong PIN"). A "paid" outcome may be held: the money came in
//     but something does not add up (the amount), so it waits for the operator instead of delivery.
//     Each ending that takes no money carries a reason code (src/core/paymentReason.ts), whose
//     English text is the customer's message. An outcome for a purchase that has already ended
//     changes nothing, with one exception: money that arrives after the purchase ended without any
//     is taken, held for the operator.
// Delivery follows the same pattern after "paid": `handOff` once, then `checkDelivery` on reads or
// `PaymentEvents.settleDelivery` / `failDelivery` pushed (by the delivery's answer route or the
// operator). A gateway or delivery that works in the background is started with the book's events
// and stopped when the server closes.
import type { Hono } from 'hono';
import type { JsonValue } from '../src/core/jsonReaders';
import type { PaymentReason } from '../src/core/paymentReason';

/** What a gateway is asked to collect. */
export interface PaymentRequest {
  purchaseId: string;
  /** International form, twelve digits beginning 254. */
  payerPhone: string;
  /** Whole shillings. */
  amount: number;
  /** What the payer's prompt names, e.g. the offer's title. */
  description: string;
  /** When the purchase was made (ms since the epoch, the server's clock). */
  createdAt: number;
}

/** What a gateway keeps about one payment, stored with the purchase. */
export interface PaymentPrompt {
  /**
   * The provider's reference for this payment (unique per gateway); pushed outcomes are found by it.
   * Null when the prompt may have gone out but its answer, which carries the reference, never came.
   */
  reference: string | null;
  data: JsonValue;
}

/** A stored payment handed back to the gateway that made it (one with its reference). */
export interface PaymentRecord {
  reference: string;
  data: JsonValue;
  purchaseId: string;
  createdAt: number;
}

export type PaymentOutcome =
  | {
      status: 'paid';
      at: number;
      /** Null when the provider confirmed the payment without its code (a status query). */
      receipt: string | null;
      /** A note for the operator. */
      reason?: string | null;
      /** Money came in but is not to be delivered before the operator has looked. */
      hold?: boolean;
      message?: string;
    }
  | {
      status: 'failed' | 'cancelled' | 'expired';
      at: number;
      reason: string | null;
      /** Why, for the customer; its English text is the message unless `message` says otherwise. */
      statusReason?: PaymentReason;
      message?: string;
    };

/**
 * A prompt the provider would not send. The book records the purchase "failed" with the error's
 * message as its reason and passes the error on; the create call answers with its status and code
 * and the customer's message.
 */
export class PaymentRefused extends Error {
  constructor(
    readonly status: 502 | 503,
    readonly code: string,
    readonly customerMessage: string,
    reason: string,
    /** The failed purchase's reason code for the customer. */
    readonly statusReason?: PaymentReason,
  ) {
    super(reason);
  }
}

export interface PaymentGateway {
  /** Stored with each purchase, so a purchase is always checked by the gateway that prompted it. */
  readonly name: string;
  requestPayment(request: PaymentRequest): Promise<PaymentPrompt>;
  /**
   * Only for a gateway that sends nothing out and cannot fail: the prompt, at once, in place of
   * `requestPayment`. The purchase is then stored with it, instead of stored and then updated.
   */
  promptAtOnce?(request: PaymentRequest): PaymentPrompt;
  /** The outcome known by `now`, or null while it is still open. Synchronous: reads must stay fast. */
  checkPayment(payment: PaymentRecord, now: number): PaymentOutcome | null;
  /** Routes of its own (a provider's callback), mounted before the API's; they get the book's events. */
  routes?(events: PaymentEvents): Hono;
  /** Background work (asking about payments whose outcome has not come), started once the server is up. */
  start?(events: PaymentEvents): void;
  /** The background work that is due now; its own timer calls it, and tests through `BackendServer.runDue`. */
  runDue?(): Promise<void>;
  stop?(): Promise<void>;
}

/** A paid purchase, as its delivery sees it. */
export interface DeliveryRecord {
  purchaseId: string;
  offerId: string;
  title: string;
  amount: number;
  recipientPhone: string;
  mpesaReceipt: string | null;
  paidAt: number;
}

export interface BundleDelivery {
  readonly name: string;
  /** Called once, when the purchase is paid; not awaited (a failure is logged, the purchase stays paid). */
  handOff(purchase: DeliveryRecord): void | Promise<void>;
  /** When the bundle was delivered if that is known by `now`, else null. */
  checkDelivery(purchase: DeliveryRecord, now: number): number | null;
  /** Routes of its own (the operator system's answers), and background work, as for a gateway. */
  routes?(events: PaymentEvents): Hono;
  start?(events: PaymentEvents): void;
  /** The background work that is due now; its own timer calls it, and tests through `BackendServer.runDue`. */
  runDue?(): Promise<void>;
  stop?(): Promise<void>;
}

/** A purchase as a gateway finds it again (by its payment reference, or among those waiting). */
export interface PaymentState {
  purchaseId: string;
  createdAt: number;
  /** Null while the provider's answer to the prompt is missing (see `PaymentPrompt`). */
  reference: string | null;
  data: JsonValue;
  status: string;
  amount: number;
  payerPhone: string;
  mpesaReceipt: string | null;
  paidAt: number | null;
}

/** What a gateway or delivery may push into the book. Each answers false when nothing changed. */
export interface PaymentEvents {
  settlePayment(gateway: string, reference: string, outcome: PaymentOutcome): Promise<boolean>;
  /** The same for a purchase found by its id (one whose prompt's answer, and so its reference, was lost). */
  settlePurchase(gateway: string, purchaseId: string, outcome: PaymentOutcome): Promise<boolean>;
  settleDelivery(purchaseId: string, deliveredAt: number, note?: string | null): Promise<boolean>;
  /** A paid purchase whose bundle could not be delivered (the money is the operator's to return). */
  failDelivery(purchaseId: string, at: number, note: string): Promise<boolean>;
  /** The purchase this gateway prompted with this reference. */
  findPayment(gateway: string, reference: string): Promise<PaymentState | undefined>;
  /** Every purchase still awaiting its payment through this gateway, oldest first. */
  awaitingPayments(gateway: string): Promise<PaymentState[]>;
  /** The status of a purchase, by id. */
  statusOf(purchaseId: string): Promise<string | undefined>;
  /** The purchase, of any gateway, that carries this receipt code. */
  findByReceipt(receipt: string): Promise<PaymentState | undefined>;
  /**
   * This gateway's purchases made at `since` or later whose prompt got no reference back (its answer
   * was slow or lost), still waiting or expired: a payment that turns up for one of them is theirs.
   */
  unreferencedPayments(gateway: string, since: number): Promise<PaymentState[]>;
  /** Gives such a purchase the reference its payment came with; false if it has one or it is taken. */
  bindPayment(gateway: string, purchaseId: string, reference: string, data: JsonValue): Promise<boolean>;
  /**
   * The receipt code, and a note, for a purchase already paid (or delivered) without one, as a status
   * query leaves it; `hold` keeps a purchase still waiting for delivery from it.
   */
  attachReceipt(purchaseId: string, receipt: string, note: string, hold: boolean): Promise<boolean>;
}
