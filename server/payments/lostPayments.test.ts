// Money that comes in at an awkward moment, end to end against the local Daraja fake: a success after
// the purchase was cancelled, a callback that comes after a status query already found the payment,
// a callback before the prompt's answer, a receipt code that already paid another order, and the
// status query that confirms a success before it counts. Every callback is kept in the database.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type StandIn, startServer } from '../app';
import type { DarajaSettings } from '../deploySettings';
import { darajaFakeForFile } from '../testing/darajaFake';
import {
  appCalls,
  CALLBACK_SECRET,
  MORNING,
  mpesaDeploy,
  stkCallback,
  testServer,
} from '../testing/testServer';
import { PaymentMessages } from './mpesaResults';
import { FIRST_QUERY_AFTER_MS } from './statusQueries';

const rig = darajaFakeForFile();
const { clock, folder } = rig;
let standIn: StandIn;
let databasePath: string;
let serial = 0;
const app = appCalls(() => standIn.url);

/** A server on a database file of its own, or on the last one (a restart). */
async function start(daraja: Partial<DarajaSettings> = {}, restart = false) {
  if (!restart) databasePath = join(folder.dir, `lost-${++serial}.sqlite`);
  const deploy = mpesaDeploy(rig.fake.url);
  if (deploy.payments.kind === 'mpesa') Object.assign(deploy.payments.daraja, daraja);
  standIn = await startServer(
    testServer(folder.catalogPath, { now: clock.now, deliveryDelayMs: 5_000, databasePath, deploy }),
  );
  rig.fake.callbackOrigin = standIn.url;
}

async function prompted(payer: string) {
  const response = await app.create(payer);
  expect(response.status).toBe(201);
  const { purchase } = (await response.json()) as { purchase: { id: string } };
  return { id: purchase.id, push: rig.fake.pushes.at(-1) as (typeof rig.fake.pushes)[number] };
}

async function advance(ms: number) {
  clock.advance(ms);
  const answers = await rig.fake.sendDueCallbacks();
  await standIn.runDue();
  return answers;
}

/** The callbacks the server kept, oldest first, read from its database file by another connection. */
function kept(): Array<Record<string, unknown>> {
  const db = new Database(databasePath, { readonly: true });
  try {
    return db
      .prepare(
        'SELECT received_at, body, outcome, purchase_id, receipt, note FROM mpesa_callbacks ORDER BY id',
      )
      .all() as Array<Record<string, unknown>>;
  } finally {
    db.close();
  }
}

const post = (body: unknown) =>
  fetch(`${standIn.url}/mpesa/callback/${CALLBACK_SECRET}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });

/** A success callback for a prompt, as M‑PESA would send it, with the receipt code a test picks. */
const success = (push: (typeof rig.fake.pushes)[number], receipt: string) =>
  stkCallback({
    checkoutRequestId: push.checkoutRequestId,
    merchantRequestId: push.merchantRequestId,
    amount: Number(push.body.Amount),
    receipt,
    phone: String(push.body.PhoneNumber),
  });

beforeEach(async () => {
  clock.set(MORNING);
  await start();
});
afterEach(() => standIn.close());

describe('money that comes in late', () => {
  it('a success after the purchase was cancelled makes it paid, held for the operator, not delivered', async () => {
    rig.fake.plan('254733100001', { resultCode: 1032, answerAfterMs: 5_000, thenPaidAfterMs: 40_000 });
    const { id, push } = await prompted('254733100001');
    await advance(5_000);
    expect((await app.purchase(id)).status).toBe('cancelled');
    await advance(35_000);
    await advance(60_000); // long past the delivery delay
    expect(await app.purchase(id)).toMatchObject({
      status: 'paid',
      statusMessage: PaymentMessages.held,
      mpesaReceipt: push.receipt,
    });
    expect(kept().map((row) => [row.outcome, row.purchase_id])).toEqual([
      ['applied', id],
      ['applied', id],
    ]);
    expect(kept()[1].note).toMatch(/held/);
  });

  it('a callback after a status query found the payment gives the purchase its receipt code', async () => {
    rig.fake.plan('254733100002', { answerAfterMs: 10_000, callbackAfterMs: 60_000 });
    const { id, push } = await prompted('254733100002');
    await advance(FIRST_QUERY_AFTER_MS);
    expect(await app.purchase(id)).toMatchObject({ status: 'paid', mpesaReceipt: null });
    await advance(10_000);
    expect((await app.purchase(id)).status).toBe('delivered');
    const [answer] = await advance(30_000);
    expect(answer.status).toBe(200);
    expect(await app.purchase(id)).toMatchObject({ status: 'delivered', mpesaReceipt: push.receipt });
    expect(kept().map((row) => row.outcome)).toEqual(['attached']);
    expect(kept()[0].note).toContain(`Ksh 99 from ${push.body.PhoneNumber}`);
  });

  it.each([
    ['paid', 0, { status: 'paid', statusMessage: PaymentMessages.paid }],
    ['cancelled', 1032, { status: 'cancelled', statusMessage: PaymentMessages.cancelled }],
  ])(
    'a callback that comes before the prompt is answered is applied once its CheckoutRequestID is known (%s)',
    async (_name, resultCode, expected) => {
      const payer = `25473310010${resultCode === 0 ? 3 : 4}`;
      rig.fake.plan(payer, { prompt: 'callbackFirst', resultCode });
      const queries = rig.fake.count('query');
      const { id } = await prompted(payer);
      await advance(0);
      expect(await app.purchase(id)).toMatchObject(expected);
      // Well before the first status query: the callback did it (a success after one confirming query).
      expect(rig.fake.count('query') - queries).toBe(resultCode === 0 ? 1 : 0);
    },
  );
});

describe('a payment for a prompt whose answer was lost', () => {
  /** A purchase whose prompt M‑PESA took but whose answer (its CheckoutRequestID) never came back. */
  async function unanswered(payer: string, answerAfterMs: number) {
    rig.fake.plan(payer, { prompt: 'lost', answerAfterMs });
    const response = await app.create(payer);
    expect(response.status).toBe(201);
    const { purchase } = (await response.json()) as { purchase: { id: string } };
    return { id: purchase.id, push: rig.fake.pushes.at(-1) as (typeof rig.fake.pushes)[number] };
  }

  it('is matched to its purchase by the payer number and amount', async () => {
    const { id, push } = await unanswered('254733100011', 20_000);
    await advance(20_000);
    expect(await app.purchase(id)).toMatchObject({ status: 'paid', mpesaReceipt: push.receipt });
    expect(kept()[0]).toMatchObject({ outcome: 'applied', purchase_id: id });
  });

  it('that comes after the purchase expired is taken, held for the operator', async () => {
    const { id, push } = await unanswered('254733100012', 11 * 60_000);
    for (let t = 0; t < 10 * 60_000; t += 30_000) await advance(30_000);
    expect((await app.purchase(id)).status).toBe('expired');
    await advance(60_000);
    await advance(60_000); // past the delivery delay: a held payment is not delivered
    expect(await app.purchase(id)).toMatchObject({
      status: 'paid',
      statusMessage: PaymentMessages.held,
      mpesaReceipt: push.receipt,
    });
  });

  it('is kept for the operator when two purchases waiting without one agree', async () => {
    const first = await unanswered('254733100013', 20_000);
    const second = await unanswered('254733100013', 20_000);
    await advance(20_000);
    for (const { id } of [first, second]) expect((await app.purchase(id)).status).toBe('awaiting_payment');
    expect(kept().map((row) => row.outcome)).toEqual(['unmatched', 'unmatched']);
  });
});

describe('a receipt code that already paid an order', () => {
  it('is refused for a second purchase and held for the operator', async () => {
    rig.fake.plan('254733100005', { answerAfterMs: 5_000 });
    const first = await prompted('254733100005');
    await advance(5_000);
    expect((await app.purchase(first.id)).mpesaReceipt).toBe(first.push.receipt);
    rig.fake.plan('254733100006', { answerAfterMs: 5_000, receipt: first.push.receipt, callback: 'once' });
    const second = await prompted('254733100006');
    await advance(5_000);
    expect(await app.purchase(second.id)).toMatchObject({ status: 'awaiting_payment', mpesaReceipt: null });
    const [, refused] = kept();
    expect(refused).toMatchObject({ outcome: 'held', receipt: first.push.receipt });
    expect(refused.note).toBe(`refused: receipt ${first.push.receipt} already paid order ${first.id}`);
    expect((await app.purchase(first.id)).mpesaReceipt).toBe(first.push.receipt);
  });
});

describe('confirming a success', () => {
  it.each([
    ['query', 'cancelled', 'held'],
    ['off', 'paid', 'applied'],
  ] as const)(
    'with MPESA_CONFIRM_SUCCESS=%s a success M‑PESA did not make leaves the purchase %s, the callback %s',
    async (confirmSuccess, status, outcome) => {
      await standIn.close();
      await start({ confirmSuccess });
      rig.fake.plan('254733100007', { resultCode: 1032, answerAfterMs: 5_000, callback: 'lost' });
      const { id, push } = await prompted('254733100007');
      clock.advance(5_000);
      const queries = rig.fake.count('query');
      expect((await post(success(push, 'FORGED1234'))).status).toBe(200);
      await standIn.runDue();
      expect((await app.purchase(id)).status).toBe(status);
      expect(rig.fake.count('query') - queries).toBe(confirmSuccess === 'query' ? 1 : 0);
      expect(kept().map((row) => row.outcome)).toEqual([outcome]);
    },
  );

  it('asks again while M‑PESA is still processing, and pays once it confirms', async () => {
    rig.fake.plan('254733100008', { answerAfterMs: 20_000, callback: 'lost' });
    const { id, push } = await prompted('254733100008');
    clock.advance(2_000);
    await post(success(push, push.receipt));
    await standIn.runDue();
    expect((await app.purchase(id)).status).toBe('awaiting_payment');
    expect(kept()[0].outcome).toBe('confirming');
    await advance(15_000); // 17 s: still processing
    expect((await app.purchase(id)).status).toBe('awaiting_payment');
    await advance(30_000); // 47 s: the retry (and the first status query) find it paid
    expect(await app.purchase(id)).toMatchObject({ status: 'paid', mpesaReceipt: push.receipt });
    expect(kept()[0].outcome).toMatch(/^(applied|attached)$/);
  });
});

describe('a restart', () => {
  it('goes on confirming a payment it had stored when it stopped', async () => {
    rig.fake.plan('254733100014', { answerAfterMs: 20_000, callback: 'lost' });
    const { id, push } = await prompted('254733100014');
    clock.advance(2_000);
    await post(success(push, push.receipt)); // M‑PESA is still processing it: not confirmed yet
    await standIn.close();
    clock.advance(30_000); // before the first status query of its own
    await start({}, true);
    await standIn.runDue();
    expect(await app.purchase(id)).toMatchObject({ status: 'paid', mpesaReceipt: push.receipt });
    expect(kept().map((row) => row.outcome)).toEqual(['applied']);
  });
});

describe('every callback is kept', () => {
  it('stores each one as it came, with the time, before it is answered, whatever it was', async () => {
    rig.fake.plan('254733100009', { answerAfterMs: 5_000, callback: 'twice' });
    const { id } = await prompted('254733100009');
    await advance(5_000);
    const unknown = {
      Body: { stkCallback: { MerchantRequestID: 'm', CheckoutRequestID: 'ws_CO_nobody', ResultCode: 1032 } },
    };
    await post(unknown);
    await post('<html>not json');
    expect((await post(`{"pad": "${'x'.repeat(70 * 1024)}"}`)).status).toBe(200);
    const rows = kept();
    expect(rows.map((row) => [row.outcome, row.purchase_id])).toEqual([
      ['applied', id],
      ['repeated', id],
      ['unmatched', null],
      ['unreadable', null],
      ['unreadable', null],
    ]);
    expect(rows[4]).toMatchObject({ body: '', note: 'body over 64 KiB, not read' });
    expect(rows.every((row) => row.received_at === MORNING + 5_000)).toBe(true);
    expect(rows[2].body).toBe(JSON.stringify(unknown));
    expect(rows[3].body).toBe('<html>not json');
  });
});
