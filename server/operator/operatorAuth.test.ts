import { describe, expect, it } from 'vitest';
import {
  FAILURES_OVERALL,
  FAILURES_PER_ADDRESS,
  OperatorAuth,
  SESSION_IDLE_MS,
  SIGN_IN_WINDOW_MS,
} from './operatorAuth';

const PASSWORD = 'correct horse battery staple';

describe('operator sign-in', () => {
  it('takes the password, gives a session with its own CSRF token, and ends it on sign-out or idleness', async () => {
    let time = 0;
    const auth = await OperatorAuth.create(PASSWORD, () => time);
    const result = await auth.signIn(PASSWORD, '10.0.0.1');
    if (!result.ok) throw new Error(result.reason);
    const { token, csrf } = result.session;
    expect(token).not.toBe(csrf);
    expect(await auth.session(token)).toBe(result.session);
    expect(OperatorAuth.csrfMatches(result.session, csrf)).toBe(true);
    expect(OperatorAuth.csrfMatches(result.session, `${csrf.slice(0, -1)}x`)).toBe(false);
    expect(OperatorAuth.csrfMatches(result.session, undefined)).toBe(false);

    time += SESSION_IDLE_MS - 1;
    expect(await auth.session(token)).not.toBeNull(); // a visit keeps it alive
    time += SESSION_IDLE_MS + 1;
    expect(await auth.session(token)).toBeNull();

    const again = await auth.signIn(PASSWORD, '10.0.0.1');
    if (!again.ok) throw new Error(again.reason);
    await auth.signOut(again.session.token);
    expect(await auth.session(again.session.token)).toBeNull();
  });

  it('refuses a wrong password, then every try from that address for the window', async () => {
    let time = 0;
    const auth = await OperatorAuth.create(PASSWORD, () => time, 2 ** 10);
    expect(await auth.signIn(`${PASSWORD} `, 'a')).toEqual({ ok: false, reason: 'wrong' });
    for (let i = 1; i < FAILURES_PER_ADDRESS; i++) await auth.signIn('guess', 'a');
    // Even the right password waits out the window, so guessing cannot go on at full speed.
    expect(await auth.signIn(PASSWORD, 'a')).toEqual({ ok: false, reason: 'limited' });
    expect((await auth.signIn(PASSWORD, 'b')).ok).toBe(true);
    time += SIGN_IN_WINDOW_MS;
    expect((await auth.signIn(PASSWORD, 'a')).ok).toBe(true);
  });

  it('limits failures from all addresses together', async () => {
    const auth = await OperatorAuth.create(PASSWORD, () => 0, 2 ** 10);
    for (let i = 0; i < FAILURES_OVERALL; i++) await auth.signIn('guess', `10.0.${i}.1`);
    expect(await auth.signIn(PASSWORD, '192.168.1.1')).toEqual({ ok: false, reason: 'limited' });
  });
});
