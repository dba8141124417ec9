// The M‑PESA Express gateway: sends the STK push prompt through Daraja, learns the outcome from
// M‑PESA's callback, and asks about every prompt whose callback has not come (a callback can be lost
// on the way, or the server may have been down when it came). The purchase book stores what matters;
// this gateway keeps only its query timetable in memory, rebuilt from the waiting purchases after a
// restart, so nothing is lost when the process stops.
//
// A prompt whose answer never came (too slow, or lost on the way) may be on the payer's phone all
// the same: its purchase waits with no CheckoutRequestID, so there is nothing to ask about; its
// callback names it, or it expires at 10 minutes like any other.
import { timingSafeEqual } from 'node:crypto';
import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { PaymentReasonMessages } from '../../src/core/paymentReason';
import { callbackPathPrefix, callbackUrlWarning, type DarajaSettings } from '../deploySettings';
import { DueWork } from '../dueWork';
import {
  type PaymentEvents,
  type PaymentGateway,
  type PaymentOutcome,
  type PaymentPrompt,
  PaymentRefused,
  type PaymentRequest,
  type PaymentState,
} from '../paymentGateway';
import type { CallbackStore } from '../store/store';
import { DarajaClient, type DarajaOptions, type PushResult } from './daraja';
import { MpesaCallbacks } from './mpesaCallback';
import { isSystemResultCode, PaymentMessages, refusalReason, resultMeaning } from './mpesaResults';
import type { StkCallback } from './stkCallback';

/** A callback that has not come by then is asked about. */
export const FIRST_QUERY_AFTER_MS = 45_000;
/** The waits between later questions; the last one repeats. */
const QUERY_BACKOFF_MS: readonly number[] = [30_000, 60_000, 120_000];
/** With no final answer this long after the prompt, the purchase is expired. */
export const PAYMENT_EXPIRY_MS = 10 * 60_000;
/** How often the background loop looks for questions that are due. */
const RECONCILE_EVERY_MS = 5_000;
/**
 * At most this many questions on their way at once, so a backlog after a restart does not flood
 * Daraja. Each waiting purchase has its own timetable, and the most overdue are asked first, so a
 * question that hangs or fails holds its own slot only until its time limit, never the others' turns.
 */
const QUERIES_AT_ONCE = 8;

const GATEWAY_NAME = 'mpesa';

const ACCEPTED = { ResultCode: 0, ResultDesc: 'Accepted' } as const;

export interface MpesaGatewayOptions extends DarajaOptions {
  now?: () => number;
  log?: (line: string) => void;
  /** Run the query loop on a timer (the default); tests turn it off and call `runDue`. */
  autoReconcile?: boolean;
  /** Where every callback is kept as it came (in the purchases' database). */
  callbackRecords: CallbackStore;
}

interface QueryPlan {
  attempts: number;
  nextAt: number;
}

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

export class MpesaGateway implements PaymentGateway {
  readonly name = GATEWAY_NAME;
  private readonly client: DarajaClient;

  /** Its Daraja client, shared with the till's pulls: a second one's token would void this one's. */
  get daraja(): DarajaClient {
    return this.client;
  }
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private events: PaymentEvents | null = null;
  /** Each waiting purchase's question timetable, by purchase id. */
  private readonly plans = new Map<string, QueryPlan>();
  /** The questions on their way, by purchase id. */
  private readonly asking = new Map<string, Promise<void>>();
  private readonly callbackPrefix: string;
  private stopped = false;
  private readonly queries: DueWork;
  private readonly autoReconcile: boolean;
  private readonly callbacks: MpesaCallbacks;

  constructor(
    private readonly settings: DarajaSettings,
    options: MpesaGatewayOptions,
  ) {
    this.callbackPrefix = callbackPathPrefix(settings.callbackUrl);
    this.now = options.now ?? Date.now;
    this.log = options.log ?? ((line) => console.log(line));
    this.client = new DarajaClient(settings, { ...options, now: this.now });
    this.autoReconcile = options.autoReconcile ?? true;
    this.queries = new DueWork(
      () => this.reconcile(),
      RECONCILE_EVERY_MS,
      (error) => this.log(`mpesa: status queries stopped short: ${(error as Error).message}`),
    );
    this.callbacks = new MpesaCallbacks({
      gateway: GATEWAY_NAME,
      records: options.callbackRecords,
      confirm: settings.confirmSuccess ?? 'query',
      now: this.now,
      log: this.log,
      query: (checkoutRequestId) => this.client.stkQuery(checkoutRequestId),
      outcomeOf: (callback, payment) => this.callbackOutcome(callback, payment),
      queryOutcome: (code, description, at, payment) => this.endOutcome(code, description, at, payment),
      // Plans are kept by purchase: the one this reference belongs to needs no more questions.
      settled: async (reference) => {
        const payment = await this.events?.findPayment(GATEWAY_NAME, reference);
        if (payment) this.plans.delete(payment.purchaseId);
      },
    });
  }

  async requestPayment(request: PaymentRequest): Promise<PaymentPrompt> {
    const result = await this.client.stkPush(
      { orderId: request.purchaseId, amount: request.amount, phone: request.payerPhone },
      (late) =>
        void this.lateAnswer(request, late).catch((error: unknown) =>
          this.log(
            `mpesa: the late answer for ${request.purchaseId} was not taken: ${(error as Error).message}`,
          ),
        ),
    );
    if (result.kind === 'unanswered') {
      this.log(
        `mpesa: prompt for ${request.purchaseId} may have gone out, but its answer did not come ` +
          `(${result.description}); it waits for its callback`,
      );
      return { reference: null, data: { promptAnswer: 'missing', detail: result.description } };
    }
    if (result.kind === 'unavailable') {
      this.log(
        result.setup
          ? `mpesa: prompt for ${request.purchaseId} not sent: Daraja refused the shop's setup ` +
              `(${result.description}); check MPESA_SHORTCODE, MPESA_TILL, MPESA_PASSKEY and the consumer key and secret`
          : `mpesa: prompt for ${request.purchaseId} not sent: ${result.description}`,
      );
      throw new PaymentRefused(
        503,
        'payments_off',
        PaymentMessages.gatewayDown,
        `M‑PESA unavailable: ${result.description}`,
        'payments_off',
      );
    }
    if (result.kind === 'refused') {
      this.log(`mpesa: prompt for ${request.purchaseId} refused: ${result.code} ${result.description}`);
      const reason = refusalReason(result.code);
      throw new PaymentRefused(
        502,
        'prompt_refused',
        PaymentReasonMessages[reason],
        `M‑PESA refused the prompt: ${result.code} ${result.description}`,
        reason,
      );
    }
    this.log(`mpesa: prompt for ${request.purchaseId} sent (${result.checkoutRequestId})`);
    this.plans.set(request.purchaseId, {
      attempts: 0,
      nextAt: request.createdAt + FIRST_QUERY_AFTER_MS,
    });
    return {
      reference: result.checkoutRequestId,
      data: { merchantRequestId: result.merchantRequestId, checkoutRequestId: result.checkoutRequestId },
    };
  }

  /**
   * The answer to a prompt that came after the create had stopped waiting for it. Taken: the purchase
   * learns its CheckoutRequestID (unless its payment found it first), and is asked about from then on.
   * Refused: the prompt never reached the phone after all, and the purchase fails as it would have.
   */
  private async lateAnswer(request: PaymentRequest, result: PushResult): Promise<void> {
    const events = this.events;
    if (!events || this.stopped) return;
    const id = request.purchaseId;
    if (result.kind === 'accepted') {
      const { checkoutRequestId, merchantRequestId } = result;
      if (
        await events.bindPayment(GATEWAY_NAME, id, checkoutRequestId, {
          merchantRequestId,
          checkoutRequestId,
        })
      ) {
        this.log(
          `mpesa: the answer to the prompt for ${id} came late (${checkoutRequestId}); it is asked about`,
        );
        this.plans.set(id, { attempts: 0, nextAt: request.createdAt + FIRST_QUERY_AFTER_MS });
      }
      return;
    }
    if (result.kind === 'unanswered') return;
    // A payment that found the purchase meanwhile says otherwise: it is left to that.
    const waiting = (await events.awaitingPayments(GATEWAY_NAME)).find(
      (payment) => payment.purchaseId === id,
    );
    if (!waiting || waiting.reference) return;
    const reason = result.kind === 'refused' ? refusalReason(result.code) : 'payments_off';
    const detail = result.kind === 'refused' ? `${result.code} ${result.description}` : result.description;
    this.log(`mpesa: the answer to the prompt for ${id} came late: not sent (${detail})`);
    await this.settle(
      waiting,
      {
        status: 'failed',
        at: this.now(),
        reason: `prompt not sent, as its late answer said: ${detail}`,
        statusReason: reason,
        message: PaymentReasonMessages[reason],
      },
      'late answer',
    );
  }

  /** Reads never wait on Daraja: outcomes arrive by callback or by the query loop. */
  checkPayment(): PaymentOutcome | null {
    return null;
  }

  /** Starts the query loop, which first picks up every purchase a restart left waiting. */
  start(events: PaymentEvents): void {
    this.events = events;
    this.callbacks.attach(events);
    const warning = callbackUrlWarning(this.settings.callbackUrl);
    if (warning !== null) this.log(warning);
    this.queries.start(this.autoReconcile);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.client.close();
    await this.queries.stop();
    await this.callbacks.stop();
    await Promise.all(this.asking.values());
  }

  /** The callback route: the path of MPESA_CALLBACK_URL, its last segment the secret. */
  routes(events: PaymentEvents): Hono {
    this.events = events;
    this.callbacks.attach(events);
    const app = new Hono();
    const rightPath = (secret: string) => sameSecret(secret, this.settings.callbackSecret);
    // Whatever happens to a callback, M‑PESA is told it was accepted (it cannot fix anything): it is
    // stored before the answer goes, and the answer waits for the store's commit.
    app.post(
      `${this.callbackPrefix}:secret`,
      bodyLimit({
        maxSize: 64 * 1024,
        onError: async (c) => {
          if (rightPath(c.req.param('secret') ?? '')) await this.callbacks.receive(null);
          return c.json(ACCEPTED);
        },
      }),
      async (c) => {
        if (!rightPath(c.req.param('secret') ?? '')) {
          this.log('mpesa: callback on a wrong secret path ignored');
          return c.text('Not found', 404);
        }
        await this.callbacks.receive(await c.req.text());
        return c.json(ACCEPTED);
      },
    );
    return app;
  }

  private callbackOutcome(callback: StkCallback, payment: PaymentState): PaymentOutcome {
    const at = this.now();
    if (callback.resultCode !== 0)
      return this.endOutcome(callback.resultCode, callback.resultDesc, at, payment);
    const meta = callback.metadata;
    const note = meta
      ? `M‑PESA paid Ksh ${meta.amount ?? '?'} from ${meta.phone ?? '?'} at ${meta.transactionDate ?? '?'}`
      : 'M‑PESA reported the payment without its details';
    // Money has left the payer's account in every case below; only a payment that matches the price
    // goes on to delivery, the rest wait for the operator to look.
    let hold: string | null = null;
    if (!meta || meta.receipt === null) hold = 'no receipt code in the callback';
    else if (meta.amount !== payment.amount)
      hold = `paid Ksh ${meta.amount ?? '?'}, price Ksh ${payment.amount}`;
    return {
      status: 'paid',
      at,
      receipt: meta?.receipt ?? null,
      reason: hold === null ? note : `held: ${hold}; ${note}`,
      hold: hold !== null,
      message: hold === null ? PaymentMessages.paid : PaymentMessages.held,
    };
  }

  private endOutcome(
    code: number | string,
    description: string,
    at: number,
    payment: PaymentState,
  ): PaymentOutcome {
    const meaning = resultMeaning(code);
    const reason = `M‑PESA result ${code}: ${description}`;
    // A code that is not a number comes from M‑PESA's own systems, not from the payer: most often the
    // till and the store number mixed up. The purchase ends, and the operator is told what to look at.
    if (isSystemResultCode(code))
      this.log(
        `mpesa: ${payment.purchaseId} failed with M‑PESA's system code ${code} "${description}": ` +
          "check the shop's setup (MPESA_SHORTCODE is the store number, MPESA_TILL the till)",
      );
    return meaning.status === 'paid'
      ? {
          status: 'paid',
          at,
          receipt: null,
          reason: 'confirmed by the status query, which gives no receipt code',
          hold: false,
          message: meaning.message,
        }
      : { status: meaning.status, at, reason, statusReason: meaning.reason, message: meaning.message };
  }

  private async settle(payment: PaymentState, outcome: PaymentOutcome, source: string): Promise<void> {
    this.plans.delete(payment.purchaseId);
    const events = this.events;
    const moved =
      events === null
        ? false
        : payment.reference
          ? await events.settlePayment(GATEWAY_NAME, payment.reference, outcome)
          : await events.settlePurchase(GATEWAY_NAME, payment.purchaseId, outcome);
    if (moved) this.log(`mpesa: ${payment.purchaseId} ${outcome.status} (${source})`);
  }

  private expiryOutcome(at: number, last: string): PaymentOutcome {
    return {
      status: 'expired',
      at,
      reason: `no final answer from M‑PESA in 10 minutes (last: ${last})`,
      statusReason: 'no_answer',
      message: PaymentMessages.noAnswer,
    };
  }

  /** Asks about every waiting payment whose time has come, and waits for the answers. */
  async runDue(): Promise<void> {
    await this.queries.run();
    await Promise.all(this.asking.values());
  }

  /**
   * Starts the questions that are due, most overdue first, into the free slots, and expires the
   * purchases that have nothing to be asked about. It does not wait for the answers: the next run
   * fills the slots that have come free.
   */
  private async reconcile(): Promise<void> {
    const events = this.events;
    if (!events) return;
    await this.callbacks.runDue();
    const now = this.now();
    const waiting = await events.awaitingPayments(GATEWAY_NAME);
    const live = new Set(waiting.map((payment) => payment.purchaseId));
    for (const id of this.plans.keys()) if (!live.has(id)) this.plans.delete(id);
    const due: Array<{ payment: PaymentState; reference: string; plan: QueryPlan }> = [];
    for (const payment of waiting) {
      if (!payment.reference) {
        // Nothing to ask about without its CheckoutRequestID: its callback may still name it.
        if (now >= payment.createdAt + PAYMENT_EXPIRY_MS)
          await this.settle(
            payment,
            this.expiryOutcome(now, 'no answer to the prompt, and no callback'),
            'expiry',
          );
        continue;
      }
      const plan = this.planFor(payment);
      if (plan.nextAt <= now && !this.asking.has(payment.purchaseId))
        due.push({ payment, reference: payment.reference, plan });
    }
    due.sort((a, b) => a.plan.nextAt - b.plan.nextAt);
    for (const { payment, reference, plan } of due.slice(
      0,
      Math.max(0, QUERIES_AT_ONCE - this.asking.size),
    )) {
      // Its next turn is set before the question goes, so one that fails or hangs waits its back-off
      // like one that is answered "still being processed".
      const deadline = payment.createdAt + PAYMENT_EXPIRY_MS;
      const wait = QUERY_BACKOFF_MS[Math.min(plan.attempts, QUERY_BACKOFF_MS.length - 1)];
      plan.attempts++;
      // The last question is asked at the deadline itself, so that an answer just in time still counts.
      plan.nextAt = now >= deadline ? now + wait : Math.min(now + wait, deadline);
      const question = this.ask(payment, reference)
        .catch((error: unknown) =>
          this.log(`mpesa: status query for ${payment.purchaseId} failed: ${(error as Error).message}`),
        )
        .finally(() => this.asking.delete(payment.purchaseId));
      this.asking.set(payment.purchaseId, question);
    }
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

  private async ask(payment: PaymentState, reference: string): Promise<void> {
    const result = await this.client.stkQuery(reference);
    const now = this.now();
    // A callback may have settled it while the question was on its way.
    const current = await this.events?.findPayment(GATEWAY_NAME, reference);
    if (current?.status !== 'awaiting_payment') return;
    if (result.kind === 'final') {
      const outcome = this.endOutcome(result.resultCode, result.resultDesc, now, current);
      await this.settle(current, outcome, 'status query');
      return;
    }
    if (now >= payment.createdAt + PAYMENT_EXPIRY_MS)
      await this.settle(current, this.expiryOutcome(now, result.description), 'expiry');
  }
}
