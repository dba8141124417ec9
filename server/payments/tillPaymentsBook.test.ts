// Till purchases ("I've paid", with the code from the customer's SMS) matched to the payments the till
// hears of, in either order, through the app's create call and the simulation's till switch.
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PaymentReasonMessages } from '../../src/core/paymentReason';
import { type StandIn, startServer } from '../app';
import { TillAwaitingMessage } from '../purchaseJson';
import { manualClock } from '../testing/manualClock';
import { DEVICE, MORNING, tempFolder, testServer } from '../testing/testServer';
import { TILL_CONFIRM_WITHIN_MS } from './tillPaymentsBook';

const PAYER = '254712345678';
const clock = manualClock(MORNING);
const folder = tempFolder();
let server: StandIn;

beforeEach(async () => {
  clock.set(MORNING);
  server = await startServer(testServer(folder.catalogPath, { now: clock.now }));
});
afterEach(() => server.close());
afterAll(() => folder.remove());

const headers = { 'X-Device-Id': DEVICE, Accept: 'application/json', 'Content-Type': 'application/json' };

function claim(
  tillPayment: unknown,
  offerId = 'data-1gb',
  extra: Record<string, string> = {},
): Promise<Response> {
  return fetch(`${server.url}/api/purchases`, {
    method: 'POST',
    headers: { ...headers, ...extra },
    body: JSON.stringify({ offerId, payerPhone: PAYER, recipientPhone: PAYER, tillPayment }),
  });
}

async function claimed(tillPayment: unknown, offerId?: string): Promise<Record<string, unknown>> {
  const response = await claim(tillPayment, offerId);
  expect(response.status).toBe(201);
  return ((await response.json()) as { purchase: Record<string, unknown> }).purchase;
}

/** A payment at the till, as M‑PESA's confirmation would bring it. */
async function payTill(mpesaReceipt: string, amount: number, phone = PAYER): Promise<Response> {
  return fetch(`${server.url}/__standin/till`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ mpesaReceipt, amount, phone }),
  });
}

async function purchase(id: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`${server.url}/api/purchases/${id}`, { headers });
  return ((await response.json()) as { purchase: Record<string, unknown> }).purchase;
}

describe('matching a till purchase to its payment', () => {
  // Each case: the payments made at the till before the claim, the claim, the payments after it,
  // and how the purchase stands then. The offer costs Ksh 99.
  const cases: Array<{
    name: string;
    before?: Array<[string, number, string?]>;
    claim: { mpesaReceipt: string; amount?: number };
    after?: Array<[string, number, string?]>;
    status: string;
    receipt?: string | null;
    statusReason?: string;
  }> = [
    {
      name: 'code only, its payment heard of first',
      before: [['QAB1CD2EF3', 99]],
      claim: { mpesaReceipt: 'QAB1CD2EF3' },
      status: 'paid',
      receipt: 'QAB1CD2EF3',
    },
    {
      name: 'code typed in lower case with spaces around',
      before: [['QAB1CD2EF3', 99]],
      claim: { mpesaReceipt: '  qab1cd2ef3 ' },
      status: 'paid',
      receipt: 'QAB1CD2EF3',
    },
    {
      name: 'an amount above the price',
      before: [['QAB1CD2EF3', 150]],
      claim: { mpesaReceipt: 'QAB1CD2EF3', amount: 150 },
      status: 'paid',
      receipt: 'QAB1CD2EF3',
    },
    {
      name: 'a payment below the price',
      before: [['QAB1CD2EF3', 50]],
      claim: { mpesaReceipt: 'QAB1CD2EF3', amount: 99 },
      status: 'failed',
      receipt: null,
      statusReason: 'till_amount_short',
    },
    {
      name: "the customer's message says less than the price, no payment yet",
      claim: { mpesaReceipt: 'QAB1CD2EF3', amount: 50 },
      status: 'failed',
      receipt: null,
      statusReason: 'till_amount_short',
    },
    {
      name: "M‑PESA's amount wins over the customer's reading of it",
      before: [['QAB1CD2EF3', 99]],
      claim: { mpesaReceipt: 'QAB1CD2EF3', amount: 9 },
      status: 'paid',
      receipt: 'QAB1CD2EF3',
    },
    {
      name: 'the confirmation comes after the claim',
      claim: { mpesaReceipt: 'QAB1CD2EF3', amount: 99 },
      after: [['QAB1CD2EF3', 99]],
      status: 'paid',
      receipt: 'QAB1CD2EF3',
    },
    {
      name: 'a masked number pays by its code',
      claim: { mpesaReceipt: 'QAB1CD2EF3' },
      after: [['QAB1CD2EF3', 99, '2547****5678']],
      status: 'paid',
      receipt: 'QAB1CD2EF3',
    },
    {
      name: 'a hashed number pays by its code',
      claim: { mpesaReceipt: 'QAB1CD2EF3' },
      after: [['QAB1CD2EF3', 99, '6b86b273ff34fce19d6b804eff5a3f5747ada4eaa22f1d49c01e52ddb7875b4b']],
      status: 'paid',
      receipt: 'QAB1CD2EF3',
    },
    {
      name: 'another payment does not pay it',
      claim: { mpesaReceipt: 'QAB1CD2EF3' },
      after: [['QZZ9YY8XX7', 99]],
      status: 'awaiting_payment',
      receipt: null,
    },
  ];

  it.each(cases)(
    '$name',
    async ({ before = [], claim: tillPayment, after = [], status, receipt, statusReason }) => {
      for (const [code, amount, phone] of before)
        expect((await payTill(code, amount, phone)).status).toBe(201);
      const made = await claimed(tillPayment);
      expect(made).toMatchObject({ paymentMethod: 'till', amount: 99 });
      for (const [code, amount, phone] of after)
        expect((await payTill(code, amount, phone)).status).toBe(201);
      const now = await purchase(made.id);
      expect(now).toMatchObject({ status, mpesaReceipt: receipt ?? null, paymentMethod: 'till' });
      expect(now.statusReason).toBe(statusReason);
      if (statusReason)
        expect(now.statusMessage).toBe(
          PaymentReasonMessages[statusReason as keyof typeof PaymentReasonMessages],
        );
    },
  );

  it('a waiting till purchase says so, and once paid goes on to delivery', async () => {
    const made = await claimed({ mpesaReceipt: 'QAB1CD2EF3' });
    expect(made).toMatchObject({ status: 'awaiting_payment', statusMessage: TillAwaitingMessage });
    expect(made.statusReason).toBeUndefined();
    await payTill('QAB1CD2EF3', 99);
    clock.advance(5_000);
    expect(await purchase(made.id)).toMatchObject({ status: 'delivered', mpesaReceipt: 'QAB1CD2EF3' });
  });

  it('one never coming: held for the operator at 10 minutes, still paid by a late confirmation', async () => {
    const made = await claimed({ mpesaReceipt: 'QAB1CD2EF3' });
    clock.advance(TILL_CONFIRM_WITHIN_MS - 1_000);
    await server.runDue();
    expect((await purchase(made.id)).statusReason).toBeUndefined();
    clock.advance(1_000);
    await server.runDue();
    expect(await purchase(made.id)).toMatchObject({
      status: 'awaiting_payment',
      statusReason: 'till_unconfirmed',
      statusMessage: PaymentReasonMessages.till_unconfirmed,
    });
    clock.advance(60 * 60_000);
    await payTill('QAB1CD2EF3', 99);
    const paid = await purchase(made.id);
    expect(paid).toMatchObject({ status: 'paid', mpesaReceipt: 'QAB1CD2EF3' });
    expect(paid.statusReason).toBeUndefined();
  });
});

describe('one M‑PESA code pays one purchase', () => {
  it('a code claimed again is refused at the create, whether the first claim waits or was paid', async () => {
    await claimed({ mpesaReceipt: 'QAB1CD2EF3' });
    const waiting = await claim({ mpesaReceipt: 'QAB1CD2EF3' });
    expect(waiting.status).toBe(409);
    expect(((await waiting.json()) as { error: { code: string } }).error.code).toBe('receipt_used');
    await payTill('QAB1CD2EF3', 99);
    expect((await claim({ mpesaReceipt: 'qab1cd2ef3' })).status).toBe(409);
    // A second confirmation of the same code changes nothing.
    expect((await payTill('QAB1CD2EF3', 99)).status).toBe(200);
  });

  it("a prompt purchase's receipt cannot pay a till purchase", async () => {
    const prompt = await fetch(`${server.url}/api/purchases`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ offerId: 'data-1gb', payerPhone: PAYER, recipientPhone: PAYER }),
    });
    const { id } = ((await prompt.json()) as { purchase: { id: string } }).purchase;
    clock.advance(10_000);
    const receipt = (await purchase(id)).mpesaReceipt as string;
    expect(receipt).toMatch(/^[A-Z][A-Z0-9]{9}$/);
    const refused = await claim({ mpesaReceipt: receipt });
    expect(refused.status).toBe(409);
    // Its confirmation at the till (M‑PESA may send one for a prompt too) is that purchase's.
    const heard = (await (await payTill(receipt, 99)).json()) as { tillPayment: Record<string, unknown> };
    expect(heard.tillPayment).toMatchObject({ outcome: 'matched', purchaseId: id });
  });

  it("a payment that may be a waiting prompt's own pays the claim only once that prompt has ended", async () => {
    // The simulation's number whose prompt times out (at 30 s): a prompt of Ksh 99 waiting, with no code.
    const timesOut = '254700000003';
    const prompt = await fetch(`${server.url}/api/purchases`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ offerId: 'data-1gb', payerPhone: timesOut, recipientPhone: timesOut }),
    });
    const { id: promptId } = ((await prompt.json()) as { purchase: { id: string } }).purchase;
    const made = await claimed({ mpesaReceipt: 'QAB1CD2EF3' });
    await payTill('QAB1CD2EF3', 99, '2547****0003');
    await server.runDue();
    const waiting = await purchase(made.id);
    expect(waiting).toMatchObject({ status: 'awaiting_payment', mpesaReceipt: null });
    expect(waiting.statusReason).toBeUndefined();
    clock.advance(30_000);
    expect((await purchase(promptId)).status).toBe('expired');
    await server.runDue();
    expect(await purchase(made.id)).toMatchObject({ status: 'paid', mpesaReceipt: 'QAB1CD2EF3' });
    // From another number it is the claim's at once.
    const other = await claimed({ mpesaReceipt: 'QZZ9YY8XX7' });
    await payTill('QZZ9YY8XX7', 99, '254711222333');
    expect((await purchase(other.id)).status).toBe('paid');
  });

  it('a payment short of one price stays free for a claim it covers', async () => {
    await payTill('QAB1CD2EF3', 200);
    const big = await claimed({ mpesaReceipt: 'QAB1CD2EF3' }, 'data-5gb');
    expect(big).toMatchObject({ status: 'failed', statusReason: 'till_amount_short' });
    const small = await claimed({ mpesaReceipt: 'QAB1CD2EF3' }, 'data-1gb');
    expect(small).toMatchObject({ status: 'paid', mpesaReceipt: 'QAB1CD2EF3' });
  });
});

describe('the create with a till payment', () => {
  it.each([
    ['too short', { mpesaReceipt: 'QAB1CD2' }],
    ['starts with a digit', { mpesaReceipt: '1AB1CD2EF3' }],
    ['not text', { mpesaReceipt: 1234567890 }],
    ['not an object', 'QAB1CD2EF3'],
    ['a whole SMS, which the app reads itself', { mpesaReceipt: 'QAB1CD2EF3 Confirmed. Ksh99.00 paid to' }],
  ])('refuses a code that is not M‑PESA’s form (%s) with a field error', async (_, tillPayment) => {
    const response = await claim(tillPayment);
    expect(response.status).toBe(400);
    expect(((await response.json()) as { error: { code: string } }).error.code).toBe('invalid_receipt');
  });

  it('is taken while prompts are off, and a repeat under its key is the same purchase', async () => {
    server.setSwitches({ paymentsOff: true });
    const first = await claim({ mpesaReceipt: 'QAB1CD2EF3' }, 'data-1gb', { 'Idempotency-Key': 'till-1' });
    expect(first.status).toBe(201);
    const again = await claim({ mpesaReceipt: 'QAB1CD2EF3' }, 'data-1gb', { 'Idempotency-Key': 'till-1' });
    expect(again.status).toBe(201);
    expect(again.headers.get('Idempotent-Replayed')).toBe('true');
    const ids = [first, again].map(
      async (r) => ((await r.json()) as { purchase: { id: string } }).purchase.id,
    );
    const [a, b] = await Promise.all(ids);
    expect(a).toBe(b);
    const otherCode = await claim({ mpesaReceipt: 'QZZ9YY8XX7' }, 'data-1gb', {
      'Idempotency-Key': 'till-1',
    });
    expect(otherCode.status).toBe(409);
    const prompt = await fetch(`${server.url}/api/purchases`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ offerId: 'data-1gb', payerPhone: PAYER, recipientPhone: PAYER }),
    });
    expect(prompt.status).toBe(503);
  });

  it('a prompt purchase carries no payment method, as before', async () => {
    const response = await fetch(`${server.url}/api/purchases`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ offerId: 'data-1gb', payerPhone: PAYER, recipientPhone: PAYER }),
    });
    const { purchase: made } = (await response.json()) as { purchase: Record<string, unknown> };
    expect(made.paymentMethod).toBeUndefined();
  });
});

describe('the till switch', () => {
  it.each([
    [{ mpesaReceipt: 'bad', amount: 99 }, 'invalid_receipt'],
    [{ mpesaReceipt: 'QAB1CD2EF3', amount: 0 }, 'invalid_amount'],
    [{ mpesaReceipt: 'QAB1CD2EF3' }, 'invalid_amount'],
    [{ mpesaReceipt: 'QAB1CD2EF3', amount: 99, phone: '<script>' }, 'invalid_phone'],
  ])('refuses %j', async (body, code) => {
    const response = await fetch(`${server.url}/__standin/till`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(response.status).toBe(400);
    expect(((await response.json()) as { error: { code: string } }).error.code).toBe(code);
  });
});
