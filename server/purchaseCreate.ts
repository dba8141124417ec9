// Making a purchase: once per device and idempotency key, a till code claimed by one purchase only,
// and stored (on disk) before its prompt goes out.
import type { JsonValue } from '../src/core/jsonReaders';
import { PaymentReasonMessages } from '../src/core/paymentReason';
import { paymentRequest } from './gatewayRecords';
import { type PaymentGateway, PaymentRefused } from './paymentGateway';
import { TILL_GATEWAY, type TillClaim } from './purchaseJson';
import { randomByte } from './randomPool';
import type { KeptKey, KeyedLocks, NewPurchase, PurchaseRows, Store, StoredPurchase } from './store/store';

/** How long a create call's idempotency key is kept: a retry within it never makes a second purchase. */
export const IDEMPOTENCY_KEY_RETENTION_MS = 24 * 3600_000;

/**
 * What makes two create calls the same purchase: the offer and both numbers in international form, and
 * the till payment's code for one paid at the till.
 */
function purchaseFingerprint(newPurchase: NewPurchase, till?: TillClaim): string {
  const fields = [newPurchase.offerId, newPurchase.payerPhone, newPurchase.recipientPhone];
  return JSON.stringify(till ? [...fields, till.receipt] : fields);
}

export type CreateResult =
  | { kind: 'created' | 'replayed'; purchase: StoredPurchase }
  | { kind: 'conflict' }
  /** The till payment's code already paid another purchase, or another one waits on it. */
  | { kind: 'receipt_used'; purchaseId: string };

const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** The new purchase as stored: waiting for its payment, through `gateway`, with what it already knows of it. */
function storedPurchase(
  newPurchase: NewPurchase,
  id: string,
  gateway: string,
  local: { reference: string | null; data: JsonValue | null } | null | undefined,
): StoredPurchase {
  // Every field by name: V8 builds an object that starts with a spread and goes on with a dozen
  // fields the spread did not have some fifty times slower (16 µs, a tenth of a create).
  return {
    deviceId: newPurchase.deviceId,
    offerId: newPurchase.offerId,
    title: newPurchase.title,
    validity: newPurchase.validity,
    extras: newPurchase.extras,
    category: newPurchase.category,
    categoryName: newPurchase.categoryName,
    amount: newPurchase.amount,
    payerPhone: newPurchase.payerPhone,
    recipientPhone: newPurchase.recipientPhone,
    peakRate: newPurchase.peakRate,
    createdAt: newPurchase.createdAt,
    id,
    status: 'awaiting_payment',
    reason: null,
    statusMessage: null,
    statusReason: null,
    held: false,
    mpesaReceipt: null,
    paidAt: null,
    deliveredAt: null,
    gateway,
    paymentRef: local?.reference ?? null,
    paymentData: local?.data ?? null,
  };
}

export interface CreationOptions {
  store: Store;
  /** The gateway new purchases are paid through. */
  gateway: PaymentGateway;
  warn: (message: string) => void;
  /** The store's locks: creates that claim one till code take theirs one after another. */
  locks: KeyedLocks;
  /** The device's purchase as it stands now (a repeat gets it). */
  current: (deviceId: string, id: string) => Promise<StoredPurchase | undefined>;
  /** The purchase that has this M‑PESA code already, if any. */
  receiptUser: (receipt: string) => Promise<string | null>;
  /** Told of each till purchase just stored (set once the till payments are wired up). */
  tillClaimed: () => ((purchase: StoredPurchase) => Promise<void>) | null;
}

export class PurchaseCreation {
  private readonly store: Store;
  private readonly rows: PurchaseRows;
  private readonly gateway: PaymentGateway;
  private readonly warn: (message: string) => void;
  private readonly locks: KeyedLocks;

  constructor(private readonly options: CreationOptions) {
    this.store = options.store;
    this.rows = options.store.purchases;
    this.gateway = options.gateway;
    this.warn = options.warn;
    this.locks = options.locks;
  }

  /** A fresh purchase number, short enough to read out to the help line. */
  private async newId(): Promise<string> {
    for (;;) {
      let id = 'LC';
      // 32 letters and digits: each random byte picks one without bias (256 is a multiple of 32).
      for (let i = 0; i < 10; i++) id += CODE_ALPHABET[randomByte() % CODE_ALPHABET.length];
      if (!(await this.rows.has(id))) return id;
    }
  }

  /**
   * Records the purchase and has the gateway prompt the payer. Under an idempotency key the purchase is
   * made once per device and key: a repeat of the same create gets the purchase already made
   * ("replayed"), the same key with another create is refused ("conflict"). The answer shows it as just created,
   * waiting for the PIN, whatever the gateway's timing; a prompt that could not be sent ends it
   * "failed" at once.
   */
  async create(
    newPurchase: NewPurchase,
    idempotencyKey?: string,
    till?: TillClaim,
    /** Told once the purchase is stored, or once the create has ended without storing one. */
    stored: () => void = () => {},
  ): Promise<CreateResult> {
    try {
      // Two claims of one till code are checked and stored one after the other, not both let through.
      if (till)
        return await this.locks.run(`till:${till.receipt}`, () =>
          this.createNow(newPurchase, stored, idempotencyKey, till),
        );
      return await this.createNow(newPurchase, stored, idempotencyKey);
    } finally {
      stored();
    }
  }

  private async createNow(
    newPurchase: NewPurchase,
    stored: () => void,
    idempotencyKey?: string,
    till?: TillClaim,
  ): Promise<CreateResult> {
    const request = purchaseFingerprint(newPurchase, till);
    const keptSince = newPurchase.createdAt - IDEMPOTENCY_KEY_RETENTION_MS;
    if (till) {
      // A repeat of this create gets its purchase, which claims the code itself.
      const kept =
        idempotencyKey === undefined
          ? undefined
          : await this.store.keys.keptKey(newPurchase.deviceId, idempotencyKey, keptSince);
      if (kept) return this.replay(newPurchase.deviceId, kept, request);
      const user = await this.options.receiptUser(till.receipt);
      if (user !== null) return { kind: 'receipt_used', purchaseId: user };
    }
    const id = await this.newId();
    // A till purchase sends no prompt: it keeps the code it claims, and waits for that payment.
    const local = till
      ? { reference: null, data: { receipt: till.receipt, amount: till.amount } }
      : this.gateway.promptAtOnce?.(paymentRequest(id, newPurchase));
    const purchase = storedPurchase(newPurchase, id, till ? TILL_GATEWAY : this.gateway.name, local);
    if (idempotencyKey === undefined) await this.rows.insert(purchase);
    else {
      const kept = await this.store.keys.insertUnderKey(purchase, {
        key: idempotencyKey,
        request,
        keptSince,
      });
      if (kept) return this.replay(newPurchase.deviceId, kept, request);
    }
    stored();
    if (till) {
      await this.options.tillClaimed()?.(purchase);
      return { kind: 'created', purchase: (await this.rows.findById(id)) ?? purchase };
    }
    if (local) return { kind: 'created', purchase };
    // A prompt on the payer's phone can be answered with money within seconds: the purchase it pays
    // for must be on disk before it goes out, or a crash in between would leave a payment with no
    // purchase. A commit that fails throws here, and no prompt is sent.
    await this.store.committed();
    return { kind: 'created', purchase: await this.prompt(purchase) };
  }

  /** A purchase someone wants to make again under a key it was already made with. */
  private async replay(deviceId: string, kept: KeptKey, request: string): Promise<CreateResult> {
    if (kept.request !== request) return { kind: 'conflict' };
    const purchase = await this.options.current(deviceId, kept.purchaseId);
    if (!purchase) throw new Error(`purchase ${kept.purchaseId} of an idempotency key is gone`);
    return { kind: 'replayed', purchase };
  }

  /**
   * Has the gateway prompt the payer. A prompt whose answer was lost comes back with no reference: the
   * purchase goes on waiting, under its key, for the callback that will name it (or for its expiry).
   */
  private async prompt(purchase: StoredPurchase): Promise<StoredPurchase> {
    try {
      const prompt = await this.gateway.requestPayment(paymentRequest(purchase.id, purchase));
      await this.rows.update(purchase.id, 'awaiting_payment', purchase, prompt);
      return {
        ...purchase,
        paymentRef: prompt.reference ?? purchase.paymentRef,
        paymentData: prompt.data ?? purchase.paymentData,
      };
    } catch (error) {
      const reason = `prompt not sent: ${(error as Error).message}`;
      this.warn(`purchase ${purchase.id}: ${reason}`);
      const refused = error instanceof PaymentRefused ? error : null;
      // A gateway that broke, rather than refused, did not send the prompt either: the customer is
      // told so, not that their balance was too low (the plain "failed" text).
      const statusReason = refused ? (refused.statusReason ?? null) : 'prompt_refused';
      const failed = {
        ...purchase,
        status: 'failed' as const,
        reason,
        statusMessage:
          refused?.customerMessage ?? (statusReason === null ? null : PaymentReasonMessages[statusReason]),
        statusReason,
      };
      await this.rows.update(purchase.id, 'awaiting_payment', failed);
      // The create call answers a refusal with its own error; the purchase stays on record as failed.
      // No purchase went back to the app, so its retry under the same key must be a new attempt.
      if (error instanceof PaymentRefused) {
        await this.store.keys.dropKeysOf(purchase.id);
        throw error;
      }
      return (await this.rows.findById(purchase.id)) ?? failed;
    }
  }
}
