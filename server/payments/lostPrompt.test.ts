// A prompt whose answer is slow or lost: M‑PESA took it and the payer has it on their phone, but the
// server never learnt its CheckoutRequestID. That is no failure: the purchase waits (answered as
// usual, its key bound to it), is never asked about, and expires at 10 minutes. A prompt that surely
// never left still ends as before.
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type StandIn, type StartServerOptions, startServer } from '../app';
import { PurchaseStore, type StoredPurchase } from '../purchaseStore';
import { darajaFakeForFile } from '../testing/darajaFake';
import { DEVICE, MORNING, mpesaDeploy, storedPurchase, testServer } from '../testing/testServer';
import { PaymentMessages } from './mpesaResults';
import { PAYMENT_EXPIRY_MS } from './statusQueries';

const rig = darajaFakeForFile();
const { clock, folder, logLines } = rig;
let standIn: StandIn | null = null;

async function start(options: StartServerOptions = {}): Promise<StandIn> {
  const server = await startServer(
    testServer(folder.catalogPath, {
      now: clock.now,
      log: (line) => logLines.push(line),
      deploy: mpesaDeploy(rig.fake.url),
      ...options,
    }),
  );
  rig.fake.callbackOrigin = server.url;
  standIn = server;
  return server;
}

function create(server: StandIn, payer: string, key?: string): Promise<Response> {
  return fetch(`${server.url}/api/purchases`, {
    method: 'POST',
    headers: {
      'X-Device-Id': DEVICE,
      Accept: 'application/json',
      'Content-Type': 'application/json',
      ...(key === undefined ? {} : { 'Idempotency-Key': key }),
    },
    body: JSON.stringify({ offerId: 'data-1gb', payerPhone: payer, recipientPhone: payer }),
  });
}

async function purchaseOf(server: StandIn, id: string): Promise<Record<string, unknown>> {
  const response = await fetch(`${server.url}/api/purchases/${id}`, { headers: { 'X-Device-Id': DEVICE } });
  return ((await response.json()) as { purchase: Record<string, unknown> }).purchase;
}

/** Moves the clock through ten minutes in the reconciler's steps; the statuses seen on the way. */
async function waitOutExpiry(server: StandIn, id: string): Promise<string[]> {
  const seen = new Set<string>();
  for (let t = 0; t <= PAYMENT_EXPIRY_MS; t += 5_000) {
    if (t > 0) clock.advance(5_000);
    await server.runDue();
    seen.add((await purchaseOf(server, id)).status as string);
  }
  return [...seen];
}

beforeEach(() => {
  clock.set(MORNING);
  logLines.length = 0;
});
afterEach(async () => {
  await standIn?.close();
  standIn = null;
});

describe('a prompt M‑PESA took whose answer never came', () => {
  it('(its connection dropped) leaves the purchase waiting, bound to its key, never asked about, expired at 10 minutes', async () => {
    const payer = '254711100001';
    rig.fake.plan(payer, { prompt: 'lost', callback: 'lost' });
    const server = await start();
    const pushes = rig.fake.count('push');
    const queried = rig.fake.queried.length;

    const first = await create(server, payer, `key-${payer}`);
    expect(first.status).toBe(201);
    const { purchase } = (await first.json()) as { purchase: Record<string, unknown> };
    expect(purchase).toMatchObject({ status: 'awaiting_payment' });
    expect(rig.fake.count('push')).toBe(pushes + 1);

    // The customer taps again: the same purchase, and no second prompt on their phone.
    const again = await create(server, payer, `key-${payer}`);
    expect(again.status).toBe(201);
    expect(((await again.json()) as { purchase: { id: string } }).purchase.id).toBe(purchase.id);
    expect(rig.fake.count('push')).toBe(pushes + 1);

    expect(await waitOutExpiry(server, purchase.id as string)).toEqual(['awaiting_payment', 'expired']);
    expect(rig.fake.queried.length).toBe(queried);
    expect(await purchaseOf(server, purchase.id as string)).toMatchObject({
      status: 'expired',
      statusReason: 'no_answer',
      statusMessage: PaymentMessages.noAnswer,
    });
    expect(logLines.join('\n')).toContain(`prompt for ${purchase.id} may have gone out`);
  });

  it('after the server died between storing the purchase and the prompt, is not asked about and expires', async () => {
    const databasePath = join(folder.dir, `died-${Date.now()}.sqlite`);
    const store = new PurchaseStore(databasePath);
    const orphan: StoredPurchase = storedPurchase({
      id: 'LCORPHAN0001',
      deviceId: DEVICE,
      payerPhone: '254711100003',
      recipientPhone: '254711100003',
    });
    store.insert(orphan);
    await store.committed();
    store.close();
    const server = await start({ databasePath });
    const queried = rig.fake.queried.length;
    expect(await waitOutExpiry(server, orphan.id)).toEqual(['awaiting_payment', 'expired']);
    expect(rig.fake.queried.length).toBe(queried);
  });
});

/** Waits (in real time: the answer is late on the network, not on the test's clock) for a log line. */
async function logged(text: string): Promise<void> {
  for (let waited = 0; !logLines.some((line) => line.includes(text)); waited += 20) {
    if (waited > 10_000) throw new Error(`never logged: ${text}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('a prompt whose answer comes after the create has answered', () => {
  it.each([
    // Taken: the purchase learns its CheckoutRequestID, and a status query finds its lost callback.
    ['taken', '254711100011', { slowAnswerMs: 400 }, 'paid', undefined],
    [
      'refused',
      '254711100012',
      {
        slowAnswerMs: 400,
        refuse: {
          status: 400,
          body: { errorCode: '400.002.02', errorMessage: 'Bad Request - Invalid PhoneNumber' },
        },
      },
      'failed',
      'bad_number',
    ],
  ] as const)(
    '(%s) settles the waiting purchase as the answer says',
    async (_name, payer, prompt, status, reason) => {
      rig.fake.plan(payer, { prompt, callback: 'lost', answerAfterMs: 20_000 });
      // The server's limit is shortened so that the fake's answer comes after it.
      const server = await start({ darajaTimeoutMs: 100 });
      const first = await create(server, payer, `late-${payer}`);
      expect(first.status).toBe(201);
      const { purchase } = (await first.json()) as { purchase: { id: string; status: string } };
      expect(purchase.status).toBe('awaiting_payment');
      await logged(`the answer to the prompt for ${purchase.id} came late`);
      clock.advance(45_000);
      await server.runDue();
      const settled = await purchaseOf(server, purchase.id);
      expect(settled.status).toBe(status);
      expect(settled.statusReason).toBe(reason);
    },
  );
});

describe('a prompt that surely never left', () => {
  let refuse = false;
  // Nobody listening at Daraja's address: the connection fails before a byte of the prompt is sent.
  const outboundFetch = (input: RequestInfo | URL, init?: RequestInit): Promise<Response> =>
    refuse && String(input).includes('processrequest')
      ? Promise.reject(Object.assign(new TypeError('fetch failed'), { cause: { code: 'ECONNREFUSED' } }))
      : fetch(input, init);

  it.each([
    ['Daraja could not be reached', true, undefined, 503, 'payments_off'],
    [
      'Daraja refused it',
      false,
      { status: 400, body: { errorCode: '400.002.02', errorMessage: 'Bad Request - Invalid PhoneNumber' } },
      502,
      'prompt_refused',
    ],
  ])(
    '(%s) fails the purchase, and a retry under its key sends a new prompt',
    async (_name, unreachable, prompt, status, code) => {
      const payer = `254711100${status}`;
      rig.fake.plan(payer, prompt === undefined ? {} : { prompt });
      refuse = unreachable;
      const server = await start({ outboundFetch });
      const first = await create(server, payer, `retry-${payer}`);
      expect(first.status).toBe(status);
      expect(((await first.json()) as { error: { code: string } }).error.code).toBe(code);
      rig.fake.plan(payer, {});
      refuse = false;
      const pushes = rig.fake.count('push');
      const retry = await create(server, payer, `retry-${payer}`);
      expect(retry.status).toBe(201);
      expect(rig.fake.count('push')).toBe(pushes + 1);
    },
  );
});
