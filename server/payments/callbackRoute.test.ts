// The callback route is the path of MPESA_CALLBACK_URL, whatever it is (its last segment the secret),
// and a URL holding a word Daraja's URL rules refuse ("M-PESA", "Safaricom"…) is warned about at start.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../app';
import {
  callbackPathPrefix,
  callbackUrlWarning,
  deploySettingsFromEnv,
  SettingError,
} from '../deploySettings';
import { type FakeDaraja, startFakeDaraja } from '../testing/fakeDaraja';
import { manualClock } from '../testing/manualClock';
import { appCalls, credentials, MORNING, mpesaDeploy, tempFolder, testServer } from '../testing/testServer';

const SECRET = 'n7Hq2Lx9Vb4Kt8Wm3Rp6Zy1C';
const env = (callbackUrl: string) => ({
  PAYMENTS: 'mpesa',
  MPESA_CONSUMER_KEY: 'key',
  MPESA_CONSUMER_SECRET: 'secret',
  MPESA_SHORTCODE: '174379',
  MPESA_TILL: '5274119',
  MPESA_PASSKEY: 'passkey',
  MPESA_CALLBACK_URL: callbackUrl,
});

function settingError(callbackUrl: string): string | null {
  try {
    deploySettingsFromEnv(env(callbackUrl));
    return null;
  } catch (error) {
    if (error instanceof SettingError) return error.message;
    throw error;
  }
}

describe('MPESA_CALLBACK_URL', () => {
  it.each([
    [`https://shop.example.co.ke/payments/notify/${SECRET}`, '/payments/notify/'],
    [`https://shop.example.co.ke/hooks/${SECRET}`, '/hooks/'],
    [`https://shop.example.co.ke/mpesa/callback/${SECRET}`, '/mpesa/callback/'],
  ])('%s gives the route %s', (url, prefix) => {
    expect(settingError(url)).toBeNull();
    expect(callbackPathPrefix(url)).toBe(prefix);
  });

  it.each([
    [`https://shop.example.co.ke/${SECRET}`, /path of its own/],
    [`https://shop.example.co.ke/api/${SECRET}`, /outside \/api\//],
    [`https://shop.example.co.ke/operator/x/${SECRET}`, /outside \/api\//],
    [`https://shop.example.co.ke/pay%20here/${SECRET}`, /path of its own/],
    ['https://shop.example.co.ke/payments/notify/short', /must end in \/<secret>/],
  ])('%s is refused with one line, never its secret', (url, message) => {
    const text = settingError(url);
    expect(text).toMatch(message);
    expect(text).not.toContain(SECRET);
  });

  it.each([
    [`https://shop.example.co.ke/mpesa/callback/${SECRET}`, 'mpesa'],
    [`https://shop.example.co.ke/M-PESA/notify/${SECRET}`, 'M-PESA'],
    [`https://safaricom-payments.example/notify/${SECRET}`, 'safaricom'],
    [`https://shop.example.co.ke/Safaricom/${SECRET}`, 'Safaricom'],
  ])('%s is warned about, naming "%s" and the rule', (url, word) => {
    const warning = callbackUrlWarning(url);
    expect(warning).toContain(`"${word}"`);
    expect(warning).toContain("Daraja's rules");
    expect(warning).not.toContain(SECRET);
  });

  it('a neutral URL is not warned about', () => {
    expect(callbackUrlWarning(`https://shop.example.co.ke/payments/notify/${SECRET}`)).toBeNull();
  });
});

describe('the callback route in use', () => {
  const clock = manualClock(MORNING);
  const folder = tempFolder();
  let fake: FakeDaraja;
  beforeAll(async () => {
    fake = await startFakeDaraja(credentials, clock.now);
  });
  afterAll(async () => {
    await fake.close();
    folder.remove();
  });

  it('takes callbacks on the path of a neutral URL only, hides its secret in the log, and warns of none', async () => {
    const logLines: string[] = [];
    const deploy = mpesaDeploy(fake.url);
    if (deploy.payments.kind !== 'mpesa') throw new Error('not mpesa');
    deploy.payments.daraja = {
      ...deploy.payments.daraja,
      callbackUrl: `https://shop.example.co.ke/payments/notify/${SECRET}`,
      callbackSecret: SECRET,
    };
    const standIn = await startServer(
      testServer(folder.catalogPath, { now: clock.now, log: (line) => logLines.push(line), deploy }),
    );
    try {
      fake.callbackOrigin = standIn.url;
      const app = appCalls(() => standIn.url);
      fake.plan('254712300501', { answerAfterMs: 5_000 });
      const created = await app.create('254712300501');
      const { purchase } = (await created.json()) as { purchase: { id: string } };
      expect(fake.pushes.at(-1)?.body.CallBackURL).toBe(
        `https://shop.example.co.ke/payments/notify/${SECRET}`,
      );
      clock.advance(5_000);
      expect((await fake.sendDueCallbacks()).map((answer) => answer.status)).toEqual([200]);
      await standIn.runDue();
      expect((await app.purchase(purchase.id)).status).toBe('paid');

      const log = logLines.join('\n');
      expect(log).toContain('POST /payments/notify/… 200');
      expect(log).not.toContain(SECRET);
      expect(log).not.toContain("Daraja's rules");
      // The fixed route of before is no callback route any more.
      const old = await fetch(`${standIn.url}/mpesa/callback/${SECRET}`, { method: 'POST', body: '{}' });
      expect(old.status).toBe(404);
    } finally {
      await standIn.close();
    }
  });

  it('warns at start-up when the URL holds "mpesa"', async () => {
    const logLines: string[] = [];
    const standIn = await startServer(
      testServer(folder.catalogPath, {
        now: clock.now,
        log: (line) => logLines.push(line),
        deploy: mpesaDeploy(fake.url),
      }),
    );
    await standIn.close();
    expect(logLines.filter((line) => line.includes("Daraja's rules"))).toHaveLength(1);
  });
});
