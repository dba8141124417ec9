// The purchase book: makes purchases and moves each one along its lifecycle,
//   awaiting_payment ──▶ paid ──▶ delivered
//          └──────────▶ failed | cancelled | expired
// through the payment gateway that prompted its payer and the bundle delivery (paymentGateway.ts).
// Outcomes come in on reads (the gateway is asked what it knows by now) or pushed (settlePayment /
// settleDelivery); either way a purchase moves only forward, and only from the status it was in.
import { randomInt } from 'node:crypto';
import type {
  BundleDelivery,
  DeliveryRecord,
  PaymentEvents,
  PaymentGateway,
  PaymentOutcome,
} from './paymentGateway';
import type { PurchaseProgress, PurchaseStore, StoredPurchase } from './purchaseStore';

const MPESA = 'M\u2011PESA';

/** What the customer is told at each stage. */
export const StatusMessages = {
  awaiting_payment: `Check your phone and enter your ${MPESA} PIN to pay.`,
  paid: 'Payment received. Your bundle is on its way.',
  delivered: 'Your bundle has been delivered. Enjoy!',
  failed: `The payment failed: your ${MPESA} balance is too low. Top up and try again.`,
  cancelled: `The ${MPESA} prompt was cancelled, so no money was taken.`,
  expired: `The ${MPESA} prompt timed out before the PIN was entered, so no money was taken.`,
} as const;

const iso = (ms: number | null): string | null => (ms === null ? null : new Date(ms).toISOString());

/** The purchase in the JSON form the app reads. */
export function purchaseJson(purchase: StoredPurchase): Record<string, unknown> {
  return {
    id: purchase.id,
    offerId: purchase.offerId,
    offer: {
      title: purchase.title,
      validity: purchase.validity,
      extras: purchase.extras,
      category: purchase.category,
      categoryName: purchase.categoryName,
    },
    amount: purchase.amount,
    payerPhone: purchase.payerPhone,
    recipientPhone: purchase.recipientPhone,
    peakRate: purchase.peakRate,
    status: purchase.status,
    statusMessage: StatusMessages[purchase.status],
    mpesaReceipt: purchase.receipt,
    createdAt: iso(purchase.createdAt),
    paidAt: iso(purchase.paidAt),
    deliveredAt: iso(purchase.deliveredAt),
  };
}

/** A purchase as the create route has checked it: the offer snapshot and both numbers. */
export interface Order {
  deviceId: string;
  offerId: string;
  title: string;
  validity: string | null;
  extras: string[];
  category: string;
  categoryName: string;
  amount: number;
  payerPhone: string;
  recipientPhone: string;
  peakRate: boolean;
  /** The moment the order was taken (its peak rate was judged at this time). */
  createdAt: number;
}

const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

function progressAfter(outcome: PaymentOutcome): PurchaseProgress {
  return outcome.status === 'paid'
    ? { status: 'paid', reason: null, receipt: outcome.receipt, paidAt: outcome.at, deliveredAt: null }
    : { status: outcome.status, reason: outcome.reason, receipt: null, paidAt: null, deliveredAt: null };
}

function deliveryRecord(purchase: StoredPurchase): DeliveryRecord {
  return {
    purchaseId: purchase.id,
    offerId: purchase.offerId,
    recipientPhone: purchase.recipientPhone,
    paidAt: purchase.paidAt as number,
  };
}

export interface PurchaseBookOptions {
  store: PurchaseStore;
  /** The gateway new purchases are paid through. */
  gateway: PaymentGateway;
  /** Gateways of older purchases, still asked about the payments they prompted. */
  otherGateways?: PaymentGateway[];
  delivery: BundleDelivery;
  now: () => number;
  warn: (message: string) => void;
}

export class PurchaseBook implements PaymentEvents {
  private readonly store: PurchaseStore;
  private readonly gateway: PaymentGateway;
  private readonly gateways: Map<string, PaymentGateway>;
  private readonly delivery: BundleDelivery;
  private readonly now: () => number;
  private readonly warn: (message: string) => void;

  constructor(options: PurchaseBookOptions) {
    this.store = options.store;
    this.gateway = options.gateway;
    this.gateways = new Map([...(options.otherGateways ?? []), options.gateway].map((g) => [g.name, g]));
    this.delivery = options.delivery;
    this.now = options.now;
    this.warn = options.warn;
  }

  /** A fresh order number, short enough to read out to the help line. */
  private newId(): string {
    for (;;) {
      let id = 'LC';
      for (let i = 0; i < 10; i++) id += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
      if (!this.store.has(id)) return id;
    }
  }

  /**
   * Records the purchase and has the gateway prompt the payer. The answer shows it as just created,
   * waiting for the PIN, whatever the gateway's timing; a prompt that could not be sent ends it
   * "failed" at once.
   */
  async create(order: Order): Promise<StoredPurchase> {
    const purchase: StoredPurchase = {
      ...order,
      id: this.newId(),
      status: 'awaiting_payment',
      reason: null,
      receipt: null,
      paidAt: null,
      deliveredAt: null,
      gateway: this.gateway.name,
      paymentRef: null,
      paymentData: null,
    };
    this.store.insert(purchase);
    try {
      const prompt = await this.gateway.requestPayment({
        purchaseId: purchase.id,
        payerPhone: purchase.payerPhone,
        amount: purchase.amount,
        description: purchase.title,
        createdAt: purchase.createdAt,
      });
      this.store.update(purchase.id, 'awaiting_payment', purchase, prompt);
      return { ...purchase, paymentRef: prompt.reference, paymentData: prompt.data };
    } catch (error) {
      const reason = `prompt not sent: ${(error as Error).message}`;
      this.warn(`purchase ${purchase.id}: ${reason}`);
      const failed = { ...purchase, status: 'failed' as const, reason };
      this.store.update(purchase.id, 'awaiting_payment', failed);
      return this.store.findById(purchase.id) ?? failed;
    }
  }

  /** The device's purchase as it stands now; another device's purchase is not found. */
  current(deviceId: string, id: string): StoredPurchase | undefined {
    const purchase = this.store.find(deviceId, id);
    return purchase && this.advance(purchase);
  }

  /** The device's purchases as they stand now, newest first. */
  list(deviceId: string): StoredPurchase[] {
    return this.store.listFor(deviceId).map((purchase) => this.advance(purchase));
  }

  settlePayment(gateway: string, reference: string, outcome: PaymentOutcome): boolean {
    const purchase = this.store.findByPayment(gateway, reference);
    if (purchase?.status !== 'awaiting_payment') return false;
    return this.move(purchase, progressAfter(outcome)) !== purchase;
  }

  settleDelivery(purchaseId: string, deliveredAt: number): boolean {
    const purchase = this.store.findById(purchaseId);
    if (purchase?.status !== 'paid') return false;
    return this.move(purchase, { ...purchase, status: 'delivered', deliveredAt }) !== purchase;
  }

  /** Asks the gateway and the delivery what they know by now, and stores every step forward. */
  private advance(purchase: StoredPurchase): StoredPurchase {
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
      if (outcome) current = this.move(current, progressAfter(outcome));
    }
    if (current.status === 'paid') {
      const deliveredAt = this.delivery.checkDelivery(deliveryRecord(current), now);
      if (deliveredAt !== null)
        current = this.move(current, { ...current, status: 'delivered', deliveredAt });
    }
    return current;
  }

  /** One step forward, if nobody moved the purchase first; then whatever the new status starts. */
  private move(purchase: StoredPurchase, progress: PurchaseProgress): StoredPurchase {
    if (!this.store.update(purchase.id, purchase.status, progress))
      return this.store.findById(purchase.id) ?? purchase;
    const moved = { ...purchase, ...progress };
    if (moved.status === 'paid') {
      Promise.resolve()
        .then(() => this.delivery.handOff(deliveryRecord(moved)))
        .catch((error: unknown) =>
          this.warn(`purchase ${moved.id}: delivery hand-off failed: ${(error as Error).message}`),
        );
    }
    return moved;
  }
}
