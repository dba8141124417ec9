// Signing the operator in: the password from the settings is kept only as a slow scrypt hash made at
// start, sessions are random tokens kept in the store (the embedded one holds them in memory: a restart
// signs everyone out, which is fine for a one-person console), each with its own CSRF token.
//
// Guessing is slowed without locking the owner out. Every try is counted the moment it comes in,
// before the slow hash, as a failure that a right password takes back, so tries sent together cannot
// all slip under the limits; an address has one try at a time. After a few wrong tries an address waits
// before each next one, twice as long each time (a mistyping owner waits seconds, a guesser ever
// longer). Past a budget of wrong tries from all addresses together, the addresses that failed wait
// for the budget to free, and the others share one try every few seconds: a guesser spread over many
// addresses gets one guess per address and per slot, while the owner trying from an address that has
// not failed still gets in. A browser that has signed in before (since the last start) carries a
// random token that no guesser has, and the budget does not hold it back at all.
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { MemoryLimits } from '../store/memoryLimits';
import { MemorySessions } from '../store/memorySessions';
import type { Hits, LimitStore, Session, SessionStore } from '../store/store';

export type { Session } from '../store/store';

// scrypt's N: about 32 MiB and a tenth of a second or more per guess on a small server.
const SCRYPT_COST = 2 ** 15;
const KEY_BYTES = 32;

export const SESSION_IDLE_MS = 8 * 3_600_000;
/** Wrong tries count for this long. */
export const SIGN_IN_WINDOW_MS = 15 * 60_000;
/** Wrong tries an address has before it waits: then 1 s, 2 s, 4 s… (at most the window) after each. */
export const FAILURES_PER_ADDRESS = 5;
/** Wrong tries from all addresses together before the budget slows everyone. */
export const FAILURES_OVERALL = 20;
/** Past the budget, one try in this long, from an address that has not failed. */
export const OVERALL_SPACING_MS = 2_000;
/** Browsers remembered as having signed in; beyond them the one unseen longest goes first. */
const BROWSERS_KEPT = 20;

function derive(password: string, salt: Buffer, cost: number): Promise<Buffer> {
  const options = { N: cost, r: 8, p: 1, maxmem: 256 * cost * 8 + 1024 * 1024 };
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, KEY_BYTES, options, (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  );
}

export type SignInResult =
  /** `browser`: the token that marks this browser as one that has signed in. */
  { ok: true; session: Session; browser: string } | { ok: false; reason: 'wrong' | 'limited' };

/** The counts the sign-in limits keep: wrong tries per address, wrong tries overall, and every try. */
const ADDRESS_KEY = (address: string) => `sign-in:address:${address}`;
const OVERALL_KEY = 'sign-in:failures';
const TRIES_KEY = 'sign-in:tries';

/** Where sign-ins are kept: the store's sessions and limits. */
export interface SignInStore {
  sessions: SessionStore;
  limits: LimitStore;
}

export class OperatorAuth {
  /** Addresses with a try being hashed now, in this process. */
  private readonly trying = new Set<string>();
  /** How many passwords have been hashed for sign-ins (each costs a tenth of a second or more). */
  hashed = 0;

  private constructor(
    private readonly salt: Buffer,
    private readonly hash: Buffer,
    private readonly cost: number,
    private readonly now: () => number,
    private readonly store: SignInStore,
  ) {}

  /**
   * Hashes the password once; the plain text is not kept. `cost` is scrypt's N; tests that make many
   * wrong guesses lower it so as not to load a shared machine. Without a store, sessions and counts
   * are this object's own.
   */
  static async create(
    password: string,
    now: () => number = Date.now,
    cost = SCRYPT_COST,
    store: SignInStore = { sessions: new MemorySessions(), limits: new MemoryLimits() },
  ): Promise<OperatorAuth> {
    const salt = randomBytes(16);
    return new OperatorAuth(salt, await derive(password, salt, cost), cost, now, store);
  }

  /**
   * How long this address waits before its next try is taken (0: it may try now); `browser` is the
   * token the browser carries, if any.
   */
  async waitFor(address: string, browser?: string): Promise<number> {
    const now = this.now();
    const known = await this.knows(browser);
    let wait = 0;
    await this.store.limits.gate(this.keysOf(address), now, SIGN_IN_WINDOW_MS, (hits) => {
      wait = this.waitIn(hits, address, now, known);
      return [];
    });
    return wait;
  }

  async signIn(password: string, address: string, browser?: string): Promise<SignInResult> {
    const now = this.now();
    const known = await this.knows(browser);
    // Counted as a failure before the hash, in the same step that checks the limits: a try that
    // comes in while this one is being hashed already sees it.
    const keys = this.keysOf(address);
    const taken = await this.store.limits.gate(keys, now, SIGN_IN_WINDOW_MS, (hits) => {
      if (this.waitIn(hits, address, now, known) > 0) return [];
      this.trying.add(address);
      return keys;
    });
    if (taken.length === 0) return { ok: false, reason: 'limited' };
    let right: boolean;
    try {
      this.hashed++;
      right = timingSafeEqual(await derive(password, this.salt, this.cost), this.hash);
    } finally {
      this.trying.delete(address);
    }
    if (!right) return { ok: false, reason: 'wrong' };
    // The right password takes its try back, and clears the address.
    await this.store.limits.clear(ADDRESS_KEY(address));
    await this.store.limits.release(OVERALL_KEY, now);
    const session = {
      token: randomBytes(32).toString('base64url'),
      csrf: randomBytes(32).toString('base64url'),
      lastSeen: now,
    };
    await this.store.sessions.put(session);
    const kept = known && browser !== undefined ? browser : randomBytes(24).toString('base64url');
    await this.store.sessions.rememberBrowser(kept, BROWSERS_KEPT);
    return { ok: true, session, browser: kept };
  }

  private keysOf(address: string): string[] {
    return [ADDRESS_KEY(address), OVERALL_KEY, TRIES_KEY];
  }

  private async knows(browser: string | undefined): Promise<boolean> {
    return browser !== undefined && (await this.store.sessions.knowsBrowser(browser));
  }

  /** The wait the counts call for (see the top of the file). */
  private waitIn(hits: Hits, address: string, now: number, knownBrowser: boolean): number {
    const mine = hits.get(ADDRESS_KEY(address)) ?? [];
    const overall = hits.get(OVERALL_KEY) ?? [];
    const lastTry = hits.get(TRIES_KEY)?.at(-1) ?? Number.NEGATIVE_INFINITY;
    let wait = this.trying.has(address) ? 1_000 : 0;
    if (mine.length >= FAILURES_PER_ADDRESS) {
      const backOff = Math.min(1_000 * 2 ** (mine.length - FAILURES_PER_ADDRESS), SIGN_IN_WINDOW_MS);
      wait = Math.max(wait, (mine.at(-1) as number) + backOff - now);
    }
    if (overall.length >= FAILURES_OVERALL && !knownBrowser) {
      // An address that failed waits until the budget has room again; the others, for the next slot.
      const budgetFrees = (overall[overall.length - FAILURES_OVERALL] as number) + SIGN_IN_WINDOW_MS - now;
      wait = Math.max(wait, mine.length > 0 ? budgetFrees : lastTry + OVERALL_SPACING_MS - now);
    }
    return Math.max(0, wait);
  }

  /** The live session for this cookie value, kept alive by the visit; null when there is none. */
  async session(token: string | undefined): Promise<Session | null> {
    if (!token) return null;
    return this.store.sessions.touch(token, this.now(), SESSION_IDLE_MS);
  }

  /** Whether a form's token is the session's own (compared in constant time). */
  static csrfMatches(session: Session, given: unknown): boolean {
    if (typeof given !== 'string') return false;
    const a = Buffer.from(given);
    const b = Buffer.from(session.csrf);
    return a.length === b.length && timingSafeEqual(a, b);
  }

  async signOut(token: string | undefined): Promise<void> {
    if (token) await this.store.sessions.delete(token);
  }
}
