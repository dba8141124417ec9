// Guessing the operator's password, as an attacker would try it: many tries at once, tries spread over
// many addresses, and the owner who mistypes or signs in from a new address in the middle of it.
import { afterEach, describe, expect, it } from 'vitest';
import { type StandIn, startServer } from '../app';
import { parseTrustProxy } from '../clientAddress';
import { manualClock } from '../testing/manualClock';
import {
  FAILURES_OVERALL,
  FAILURES_PER_ADDRESS,
  OperatorAuth,
  OVERALL_SPACING_MS,
  SIGN_IN_WINDOW_MS,
} from './operatorAuth';

const PASSWORD = 'correct horse battery staple';
const CHEAP = 2 ** 10;

describe('sign-in tries', () => {
  it('200 wrong tries at once from one address: one is hashed, the rest turned away unhashed', async () => {
    const auth = await OperatorAuth.create(PASSWORD, () => 0, CHEAP);
    const results = await Promise.all(
      Array.from({ length: 200 }, (_, i) => auth.signIn(`guess ${i}`, '203.0.113.9')),
    );
    expect(auth.hashed).toBe(1);
    expect(results.filter((r) => !r.ok && r.reason === 'wrong')).toHaveLength(1);
    expect(results.filter((r) => !r.ok && r.reason === 'limited')).toHaveLength(199);
  });

  it('200 wrong tries at once from 200 addresses: only the budget is hashed; the owner still gets in', async () => {
    let time = 0;
    const auth = await OperatorAuth.create(PASSWORD, () => time, CHEAP);
    const results = await Promise.all(
      Array.from({ length: 200 }, (_, i) => auth.signIn(`guess ${i}`, `10.1.${i}.9`)),
    );
    expect(auth.hashed).toBe(FAILURES_OVERALL);
    expect(results.filter((r) => !r.ok && r.reason === 'wrong')).toHaveLength(FAILURES_OVERALL);
    // An address that failed waits for the budget; a fresh one for the next slot, and then gets in.
    expect(await auth.signIn(PASSWORD, '10.1.0.9')).toEqual({ ok: false, reason: 'limited' });
    expect(await auth.signIn(PASSWORD, '192.168.1.1')).toEqual({ ok: false, reason: 'limited' });
    time += OVERALL_SPACING_MS;
    expect((await auth.signIn(PASSWORD, '192.168.1.1')).ok).toBe(true);
    expect(await auth.waitFor('10.1.0.9')).toBe(SIGN_IN_WINDOW_MS - time);
  });

  it('a spread attack past the budget gets one guess per slot, each from an address never used before', async () => {
    let time = 0;
    const auth = await OperatorAuth.create(PASSWORD, () => time, CHEAP);
    for (let i = 0; i < FAILURES_OVERALL; i++) await auth.signIn('guess', `10.2.${i}.1`);
    let guesses = 0;
    // A minute of one guess every 100 ms, half of them from addresses that have failed before.
    for (let step = 0; step < 600; step++, time += 100) {
      const address =
        step % 2 === 0 ? `10.3.${step >> 8}.${step & 255}` : `10.2.${step % FAILURES_OVERALL}.1`;
      const result = await auth.signIn('guess', address);
      if (!result.ok && result.reason === 'wrong') guesses++;
    }
    expect(guesses).toBeLessThanOrEqual(60_000 / OVERALL_SPACING_MS);
    expect(guesses).toBeGreaterThan(0);
    // The owner, from an address of its own, waits at most one slot.
    const wait = await auth.waitFor('198.51.100.4');
    expect(wait).toBeLessThanOrEqual(OVERALL_SPACING_MS);
    time += wait;
    expect((await auth.signIn(PASSWORD, '198.51.100.4')).ok).toBe(true);
  });

  it('a browser that signed in before is not held back by the budget, from any address', async () => {
    let time = 0;
    const auth = await OperatorAuth.create(PASSWORD, () => time, CHEAP);
    const first = await auth.signIn(PASSWORD, '10.9.0.1');
    if (!first.ok) throw new Error(first.reason);
    for (let i = 0; i < FAILURES_OVERALL; i++) await auth.signIn('guess', `10.4.${i}.1`);
    time += 1;
    // The budget is spent and the slot just taken: a stranger waits, the known browser does not,
    // even from an address that has failed; a made-up token is no help.
    expect(await auth.waitFor('198.51.100.4')).toBeGreaterThan(0);
    expect(await auth.waitFor('198.51.100.4', 'made-up-token')).toBeGreaterThan(0);
    const again = await auth.signIn(PASSWORD, '10.4.0.1', first.browser);
    expect(again.ok).toBe(true);
    expect(again.ok && again.browser).toBe(first.browser);
  });

  it.each([
    // wrong tries so far, how long the next one waits
    [FAILURES_PER_ADDRESS - 1, 0],
    [FAILURES_PER_ADDRESS, 1_000],
    [FAILURES_PER_ADDRESS + 1, 2_000],
    [FAILURES_PER_ADDRESS + 3, 8_000],
  ])(
    'after %i wrong tries an address waits %i ms, and then the right password gets in',
    async (wrong, wait) => {
      let time = 0;
      const auth = await OperatorAuth.create(PASSWORD, () => time, CHEAP);
      for (let i = 0; i < wrong; i++) {
        time += await auth.waitFor('10.0.0.1');
        expect(await auth.signIn('mistyped', '10.0.0.1')).toEqual({ ok: false, reason: 'wrong' });
      }
      expect(await auth.waitFor('10.0.0.1')).toBe(wait);
      if (wait > 0) {
        expect(await auth.signIn(PASSWORD, '10.0.0.1')).toEqual({ ok: false, reason: 'limited' });
        time += wait;
      }
      expect((await auth.signIn(PASSWORD, '10.0.0.1')).ok).toBe(true);
      // Signing in clears the address.
      expect(await auth.waitFor('10.0.0.1')).toBe(0);
    },
  );

  it('one address guessing as fast as it is let gets a few dozen guesses an hour', async () => {
    let time = 0;
    const auth = await OperatorAuth.create(PASSWORD, () => time, CHEAP);
    let guesses = 0;
    while (time < 3_600_000) {
      time += Math.max(await auth.waitFor('10.0.0.1'), 100);
      if (time >= 3_600_000) break;
      const result = await auth.signIn('guess', '10.0.0.1');
      if (!result.ok && result.reason === 'wrong') guesses++;
    }
    expect(guesses).toBeGreaterThan(FAILURES_PER_ADDRESS);
    expect(guesses).toBeLessThanOrEqual(60);
  });
});

describe('sign-in over HTTP behind a proxy', () => {
  let standIn: StandIn;
  afterEach(() => standIn.close());

  // The real hash cost, seven times over: slow on a loaded machine.
  it('counts each caller by its forwarded address and says how long to wait', {
    timeout: 30_000,
  }, async () => {
    const clock = manualClock();
    standIn = await startServer({
      port: 0,
      databasePath: ':memory:',
      staticDir: null,
      log: null,
      now: clock.now,
      trustProxy: parseTrustProxy('1'),
      deploy: { payments: { kind: 'simulated' }, delivery: { kind: 'manual' }, operatorPassword: PASSWORD },
    });
    const signIn = (password: string, address: string) =>
      fetch(`${standIn.url}/operator/sign-in`, {
        method: 'POST',
        body: new URLSearchParams({ password }),
        headers: { 'X-Forwarded-For': address },
        redirect: 'manual',
      });
    for (let i = 0; i < FAILURES_PER_ADDRESS; i++)
      expect((await signIn('guess', '203.0.113.9')).status).toBe(401);
    const limited = await signIn(PASSWORD, '203.0.113.9');
    expect(limited.status).toBe(429);
    expect(limited.headers.get('retry-after')).toBe('1');
    expect(await limited.text()).toContain('Wait 1 second, then sign in again.');
    // The owner behind the same proxy, from an address of its own.
    const signedIn = await signIn(PASSWORD, '198.51.100.4');
    expect(signedIn.status).toBe(303);
    // The browser is marked as one that has signed in, for the sign-in form alone.
    const browser = signedIn.headers
      .getSetCookie()
      .find((cookie) => cookie.startsWith('lumaro_operator_browser='));
    expect(browser).toMatch(/^lumaro_operator_browser=[A-Za-z0-9_-]{32};.*Path=\/operator\/sign-in/);
    expect(browser).toMatch(/HttpOnly/);
    expect(browser).toMatch(/SameSite=Strict/);
  });
});
