// Daraja answers a token it no longer takes in more than one way: HTTP 401, or HTTP 404 with
// 404.001.03 "Invalid Access Token" once a newer token for the same keys has superseded it. Either
// way the client fetches one fresh token and tries once more.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeDaraja, startFakeDaraja } from '../testing/fakeDaraja';
import { credentials, darajaSettings, MORNING } from '../testing/testServer';
import { DarajaClient } from './daraja';

const PHONE = '254712300001';
const now = () => MORNING;
let fake: FakeDaraja;

beforeAll(async () => {
  fake = await startFakeDaraja(credentials, now);
});
afterAll(() => fake.close());

const ask = {
  prompt: (client: DarajaClient) => client.stkPush({ purchaseId: 'LCTOKEN', amount: 5, phone: PHONE }),
  query: async (client: DarajaClient) => {
    const push = await client.stkPush({ purchaseId: 'LCTOKEN', amount: 5, phone: PHONE });
    if (push.kind !== 'accepted') throw new Error(push.kind);
    return push.checkoutRequestId;
  },
};

describe('a token Daraja no longer takes', () => {
  it.each([
    ['superseded (HTTP 404, 404.001.03)', () => fake.supersedeTokens()],
    ['expired (HTTP 401)', () => fake.expireTokens()],
  ])('%s: one fresh token and one more try, for a prompt and a status query', async (_name, invalidate) => {
    fake.plan(PHONE, { answerAfterMs: 0 });
    const client = new DarajaClient(darajaSettings(fake.url), { now });
    const checkout = await ask.query(client);

    invalidate();
    const tokens = fake.count('token');
    const pushes = fake.count('push');
    expect((await ask.prompt(client)).kind).toBe('accepted');
    expect(fake.count('token')).toBe(tokens + 1);
    expect(fake.count('push')).toBe(pushes + 2);

    invalidate();
    const queries = fake.count('query');
    expect(await client.stkQuery(checkout)).toMatchObject({ kind: 'final', resultCode: 0 });
    expect(fake.count('token')).toBe(tokens + 2);
    expect(fake.count('query')).toBe(queries + 2);
  });

  it('is retried once only: a token refused again leaves the prompt unsent, as M‑PESA unavailable', async () => {
    // Someone else takes a new token for the same keys before every prompt we send.
    const client = new DarajaClient(darajaSettings(fake.url), {
      now,
      fetch: (input, init) => {
        if (String(input).includes('processrequest')) fake.supersedeTokens();
        return fetch(input, init);
      },
    });
    const pushes = fake.count('push');
    expect(await ask.prompt(client)).toEqual({
      kind: 'unavailable',
      description: 'access token refused (HTTP 404)',
    });
    expect(fake.count('push')).toBe(pushes + 2);
  });
});
