// The stand-in with the M‑PESA Express gateway, end to end against the local Daraja fake: prompts,
// callbacks, status queries and expiry on one test clock, and a restart in the middle.
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type StandIn, type StartServerOptions, startServer } from '../app';
import { darajaFakeForFile } from '../testing/darajaFake';
import {
  appCalls,
  CALLBACK_SECRET,
  credentials,
  MORNING,
  mpesaDeploy,
  testServer,
} from '../testing/testServer';
import { PaymentMessages } from './mpesaResults';
import { FIRST_QUERY_AFTER_MS, PAYMENT_EXPIRY_MS } from './statusQueries';

const rig = darajaFakeForFile();
const { clock, folder, logLines } = rig;
let standIn: StandIn;
const app = appCalls(() => standIn.url);

async function start(options: StartServerOptions = {}): Promise<StandIn> {
  const server = await startServer(
    testServer(folder.catalogPath, {
      now: clock.now,
      deliveryDelayMs: 5_000,
      log: (line) => logLines.push(line),
      deploy: mpesaDeploy(rig.fake.url),
      ...options,
    }),
  );
  // As a tunnel would: M‑PESA calls the public URL, which reaches this server.
  rig.fake.callbackOrigin = server.url;
  return server;
}

/** Creates a purchase that M‑PESA took; its id and CheckoutRequestID. */
async function prompted(payer: string, offerId = 'data-1gb') {
  const response = await app.create(payer, offerId);
  expect(response.status).toBe(201);
  const { purchase } = (await response.json()) as { purchase: Record<string, unknown> };
  expect(purchase.status).toBe('awaiting_payment');
  const push = rig.fake.pushes.at(-1);
  expect(push?.body.AccountReference).toBe(purchase.id);
  return { id: purchase.id as string, checkout: push?.checkoutRequestId as string };
}

/** Moves the clock, lets the fake send what is due and the server ask what is due. */
async function advance(ms: number) {
  clock.advance(ms);
  const answers = await rig.fake.sendDueCallbacks();
  await standIn.runDue();
  return answers;
}

beforeEach(async () => {
  clock.set(MORNING);
  logLines.length = 0;
  standIn = await start();
});
afterEach(() => standIn.close());

describe('a prompt the customer answers', () => {
  it('is paid by its callback, answered at once, then delivered', async () => {
    rig.fake.plan('254711000001', { answerAfterMs: 12_000 });
    const { id } = await prompted('0711 000 001');
    const answers = await advance(12_000);
    expect(answers).toEqual([
      { status: 200, body: JSON.stringify({ ResultCode: 0, ResultDesc: 'Accepted' }) },
    ]);
    const paid = await app.purchase(id);
    expect(paid).toMatchObject({
      status: 'paid',
      statusMessage: PaymentMessages.paid,
      mpesaReceipt: expect.stringMatching(/^TST/),
      paidAt: new Date(MORNING + 12_000).toISOString(),
    });
    await advance(5_000);
    expect((await app.purchase(id)).status).toBe('delivered');
    // The callback's secret path never reaches the log; neither do the keys.
    const log = logLines.join('\n');
    expect(log).toContain('POST /mpesa/callback/… 200');
    for (const secret of [CALLBACK_SECRET, credentials.consumerSecret, credentials.passkey, 'fake-token'])
      expect(log).not.toContain(secret);
  });

  it.each([
    ['low balance', 1, 'failed', PaymentMessages.lowBalance],
    ['cancel', 1032, 'cancelled', PaymentMessages.cancelled],
    ['phone unreachable', 1037, 'expired', PaymentMessages.unreachable],
    ['wrong PIN', 2001, 'failed', PaymentMessages.wrongPin],
    ['another transaction under way', 1001, 'failed', PaymentMessages.busyPhone],
    ['prompt expired on the phone', 1019, 'expired', PaymentMessages.timedOut],
    ['a code we do not know', 9999, 'failed', PaymentMessages.general],
  ])('%s (result %i) ends %s with its message', async (_name, resultCode, status, message) => {
    const payer = `2547220${String(resultCode).padStart(5, '0')}`;
    rig.fake.plan(payer, { resultCode, answerAfterMs: 8_000 });
    const { id } = await prompted(payer);
    await advance(8_000);
    expect(await app.purchase(id)).toMatchObject({ status, statusMessage: message, mpesaReceipt: null });
  });
});

describe('callbacks that must change nothing', () => {
  it('a duplicate callback, and a contrary one after it, leave the paid purchase as it was', async () => {
    rig.fake.plan('254711000002', { callback: 'twice', answerAfterMs: 5_000 });
    const { id, checkout } = await prompted('254711000002');
    const answers = await advance(5_000);
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    const paid = await app.purchase(id);
    rig.fake.plan('254711000002', { resultCode: 1032 });
    const push = rig.fake.pushes.find((p) => p.checkoutRequestId === checkout);
    if (push) push.plan = { resultCode: 1032 };
    expect((await rig.fake.resend(checkout)).status).toBe(200);
    expect(await app.purchase(id)).toEqual(paid);
    expect(logLines.filter((line) => line.includes(`repeated callback for ${id}`))).toHaveLength(2);
  });

  it('keeps an unknown CheckoutRequestID and a body that does not read, ignores a wrong secret path, each with a log line', async () => {
    const send = (path: string, body: string) =>
      fetch(standIn.url + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
    const unknown = JSON.stringify({
      Body: {
        stkCallback: {
          MerchantRequestID: 'm',
          CheckoutRequestID: 'ws_CO_nobody',
          ResultCode: 0,
          ResultDesc: 'ok',
        },
      },
    });
    const right = `/mpesa/callback/${CALLBACK_SECRET}`;
    expect((await send(right, unknown)).status).toBe(200);
    expect((await send(right, '<html>')).status).toBe(200);
    expect((await send(`/mpesa/callback/${CALLBACK_SECRET.slice(0, -1)}x`, unknown)).status).toBe(404);
    expect(logLines).toEqual(
      expect.arrayContaining([
        'mpesa: callback for unknown CheckoutRequestID ws_CO_nobody kept for the operator',
        'mpesa: unreadable callback kept for the operator (no Body.stkCallback)',
        'mpesa: callback on a wrong secret path ignored',
      ]),
    );
  });
});

describe('amount check', () => {
  it('holds a payment of the wrong amount for the operator instead of delivering it', async () => {
    rig.fake.plan('254711000003', { paidAmount: 1, answerAfterMs: 5_000 });
    const { id } = await prompted('254711000003', 'data-5gb');
    await advance(5_000);
    await advance(60_000); // long past the delivery delay
    expect(await app.purchase(id)).toMatchObject({ status: 'paid', statusMessage: PaymentMessages.held });
  });
});

describe('reconciliation', () => {
  it('finds a lost callback with a status query at 45 s, not before', async () => {
    rig.fake.plan('254711000004', { callback: 'lost', answerAfterMs: 20_000 });
    const { id } = await prompted('254711000004');
    const queries = rig.fake.count('query');
    await advance(FIRST_QUERY_AFTER_MS - 1);
    expect(rig.fake.count('query')).toBe(queries);
    expect((await app.purchase(id)).status).toBe('awaiting_payment');
    await advance(1);
    expect(rig.fake.count('query')).toBe(queries + 1);
    // The query gives no receipt code; the purchase is paid and goes on to delivery all the same.
    expect(await app.purchase(id)).toMatchObject({ status: 'paid', mpesaReceipt: null });
  });

  it('keeps asking, backing off, while M‑PESA says "being processed", and expires at 10 minutes', async () => {
    rig.fake.plan('254711000005', { callback: 'lost', answerAfterMs: 3_600_000 });
    const { id } = await prompted('254711000005');
    const queries = rig.fake.count('query');
    const askedAt: number[] = [];
    for (let t = 0; t <= PAYMENT_EXPIRY_MS; t += 5_000) {
      const before = rig.fake.count('query');
      await advance(t === 0 ? 0 : 5_000);
      if (rig.fake.count('query') > before) askedAt.push(t / 1000);
      if (t < PAYMENT_EXPIRY_MS) expect((await app.purchase(id)).status).toBe('awaiting_payment');
    }
    expect(askedAt).toEqual([45, 75, 135, 255, 375, 495, 600]);
    expect(rig.fake.count('query') - queries).toBe(7);
    expect(await app.purchase(id)).toMatchObject({
      status: 'expired',
      statusMessage: PaymentMessages.noAnswer,
    });
  });

  it('holds for the operator a payment whose callback comes after the purchase expired', async () => {
    rig.fake.plan('254711000011', { answerAfterMs: PAYMENT_EXPIRY_MS + 60_000 });
    const { id } = await prompted('254711000011');
    for (let t = 0; t < PAYMENT_EXPIRY_MS; t += 15_000) await advance(15_000);
    expect((await app.purchase(id)).status).toBe('expired');
    await advance(60_000);
    await advance(60_000); // past the delivery delay: a held payment is not delivered
    expect(await app.purchase(id)).toMatchObject({
      status: 'paid',
      statusMessage: PaymentMessages.held,
      mpesaReceipt: expect.stringMatching(/^TST/),
    });
  });

  it('resumes after a restart: a purchase left waiting is asked about, and a callback to the new server counts', async () => {
    const databasePath = join(folder.dir, `restart-${Date.now()}.sqlite`);
    await standIn.close();
    standIn = await start({ databasePath });
    rig.fake.plan('254711000006', { callback: 'lost', answerAfterMs: 30_000 });
    rig.fake.plan('254711000007', { answerAfterMs: 90_000, resultCode: 1032 });
    const lost = await prompted('254711000006');
    const late = await prompted('254711000007');
    await advance(20_000);
    await standIn.close();
    // Down for a minute: the first prompt's answer is only known to M‑PESA by now.
    clock.advance(60_000);
    standIn = await start({ databasePath });
    await standIn.runDue();
    expect((await app.purchase(lost.id)).status).toBe('paid');
    expect((await app.purchase(late.id)).status).toBe('awaiting_payment');
    await advance(10_000);
    expect((await app.purchase(late.id)).status).toBe('cancelled');
  });
});

describe('a prompt that cannot be sent', () => {
  it('renews an expired token once and goes on', async () => {
    await prompted('254711000008');
    const tokens = rig.fake.count('token');
    rig.fake.expireTokens();
    await prompted('254711000008');
    expect(rig.fake.count('token')).toBe(tokens + 1);
  });

  it.each([
    ['a 500', { status: 500, body: {} }, 503, 'payments_off', PaymentMessages.gatewayDown],
    [
      'an errorCode',
      { status: 400, body: { errorCode: '400.002.02', errorMessage: 'Bad Request - Invalid PhoneNumber' } },
      502,
      'prompt_refused',
      PaymentMessages.badNumber,
    ],
    [
      'a ResponseCode other than 0',
      { status: 200, body: { ResponseCode: '1', ResponseDescription: 'Rejected' } },
      502,
      'prompt_refused',
      PaymentMessages.promptRefused,
    ],
  ])(
    'answers %s with its error, and keeps the purchase as failed with its reason',
    async (_name, prompt, status, code, message) => {
      rig.fake.plan('254711000009', { prompt });
      const response = await app.create('254711000009');
      expect(response.status).toBe(status);
      expect(await response.json()).toEqual({ error: { code, message } });
      const [kept] = await app.list();
      expect(kept).toMatchObject({ status: 'failed', statusMessage: message });
    },
  );

  // A prompt with no answer in time may be on the payer's phone all the same: it is not a failure.
  it('never holds the app: a hung prompt leaves the other calls answering, and ends in its time limit still waiting', async () => {
    rig.fake.plan('254711000010', { prompt: 'hang' });
    const limit = new AbortController();
    await standIn.close();
    standIn = await start({
      // The Daraja client's own time limit, ended by the test instead of by waiting 8 s.
      outboundFetch: (input, init) =>
        fetch(input, String(input).includes('processrequest') ? { ...init, signal: limit.signal } : init),
    });
    const pushes = rig.fake.count('push');
    const creating = app.create('254711000010');
    // While the prompt hangs, the purchase is on record, waiting, and the app's reads answer.
    while (rig.fake.count('push') === pushes) await new Promise((r) => setTimeout(r, 1));
    const during = await app.list();
    expect(during[0]).toMatchObject({ status: 'awaiting_payment' });
    limit.abort(new DOMException('time limit', 'TimeoutError'));
    const response = await creating;
    expect(response.status).toBe(201);
    expect(await response.json()).toMatchObject({ purchase: { status: 'awaiting_payment' } });
    expect((await app.list())[0]).toMatchObject({ status: 'awaiting_payment' });
  });
});
