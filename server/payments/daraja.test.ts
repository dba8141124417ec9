// The Daraja client against the local fake: what it sends, how it keeps its token, and how every kind
// of answer (and no answer) comes out.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DarajaSettings } from '../deploySettings';
import { type FakeDaraja, startFakeDaraja } from '../testing/fakeDaraja';
import { CALL_BUDGET_MS, DarajaClient, darajaPassword, darajaTimestamp } from './daraja';

const credentials = {
  consumerKey: 'key-abc',
  consumerSecret: 'secret-xyz',
  shortcode: '174379',
  till: '5274119',
  passkey: 'bfb279f9aa9bdbcf158e97dd71a467cd2e0c893059b10f78e6b72ada1ed2c919',
};
const PHONE = '254712345678';
let time = Date.UTC(2026, 2, 10, 9, 0, 0);
const now = () => time;
let fake: FakeDaraja;

function settings(overrides: Partial<DarajaSettings> = {}): DarajaSettings {
  return {
    ...credentials,
    baseUrl: fake.url,
    callbackUrl: 'https://shop.example/mpesa/callback/abcdefghijklmnopqrstuvwxyz',
    callbackSecret: 'abcdefghijklmnopqrstuvwxyz',
    ...overrides,
  };
}

beforeAll(async () => {
  fake = await startFakeDaraja(credentials, now);
});
afterAll(() => fake.close());
afterEach(() => fake.plan(PHONE, {}));

describe('timestamp and password', () => {
  it.each([
    // Nairobi is three hours ahead of UTC all year, so a late UTC evening is already tomorrow there.
    [Date.UTC(2026, 11, 31, 21, 30, 5), '20270101003005'],
    [Date.UTC(2026, 5, 1, 0, 0, 0), '20260601030000'],
  ])('%s is %s in Nairobi', (ms, stamp) => {
    expect(darajaTimestamp(ms)).toBe(stamp);
  });

  it('is base64 of store number, passkey and timestamp', () => {
    expect(Buffer.from(darajaPassword('174379', 'pk', '20260101000000'), 'base64').toString()).toBe(
      '174379pk20260101000000',
    );
  });
});

describe('prompt', () => {
  it('sends a Buy Goods prompt the API takes, keeping the token between calls', async () => {
    const client = new DarajaClient(settings(), { now });
    const tokensBefore = fake.count('token');
    const first = await client.stkPush({ purchaseId: 'LCABCDEFGHJK', amount: 99, phone: PHONE });
    const second = await client.stkPush({ purchaseId: 'LCABCDEFGHJM', amount: 10, phone: PHONE });
    expect(first).toMatchObject({ kind: 'accepted', checkoutRequestId: expect.stringMatching(/^ws_CO_/) });
    expect(second.kind).toBe('accepted');
    expect(fake.count('token') - tokensBefore).toBe(1);
    const sent = fake.pushes.at(-2)?.body;
    expect(sent).toMatchObject({
      BusinessShortCode: 174379,
      Timestamp: '20260310120000',
      TransactionType: 'CustomerBuyGoodsOnline',
      Amount: 99,
      PartyA: 254712345678,
      PartyB: 5274119,
      PhoneNumber: 254712345678,
      AccountReference: 'LCABCDEFGHJK',
      TransactionDesc: 'Lumaro bundle',
      CallBackURL: 'https://shop.example/mpesa/callback/abcdefghijklmnopqrstuvwxyz',
    });
  });

  it('renews the token shortly before it runs out, and once on a 401', async () => {
    const client = new DarajaClient(settings(), { now });
    await client.stkPush({ purchaseId: 'LC1', amount: 5, phone: PHONE });
    const tokens = fake.count('token');
    time += 3_599_000 - 30_000; // inside the last minute of the token's life
    await client.stkPush({ purchaseId: 'LC2', amount: 5, phone: PHONE });
    expect(fake.count('token')).toBe(tokens + 1);

    fake.expireTokens();
    const pushes = fake.count('push');
    expect((await client.stkPush({ purchaseId: 'LC3', amount: 5, phone: PHONE })).kind).toBe('accepted');
    expect(fake.count('token')).toBe(tokens + 2);
    expect(fake.count('push')).toBe(pushes + 2);
  });

  it.each([
    [
      'a 400 with an errorCode',
      { status: 400, body: { errorCode: '400.002.02', errorMessage: 'Bad Request - Invalid PhoneNumber' } },
      { kind: 'refused', code: '400.002.02' },
    ],
    [
      'a non-zero ResponseCode',
      { status: 200, body: { ResponseCode: '1', ResponseDescription: 'No' } },
      { kind: 'refused', code: '1' },
    ],
    [
      'a 500 about a transaction under way',
      { status: 500, body: { errorCode: '500.001.1001', errorMessage: 'Unable to lock subscriber' } },
      { kind: 'refused', code: '500.001.1001' },
    ],
    ['a bare 500', { status: 500, body: {} }, { kind: 'unavailable' }],
    [
      'a 503 from a proxy',
      { status: 503, body: { message: 'Service Unavailable' } },
      { kind: 'unavailable' },
    ],
  ])('%s', async (_name, prompt, expected) => {
    fake.plan(PHONE, { prompt });
    const result = await new DarajaClient(settings(), { now }).stkPush({
      purchaseId: 'LC',
      amount: 5,
      phone: PHONE,
    });
    expect(result).toMatchObject(expected);
  });

  // The prompt went out: whether M‑PESA took it is not known, so it is not "unavailable".
  it('gives up on a hung answer at the time limit, as a prompt that may have gone out', async () => {
    fake.plan(PHONE, { prompt: 'hang' });
    const limit = new AbortController();
    const client = new DarajaClient(settings(), {
      now,
      timeoutSignal: () => limit.signal,
      // The token comes back at once; only the prompt hangs, and the test's own signal ends it.
      fetch: (input, init) => {
        const answer = fetch(input, init);
        if (String(input).includes('processrequest'))
          setImmediate(() => limit.abort(new DOMException('', 'TimeoutError')));
        return answer;
      },
    });
    expect(await client.stkPush({ purchaseId: 'LC', amount: 5, phone: PHONE })).toEqual({
      kind: 'unanswered',
      description: 'no answer in time',
    });
  });

  it('keeps every exchange of one prompt inside the call budget', async () => {
    const limits: number[] = [];
    const client = new DarajaClient(settings(), {
      now,
      timeoutMs: 60_000,
      timeoutSignal: (ms) => {
        limits.push(ms);
        return AbortSignal.timeout(ms);
      },
    });
    fake.expireTokens();
    await client.stkPush({ purchaseId: 'LC', amount: 5, phone: PHONE });
    expect(limits.length).toBeGreaterThan(0);
    for (const ms of limits) expect(ms).toBeLessThanOrEqual(CALL_BUDGET_MS);
  });

  it.each([
    ['wrong keys', { consumerSecret: 'nope' }],
    ['nothing listening', { baseUrl: 'http://127.0.0.1:9' }],
  ])('is unavailable with %s', async (_name, wrong) => {
    const result = await new DarajaClient(settings(wrong), { now }).stkPush({
      purchaseId: 'LC',
      amount: 5,
      phone: PHONE,
    });
    expect(result.kind).toBe('unavailable');
  });
});

describe('query', () => {
  it('is pending while the prompt is open and final once the customer has answered', async () => {
    fake.plan(PHONE, { resultCode: 1032, answerAfterMs: 20_000 });
    const client = new DarajaClient(settings(), { now });
    const push = await client.stkPush({ purchaseId: 'LC', amount: 5, phone: PHONE });
    if (push.kind !== 'accepted') throw new Error(push.kind);
    expect(await client.stkQuery(push.checkoutRequestId)).toMatchObject({ kind: 'pending' });
    time += 20_000;
    expect(await client.stkQuery(push.checkoutRequestId)).toMatchObject({ kind: 'final', resultCode: 1032 });
  });
});
