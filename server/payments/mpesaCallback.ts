// M‑PESA Express's callbacks: reading the body, and what each one does. A callback arrives from the
// internet, so every field is checked before it means anything, and one that does not read is kept
// as it came, never half-applied. Every callback is stored (callbackRecords.ts) before it is answered
// and before anything is done with it; then it pays its purchase, is confirmed first by a status
// query, waits for its purchase, or is kept for the operator, but money is never dropped.
import { DueWork } from '../dueWork';
import type { PaymentEvents, PaymentOutcome, PaymentState } from '../paymentGateway';
import type { CallbackStore, KeyedLocks } from '../store/store';
import type { WorkLease } from '../workLeases';
import { type Decision, decideCallback, needsConfirming } from './callbackDecision';
import type { CallbackRecord } from './callbackRecords';
import type { QueryResult } from './daraja';
import { fieldsOf, readBody, type StkCallback } from './stkCallback';

const MPESA = 'M\u2011PESA';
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
  /**
   * The store's locks. Callbacks are decided and applied one at a time, on every instance on the
   * store: what one decides (a receipt code paid this purchase) is what the next one is checked against.
   */
  locks: KeyedLocks;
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
  /** With several instances on one database, the lease a run claims first (none: every run is this instance's). */
  lease?: WorkLease | null;
}

export class MpesaCallbacks {
  private events: PaymentEvents | null = null;
  private readonly confirmations: DueWork;

  constructor(private readonly options: MpesaCallbacksOptions) {
    this.confirmations = new DueWork(
      () => this.confirmDue(),
      // Run by `runDue` (the gateway's own loop) and at once after each success that needs it.
      CONFIRM_BACKOFF_MS[0],
      (error) => this.log(`mpesa: confirming payments stopped short: ${(error as Error).message}`),
      options.lease,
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
    return this.options.locks.run('callbacks', () => this.processNow(id, callback, confirmed));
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

  private decide(callback: StkCallback, recordId: number): Promise<Decision> {
    const { gateway, records, outcomeOf } = this.options;
    const events = this.events as PaymentEvents;
    return decideCallback({ events, gateway, records, now: this.now, outcomeOf }, callback, recordId);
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
    const confirming = await this.options.locks.run('callbacks', async () => {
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
