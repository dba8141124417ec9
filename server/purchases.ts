// The purchase book: makes purchases and moves each one along its lifecycle,
//   awaiting_payment ──▶ paid ──▶ delivered
//          └──────────▶ failed | cancelled | expired
// through the payment gateway that prompted its payer and the bundle delivery (paymentGateway.ts).
// Outcomes come in on reads (the gateway is asked what it knows by now) or pushed (settlePayment /
// settleDelivery); either way a purchase moves only forward, and only from the status it was in.

import type { JsonValue } from '../src/core/jsonReaders';
import type { PaymentReason } from '../src/core/paymentReason';
import { deliveryRecord, paymentState, progressAfter } from './gatewayRecords';
import { type ListAnswer, ListAnswers, type ListRequest } from './listAnswers';
import type {
  BundleDelivery,
  PaymentEvents,
  PaymentGateway,
  PaymentOutcome,
  PaymentState,
} from './paymentGateway';
import { type CreateResult, IDEMPOTENCY_KEY_RETENTION_MS, PurchaseCreation } from './purchaseCreate';
import { DeliveryFailedMessage, RefundedMessage, TILL_GATEWAY, type TillClaim } from './purchaseJson';
import type {
  KeyedLocks,
  NewPurchase,
  PurchaseProgress,
  PurchaseRows,
  PurchaseSearch,
  Store,
  StoredPurchase,
} from './store/store';

/** The endings that took no money: a payment that turns up after one of them is held, not lost. */
const ENDED_UNPAID: readonly string[] = ['failed', 'cancelled', 'expired'];

/** A note added to what the purchase already says, for the operator. */
const withNote = (reason: string | null, note: string | null | undefined) =>
  note ? (reason ? `${reason}; ${note}` : note) : reason;

export interface PurchaseBookOptions {
  store: Store;
  /** The gateway new purchases are paid through. */
  gateway: PaymentGateway;
  /** Gateways of older purchases, still asked about the payments they prompted. */
  otherGateways?: PaymentGateway[];
  delivery: BundleDelivery;
  now: () => number;
  warn: (message: string) => void;
  /** Told of each till purchase just stored, to match it to a till payment already heard of. */
  tillClaimed?: (purchase: StoredPurchase) => Promise<void>;
}

export class PurchaseBook implements PaymentEvents {
  private readonly store: Store;
  private readonly rows: PurchaseRows;
  /** The store's locks: a purchase's read-check-write steps hold `purchase:<id>` (across instances). */
  readonly locks: KeyedLocks;
  private readonly gateway: PaymentGateway;
  private readonly gateways: Map<string, PaymentGateway>;
  private readonly delivery: BundleDelivery;
  private readonly now: () => number;
  private readonly warn: (message: string) => void;
  private readonly lists: ListAnswers;
  private readonly creation: PurchaseCreation;
  /** Set once the till payments are wired up (they need the book first). */
  tillClaimed: ((purchase: StoredPurchase) => Promise<void>) | null;

  constructor(options: PurchaseBookOptions) {
    this.store = options.store;
    this.rows = options.store.purchases;
    this.locks = options.store.locks;
    this.gateway = options.gateway;
    this.gateways = new Map([...(options.otherGateways ?? []), options.gateway].map((g) => [g.name, g]));
    this.delivery = options.delivery;
    this.now = options.now;
    this.warn = options.warn;
    this.tillClaimed = options.tillClaimed ?? null;
    this.lists = new ListAnswers(options.store);
    this.creation = new PurchaseCreation({
      store: options.store,
      gateway: options.gateway,
      warn: options.warn,
      locks: this.locks,
      current: (deviceId, id) => this.current(deviceId, id),
      receiptUser: (receipt) => this.receiptUser(receipt),
      tillClaimed: () => this.tillClaimed,
    });
  }

  /**
   * Records the purchase and has the gateway prompt the payer (purchaseCreate.ts): under an
   * idempotency key once per device and key, the answer showing it as just created.
   */
  create(
    newPurchase: NewPurchase,
    idempotencyKey?: string,
    till?: TillClaim,
    /** Told once the purchase is stored, or once the create has ended without storing one. */
    stored: () => void = () => {},
  ): Promise<CreateResult> {
    return this.creation.create(newPurchase, idempotencyKey, till, stored);
  }

  /**
   * Whether the recipient already has this offer: a purchase of it for that number, from any device,
   * that is waiting for payment (as it stands now), paid or delivered. For offers sold once per number.
   */
  async boughtOnce(offerId: string, recipientPhone: string): Promise<boolean> {
    for (const purchase of await this.rows.boughtFor(offerId, recipientPhone))
      if (['awaiting_payment', 'paid', 'delivered'].includes((await this.advance(purchase)).status))
        return true;
    return false;
  }

  /**
   * The purchase that has this M‑PESA code: paid with it as its receipt, or a till purchase that
   * claims it and has not ended (one that failed leaves the code free for another claim); null if none.
   */
  async receiptUser(receipt: string, except?: string): Promise<string | null> {
    const paid = await this.rows.findByReceipt(receipt);
    if (paid && paid.id !== except) return paid.id;
    const claim = (await this.rows.tillClaims(receipt)).find(
      (p) => p.id !== except && ['awaiting_payment', 'paid', 'delivered'].includes(p.status),
    );
    return claim?.id ?? null;
  }

  /** A purchase by its id, whatever its device (for the operator and the till payments). */
  byId(id: string): Promise<StoredPurchase | undefined> {
    return this.rows.findById(id);
  }

  /** Till purchases waiting for their payment, oldest first. */
  tillWaiting(): Promise<StoredPurchase[]> {
    return this.rows.awaiting(TILL_GATEWAY);
  }

  /** Prompt purchases made in [from, to] whose payment has no code yet (waiting, or paid without one). */
  promptsWithoutCode(from: number, to: number): Promise<StoredPurchase[]> {
    return this.rows.promptsWithoutCode(from, to);
  }

  /** Till purchases that claim this code, oldest first. */
  tillClaims(receipt: string): Promise<StoredPurchase[]> {
    return this.rows.tillClaims(receipt);
  }

  /**
   * A till purchase still waiting, now held for the operator with its reason (the payment was not
   * seen in time): it stays awaiting payment, so the payment paying it later still does.
   */
  holdTill(purchaseId: string, statusReason: PaymentReason, note: string): Promise<boolean> {
    return this.locks.run(`purchase:${purchaseId}`, async () => {
      const purchase = await this.rows.findById(purchaseId);
      if (purchase?.gateway !== TILL_GATEWAY || purchase.status !== 'awaiting_payment' || purchase.held)
        return false;
      return this.rows.update(purchaseId, 'awaiting_payment', {
        ...purchase,
        held: true,
        statusReason,
        reason: withNote(purchase.reason, note),
      });
    });
  }

  /** Whether this device made a purchase under this key within the time keys are kept. */
  async hasKey(deviceId: string, key: string, now: number): Promise<boolean> {
    return (await this.store.keys.keptKey(deviceId, key, now - IDEMPOTENCY_KEY_RETENTION_MS)) !== undefined;
  }

  /** The device's purchase as it stands now; another device's purchase is not found. */
  async current(deviceId: string, id: string): Promise<StoredPurchase | undefined> {
    const purchase = await this.rows.find(deviceId, id);
    return purchase && this.advance(purchase);
  }

  /**
   * The body of a list answer (listAnswers.ts). Whatever moves on its own by now (an outcome due, a
   * bundle delivered) is moved first, so that the move is a change of its own that this answer or a
   * later one carries.
   */
  async listAnswer(deviceId: string, request: ListRequest): Promise<ListAnswer> {
    for (const purchase of await this.rows.unsettledOf(deviceId)) await this.advance(purchase);
    return this.lists.answer(deviceId, request);
  }

  /** The device's purchases as they stand now, newest first. */
  async list(deviceId: string): Promise<StoredPurchase[]> {
    const moved: StoredPurchase[] = [];
    for (const purchase of await this.rows.listFor(deviceId)) moved.push(await this.advance(purchase));
    return moved;
  }

  async settlePayment(gateway: string, reference: string, outcome: PaymentOutcome): Promise<boolean> {
    return this.settle(await this.rows.findByPayment(gateway, reference), outcome);
  }

  async settlePurchase(gateway: string, purchaseId: string, outcome: PaymentOutcome): Promise<boolean> {
    const purchase = await this.rows.findById(purchaseId);
    return purchase?.gateway === gateway && this.settle(purchase, outcome);
  }

  private async settle(purchase: StoredPurchase | undefined, outcome: PaymentOutcome): Promise<boolean> {
    if (!purchase) return false;
    // One step back is allowed: a payment that arrives after the purchase ended without money
    // (failed, cancelled, expired), held for the operator.
    const late =
      ENDED_UNPAID.includes(purchase.status) &&
      purchase.paidAt === null &&
      outcome.status === 'paid' &&
      outcome.hold === true;
    if (purchase.status !== 'awaiting_payment' && !late) return false;
    return (await this.move(purchase, progressAfter(outcome))) !== purchase;
  }

  async findByReceipt(receipt: string): Promise<PaymentState | undefined> {
    const purchase = await this.rows.findByReceipt(receipt);
    return purchase && paymentState(purchase);
  }

  async unreferencedPayments(gateway: string, since: number): Promise<PaymentState[]> {
    return (await this.rows.unreferenced(gateway, since)).map(paymentState);
  }

  bindPayment(gateway: string, purchaseId: string, reference: string, data: JsonValue): Promise<boolean> {
    return this.rows.bindPayment(purchaseId, gateway, reference, data);
  }

  attachReceipt(purchaseId: string, receipt: string, note: string, hold: boolean): Promise<boolean> {
    return this.locks.run(`purchase:${purchaseId}`, async () => {
      const purchase = await this.rows.findById(purchaseId);
      if (!purchase || purchase.mpesaReceipt !== null || purchase.paidAt === null) return false;
      const held = purchase.held || (hold && purchase.status === 'paid');
      const reason = withNote(purchase.reason, held && !purchase.held ? `held: ${note}` : note);
      return (await this.move(purchase, { ...purchase, mpesaReceipt: receipt, reason, held })) !== purchase;
    });
  }

  /**
   * The operator's word that a purchase was paid after all (they found the payment in the M‑PESA
   * portal): from waiting, failed, cancelled or expired, never from one that was paid before.
   * It goes on to delivery.
   */
  markPaid(purchaseId: string, receipt: string, at: number, note: string): Promise<boolean> {
    return this.locks.run(`purchase:${purchaseId}`, async () => {
      const purchase = await this.rows.findById(purchaseId);
      if (!purchase || purchase.paidAt !== null) return false;
      if (purchase.status !== 'awaiting_payment' && !ENDED_UNPAID.includes(purchase.status)) return false;
      const paid: PurchaseProgress = {
        status: 'paid',
        reason: withNote(purchase.reason, note),
        statusMessage: null,
        held: false,
        mpesaReceipt: receipt,
        paidAt: at,
        deliveredAt: null,
      };
      return (await this.move(purchase, paid)) !== purchase;
    });
  }

  /**
   * A refund the operator made outside the system (in the M‑PESA portal) for a purchase that took
   * money: it leaves the takings, and one still waiting for its bundle ends failed instead.
   */
  noteRefund(purchaseId: string, at: number, note: string): Promise<boolean> {
    return this.locks.run(`purchase:${purchaseId}`, async () => {
      const purchase = await this.rows.findById(purchaseId);
      if (!purchase || purchase.paidAt === null || !(await this.rows.noteRefund(purchaseId, at, note)))
        return false;
      const reason = withNote(purchase.reason, `refunded: ${note}`);
      const after: StoredPurchase =
        purchase.status === 'paid'
          ? { ...purchase, status: 'failed', reason, statusMessage: RefundedMessage }
          : { ...purchase, reason };
      await this.move(purchase, after);
      return true;
    });
  }

  /** When the operator recorded a refund of each of these purchases. */
  refundsOf(purchaseIds: readonly string[]): Promise<Map<string, { at: number; note: string | null }>> {
    return this.rows.refundsOf(purchaseIds);
  }

  settleDelivery(purchaseId: string, deliveredAt: number, note?: string | null): Promise<boolean> {
    return this.locks.run(`purchase:${purchaseId}`, async () => {
      const purchase = await this.rows.findById(purchaseId);
      if (purchase?.status !== 'paid') return false;
      const delivered = {
        ...purchase,
        status: 'delivered' as const,
        deliveredAt,
        reason: withNote(purchase.reason, note),
        statusMessage: null,
      };
      return (await this.move(purchase, delivered)) !== purchase;
    });
  }

  /**
   * Takes back an operator's "Mark failed" within its few seconds: the purchase returns to `before`,
   * the paid state it was in, provided it is still exactly as `failed` left it (no refund noted, no
   * other move since). Its bundle was handed over when it was paid, so nothing is handed over again.
   */
  restorePaid(purchaseId: string, before: PurchaseProgress, failed: PurchaseProgress): Promise<boolean> {
    return this.locks.run(`purchase:${purchaseId}`, async () => {
      const purchase = await this.rows.findById(purchaseId);
      if (purchase?.status !== 'failed' || before.status !== 'paid') return false;
      if (purchase.reason !== failed.reason || purchase.paidAt !== before.paidAt) return false;
      if ((await this.rows.refundsOf([purchaseId])).size > 0) return false;
      return this.rows.update(purchaseId, 'failed', before);
    });
  }

  failDelivery(purchaseId: string, at: number, note: string): Promise<boolean> {
    return this.locks.run(`purchase:${purchaseId}`, async () => {
      const purchase = await this.rows.findById(purchaseId);
      if (purchase?.status !== 'paid') return false;
      const reason = withNote(purchase.reason, `delivery failed at ${new Date(at).toISOString()}: ${note}`);
      const failed = {
        ...purchase,
        status: 'failed' as const,
        reason,
        statusMessage: DeliveryFailedMessage,
        statusReason: 'delivery_failed' as const,
      };
      return (await this.move(purchase, failed)) !== purchase;
    });
  }

  async findPayment(gateway: string, reference: string): Promise<PaymentState | undefined> {
    const purchase = await this.rows.findByPayment(gateway, reference);
    return purchase && paymentState(purchase);
  }

  async awaitingPayments(gateway: string): Promise<PaymentState[]> {
    return (await this.rows.awaiting(gateway)).map(paymentState);
  }

  async statusOf(purchaseId: string): Promise<string | undefined> {
    return (await this.rows.findById(purchaseId))?.status;
  }

  /** Every device's purchases as they stand now, for the operator console (see PurchaseRows.search). */
  async search(
    search: PurchaseSearch,
    limit: number,
  ): Promise<{ purchases: StoredPurchase[]; total: number }> {
    const found = await this.rows.search(search, limit);
    const purchases: StoredPurchase[] = [];
    for (const purchase of found.purchases) purchases.push(await this.advance(purchase));
    return { purchases, total: found.total };
  }

  /** Asks the gateway and the delivery what they know by now, and stores every step forward. */
  private async advance(purchase: StoredPurchase): Promise<StoredPurchase> {
    const now = this.now();
    let current = purchase;
    if (current.status === 'awaiting_payment') {
      const gateway = this.gateways.get(current.gateway);
      const outcome =
        gateway && current.paymentRef !== null
          ? gateway.checkPayment(
              {
                purchaseId: current.id,
                createdAt: current.createdAt,
                reference: current.paymentRef,
                data: current.paymentData,
              },
              now,
            )
          : null;
      if (outcome) current = await this.move(current, progressAfter(outcome));
    }
    if (current.status === 'paid' && !current.held) {
      const deliveredAt = this.delivery.checkDelivery(deliveryRecord(current), now);
      if (deliveredAt !== null)
        current = await this.move(current, { ...current, status: 'delivered', deliveredAt });
    }
    return current;
  }

  /** One step forward, if nobody moved the purchase first; then whatever the new status starts. */
  private async move(purchase: StoredPurchase, progress: PurchaseProgress): Promise<StoredPurchase> {
    if (!(await this.rows.update(purchase.id, purchase.status, progress)))
      return (await this.rows.findById(purchase.id)) ?? purchase;
    const moved = { ...purchase, ...progress };
    // A held payment waits for the operator, who delivers it by hand or marks it failed. A paid
    // purchase that only gains its receipt code was handed over already.
    if (moved.status === 'paid' && !moved.held && purchase.status !== 'paid') {
      Promise.resolve()
        .then(() => this.delivery.handOff(deliveryRecord(moved)))
        .catch((error: unknown) =>
          this.warn(`purchase ${moved.id}: delivery hand-off failed: ${(error as Error).message}`),
        );
    }
    return moved;
  }
}
