// MPESA_CALLBACK_SOURCES: callbacks are taken only from the listed addresses (Safaricom's), read as
// TRUST_PROXY says; a callback from anywhere else changes nothing and leaves a log line.
import { afterEach, describe, expect, it } from 'vitest';
import { type StandIn, startServer } from '../app';
import { parseAddressRanges, parseTrustProxy, type TrustProxy } from '../clientAddress';
import { deploySettingsFromEnv, SettingError } from '../deploySettings';
import { darajaFakeForFile } from '../testing/darajaFake';
import {
  appCalls,
  CALLBACK_SECRET,
  credentials,
  MORNING,
  mpesaDeploy,
  testServer,
} from '../testing/testServer';

const rig = darajaFakeForFile();
const { clock, folder, logLines } = rig;
let standIn: StandIn;
const app = appCalls(() => standIn.url);

async function start(sources: string, trustProxy?: TrustProxy, callbackUrl?: string): Promise<StandIn> {
  const deploy = mpesaDeploy(rig.fake.url);
  if (deploy.payments.kind === 'mpesa') {
    deploy.payments.daraja.callbackSources = parseAddressRanges(sources);
    if (callbackUrl) deploy.payments.daraja.callbackUrl = callbackUrl;
  }
  const server = await startServer(
    testServer(folder.catalogPath, {
      now: clock.now,
      log: (line) => logLines.push(line),
      deploy,
      trustProxy,
    }),
  );
  rig.fake.callbackOrigin = server.url;
  return server;
}

/** A cancelled prompt: its callback needs no status query to take effect. */
async function prompted(payer: string) {
  rig.fake.plan(payer, { resultCode: 1032, answerAfterMs: 5_000 });
  const response = await app.create(payer);
  expect(response.status).toBe(201);
  const { purchase } = (await response.json()) as { purchase: { id: string } };
  return {
    id: purchase.id,
    push: rig.fake.pushes.at(-1) as NonNullable<(typeof rig.fake.pushes)[number]>,
  };
}

afterEach(async () => {
  logLines.length = 0;
  clock.set(MORNING);
  await standIn.close();
});

describe('callback sources', () => {
  it.each([
    ['196.201.214.0/24', 403, 'awaiting_payment'],
    ['127.0.0.1, 196.201.214.0/24', 200, 'cancelled'],
  ])(
    'with MPESA_CALLBACK_SOURCES=%s a callback from this machine gets %i',
    async (sources, status, after) => {
      standIn = await start(sources);
      const { id } = await prompted('254711000021');
      clock.advance(5_000);
      const [answer] = await rig.fake.sendDueCallbacks();
      expect(answer?.status).toBe(status);
      expect((await app.purchase(id)).status).toBe(after);
      expect(logLines.some((line) => line.includes('callback from 127.0.0.1 refused'))).toBe(status === 403);
    },
  );

  it('behind a proxy, the forwarded address is the one checked', async () => {
    standIn = await start('196.201.214.0/24', parseTrustProxy('1'));
    const { id, push } = await prompted('254711000022');
    const callback = (address: string) =>
      fetch(`${standIn.url}/mpesa/callback/${CALLBACK_SECRET}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': address },
        body: JSON.stringify({
          Body: {
            stkCallback: {
              MerchantRequestID: push.merchantRequestId,
              CheckoutRequestID: push.checkoutRequestId,
              ResultCode: 1032,
              ResultDesc: 'Request cancelled by user',
            },
          },
        }),
      });
    expect((await callback('203.0.113.9')).status).toBe(403);
    expect((await app.purchase(id)).status).toBe('awaiting_payment');
    // A wrong secret from elsewhere is refused the same way, before it reaches the route.
    const stray = await fetch(`${standIn.url}/mpesa/callback/not-the-secret`, {
      method: 'POST',
      headers: { 'X-Forwarded-For': '203.0.113.9' },
      body: '{}',
    });
    expect(stray.status).toBe(403);
    expect((await callback('196.201.214.200')).status).toBe(200);
    expect((await app.purchase(id)).status).toBe('cancelled');
    // The app's own calls are not callbacks, whatever their address.
    expect(logLines.filter((line) => line.includes('refused (not in MPESA_CALLBACK_SOURCES)'))).toHaveLength(
      2,
    );
  });

  it('guards the route wherever MPESA_CALLBACK_URL puts it, and nothing else', async () => {
    const url = `https://shop.example.co.ke/payments/notify/${CALLBACK_SECRET}`;
    standIn = await start('196.201.214.0/24', undefined, url);
    const { id, push } = await prompted('254711000023');
    clock.advance(5_000);
    expect((await rig.fake.resend(push.checkoutRequestId)).status).toBe(403);
    expect((await app.purchase(id)).status).toBe('awaiting_payment');
    // The app's calls from the same address go through.
    expect((await app.create('254711000024')).status).toBe(201);
    expect(logLines.filter((line) => line.includes('refused (not in MPESA_CALLBACK_SOURCES)'))).toHaveLength(
      1,
    );
  });

  it('the setting is read as address ranges, and a bad one stops the start naming it', () => {
    const env = {
      PAYMENTS: 'mpesa',
      MPESA_BASE_URL: 'https://sandbox.safaricom.co.ke',
      MPESA_CONSUMER_KEY: credentials.consumerKey,
      MPESA_CONSUMER_SECRET: credentials.consumerSecret,
      MPESA_SHORTCODE: credentials.shortcode,
      MPESA_TILL: credentials.till,
      MPESA_PASSKEY: credentials.passkey,
      MPESA_CALLBACK_URL: `https://shop.example.co.ke/mpesa/callback/${CALLBACK_SECRET}`,
    };
    const daraja = (extra: Record<string, string>) => {
      const { payments } = deploySettingsFromEnv({ ...env, ...extra });
      return payments.kind === 'mpesa' ? payments.daraja : null;
    };
    expect(daraja({})?.callbackSources).toBeUndefined();
    expect(
      daraja({ MPESA_CALLBACK_SOURCES: '196.201.214.0/24' })?.callbackSources?.has('196.201.214.9'),
    ).toBe(true);
    expect(() => daraja({ MPESA_CALLBACK_SOURCES: '196.201.214.0/40' })).toThrow(SettingError);
    expect(() => daraja({ MPESA_CALLBACK_SOURCES: 'safaricom.co.ke' })).toThrow('MPESA_CALLBACK_SOURCES');
  });
});
