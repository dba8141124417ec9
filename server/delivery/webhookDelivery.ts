// Delivery through the operator's own system: each paid purchase is POSTed, signed, to their URL, and
// their system tells us later how it went on an answer route that checks the same signature. The
// posts wait in an outbox table, so retries with back-off survive a restart; a purchase enters the
// outbox once, leaves it at the first 2xx, and carries its number as Idempotency-Key, so that
// a post whose answer we lost cannot deliver twice on their side either.
import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { DueWork } from '../dueWork';
import type { BundleDelivery, DeliveryRecord, PaymentEvents } from '../paymentGateway';
import type { DeliveryOutbox, OutboxEntry } from '../store/store';
import type { WorkLease } from '../workLeases';
import { SIGNATURE_HEADER, signBody, verifySignature } from './signature';

/** Waits after the first, second… failed post; the last repeats until MAX_ATTEMPTS. */
export const RETRY_BACKOFF_MS: readonly number[] = [15_000, 60_000, 5 * 60_000, 15 * 60_000, 60 * 60_000];
/** After this many failed posts the purchase waits for the operator in the console. */
const MAX_ATTEMPTS = 12;
const WEBHOOK_TIMEOUT_MS = 10_000;
const POSTS_AT_ONCE = 4;
const DELIVER_EVERY_MS = 5_000;

export interface WebhookDeliveryOptions {
  url: string;
  secret: string;
  /** Where the posts wait (the store's outbox). */
  outbox: DeliveryOutbox;
  now?: () => number;
  fetch?: typeof fetch;
  log?: (line: string) => void;
  /** Run the outbox on a timer (default); tests turn it off and call `runDue`. */
  autoDeliver?: boolean;
  timeoutSignal?: (ms: number) => AbortSignal;
  /** With several instances on one database, the lease a run claims first (none: every run is this instance's). */
  lease?: WorkLease | null;
}

export class WebhookDelivery implements BundleDelivery {
  readonly name = 'webhook';
  private readonly now: () => number;
  private readonly fetch: typeof fetch;
  private readonly log: (line: string) => void;
  private readonly timeoutSignal: (ms: number) => AbortSignal;
  private events: PaymentEvents | null = null;
  private readonly outbox: DueWork;

  constructor(private readonly options: WebhookDeliveryOptions) {
    this.now = options.now ?? Date.now;
    this.fetch = options.fetch ?? fetch;
    this.log = options.log ?? ((line) => console.log(line));
    this.timeoutSignal = options.timeoutSignal ?? ((ms) => AbortSignal.timeout(ms));
    this.outbox = new DueWork(
      () => this.deliver(),
      DELIVER_EVERY_MS,
      (error) => this.log(`delivery: outbox run stopped short: ${(error as Error).message}`),
      options.lease,
    );
  }

  /** Starts the outbox, which first picks up whatever a restart left in it. */
  start(events: PaymentEvents): void {
    this.events = events;
    this.outbox.start(this.options.autoDeliver !== false);
  }

  stop(): Promise<void> {
    return this.outbox.stop();
  }

  async handOff(purchase: DeliveryRecord): Promise<void> {
    const body = JSON.stringify({
      orderId: purchase.purchaseId,
      offerId: purchase.offerId,
      title: purchase.title,
      amount: purchase.amount,
      recipientPhone: purchase.recipientPhone,
      mpesaReceipt: purchase.mpesaReceipt,
      paidAt: new Date(purchase.paidAt).toISOString(),
    });
    await this.options.outbox.add(purchase.purchaseId, body, this.now());
    if (this.outbox.started) void this.runDue();
  }

  /** Their system's answer decides; until then the purchase is paid and waiting. */
  checkDelivery(): number | null {
    return null;
  }

  /** Where a purchase stands in the outbox, for the console. */
  outboxState(
    purchaseId: string,
  ): Promise<{ state: string; attempts: number; lastError: string | null } | undefined> {
    return this.options.outbox.state(purchaseId);
  }

  /** Posts every purchase that is due; one run at a time, so none is ever posted twice at once. */
  runDue(): Promise<void> {
    return this.outbox.run();
  }

  private async deliver(): Promise<void> {
    const rows = await this.options.outbox.due(this.now(), POSTS_AT_ONCE);
    await Promise.all(rows.map((row) => this.post(row)));
  }

  private async post(row: OutboxEntry): Promise<void> {
    let error: string;
    try {
      const response = await this.fetch(this.options.url, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          'Idempotency-Key': row.purchaseId,
          [SIGNATURE_HEADER]: signBody(this.options.secret, row.body, this.now()),
        },
        body: row.body,
        redirect: 'error',
        signal: this.timeoutSignal(WEBHOOK_TIMEOUT_MS),
      });
      await response.body?.cancel();
      if (response.ok) {
        await this.options.outbox.sent(row.purchaseId, this.now());
        this.log(`delivery: ${row.purchaseId} handed to the webhook`);
        return;
      }
      error = `HTTP ${response.status}`;
    } catch (failure) {
      const name = (failure as { name?: string }).name;
      error =
        name === 'TimeoutError' || name === 'AbortError'
          ? 'no answer in time'
          : 'could not reach the webhook';
    }
    const attempts = row.attempts + 1;
    const givingUp = attempts >= MAX_ATTEMPTS;
    const wait = RETRY_BACKOFF_MS[Math.min(row.attempts, RETRY_BACKOFF_MS.length - 1)];
    await this.options.outbox.failed(
      row.purchaseId,
      givingUp ? 'gave_up' : 'pending',
      this.now() + wait,
      error,
    );
    this.log(
      givingUp
        ? `delivery: ${row.purchaseId} not handed over after ${attempts} tries (${error}); it waits in the console`
        : `delivery: ${row.purchaseId} post failed (${error}); trying again in ${Math.round(wait / 1000)} s`,
    );
  }

  /** POST /delivery/answer: their system's signed word on one purchase (by its orderId). */
  routes(events: PaymentEvents): Hono {
    this.events = events;
    const app = new Hono();
    app.post(
      '/delivery/answer',
      bodyLimit({ maxSize: 16 * 1024, onError: (c) => c.json({ error: 'body too large' }, 413) }),
      async (c) => {
        const raw = await c.req.text();
        if (!verifySignature(this.options.secret, raw, c.req.header(SIGNATURE_HEADER), this.now())) {
          this.log('delivery: answer with a bad signature ignored');
          return c.json({ error: 'bad signature' }, 401);
        }
        let body: unknown;
        try {
          body = JSON.parse(raw);
        } catch {
          return c.json({ error: 'send a JSON object' }, 400);
        }
        const { orderId: purchaseId, status, note } = (body ?? {}) as Record<string, unknown>;
        if (typeof purchaseId !== 'string' || (status !== 'delivered' && status !== 'failed'))
          return c.json({ error: 'send orderId and a status of delivered or failed' }, 400);
        if (note !== undefined && note !== null && (typeof note !== 'string' || note.length > 300))
          return c.json({ error: 'note must be a text of at most 300 characters' }, 400);
        const events = this.events;
        if (!events || !(await this.outboxState(purchaseId))) return c.json({ error: 'unknown order' }, 404);
        const now = this.now();
        const text = typeof note === 'string' && note.trim() !== '' ? note.trim() : null;
        const moved =
          status === 'delivered'
            ? await events.settleDelivery(purchaseId, now, text)
            : await events.failDelivery(purchaseId, now, text ?? 'delivery failed');
        const current = await events.statusOf(purchaseId);
        // The same answer twice is fine; a different one after the purchase has ended is a conflict.
        if (!moved && current !== status)
          return c.json({ error: 'order already ended', status: current }, 409);
        if (moved) this.log(`delivery: ${purchaseId} ${status} (webhook answer)`);
        return c.json({ orderId: purchaseId, status: current });
      },
    );
    return app;
  }
}
