// The status queries about prompts whose callback has not come: each waiting purchase has its own
// timetable (kept only in memory, rebuilt from the waiting purchases after a restart), the most
// overdue are asked first, and a few at most are on their way at once.
import type { PaymentEvents, PaymentOutcome, PaymentState } from '../paymentGateway';
import type { QueryResult } from './daraja';
import { endOutcome, expiryOutcome } from './mpesaOutcomes';

/** A callback that has not come by then is asked about. */
export const FIRST_QUERY_AFTER_MS = 45_000;
/** The waits between later questions; the last one repeats. */
const QUERY_BACKOFF_MS: readonly number[] = [30_000, 60_000, 120_000];
/** With no final answer this long after the prompt, the purchase is expired. */
export const PAYMENT_EXPIRY_MS = 10 * 60_000;
/**
 * At most this many questions on their way at once, so a backlog after a restart does not flood
 * Daraja. Each waiting purchase has its own timetable, and the most overdue are asked first, so a
 * question that hangs or fails holds its own slot only until its time limit, never the others' turns.
 */
const QUERIES_AT_ONCE = 8;

interface QueryPlan {
  attempts: number;
  nextAt: number;
}

export interface StatusQueryOptions {
  gateway: string;
  now: () => number;
  log: (line: string) => void;
  /** One status query about a prompt. */
  query: (checkoutRequestId: string) => Promise<QueryResult>;
  /** Moves the purchase on as the outcome says (and forgets its timetable). */
  settle: (payment: PaymentState, outcome: PaymentOutcome, source: string) => Promise<void>;
}

export class StatusQueries {
  /** Each waiting purchase's question timetable, by purchase id. */
  private readonly plans = new Map<string, QueryPlan>();
  /** The questions on their way, by purchase id. */
  private readonly asking = new Map<string, Promise<void>>();

  constructor(private readonly options: StatusQueryOptions) {}

  /** A purchase whose payment is settled needs no more questions. */
  forget(purchaseId: string): void {
    this.plans.delete(purchaseId);
  }

  /** Resolves once every question on its way has its answer. */
  async answered(): Promise<void> {
    await Promise.all(this.asking.values());
  }

  /**
   * Starts the questions that are due, most overdue first, into the free slots, and expires the
   * purchases that have nothing to be asked about. It does not wait for the answers: the next run
   * fills the slots that have come free.
   */
  async startDue(events: PaymentEvents): Promise<void> {
    const now = this.options.now();
    const waiting = await events.awaitingPayments(this.options.gateway);
    const live = new Set(waiting.map((payment) => payment.purchaseId));
    for (const id of this.plans.keys()) if (!live.has(id)) this.plans.delete(id);
    const due: Array<{ payment: PaymentState; reference: string; plan: QueryPlan }> = [];
    for (const payment of waiting) {
      if (!payment.reference) {
        // Nothing to ask about without its CheckoutRequestID: its callback may still name it.
        if (now >= payment.createdAt + PAYMENT_EXPIRY_MS)
          await this.options.settle(
            payment,
            expiryOutcome(now, 'no answer to the prompt, and no callback'),
            'expiry',
          );
        continue;
      }
      const plan = this.planFor(payment);
      if (plan.nextAt <= now && !this.asking.has(payment.purchaseId))
        due.push({ payment, reference: payment.reference, plan });
    }
    due.sort((a, b) => a.plan.nextAt - b.plan.nextAt);
    for (const { payment, reference, plan } of due.slice(0, Math.max(0, QUERIES_AT_ONCE - this.asking.size)))
      this.start(events, payment, reference, plan, now);
  }

  private start(
    events: PaymentEvents,
    payment: PaymentState,
    reference: string,
    plan: QueryPlan,
    now: number,
  ) {
    // Its next turn is set before the question goes, so one that fails or hangs waits its back-off
    // like one that is answered "still being processed".
    const deadline = payment.createdAt + PAYMENT_EXPIRY_MS;
    const wait = QUERY_BACKOFF_MS[Math.min(plan.attempts, QUERY_BACKOFF_MS.length - 1)];
    plan.attempts++;
    // The last question is asked at the deadline itself, so that an answer just in time still counts.
    plan.nextAt = now >= deadline ? now + wait : Math.min(now + wait, deadline);
    const question = this.ask(events, payment, reference)
      .catch((error: unknown) =>
        this.options.log(`mpesa: status query for ${payment.purchaseId} failed: ${(error as Error).message}`),
      )
      .finally(() => this.asking.delete(payment.purchaseId));
    this.asking.set(payment.purchaseId, question);
  }

  /** A payment first seen by this run (after a restart) is due at 45 s, or at once if that has passed. */
  private planFor(payment: PaymentState): QueryPlan {
    let plan = this.plans.get(payment.purchaseId);
    if (!plan) {
      plan = { attempts: 0, nextAt: payment.createdAt + FIRST_QUERY_AFTER_MS };
      this.plans.set(payment.purchaseId, plan);
    }
    return plan;
  }

  private async ask(events: PaymentEvents, payment: PaymentState, reference: string): Promise<void> {
    const { gateway, now: clock, log, query, settle } = this.options;
    const result = await query(reference);
    const now = clock();
    // A callback may have settled it while the question was on its way.
    const current = await events.findPayment(gateway, reference);
    if (current?.status !== 'awaiting_payment') return;
    if (result.kind === 'final') {
      const outcome = endOutcome(result.resultCode, result.resultDesc, now, current, log);
      await settle(current, outcome, 'status query');
      return;
    }
    if (now >= payment.createdAt + PAYMENT_EXPIRY_MS)
      await settle(current, expiryOutcome(now, result.description), 'expiry');
  }
}
