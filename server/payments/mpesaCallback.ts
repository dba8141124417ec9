// M‑PESA Express's callbacks: reading the body, and what each one does. A callback arrives from the
// internet, so every field is checked before it means anything, and one that does not read is kept
// as it came, never half-applied. Every callback is stored (callbackRecords.ts) before it is answered
// and before anything is done with it; then it pays its purchase, is confirmed first by a status
// query, waits for its purchase, or is kept for the operator, but money is never dropped.
import { PhoneNumber } from '../../src/core/phoneNumber';
import { DueWork } from '../dueWork';
import { OneAtATime } from '../oneAtATime';
import type { PaymentEvents, PaymentOutcome, PaymentState } from '../paymentGateway';
import type { CallbackStore } from '../store/store';
import type { CallbackFields, CallbackRecord } from './callbackRecords';
import type { QueryResult } from './daraja';
import { PaymentMessages } from './mpesaResults';

type Json = Record<string, unknown>;

const MPESA = 'M\u2011PESA';

export interface StkCallback {
  merchantRequestId: string;
  checkoutRequestId: string;
  /** A number, or M‑PESA's own system code as text (e.g. SFC_IC0003), which is a final failure too. */
  resultCode: number | string;
  resultDesc: string;
  /** Present on a success (ResultCode 0) that carries its CallbackMetadata. */
  metadata: {
    amount: number | null;
    receipt: string | null;
    /** YYYYMMDDHHmmss, Nairobi time, as M‑PESA sends it. */
    transactionDate: string | null;
    phone: string | null;
  } | null;
}

const isObject = (value: unknown): value is Json =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

const text = (value: unknown): string =>
  typeof value === 'string'
    ? value
    : typeof value === 'number' && Number.isFinite(value)
      ? String(value)
      : '';

/** The stkCallback of a callback body, or a short reason why it is not one. */
export function readStkCallback(body: unknown): StkCallback | { error: string } {
  const callback = isObject(body) && isObject(body.Body) ? body.Body.stkCallback : undefined;
  if (!isObject(callback)) return { error: 'no Body.stkCallback' };
  const checkoutRequestId = text(callback.CheckoutRequestID);
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(checkoutRequestId)) return { error: 'no CheckoutRequestID' };
  const code = text(callback.ResultCode).trim();
  const resultCode = /^-?[0-9]{1,9}$/.test(code)
    ? Number.parseInt(code, 10)
    : /^[A-Za-z][A-Za-z0-9_.-]{0,31}$/.test(code)
      ? code
      : null;
  if (resultCode === null) return { error: 'no ResultCode' };
  let metadata: StkCallback['metadata'] = null;
  const items = isObject(callback.CallbackMetadata) ? callback.CallbackMetadata.Item : undefined;
  if (Array.isArray(items)) {
    const value = (name: string) => items.find((item) => isObject(item) && item.Name === name)?.Value;
    const amount = value('Amount');
    const receipt = text(value('MpesaReceiptNumber'));
    const date = text(value('TransactionDate'));
    const phone = text(value('PhoneNumber'));
    metadata = {
      amount:
        typeof amount === 'number' && Number.isFinite(amount)
          ? amount
          : /^[0-9]+(\.[0-9]+)?$/.test(text(amount))
            ? Number(text(amount))
            : null,
      receipt: /^[A-Z0-9]{6,20}$/.test(receipt) ? receipt : null,
      transactionDate: /^[0-9]{14}$/.test(date) ? date : null,
      phone: /^[0-9*]{9,15}$/.test(phone) ? phone : null,
    };
  }
  return {
    merchantRequestId: text(callback.MerchantRequestID),
    checkoutRequestId,
    resultCode,
    resultDesc: text(callback.ResultDesc).slice(0, 200),
    metadata,
  };
}

/** A callback for no known prompt pays the one waiting purchase that agrees, if its prompt left this recently. */
export const MATCH_WINDOW_MS = 10 * 60_000;
/**
 * Or the one that expired waiting (at 10 minutes) if its prompt left this recently: M‑PESA's callbacks
 * can come hours late, and the money is then that purchase's, held for the operator.
 */
export const LATE_MATCH_WINDOW_MS = 24 * 3_600_000;
/** Waits between status queries that could not confirm a payment yet; the last repeats. */
const CONFIRM_BACKOFF_MS: readonly number[] = [15_000, 30_000, 60_000, 120_000];
/** A payment M‑PESA has not confirmed by then is held for the operator. */
export const CONFIRM_FOR_MS = 60 * 60_000;
/** How long an unmatched callback is looked at again on its own, in case its prompt's answer comes. */
const UNMATCHED_RETRY_MS = 60 * 60_000;

/** `query`: a success is confirmed by one status query before it counts; `off`: it counts as it comes. */
export type ConfirmSuccess = 'query' | 'off';

export interface MpesaCallbacksOptions {
  gateway: string;
  records: CallbackStore;
  confirm: ConfirmSuccess;
  now: () => number;
  log: (line: string) => void;
  /** One status query about a prompt. */
  query: (checkoutRequestId: string) => Promise<QueryResult>;
  /** What a callback means for the purchase it is for (the result codes are the gateway's). */
  outcomeOf: (callback: StkCallback, payment: PaymentState) => PaymentOutcome;
  /** What a final status query answer means. */
  queryOutcome: (
    resultCode: number | string,
    resultDesc: string,
    at: number,
    payment: PaymentState,
  ) => PaymentOutcome;
  /** Told when a purchase's payment is settled, so that its own queries about it stop. */
  settled: (reference: string) => Promise<void>;
}

type Decision =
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

function fieldsOf(callback: StkCallback): CallbackFields {
  return {
    checkoutRequestId: callback.checkoutRequestId,
    merchantRequestId: callback.merchantRequestId,
    resultCode: callback.resultCode,
    amount: callback.metadata?.amount ?? null,
    receipt: callback.metadata?.receipt ?? null,
    phone: callback.metadata?.phone ?? null,
    transactionDate: callback.metadata?.transactionDate ?? null,
  };
}

function readBody(text: string): StkCallback | { error: string } {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    body = null;
  }
  return readStkCallback(body);
}

export class MpesaCallbacks {
  private events: PaymentEvents | null = null;
  private readonly confirmations: DueWork;
  /**
   * Callbacks are decided and applied one at a time: what one decides (a receipt code paid this
   * order) is what the next one is checked against.
   */
  private readonly oneAtATime = new OneAtATime();

  constructor(private readonly options: MpesaCallbacksOptions) {
    this.confirmations = new DueWork(
      () => this.confirmDue(),
      // Run by `runDue` (the gateway's own loop) and at once after each success that needs it.
      CONFIRM_BACKOFF_MS[0],
      (error) => this.log(`mpesa: confirming payments stopped short: ${(error as Error).message}`),
    );
  }

  private get now(): number {
    return this.options.now();
  }

  private log(line: string): void {
    this.options.log(line);
  }

  /** The purchase book the callbacks are applied to. */
  attach(events: PaymentEvents): void {
    this.events = events;
  }

  /**
   * One callback as it came (null: a body too large to read). It is stored first, then dealt with;
   * the caller answers M‑PESA once this returns, whatever became of it.
   */
  async receive(text: string | null): Promise<void> {
    const at = this.now;
    const { records } = this.options;
    if (text === null) {
      await records.add(at, '', null, 'unreadable', 'body over 64 KiB, not read');
      this.log('mpesa: callback too large to read; noted for the operator');
      return;
    }
    const callback = readBody(text);
    if ('error' in callback) {
      await records.add(at, text, null, 'unreadable', `does not read: ${callback.error}`);
      this.log(`mpesa: unreadable callback kept for the operator (${callback.error})`);
      return;
    }
    const id = await records.add(at, text, fieldsOf(callback), 'received', null);
    await this.process(id, callback, false);
  }

  /**
   * Work that comes due: payments to confirm, callbacks stored but not dealt with (a crash in
   * between), and unmatched callbacks whose prompt's CheckoutRequestID has come to be known.
   */
  async runDue(): Promise<void> {
    const events = this.events;
    if (!events) return;
    const { records } = this.options;
    for (const record of await records.withOutcome('received')) await this.processStored(record);
    for (const record of await records.withOutcome('unmatched', this.now - UNMATCHED_RETRY_MS)) {
      const id = record.checkoutRequestId;
      if (id !== null && (await events.findPayment(this.options.gateway, id)))
        await this.processStored(record);
    }
    // A run under way may have picked its payments before the latest came in: the second run gets it.
    await this.confirmations.run();
    await this.confirmations.run();
  }

  stop(): Promise<void> {
    return this.confirmations.stop();
  }

  private async processStored(record: CallbackRecord): Promise<void> {
    const callback = readBody(record.body);
    if ('error' in callback) return;
    await this.process(record.id, callback, false);
  }

  private process(id: number, callback: StkCallback, confirmed: boolean): Promise<void> {
    return this.oneAtATime.run('callbacks', () => this.processNow(id, callback, confirmed));
  }

  private async processNow(id: number, callback: StkCallback, confirmed: boolean): Promise<void> {
    const decision = await this.decide(callback, id);
    if (!confirmed && this.options.confirm === 'query' && needsConfirming(decision)) {
      await this.options.records.change(id, this.now, {
        outcome: 'confirming',
        note: `waiting for ${MPESA}'s status query to confirm it`,
        purchaseId: decision.payment?.purchaseId ?? null,
        nextTryAt: this.now,
      });
      void this.confirmations.run();
      return;
    }
    await this.apply(id, callback, decision);
  }

  /** What this callback should do, given where its purchase (or the purchases it may be for) stand now. */
  private async decide(callback: StkCallback, recordId: number): Promise<Decision> {
    const events = this.events as PaymentEvents;
    const { gateway, records } = this.options;
    const keep = (
      outcome: 'repeated' | 'unmatched' | 'held',
      payment: PaymentState | null,
      note: string,
    ): Decision => ({ kind: 'keep', outcome, payment, note });
    const own = await events.findPayment(gateway, callback.checkoutRequestId);
    const merchantId = own ? merchantIdOf(own.data) : null;
    if (own && merchantId !== null && callback.merchantRequestId !== merchantId)
      return keep('held', null, `its MerchantRequestID is not the one of order ${own.purchaseId}'s prompt`);
    const paid = callback.resultCode === 0;
    const receipt = paid ? (callback.metadata?.receipt ?? null) : null;
    if (receipt !== null) {
      // One M‑PESA payment pays one order: a code that paid another is refused, whatever it claims.
      const owner = await events.findByReceipt(receipt);
      if (owner && owner.purchaseId !== own?.purchaseId)
        return keep(
          'held',
          own ?? null,
          `refused: receipt ${receipt} already paid order ${owner.purchaseId}`,
        );
      const earlier = owner
        ? undefined
        : await records.sameReceiptElsewhere(receipt, callback.checkoutRequestId, recordId);
      if (earlier)
        return keep(
          'held',
          own ?? null,
          `refused: receipt ${receipt} came before, in callback ${earlier.id} for another prompt`,
        );
    }
    if (!own) {
      const unknown = `no order has CheckoutRequestID ${callback.checkoutRequestId}`;
      if (!paid) return keep('unmatched', null, `${unknown} yet; it is applied once one has`);
      const meta = callback.metadata;
      const now = this.now;
      const candidates = (await events.unreferencedPayments(gateway, now - LATE_MATCH_WINDOW_MS)).filter(
        (p) =>
          (p.status === 'expired' || p.createdAt >= now - MATCH_WINDOW_MS) &&
          meta !== null &&
          meta.amount === p.amount &&
          samePhone(meta.phone, p.payerPhone),
      );
      if (candidates.length === 1) return this.settling(candidates[0], callback, true);
      return keep(
        'unmatched',
        null,
        candidates.length === 0
          ? `${unknown}, and none waiting without one agrees on the number and amount`
          : `${unknown}, and ${candidates.length} orders waiting without one agree: ${candidates.map((p) => p.purchaseId).join(', ')}`,
      );
    }
    if (own.status === 'awaiting_payment') return this.settling(own, callback, false);
    if (!paid) return keep('repeated', own, `changes nothing (already ${own.status})`);
    if (receipt !== null && own.mpesaReceipt === receipt)
      return keep('repeated', own, `changes nothing (already ${own.status})`);
    if (own.paidAt !== null) {
      if (own.mpesaReceipt === null && receipt !== null) {
        const meta = callback.metadata;
        const amountDiffers = meta?.amount !== own.amount;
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
    return this.settling(own, callback, false);
  }

  private settling(payment: PaymentState, callback: StkCallback, bind: boolean): Decision {
    let outcome = this.options.outcomeOf(callback, payment);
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

  private async apply(id: number, callback: StkCallback, decision: Decision): Promise<void> {
    const events = this.events as PaymentEvents;
    const { gateway, records } = this.options;
    const at = this.now;
    const purchaseId = decision.payment?.purchaseId ?? null;
    if (decision.kind === 'keep') {
      await records.change(id, at, {
        outcome: decision.outcome,
        note: decision.note,
        purchaseId,
        nextTryAt: null,
      });
      this.log(
        decision.outcome === 'repeated'
          ? `mpesa: repeated callback for ${purchaseId} ${decision.note}`
          : decision.outcome === 'unmatched'
            ? `mpesa: callback for unknown CheckoutRequestID ${callback.checkoutRequestId} kept for the operator`
            : `mpesa: callback for ${callback.checkoutRequestId} held for the operator: ${decision.note}`,
      );
      return;
    }
    if (decision.kind === 'attach') {
      const done = await events.attachReceipt(
        decision.payment.purchaseId,
        decision.receipt,
        decision.note,
        decision.hold,
      );
      await records.change(id, at, {
        outcome: done ? 'attached' : 'held',
        note: done ? `receipt attached: ${decision.note}` : `could not attach receipt ${decision.receipt}`,
        purchaseId,
        nextTryAt: null,
      });
      this.log(`mpesa: late callback for ${purchaseId}: receipt ${done ? 'attached' : 'not attached; held'}`);
      return;
    }
    const reference = callback.checkoutRequestId;
    if (
      decision.bind &&
      !(await events.bindPayment(gateway, decision.payment.purchaseId, reference, {
        merchantRequestId: callback.merchantRequestId,
        checkoutRequestId: reference,
      }))
    ) {
      await records.change(id, at, {
        outcome: 'unmatched',
        note: `order ${purchaseId} could not take it`,
        nextTryAt: null,
      });
      return;
    }
    const moved = await events.settlePayment(gateway, reference, decision.outcome);
    await this.options.settled(reference);
    await records.change(id, at, {
      outcome: moved ? 'applied' : 'repeated',
      note: moved ? decision.note : 'changes nothing (its order had moved on)',
      purchaseId,
      nextTryAt: null,
    });
    if (moved) this.log(`mpesa: ${purchaseId} ${decision.note} (callback)`);
  }

  /** Asks M‑PESA about every payment waiting for its confirmation that is due. */
  private async confirmDue(): Promise<void> {
    const now = this.now;
    const due = (await this.options.records.withOutcome('confirming')).filter(
      (r) => (r.nextTryAt ?? 0) <= now,
    );
    for (const record of due) await this.confirm(record);
  }

  private async confirm(record: CallbackRecord): Promise<void> {
    const { records, gateway } = this.options;
    const callback = readBody(record.body);
    if ('error' in callback) return;
    // Its purchase may have moved while it waited (a status query, a repeat): decide afresh.
    const confirming = await this.oneAtATime.run('callbacks', async () => {
      const decision = await this.decide(callback, record.id);
      if (needsConfirming(decision)) return true;
      await this.apply(record.id, callback, decision);
      return false;
    });
    if (!confirming) return;
    let result: QueryResult;
    try {
      result = await this.options.query(callback.checkoutRequestId);
    } catch (error) {
      result = { kind: 'pending', description: (error as Error).message };
    }
    const now = this.now;
    if ((await records.get(record.id))?.outcome !== 'confirming') return;
    if (result.kind === 'final' && result.resultCode === 0) return this.process(record.id, callback, true);
    if (result.kind === 'final') {
      // M‑PESA says this payment did not go through: its purchase ends as M‑PESA says, and the
      // callback that claimed otherwise waits for the operator.
      const own = await this.events?.findPayment(gateway, callback.checkoutRequestId);
      if (own?.status === 'awaiting_payment') {
        await this.events?.settlePayment(
          gateway,
          callback.checkoutRequestId,
          this.options.queryOutcome(result.resultCode, result.resultDesc, now, own),
        );
        await this.options.settled(callback.checkoutRequestId);
      }
      const note = `not confirmed: the status query answered ${result.resultCode} ${result.resultDesc}`;
      await records.change(record.id, now, { outcome: 'held', note, nextTryAt: null });
      this.log(`mpesa: callback for ${callback.checkoutRequestId} held for the operator: ${note}`);
      return;
    }
    const tries = record.tries + 1;
    if (now - record.receivedAt >= CONFIRM_FOR_MS) {
      const note = `${MPESA} did not confirm it within an hour (last: ${result.description})`;
      await records.change(record.id, now, { outcome: 'held', note, tries, nextTryAt: null });
      this.log(`mpesa: callback for ${callback.checkoutRequestId} held for the operator: ${note}`);
      return;
    }
    await records.change(record.id, now, {
      outcome: 'confirming',
      note: `waiting for ${MPESA} to confirm it (last: ${result.description})`,
      tries,
      nextTryAt: now + CONFIRM_BACKOFF_MS[Math.min(tries - 1, CONFIRM_BACKOFF_MS.length - 1)],
    });
  }
}

/** Only a payment that would make money count is confirmed first: ends, repeats and receipts are not. */
const needsConfirming = (decision: Decision): decision is Extract<Decision, { kind: 'settle' }> =>
  decision.kind === 'settle' && decision.outcome.status === 'paid';

function paidNote(callback: StkCallback): string {
  const meta = callback.metadata;
  return `${MPESA} paid Ksh ${meta?.amount ?? '?'} from ${meta?.phone ?? '?'} at ${meta?.transactionDate ?? '?'}`;
}
