// Handing paid orders over: the webhook against a receiver of our own (signed posts, retries with
// back-off, the signed answers, a restart in between), the manual delivery, and a held payment.
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type StandIn, type StartServerOptions, startServer } from '../app';
import type { PaymentGateway } from '../paymentGateway';
import { DeliveryFailedMessage } from '../purchaseJson';
import { manualClock } from '../testing/manualClock';
import { appCalls, MORNING, tempFolder, testServer } from '../testing/testServer';
import { SIGNATURE_HEADER, signBody, verifySignature } from './signature';
import { RETRY_BACKOFF_MS } from './webhookDelivery';

const SECRET = 'webhook-secret-0123456789abcdef-XYZ';
const PROMPT_MS = 2_000;
const clock = manualClock(MORNING);
const folder = tempFolder();
let standIn: StandIn;
const app = appCalls(() => standIn.url);

interface Received {
  body: string;
  headers: IncomingMessage['headers'];
}
const received: Received[] = [];
/** The statuses the receiver answers with, in turn; 200 once they run out. */
let answers: number[] = [];
let receiverUrl = '';
const receiver = createServer(async (req, res) => {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  received.push({ body: Buffer.concat(chunks).toString('utf8'), headers: req.headers });
  res.writeHead(answers.shift() ?? 200).end();
});

async function start(options: StartServerOptions = {}): Promise<StandIn> {
  return startServer(
    testServer(folder.catalogPath, {
      now: clock.now,
      promptDelayMs: PROMPT_MS,
      deploy: {
        payments: { kind: 'simulated' },
        delivery: { kind: 'webhook', url: receiverUrl, secret: SECRET },
        operatorPassword: null,
      },
      ...options,
    }),
  );
}

/** A purchase that is paid by now; the read that moves it also hands it over. */
async function paidPurchase(payer = '254712000001'): Promise<string> {
  const response = await app.create(payer);
  const { purchase } = (await response.json()) as { purchase: { id: string } };
  clock.advance(PROMPT_MS);
  expect((await app.purchase(purchase.id)).status).toBe('paid');
  return purchase.id;
}

function answer(body: unknown, sign = SECRET) {
  const text = JSON.stringify(body);
  return fetch(`${standIn.url}/delivery/answer`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', [SIGNATURE_HEADER]: signBody(sign, text, clock.now()) },
    body: text,
  });
}

beforeAll(async () => {
  await new Promise<void>((resolve) => receiver.listen(0, '127.0.0.1', resolve));
  receiverUrl = `http://127.0.0.1:${(receiver.address() as AddressInfo).port}/lumaro/orders`;
});
afterAll(async () => {
  await new Promise((resolve) => receiver.close(resolve));
  folder.remove();
});
beforeEach(async () => {
  clock.set(MORNING);
  received.length = 0;
  answers = [];
  standIn = await start();
});
afterEach(() => standIn.close());

describe('webhook delivery', () => {
  it('posts a paid order once, signed, and takes their signed answer', async () => {
    const id = await paidPurchase();
    await standIn.runDue();
    await standIn.runDue();
    expect(received).toHaveLength(1);
    const [post] = received;
    expect(JSON.parse(post.body)).toMatchObject({
      orderId: id,
      offerId: 'data-1gb',
      amount: 99,
      recipientPhone: '254712000001',
      mpesaReceipt: expect.any(String),
    });
    expect(post.headers['idempotency-key']).toBe(id);
    expect(
      verifySignature(SECRET, post.body, post.headers[SIGNATURE_HEADER.toLowerCase()] as string, clock.now()),
    ).toBe(true);
    // Handed over is not delivered: their system says so later.
    clock.advance(60_000);
    expect((await app.purchase(id)).status).toBe('paid');

    const delivered = await answer({ orderId: id, status: 'delivered', note: 'airtime API ref 5521' });
    expect(delivered.status).toBe(200);
    expect(await delivered.json()).toEqual({ orderId: id, status: 'delivered' });
    expect((await app.purchase(id)).status).toBe('delivered');
    // The same answer again is fine; a contrary one is refused.
    expect((await answer({ orderId: id, status: 'delivered' })).status).toBe(200);
    expect((await answer({ orderId: id, status: 'failed' })).status).toBe(409);
    expect((await app.purchase(id)).status).toBe('delivered');
  });

  it.each([
    ['a wrong signature', { status: 'delivered' }, 'another-secret-0123456789abcdef-XYZ', 401],
    ['an unknown order', { orderId: 'LCNOTANORDER', status: 'delivered' }, SECRET, 404],
    ['a status it cannot be', { status: 'paid' }, SECRET, 400],
  ])('refuses an answer with %s', async (_name, body, secret, status) => {
    const id = await paidPurchase();
    await standIn.runDue();
    expect((await answer({ orderId: id, ...body }, secret)).status).toBe(status);
    expect((await app.purchase(id)).status).toBe('paid');
  });

  it('a failed delivery fails the purchase with a message about the refund', async () => {
    const id = await paidPurchase();
    await standIn.runDue();
    expect((await answer({ orderId: id, status: 'failed', note: 'line barred' })).status).toBe(200);
    expect(await app.purchase(id)).toMatchObject({ status: 'failed', statusMessage: DeliveryFailedMessage });
  });

  it('retries with back-off until their system takes the post, then never posts again', async () => {
    answers = [500, 503];
    await paidPurchase();
    await standIn.runDue();
    expect(received).toHaveLength(1);
    clock.advance(RETRY_BACKOFF_MS[0] - 1);
    await standIn.runDue();
    expect(received).toHaveLength(1);
    clock.advance(1);
    await standIn.runDue();
    expect(received).toHaveLength(2);
    clock.advance(RETRY_BACKOFF_MS[1]);
    await standIn.runDue();
    clock.advance(RETRY_BACKOFF_MS[2]);
    await standIn.runDue();
    expect(received).toHaveLength(3);
    expect(new Set(received.map((r) => r.headers['idempotency-key'])).size).toBe(1);
  });

  it('keeps a post that has not gone through across a restart', async () => {
    const databasePath = join(folder.dir, `outbox-${Date.now()}.sqlite`);
    await standIn.close();
    standIn = await start({ databasePath });
    answers = [500];
    const id = await paidPurchase();
    await standIn.runDue();
    await standIn.close();
    clock.advance(RETRY_BACKOFF_MS[0]);
    standIn = await start({ databasePath });
    await standIn.runDue();
    expect(received.map((r) => JSON.parse(r.body).orderId)).toEqual([id, id]);
    await standIn.runDue();
    expect(received).toHaveLength(2);
  });

  it('does not hand over a held payment', async () => {
    const held: PaymentGateway = {
      name: 'held',
      requestPayment: async (request) => ({ reference: request.purchaseId, data: null }),
      checkPayment: (_payment, now) => ({ status: 'paid', at: now, receipt: 'QWE1234567', hold: true }),
    };
    await standIn.close();
    standIn = await start({ gateway: held });
    const response = await app.create('254712000002');
    const { purchase } = (await response.json()) as { purchase: { id: string } };
    expect((await app.purchase(purchase.id)).status).toBe('paid');
    await standIn.runDue();
    expect(received).toHaveLength(0);
  });
});

describe('manual delivery', () => {
  it('leaves a paid order paid, however long, until the operator settles it', async () => {
    await standIn.close();
    standIn = await start({
      deploy: { payments: { kind: 'simulated' }, delivery: { kind: 'manual' }, operatorPassword: null },
    });
    const id = await paidPurchase();
    clock.advance(24 * 3_600_000);
    await standIn.runDue();
    expect((await app.purchase(id)).status).toBe('paid');
    expect(received).toHaveLength(0);
  });
});
