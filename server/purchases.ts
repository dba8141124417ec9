// The purchase book: makes purchases and moves each one along its lifecycle,
//   awaiting_payment ──▶ paid ──▶ delivered
//          └──────────▶ failed | cancelled | expired
// through the payment gateway that prompted its payer and the bundle delivery (paymentGateway.ts).
// Outcomes come in on reads (the gateway is asked what it knows by now) or pushed (settlePayment /
// settleDelivery); either way a purchase moves only forward, and only from the status it was in.

// The server's own timers, untouched by a test that fakes the global ones for the client under test.
import { setImmediate as serverImmediate } from 'node:timers';
import type { JsonValue } from '../src/core/jsonReaders';
import { type PaymentReason, PaymentReasonMessages } from '../src/core/paymentReason';
import { ASYNC_COMPRESSED_BYTES, Encoded } from './compression';
import { OneAtATime } from './oneAtATime';
import {
  type BundleDelivery,
  type DeliveryRecord,
  type PaymentEvents,
  type PaymentGateway,
  type PaymentOutcome,
  PaymentRefused,
  type PaymentRequest,
  type PaymentState,
} from './paymentGateway';
import {
  DeliveryFailedMessage,
  purchaseJson,
  RefundedMessage,
  TILL_GATEWAY,
  type TillClaim,
} from './purchaseJson';
import { randomByte } from './randomPool';
import type {
  KeptKey,
  ListKey,
  NewPurchase,
  PurchaseProgress,
  PurchaseRows,
  PurchaseSearch,
  Store,
  StoredPurchase,
} from './store/store';

/** The endings that took no money: a payment that turns up after one of them is held, not lost. */
const ENDED_UNPAID: readonly string[] = ['failed', 'cancelled', 'expired'];

/** How long a create call's idempotency key is kept: a retry within it never makes a second purchase. */
const IDEMPOTENCY_KEY_RETENTION_MS = 24 * 3600_000;

/**
 * What makes two create calls the same order: the offer and both numbers in international form, and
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

function progressAfter(outcome: PaymentOutcome): PurchaseProgress {
  if (outcome.status === 'paid')
    return {
      status: 'paid',
      reason: outcome.reason ?? null,
      statusMessage: outcome.message ?? null,
      statusReason: null,
      held: outcome.hold === true,
      mpesaReceipt: outcome.receipt,
      paidAt: outcome.at,
      deliveredAt: null,
    };
  const statusReason = outcome.statusReason ?? null;
  return {
    status: outcome.status,
    reason: outcome.reason,
    statusMessage: outcome.message ?? (statusReason === null ? null : PaymentReasonMessages[statusReason]),
    statusReason,
    held: false,
    mpesaReceipt: null,
    paidAt: null,
    deliveredAt: null,
  };
}

function paymentRequest(purchaseId: string, newPurchase: NewPurchase): PaymentRequest {
  return {
    purchaseId,
    payerPhone: newPurchase.payerPhone,
    amount: newPurchase.amount,
    description: newPurchase.title,
    createdAt: newPurchase.createdAt,
  };
}

function deliveryRecord(purchase: StoredPurchase): DeliveryRecord {
  return {
    purchaseId: purchase.id,
    offerId: purchase.offerId,
    title: purchase.title,
    amount: purchase.amount,
    recipientPhone: purchase.recipientPhone,
    mpesaReceipt: purchase.mpesaReceipt,
    paidAt: purchase.paidAt as number,
  };
}

function paymentState(purchase: StoredPurchase): PaymentState {
  return {
    purchaseId: purchase.id,
    createdAt: purchase.createdAt,
    reference: purchase.paymentRef,
    data: purchase.paymentData,
    status: purchase.status,
    amount: purchase.amount,
    payerPhone: purchase.payerPhone,
    mpesaReceipt: purchase.mpesaReceipt,
    paidAt: purchase.paidAt,
  };
}

/** A note added to what the purchase already says, for the operator. */
const withNote = (reason: string | null, note: string | null | undefined) =>
  note ? (reason ? `${reason}; ${note}` : note) : reason;

/** How many purchases one page of a paged list answer holds when the app names no other number. */
export const LIST_PAGE = 500;
/** The most one page holds, whatever the app asks. */
export const LIST_PAGE_MAX = 1_000;
/** How many purchases are read and written out in one turn of the event loop while a list is made. */
const LIST_SLICE = 200;

/** What a list call asks for: everything (older apps), or a page of what changed after a cursor. */
export type ListRequest =
  | { kind: 'whole' }
  /** `since`: the cursor as sent; null or unreadable for the first page of the whole history. */
  | { kind: 'page'; since: string | null; limit: number };

/**
 * How many bytes of whole lists (older apps' answer) are kept ready: each is answered again, with its
 * compressed forms, while the device's greatest change number stays. Bounded by bytes, not devices:
 * ten-purchase lists of some 14,000 phones fit.
 */
const KEPT_WHOLE_LIST_BYTES = 64 * 1024 * 1024;
/**
 * What one kept list costs beside its body (its key, its entry, its compressed forms' buffers): an
 * empty list asked for under made-up device ids must not fill the memory ten bytes at a time.
 */
const KEPT_LIST_OVERHEAD_BYTES = 512;

const keptSize = (deviceId: string, encoded: Encoded) =>
  encoded.body.byteLength + deviceId.length + KEPT_LIST_OVERHEAD_BYTES;

/** A list answer's body, and the commits it waits for before it may be sent. */
export interface ListAnswer {
  body: Uint8Array;
  /** The body with its compressed forms, for a whole list kept ready (null: compress it afresh). */
  encoded: Encoded | null;
  /** Purchases it names that moved while it was made must be on disk before a phone hears of them. */
  committed: Promise<void>;
}

/**
 * The change number a cursor stands for, or null when it is not one of this file's: made by another
 * sequence (another database, a restored backup) or naming a number not handed out yet.
 */
function cursorSeq(cursor: string | null, changes: { seq: number; epoch: string }): number | null {
  const match = cursor === null ? null : /^([0-9a-f]{12})\.([0-9]{1,15})$/.exec(cursor);
  if (!match || match[1] !== changes.epoch) return null;
  const seq = Number(match[2]);
  return seq <= changes.seq ? seq : null;
}

/** The commits an answer waits for; one that fails while the answer is still being made waits its turn. */
class Commits {
  private readonly waiting: Promise<void>[] = [];
  add(commit: Promise<void>): void {
    // Heard at once, or a failure before `all` would count as one nobody listens for.
    commit.catch(() => {});
    this.waiting.push(commit);
  }
  all(): Promise<void> {
    return Promise.all(this.waiting).then(() => undefined);
  }
}

const nextTurn = () => new Promise<void>((resolve) => serverImmediate(resolve));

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
  private readonly oneAtATime = new OneAtATime();
  private readonly gateway: PaymentGateway;
  private readonly gateways: Map<string, PaymentGateway>;
  private readonly delivery: BundleDelivery;
  private readonly now: () => number;
  private readonly warn: (message: string) => void;
  /** Whole lists by device, the least recently asked first, with the change number each is at. */
  private readonly wholeLists = new Map<string, { last: number; encoded: Encoded }>();
  private wholeListBytes = 0;
  /** Set once the till payments are wired up (they need the book first). */
  tillClaimed: ((purchase: StoredPurchase) => Promise<void>) | null;

  constructor(options: PurchaseBookOptions) {
    this.store = options.store;
    this.rows = options.store.purchases;
    this.gateway = options.gateway;
    this.gateways = new Map([...(options.otherGateways ?? []), options.gateway].map((g) => [g.name, g]));
    this.delivery = options.delivery;
    this.now = options.now;
    this.warn = options.warn;
    this.tillClaimed = options.tillClaimed ?? null;
  }

  /** A fresh order number, short enough to read out to the help line. */
  private async newId(): Promise<string> {
    for (;;) {
      let id = 'LC';
      // 32 letters and digits: each random byte picks one without bias (256 is a multiple of 32).
      for (let i = 0; i < 10; i++) id += CODE_ALPHABET[randomByte() % CODE_ALPHABET.length];
      if (!(await this.rows.has(id))) return id;
    }
  }

  /**
   * Records the purchase and has the gateway prompt the payer. Under an idempotency key the order is
   * carried out once per device and key: a repeat of the same order gets the purchase already made
   * ("replayed"), the same key with another order is refused ("conflict"). The answer shows it as just created,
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
        return await this.oneAtATime.run(`till:${till.receipt}`, () =>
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
      const user = await this.receiptUser(till.receipt);
      if (user !== null) return { kind: 'receipt_used', purchaseId: user };
    }
    const id = await this.newId();
    // A till purchase sends no prompt: it keeps the code it claims, and waits for that payment.
    const local = till
      ? { reference: null, data: { receipt: till.receipt, amount: till.amount } }
      : this.gateway.promptAtOnce?.(paymentRequest(id, newPurchase));
    // Every field by name: V8 builds an object that starts with a spread and goes on with a dozen
    // fields the spread did not have some fifty times slower (16 µs, a tenth of a create).
    const purchase: StoredPurchase = {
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
      gateway: till ? TILL_GATEWAY : this.gateway.name,
      paymentRef: local?.reference ?? null,
      paymentData: local?.data ?? null,
    };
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
      await this.tillClaimed?.(purchase);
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
    const purchase = await this.current(deviceId, kept.purchaseId);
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
    return this.oneAtATime.run(purchaseId, async () => {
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

  /** Whether this device made an order under this key within the time keys are kept. */
  async hasKey(deviceId: string, key: string, now: number): Promise<boolean> {
    return (await this.store.keys.keptKey(deviceId, key, now - IDEMPOTENCY_KEY_RETENTION_MS)) !== undefined;
  }

  /** The device's purchase as it stands now; another device's purchase is not found. */
  async current(deviceId: string, id: string): Promise<StoredPurchase | undefined> {
    const purchase = await this.rows.find(deviceId, id);
    return purchase && this.advance(purchase);
  }

  /**
   * The body of a list answer, `{"purchases": [...], "cursor": "...", ...}`. The whole list (for apps
   * that ask with no cursor) comes newest first, as it always has; a page holds the purchases whose
   * rows changed after the cursor, in the order of their changes, with `"more": true` while later
   * changes are left for the next page. Either carries the cursor to ask with next time, which covers
   * every change of the device's purchases up to the moment the answer was read: every later change
   * has a greater number (purchaseStore.ts), so it comes with the next answer. A purchase that moves
   * while the answer is being made appears again in a later answer.
   *
   * The list is read and written out a slice of purchases per turn of the event loop, so that a long
   * history never holds up the other requests for one long piece.
   */
  async listAnswer(deviceId: string, request: ListRequest): Promise<ListAnswer> {
    const commits = new Commits();
    // Whatever moves on its own by now (an outcome due, a bundle delivered) is moved first, so that
    // the move is a change of its own that this answer or a later one carries.
    for (const purchase of await this.rows.unsettledOf(deviceId)) await this.advance(purchase);
    commits.add(this.store.committed());
    const changes = await this.rows.changes();
    const texts: string[] = [];
    if (request.kind === 'whole') {
      // A list is what it was while its device's greatest change number stays, whoever wrote: any
      // write of one of its rows (in this process or another) gives that row a greater one.
      const last = await this.rows.lastChangeOf(deviceId);
      const kept = this.wholeLists.get(deviceId);
      if (kept?.last === last) {
        this.wholeLists.delete(deviceId);
        this.wholeLists.set(deviceId, kept);
        return { body: kept.encoded.body, encoded: kept.encoded, committed: commits.all() };
      }
      let from: ListKey | null = null;
      do {
        const piece = await this.rows.newestFirst(deviceId, from, LIST_SLICE);
        for (const { purchase } of piece.purchases) texts.push(JSON.stringify(purchaseJson(purchase)));
        // A row read here may belong to writes not committed yet; the answer waits for them.
        commits.add(this.store.committed());
        from = piece.next;
        if (from !== null) await nextTurn();
      } while (from !== null);
      // The whole list stays exactly what older apps have always been sent.
      const body = Buffer.from(`{"purchases":[${texts.join(',')}]}`);
      const committed = commits.all();
      // A long list is compressed afresh, off the event loop; a short one is kept, once its number
      // is on disk (a number of writes rolled back would be handed out again, to other writes).
      if (body.byteLength >= ASYNC_COMPRESSED_BYTES) return { body, encoded: null, committed };
      const encoded = new Encoded(body, 'often');
      committed.then(
        () => this.keepWholeList(deviceId, last, encoded),
        () => {},
      );
      return { body, encoded, committed };
    }
    // An unreadable cursor (another database, a restored backup, a damaged one) starts from the
    // beginning: the phone gets its whole history again, never a gap.
    let after = cursorSeq(request.since, changes) ?? 0;
    let left = request.limit;
    let more = false;
    while (left > 0) {
      const piece = await this.rows.changedSince(deviceId, after, Math.min(LIST_SLICE, left) + 1);
      const taken = piece.slice(0, Math.min(LIST_SLICE, left));
      // A change number read here may belong to writes not committed yet: were they rolled back,
      // the number would be handed out again, to a change this cursor would then skip.
      commits.add(this.store.committed());
      for (const { purchase } of taken) texts.push(JSON.stringify(purchaseJson(purchase)));
      left -= taken.length;
      after = taken.at(-1)?.changeSeq ?? after;
      more = piece.length > taken.length;
      if (!more) break;
      if (left > 0) await nextTurn();
    }
    // A purchase moved while the slices were read is named again further on; its newest copy,
    // which comes last, is the one a phone keeps.
    const cursor = JSON.stringify(`${changes.epoch}.${after}`);
    return {
      body: Buffer.from(`{"purchases":[${texts.join(',')}],"cursor":${cursor},"more":${more}}`),
      encoded: null,
      committed: commits.all(),
    };
  }

  private keepWholeList(deviceId: string, last: number, encoded: Encoded): void {
    const before = this.wholeLists.get(deviceId);
    if (before) this.wholeListBytes -= keptSize(deviceId, before.encoded);
    this.wholeLists.delete(deviceId);
    this.wholeLists.set(deviceId, { last, encoded });
    this.wholeListBytes += keptSize(deviceId, encoded);
    for (const [oldest, entry] of this.wholeLists) {
      if (this.wholeListBytes <= KEPT_WHOLE_LIST_BYTES) break;
      this.wholeLists.delete(oldest);
      this.wholeListBytes -= keptSize(oldest, entry.encoded);
    }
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
    return this.oneAtATime.run(purchaseId, async () => {
      const purchase = await this.rows.findById(purchaseId);
      if (!purchase || purchase.mpesaReceipt !== null || purchase.paidAt === null) return false;
      const held = purchase.held || (hold && purchase.status === 'paid');
      const reason = withNote(purchase.reason, held && !purchase.held ? `held: ${note}` : note);
      return (await this.move(purchase, { ...purchase, mpesaReceipt: receipt, reason, held })) !== purchase;
    });
  }

  /**
   * The operator's word that an order was paid after all (they found the payment in the M‑PESA
   * portal): from waiting, failed, cancelled or expired, never from an order that was paid before.
   * It goes on to delivery.
   */
  markPaid(purchaseId: string, receipt: string, at: number, note: string): Promise<boolean> {
    return this.oneAtATime.run(purchaseId, async () => {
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
   * A refund the operator made outside the system (in the M‑PESA portal) for an order that took
   * money: it leaves the takings, and an order still waiting for its bundle ends failed instead.
   */
  noteRefund(purchaseId: string, at: number, note: string): Promise<boolean> {
    return this.oneAtATime.run(purchaseId, async () => {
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
    return this.oneAtATime.run(purchaseId, async () => {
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
    return this.oneAtATime.run(purchaseId, async () => {
      const purchase = await this.rows.findById(purchaseId);
      if (purchase?.status !== 'failed' || before.status !== 'paid') return false;
      if (purchase.reason !== failed.reason || purchase.paidAt !== before.paidAt) return false;
      if ((await this.rows.refundsOf([purchaseId])).size > 0) return false;
      return this.rows.update(purchaseId, 'failed', before);
    });
  }

  failDelivery(purchaseId: string, at: number, note: string): Promise<boolean> {
    return this.oneAtATime.run(purchaseId, async () => {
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
