// Who the caller is behind a proxy, and the test switches that must never answer a caller from
// outside: tried as a shop deploys it, behind a reverse proxy on the same machine (every socket then
// is 127.0.0.1, and the proxy says who it is serving in X-Forwarded-For).
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type StandIn, type StartServerOptions, startServer } from './app';
import { parseAddressRanges, parseTrustProxy, resolveClientAddress } from './clientAddress';
import { settingsFromEnv } from './settings';
import { type FakeDaraja, startFakeDaraja } from './testing/fakeDaraja';
import { appCalls, credentials, darajaSettings, MORNING, tempFolder, testServer } from './testing/testServer';

describe('the client address', () => {
  const hops = (n: number) => parseTrustProxy(String(n));
  const ranges = (text: string) => parseTrustProxy(text);
  it.each([
    // socket, X-Forwarded-For, TRUST_PROXY, the caller
    ['127.0.0.1', '203.0.113.9', 'off', '127.0.0.1'],
    ['198.51.100.4', undefined, '1', '198.51.100.4'],
    ['127.0.0.1', '203.0.113.9', '1', '203.0.113.9'],
    // A caller that writes its own X-Forwarded-For only adds entries further left.
    ['127.0.0.1', '127.0.0.1, 203.0.113.9', '1', '203.0.113.9'],
    ['10.0.0.2', '198.51.100.1, 203.0.113.9, 10.0.0.1', '2', '203.0.113.9'],
    ['::ffff:127.0.0.1', '203.0.113.9', '1', '203.0.113.9'],
    ['127.0.0.1', '[2001:db8::5]:4711', '1', '2001:db8::5'],
    ['127.0.0.1', '203.0.113.9:4711', '1', '203.0.113.9'],
    // More hops than entries: the oldest entry.
    ['127.0.0.1', '203.0.113.9', '3', '203.0.113.9'],
    // An entry that is no address ends the walk at the last one that was.
    ['127.0.0.1', 'not-an-ip', '1', '127.0.0.1'],
    ['127.0.0.1', '198.51.100.1, 10.1.2.3', '127.0.0.1/32, 10.0.0.0/8', '198.51.100.1'],
    // A socket outside the ranges is the caller, whatever it forwards.
    ['198.51.100.7', '127.0.0.1', '10.0.0.0/8', '198.51.100.7'],
    ['::1', '2001:db8::1', '::1', '2001:db8::1'],
  ])('socket %s, X-Forwarded-For %s, TRUST_PROXY=%s: %s', (socket, forwarded, setting, caller) => {
    const trust = /^[0-9]+$/.test(setting)
      ? hops(Number(setting))
      : setting === 'off'
        ? parseTrustProxy('off')
        : ranges(setting);
    expect(resolveClientAddress(socket, forwarded, trust)).toBe(caller);
  });

  it.each(['10', '10.0.0.0/33', 'fd00::/129', 'example.com', '10.0.0.1/8/2', ' , '])(
    'refuses TRUST_PROXY=%s',
    (setting) => {
      expect(() => parseTrustProxy(setting)).toThrow();
    },
  );

  it('ranges hold IPv4, IPv6 and IPv4-mapped addresses', () => {
    const set = parseAddressRanges('196.201.214.0/24, 2001:db8::/32, 198.51.100.7');
    expect(['196.201.214.200', '::ffff:196.201.214.1', '2001:db8:1::9', '198.51.100.7'].map(set.has)).toEqual(
      [true, true, true, true],
    );
    expect(['196.201.215.1', '2001:db9::1', '198.51.100.8', 'garbage'].map(set.has)).toEqual([
      false,
      false,
      false,
      false,
    ]);
  });
});

describe('the test switches', () => {
  const folder = tempFolder();
  let fake: FakeDaraja;
  let standIn: StandIn;
  const app = appCalls(() => standIn.url);
  const start = (options: StartServerOptions) =>
    startServer(testServer(folder.catalogPath, { now: () => MORNING, ...options }));
  const fromOutside = { 'X-Forwarded-For': '203.0.113.9' };
  const post = (body: unknown, headers: Record<string, string> = {}) =>
    fetch(`${standIn.url}/__standin/switches`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });

  beforeAll(async () => {
    fake = await startFakeDaraja(credentials, () => MORNING);
  });
  afterAll(async () => {
    await fake.close();
    folder.remove();
  });
  afterEach(() => standIn.close());

  it.each([
    ['off', {}],
    ['1', {}],
    ['127.0.0.1', {}],
  ])('never answer a caller from outside through a proxy here (TRUST_PROXY=%s)', async (setting) => {
    standIn = await start({ trustProxy: parseTrustProxy(setting) });
    for (const body of [{ paymentsOff: true }, { busy: 1_000_000 }, { slowMs: 600_000 }]) {
      const refused = await post(body, fromOutside);
      expect(refused.status, JSON.stringify(body)).toBe(403);
      expect(((await refused.json()) as { error: { code: string } }).error.code).toBe('forbidden');
    }
    expect((await fetch(`${standIn.url}/__standin/state`, { headers: fromOutside })).status).toBe(403);
    // Nothing was switched: the catalog answers and a create goes through.
    expect(standIn.switches).toEqual({ paymentsOff: false, busy: 0, slowMs: 0 });
    expect(
      (await fetch(`${standIn.url}/api/catalog`, { headers: { 'X-Device-Id': 'd'.repeat(48) } })).status,
    ).toBe(200);
    expect((await app.create('0712 345 678')).status).toBe(201);
    // On this machine itself, without a proxy, they still work.
    expect((await post({ busy: 0 })).status).toBe(200);
  });

  it('are not there at all with real payments', async () => {
    const env = {
      PAYMENTS: 'mpesa',
      MPESA_BASE_URL: fake.url,
      MPESA_CONSUMER_KEY: credentials.consumerKey,
      MPESA_CONSUMER_SECRET: credentials.consumerSecret,
      MPESA_SHORTCODE: credentials.shortcode,
      MPESA_TILL: credentials.till,
      MPESA_PASSKEY: credentials.passkey,
      MPESA_CALLBACK_URL: darajaSettings(fake.url).callbackUrl,
    };
    const settings = settingsFromEnv(env);
    expect(settings.adminRoutes).toBe(false);
    standIn = await start({ deploy: settings.deploy, adminRoutes: settings.adminRoutes });
    for (const headers of [{}, fromOutside]) {
      expect((await post({ paymentsOff: true }, headers)).status).toBe(404);
      expect((await fetch(`${standIn.url}/__standin/state`, { headers })).status).toBe(404);
    }
    expect(standIn.switches.paymentsOff).toBe(false);
    expect((await app.create('0712 345 678')).status).toBe(201);

    // Asked for by name, they come only where no real money moves: the sandbox or a local fake.
    expect(settingsFromEnv({ ...env, TEST_SWITCHES: 'on' }).adminRoutes).toBe(true);
    expect(
      settingsFromEnv({ ...env, MPESA_BASE_URL: 'https://sandbox.safaricom.co.ke', TEST_SWITCHES: 'on' })
        .adminRoutes,
    ).toBe(true);
    expect(() =>
      settingsFromEnv({ ...env, MPESA_BASE_URL: 'https://api.safaricom.co.ke', TEST_SWITCHES: 'on' }),
    ).toThrow('TEST_SWITCHES');
    expect(settingsFromEnv({ TEST_SWITCHES: 'off' }).adminRoutes).toBe(false);
    expect(settingsFromEnv({}).adminRoutes).toBe(true);
  });

  it('the request log names the caller as TRUST_PROXY reads it', async () => {
    const lines: string[] = [];
    standIn = await start({ trustProxy: parseTrustProxy('1'), log: (line) => lines.push(line) });
    await fetch(`${standIn.url}/api/catalog`, { headers: { 'X-Device-Id': 'd'.repeat(48), ...fromOutside } });
    await fetch(`${standIn.url}/api/catalog`, { headers: { 'X-Device-Id': 'd'.repeat(48) } });
    expect(standIn.requests.map((entry) => entry.client)).toEqual(['203.0.113.9', '127.0.0.1']);
    expect(lines[0]).toMatch(/^GET \/api\/catalog 200 .* from=203\.0\.113\.9$/);
  });
});
