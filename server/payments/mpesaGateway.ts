// The M‑PESA Express gateway: sends the STK push prompt through Daraja, learns the outcome from
// M‑PESA's callback, and asks about every prompt whose callback has not come (a callback can be lost
// on the way, or the server may have been down when it came). The purchase book stores what matters;
// this gateway keeps only its query timetable in memory, rebuilt from the waiting purchases after a
// restart, so nothing is lost when the process stops.
import { timingSafeEqual } from 'node:crypto';
import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { DarajaSettings } from '../deploySettings';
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
import type { CallbackRecords } from './callbackRecords';
import { DarajaClient, type DarajaOptions } from './daraja';
import { MpesaCallbacks, type StkCallback } from './mpesaCallback';
import { PaymentMessages, refusalMessage, resultMeaning } from './mpesaResults';

/** A callback that has not come by then is asked about. */
export const FIRST_QUERY_AFTER_MS = 45_000;
/** The waits between later questions; the last one repeats. */
const QUERY_BACKOFF_MS: readonly number[] = [30_000, 60_000, 120_000];
/** With no final answer this long after the prompt, the purchase is expired. */
export const PAYMENT_EXPIRY_MS = 10 * 60_000;
/** How often the background loop looks for questions that are due. */
const RECONCILE_EVERY_MS = 5_000;
/** At most this many questions at once, so a backlog after a restart does not flood Daraja. */
const QUERIES_AT_ONCE = 8;

const GATEWAY_NAME = 'mpesa';

const ACCEPTED = { ResultCode: 0, ResultDesc: 'Accepted' } as const;

export interface MpesaGatewayOptions extends DarajaOptions {
  now?: () => number;
  log?: (line: string) => void;
  /** Run the query loop on a timer (the default); tests turn it off and call `runDue`. */
  autoReconcile?: boolean;
  /** Where every callback is kept as it came (in the purchases' database). */
  callbackRecords: CallbackRecords;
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
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private ledger: PaymentEvents | null = null;
  private readonly plans = new Map<string, QueryPlan>();
  private readonly queries: DueWork;
  private readonly autoReconcile: boolean;
  private readonly callbacks: MpesaCallbacks;

  constructor(
    private readonly settings: DarajaSettings,
    options: MpesaGatewayOptions,
  ) {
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
      queryOutcome: (code, description, at) => this.endOutcome(code, description, at),
      settled: (reference) => this.plans.delete(reference),
    });
  }

  async requestPayment(request: PaymentRequest): Promise<PaymentPrompt> {
    const result = await this.client.stkPush({
      orderId: request.purchaseId,
      amount: request.amount,
      phone: request.payerPhone,
    });
    if (result.kind === 'unavailable') {
      this.log(`mpesa: prompt for ${request.purchaseId} not sent: ${result.description}`);
      throw new PaymentRefused(
        503,
        'payments_off',
        PaymentMessages.gatewayDown,
        `M‑PESA unavailable: ${result.description}`,
      );
    }
    if (result.kind === 'refused') {
      this.log(`mpesa: prompt for ${request.purchaseId} refused: ${result.code} ${result.description}`);
      throw new PaymentRefused(
        502,
        'prompt_refused',
        refusalMessage(result.code),
        `M‑PESA refused the prompt: ${result.code} ${result.description}`,
      );
    }
    this.log(`mpesa: prompt for ${request.purchaseId} sent (${result.checkoutRequestId})`);
    this.plans.set(result.checkoutRequestId, {
      attempts: 0,
      nextAt: request.createdAt + FIRST_QUERY_AFTER_MS,
    });
    return {
      reference: result.checkoutRequestId,
      data: { merchantRequestId: result.merchantRequestId, checkoutRequestId: result.checkoutRequestId },
    };
  }

  /** Reads never wait on Daraja: outcomes arrive by callback or by the query loop. */
  checkPayment(): PaymentOutcome | null {
    return null;
  }

  /** Starts the query loop, which first picks up every purchase a restart left waiting. */
  start(events: PaymentEvents): void {
    this.ledger = events;
    this.callbacks.attach(events);
    this.queries.start(this.autoReconcile);
  }

  async stop(): Promise<void> {
    await this.queries.stop();
    await this.callbacks.stop();
  }

  /** The callback route, at /mpesa/callback/<secret>. */
  routes(events: PaymentEvents): Hono {
    this.ledger = events;
    this.callbacks.attach(events);
    const app = new Hono();
    const rightPath = (secret: string) => sameSecret(secret, this.settings.callbackSecret);
    // Whatever happens to a callback, M‑PESA is told it was accepted (it cannot fix anything): it is
    // stored before the answer goes, and the answer waits for the store's commit.
    app.post(
      '/mpesa/callback/:secret',
      bodyLimit({
        maxSize: 64 * 1024,
        onError: (c) => {
          if (rightPath(c.req.param('secret') ?? '')) this.callbacks.receive(null);
          return c.json(ACCEPTED);
        },
      }),
      async (c) => {
        if (!rightPath(c.req.param('secret'))) {
          this.log('mpesa: callback on a wrong secret path ignored');
          return c.text('Not found', 404);
        }
        this.callbacks.receive(await c.req.text());
        return c.json(ACCEPTED);
      },
    );
    return app;
  }

  private callbackOutcome(callback: StkCallback, payment: PaymentState): PaymentOutcome {
    const at = this.now();
    if (callback.resultCode !== 0) return this.endOutcome(callback.resultCode, callback.resultDesc, at);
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

  private endOutcome(code: number, description: string, at: number): PaymentOutcome {
    const meaning = resultMeaning(code);
    const reason = `M‑PESA result ${code}: ${description}`;
    return meaning.status === 'paid'
      ? {
          status: 'paid',
          at,
          receipt: null,
          reason: 'confirmed by the status query, which gives no receipt code',
          hold: false,
          message: meaning.message,
        }
      : { status: meaning.status, at, reason, message: meaning.message };
  }

  private settle(payment: PaymentState, outcome: PaymentOutcome, source: string): void {
    this.plans.delete(payment.reference);
    const moved = this.ledger?.settlePayment(GATEWAY_NAME, payment.reference, outcome) ?? false;
    if (moved) this.log(`mpesa: ${payment.purchaseId} ${outcome.status} (${source})`);
  }

  /** Asks about every waiting payment whose time has come; one run at a time. */
  runDue(): Promise<void> {
    return this.queries.run();
  }

  private async reconcile(): Promise<void> {
    const ledger = this.ledger;
    if (!ledger) return;
    await this.callbacks.runDue();
    const now = this.now();
    const waiting = ledger.awaitingPayments(GATEWAY_NAME);
    const live = new Set(waiting.map((payment) => payment.reference));
    for (const reference of this.plans.keys()) if (!live.has(reference)) this.plans.delete(reference);
    const due = waiting.filter((payment) => this.planFor(payment).nextAt <= now).slice(0, QUERIES_AT_ONCE);
    await Promise.all(
      due.map((payment) =>
        this.ask(payment).catch((error: unknown) =>
          this.log(`mpesa: status query for ${payment.purchaseId} failed: ${(error as Error).message}`),
        ),
      ),
    );
  }

  /** A payment first seen by this run (after a restart) is due at 45 s, or at once if that has passed. */
  private planFor(payment: PaymentState): QueryPlan {
    let plan = this.plans.get(payment.reference);
    if (!plan) {
      plan = { attempts: 0, nextAt: payment.createdAt + FIRST_QUERY_AFTER_MS };
      this.plans.set(payment.reference, plan);
    }
    return plan;
  }

  private async ask(payment: PaymentState): Promise<void> {
    const plan = this.planFor(payment);
    const result = await this.client.stkQuery(payment.reference);
    const now = this.now();
    // A callback may have settled it while the question was on its way.
    const current = this.ledger?.findPayment(GATEWAY_NAME, payment.reference);
    if (current?.status !== 'awaiting_payment') return;
    if (result.kind === 'final') {
      this.settle(current, this.endOutcome(result.resultCode, result.resultDesc, now), 'status query');
      return;
    }
    const deadline = payment.createdAt + PAYMENT_EXPIRY_MS;
    if (now >= deadline) {
      this.settle(
        current,
        {
          status: 'expired',
          at: now,
          reason: `no final answer from M‑PESA in 10 minutes (last: ${result.description})`,
          message: PaymentMessages.noAnswer,
        },
        'expiry',
      );
      return;
    }
    const wait = QUERY_BACKOFF_MS[Math.min(plan.attempts, QUERY_BACKOFF_MS.length - 1)];
    plan.attempts++;
    // The last question is asked at the deadline itself, so that an answer just in time still counts.
    plan.nextAt = Math.min(now + wait, deadline);
  }
}
