// The M‑PESA Express gateway: sends the STK push prompt through Daraja, learns the outcome from
// M‑PESA's callback, and asks about every prompt whose callback has not come (a callback can be lost
// on the way, or the server may have been down when it came). The purchase book stores what matters;
// the gateway keeps only its query timetable in memory (statusQueries.ts), rebuilt from the waiting
// purchases after a restart, so nothing is lost when the process stops.
//
// A prompt whose answer never came (too slow, or lost on the way) may be on the payer's phone all
// the same: its purchase waits with no CheckoutRequestID, so there is nothing to ask about; its
// callback names it, or it expires at 10 minutes like any other.
import { timingSafeEqual } from 'node:crypto';
import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { callbackPathPrefix, callbackUrlWarning, type DarajaSettings } from '../deploySettings';
import { DueWork } from '../dueWork';
import { OneAtATime } from '../oneAtATime';
import type {
  PaymentEvents,
  PaymentGateway,
  PaymentOutcome,
  PaymentPrompt,
  PaymentRequest,
  PaymentState,
} from '../paymentGateway';
import type { CallbackStore, KeyedLocks } from '../store/store';
import type { WorkLease } from '../workLeases';
import { DarajaClient, type DarajaOptions, type PushResult } from './daraja';
import { MpesaCallbacks } from './mpesaCallback';
import { callbackOutcome, endOutcome, lateRefusalOutcome, promptRefusal } from './mpesaOutcomes';
import { StatusQueries } from './statusQueries';

/** How often the background loop looks for questions that are due. */
const RECONCILE_EVERY_MS = 5_000;

const GATEWAY_NAME = 'mpesa';

const ACCEPTED = { ResultCode: 0, ResultDesc: 'Accepted' } as const;

export interface MpesaGatewayOptions extends DarajaOptions {
  now?: () => number;
  log?: (line: string) => void;
  /** Run the query loop on a timer (the default); tests turn it off and call `runDue`. */
  autoReconcile?: boolean;
  /** Where every callback is kept as it came (in the purchases' database). */
  callbackRecords: CallbackStore;
  /** The store's locks (none: a store of its own, whose keys this process holds). */
  locks?: KeyedLocks;
  /** With several instances on one database, the lease a run claims first (none: every run is this instance's). */
  lease?: WorkLease | null;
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
  private readonly statusQueries: StatusQueries;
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
      options.lease,
    );
    this.statusQueries = new StatusQueries({
      gateway: GATEWAY_NAME,
      now: this.now,
      log: this.log,
      query: (checkoutRequestId) => this.client.stkQuery(checkoutRequestId),
      settle: (payment, outcome, source) => this.settle(payment, outcome, source),
    });
    this.callbacks = new MpesaCallbacks({
      gateway: GATEWAY_NAME,
      // Confirming is part of the query loop's work: whoever does the one does the other.
      lease: options.lease,
      records: options.callbackRecords,
      locks: options.locks ?? new OneAtATime(),
      confirm: settings.confirmSuccess ?? 'query',
      now: this.now,
      log: this.log,
      query: (checkoutRequestId) => this.client.stkQuery(checkoutRequestId),
      outcomeOf: (callback, payment) => callbackOutcome(callback, payment, this.now(), this.log),
      queryOutcome: (code, description, at, payment) => endOutcome(code, description, at, payment, this.log),
      // Plans are kept by purchase: the one this reference belongs to needs no more questions.
      settled: async (reference) => {
        const payment = await this.events?.findPayment(GATEWAY_NAME, reference);
        if (payment) this.statusQueries.forget(payment.purchaseId);
      },
    });
  }

  async requestPayment(request: PaymentRequest): Promise<PaymentPrompt> {
    const result = await this.client.stkPush(
      { purchaseId: request.purchaseId, amount: request.amount, phone: request.payerPhone },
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
    if (result.kind === 'unavailable' || result.kind === 'refused')
      throw promptRefusal(result, request.purchaseId, this.log);
    // Its questions are planned by whichever instance runs the query loop, when it first sees the
    // payment waiting (statusQueries.ts): an instance that does not run the loop keeps no plans.
    this.log(`mpesa: prompt for ${request.purchaseId} sent (${result.checkoutRequestId})`);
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
      }
      return;
    }
    if (result.kind === 'unanswered') return;
    // A payment that found the purchase meanwhile says otherwise: it is left to that.
    const waiting = (await events.awaitingPayments(GATEWAY_NAME)).find(
      (payment) => payment.purchaseId === id,
    );
    if (!waiting || waiting.reference) return;
    const { outcome, detail } = lateRefusalOutcome(result, this.now());
    this.log(`mpesa: the answer to the prompt for ${id} came late: not sent (${detail})`);
    await this.settle(waiting, outcome, 'late answer');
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
    await this.statusQueries.answered();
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

  private async settle(payment: PaymentState, outcome: PaymentOutcome, source: string): Promise<void> {
    this.statusQueries.forget(payment.purchaseId);
    const events = this.events;
    const moved =
      events === null
        ? false
        : payment.reference
          ? await events.settlePayment(GATEWAY_NAME, payment.reference, outcome)
          : await events.settlePurchase(GATEWAY_NAME, payment.purchaseId, outcome);
    if (moved) this.log(`mpesa: ${payment.purchaseId} ${outcome.status} (${source})`);
  }

  /** Asks about every waiting payment whose time has come, and waits for the answers. */
  async runDue(): Promise<void> {
    await this.queries.run();
    await this.statusQueries.answered();
  }

  /** The callbacks' own due work first, then the status queries that are due. */
  private async reconcile(): Promise<void> {
    const events = this.events;
    if (!events) return;
    await this.callbacks.runDue();
    await this.statusQueries.startDue(events);
  }
}
