// Till payments and the purchases that claim them. A payment to the Buy Goods till reaches the server
// as M‑PESA's C2B confirmation, through a pull of the till's transactions, from the simulation's
// switch or from the console; whichever way, `record` stores it first and then looks for the purchase
// it pays (tillMatching.ts). The book also holds a till purchase whose payment does not come in time,
// and carries out the operator's attaching and closing of till payments.
import { DueWork } from '../dueWork';
import { tillClaimOf } from '../purchaseJson';
import type { PurchaseBook } from '../purchases';
import type { KeyedLocks, StoredPurchase, TillPaymentStore } from '../store/store';
import type { WorkLease } from '../workLeases';
import { darajaTimestamp } from './daraja';
import { TillMatching } from './tillMatching';
import type { TillPayment, TillPaymentFields, TillPaymentSource } from './tillPayments';

const MPESA = 'M\u2011PESA';

/** A till purchase whose payment has not been seen by then is held for the operator. */
export const TILL_CONFIRM_WITHIN_MS = 10 * 60_000;
/** How often waiting till purchases are looked at (the hold at 10 minutes, codes paid meanwhile). */
const TILL_CHECK_EVERY_MS = 30_000;
/** Unmatched payments this recent are looked at again, in case their code turned up as a receipt. */
const RECHECK_UNMATCHED_MS = 48 * 3_600_000;
export interface TillActionResult {
  ok: boolean;
  /** The one line the console shows after the action. */
  message: string;
}

export interface TillPaymentBookOptions {
  records: TillPaymentStore;
  book: PurchaseBook;
  now: () => number;
  log: (line: string) => void;
  /**
   * Whether till payments can reach the server by themselves (C2B confirmations, pulls, or the
   * simulation's switch). Without, a till purchase is held for the operator at once.
   */
  notices: boolean;
  /** Run the checks on a timer (the default); tests turn it off and call `runDue`. */
  autoRun?: boolean;
  /** With several instances on one database, the lease a run claims first (none: every run is this instance's). */
  lease?: WorkLease | null;
}

/** The fields of a till payment from the simulation's switch or the console: code, amount and number. */
export function tillPaymentFields(
  transId: string,
  amount: number,
  msisdn: string | null,
  at: number,
): TillPaymentFields {
  return { transId, amount, transTime: darajaTimestamp(at), msisdn, billRef: null, names: null };
}

const ksh = (amount: number) => `Ksh ${amount}`;

export class TillPaymentBook {
  private readonly records: TillPaymentStore;
  /**
   * What matches payments to purchases runs one piece at a time: each looks at which codes are taken
   * and then takes one, and two at once could both find the same one free (on any instance: the
   * store's locks, which the purchase book hands on).
   */
  private readonly locks: KeyedLocks;
  private readonly book: PurchaseBook;
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private readonly notices: boolean;
  private readonly checks: DueWork;
  private readonly autoRun: boolean;
  /** Extra work each run does (the pull of the till's transactions), set by whoever owns it. */
  private readonly alsoDue: Array<() => Promise<void>> = [];
  private readonly matching: TillMatching;

  constructor(options: TillPaymentBookOptions) {
    this.records = options.records;
    this.book = options.book;
    this.locks = options.book.locks;
    this.now = options.now;
    this.log = options.log;
    this.notices = options.notices;
    this.autoRun = options.autoRun ?? true;
    this.matching = new TillMatching(options.book, options.records, options.log);
    this.checks = new DueWork(
      () => this.check(),
      TILL_CHECK_EVERY_MS,
      (error) => this.log(`till: checking till purchases stopped short: ${(error as Error).message}`),
      options.lease,
    );
  }

  /**
   * Records one till payment as it came (`body`: the notice's text), then matches it: to the purchase
   * that claims its code, or to the purchase whose receipt it is. A code recorded before changes
   * nothing (`added` false). The one way in for every source.
   */
  record(
    fields: TillPaymentFields,
    source: TillPaymentSource,
    body: string,
  ): Promise<{ payment: TillPayment; added: boolean; receiptOf?: string }> {
    return this.locks.run('till', () => this.recordNow(fields, source, body));
  }

  private async recordNow(
    fields: TillPaymentFields,
    source: TillPaymentSource,
    body: string,
  ): Promise<{ payment: TillPayment; added: boolean; receiptOf?: string }> {
    const at = this.now();
    const { payment, added } = await this.records.add(fields, source, at, body);
    if (!added) {
      this.log(`till: payment ${fields.transId} heard again (${source}); nothing changed`);
      return { payment, added };
    }
    this.log(
      `till: payment ${fields.transId} of ${ksh(fields.amount)} from ${fields.msisdn ?? '?'} recorded (${source})`,
    );
    const receiptOf = await this.matching.place(payment, at);
    return {
      payment: (await this.records.get(payment.id)) ?? payment,
      added,
      ...(receiptOf ? { receiptOf } : {}),
    };
  }

  /** A till purchase just made: paid at once by a payment already heard of, or waiting for one. */
  claimed(purchase: StoredPurchase): Promise<void> {
    return this.locks.run('till', async () => {
      const at = this.now();
      await this.matching.match(purchase, at);
      if (!this.notices && (await this.book.statusOf(purchase.id)) === 'awaiting_payment')
        await this.book.holdTill(
          purchase.id,
          'till_unconfirmed',
          "no till notices are set up (MPESA_C2B_URL, MPESA_PULL): check the code against the till's statement",
        );
    });
  }

  /** The till payments no purchase has, newest first. */
  unmatched(limit = 200): Promise<TillPayment[]> {
    return this.records.withOutcome('unmatched', 0, limit);
  }

  /** The till payments that paid a purchase, received at `since` or later, newest first. */
  matched(since = 0, limit = 200): Promise<TillPayment[]> {
    return this.records.withOutcome('matched', since, limit);
  }

  /** Whether a till payment paid this purchase (a till purchase, or any other the operator attached one to). */
  async paidAtTill(purchaseId: string): Promise<boolean> {
    return (await this.records.ofPurchase(purchaseId)).some((payment) => payment.outcome === 'matched');
  }

  /** Every till payment received in [from, to), oldest first, whatever became of it (for the export). */
  async receivedBetween(from: number, to: number, limit = 10_000): Promise<TillPayment[]> {
    const outcomes = ['matched', 'unmatched', 'settled'] as const;
    return (await Promise.all(outcomes.map((outcome) => this.records.withOutcome(outcome, from, limit))))
      .flat()
      .filter((payment) => payment.receivedAt < to)
      .sort((a, b) => a.receivedAt - b.receivedAt || a.id - b.id);
  }

  /** The till purchases still waiting for their payment, oldest first (held ones among them). */
  waiting(): Promise<StoredPurchase[]> {
    return this.book.tillWaiting();
  }

  get(id: number): Promise<TillPayment | undefined> {
    return this.records.get(id);
  }

  /**
   * The operator's word: this unmatched till payment pays that purchase (waiting, held, failed,
   * cancelled or expired; or paid without a receipt code). Refused when its code paid another purchase.
   */
  attach(paymentId: number, purchaseId: string, at: number): Promise<TillActionResult> {
    return this.locks.run('till', () => this.attachNow(paymentId, purchaseId, at));
  }

  private async attachNow(paymentId: number, purchaseId: string, at: number): Promise<TillActionResult> {
    const refused = (message: string) => ({ ok: false, message });
    const payment = await this.records.get(paymentId);
    if (payment?.outcome !== 'unmatched') return refused('That till payment is not waiting to be matched.');
    const purchase = await this.book.byId(purchaseId);
    if (!purchase) return refused(`There is no order ${purchaseId || '(none given)'}.`);
    const code = payment.transId;
    const user = await this.book.receiptUser(code, purchaseId);
    if (user !== null) return refused(`${MPESA} code ${code} is already order ${user}'s; nothing changed.`);
    const note = `operator: till payment ${code} (${ksh(payment.amount)} from ${payment.msisdn ?? '?'}) attached`;
    const done =
      purchase.paidAt === null
        ? await this.book.markPaid(purchaseId, code, at, note)
        : purchase.mpesaReceipt === null && (await this.book.attachReceipt(purchaseId, code, note, false));
    if (!done)
      return refused(
        `Order ${purchaseId} is paid already${purchase.mpesaReceipt ? ` (${purchase.mpesaReceipt})` : ''}; nothing changed.`,
      );
    await this.records.change(payment.id, at, {
      outcome: 'matched',
      note: `attached to order ${purchaseId} by the operator`,
      purchaseId,
    });
    this.log(`till: payment ${code} attached to ${purchaseId} by the operator`);
    const differs =
      payment.amount !== purchase.amount
        ? ` It paid ${ksh(payment.amount)}, the order's price is ${ksh(purchase.amount)}.`
        : '';
    return { ok: true, message: `Till payment ${code} attached to order ${purchaseId}.${differs}` };
  }

  /** The operator closes an unmatched till payment: refunded, or nothing to settle (a test, a copy). */
  close(paymentId: number, how: 'refunded' | 'closed', note: string, at: number): Promise<TillActionResult> {
    return this.locks.run('till', () => this.closeNow(paymentId, how, note, at));
  }

  private async closeNow(
    paymentId: number,
    how: 'refunded' | 'closed',
    note: string,
    at: number,
  ): Promise<TillActionResult> {
    const payment = await this.records.get(paymentId);
    const said = note === '' ? '' : `: ${note}`;
    const closed =
      payment !== undefined &&
      (await this.records.change(
        payment.id,
        at,
        {
          outcome: 'settled',
          note: how === 'refunded' ? `refund noted by the operator${said}` : `closed by the operator${said}`,
        },
        'unmatched',
      ));
    if (!payment || !closed) return { ok: false, message: 'That till payment is not waiting to be matched.' };
    return {
      ok: true,
      message:
        how === 'refunded'
          ? `Refund of till payment ${payment.transId} noted.`
          : `Till payment ${payment.transId} closed.`,
    };
  }

  /** Work that is due: the checks, and whatever else was added (the pull). */
  runDue(): Promise<void> {
    return this.checks.run();
  }

  /** Adds work to each run (the pull, which keeps its own timetable). */
  alsoRun(work: () => Promise<void>): void {
    this.alsoDue.push(work);
  }

  start(): void {
    this.checks.start(this.autoRun);
  }

  stop(): Promise<void> {
    return this.checks.stop();
  }

  private async check(): Promise<void> {
    for (const work of this.alsoDue) await work();
    await this.locks.run('till', () => this.checkNow());
  }

  private async checkNow(): Promise<void> {
    const at = this.now();
    for (const purchase of await this.book.tillWaiting()) {
      await this.matching.match(purchase, at);
      if (
        !purchase.held &&
        at - purchase.createdAt >= TILL_CONFIRM_WITHIN_MS &&
        (await this.book.statusOf(purchase.id)) === 'awaiting_payment' &&
        (await this.book.holdTill(
          purchase.id,
          'till_unconfirmed',
          `${MPESA} did not confirm till payment ${tillClaimOf(purchase)?.receipt ?? '?'} within 10 minutes`,
        ))
      )
        this.log(`till: ${purchase.id} held for the operator: its payment was not seen in 10 minutes`);
    }
    // A payment kept unmatched whose code has since come as a prompt's receipt is that purchase's.
    for (const payment of await this.records.withOutcome('unmatched', at - RECHECK_UNMATCHED_MS)) {
      const owner = await this.book.findByReceipt(payment.transId);
      if (owner) await this.matching.matchedElsewhere(payment, owner.purchaseId, at);
    }
  }
}
