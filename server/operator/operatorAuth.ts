// Signing the operator in: the password from the settings is kept only as a slow scrypt hash made at
// start, sessions are random tokens held in memory (a restart signs everyone out, which is fine for a
// one-person console), each with its own CSRF token.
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
/** Addresses remembered at most; beyond them the longest untouched goes first. */
const ADDRESSES_KEPT = 10_000;
/** Failure times kept per address (its wait is doubled per failure, so more make no difference). */
const TIMES_KEPT = 32;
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

export interface Session {
  token: string;
  csrf: string;
  lastSeen: number;
}

export type SignInResult =
  /** `browser`: the token that marks this browser as one that has signed in. */
  { ok: true; session: Session; browser: string } | { ok: false; reason: 'wrong' | 'limited' };

export class OperatorAuth {
  private readonly sessions = new Map<string, Session>();
  private readonly failures = new Map<string, number[]>();
  private overall: number[] = [];
  /** Addresses with a try being hashed now. */
  private readonly trying = new Set<string>();
  private lastTry = Number.NEGATIVE_INFINITY;
  private readonly browsers = new Set<string>();
  /** How many passwords have been hashed for sign-ins (each costs a tenth of a second or more). */
  hashed = 0;

  private constructor(
    private readonly salt: Buffer,
    private readonly hash: Buffer,
    private readonly cost: number,
    private readonly now: () => number,
  ) {}

  /**
   * Hashes the password once; the plain text is not kept. `cost` is scrypt's N; tests that make many
   * wrong guesses lower it so as not to load a shared machine.
   */
  static async create(
    password: string,
    now: () => number = Date.now,
    cost = SCRYPT_COST,
  ): Promise<OperatorAuth> {
    const salt = randomBytes(16);
    return new OperatorAuth(salt, await derive(password, salt, cost), cost, now);
  }

  /**
   * How long this address waits before its next try is taken (0: it may try now); `browser` is the
   * token the browser carries, if any.
   */
  waitFor(address: string, browser?: string): number {
    const now = this.now();
    const mine = this.recent(address, now);
    this.overall = this.overall.filter((t) => now - t < SIGN_IN_WINDOW_MS);
    let wait = this.trying.has(address) ? 1_000 : 0;
    if (mine.length >= FAILURES_PER_ADDRESS) {
      const backOff = Math.min(1_000 * 2 ** (mine.length - FAILURES_PER_ADDRESS), SIGN_IN_WINDOW_MS);
      wait = Math.max(wait, (mine.at(-1) as number) + backOff - now);
    }
    if (this.overall.length >= FAILURES_OVERALL && !(browser !== undefined && this.browsers.has(browser))) {
      // An address that failed waits until the budget has room again; the others, for the next slot.
      const budgetFrees =
        (this.overall[this.overall.length - FAILURES_OVERALL] as number) + SIGN_IN_WINDOW_MS - now;
      wait = Math.max(wait, mine.length > 0 ? budgetFrees : this.lastTry + OVERALL_SPACING_MS - now);
    }
    return Math.max(0, wait);
  }

  async signIn(password: string, address: string, browser?: string): Promise<SignInResult> {
    if (this.waitFor(address, browser) > 0) return { ok: false, reason: 'limited' };
    // Counted as a failure before the hash, in this same turn: a try that comes in while this one is
    // being hashed already sees it.
    const now = this.now();
    const mine = this.recent(address, now);
    mine.push(now);
    if (mine.length > TIMES_KEPT) mine.shift();
    this.failures.delete(address);
    this.failures.set(address, mine);
    if (this.failures.size > ADDRESSES_KEPT)
      this.failures.delete(this.failures.keys().next().value as string);
    this.overall.push(now);
    this.lastTry = now;
    this.trying.add(address);
    let right: boolean;
    try {
      this.hashed++;
      right = timingSafeEqual(await derive(password, this.salt, this.cost), this.hash);
    } finally {
      this.trying.delete(address);
    }
    if (!right) return { ok: false, reason: 'wrong' };
    // The right password takes its try back, and clears the address.
    this.failures.delete(address);
    const at = this.overall.lastIndexOf(now);
    if (at >= 0) this.overall.splice(at, 1);
    const session = {
      token: randomBytes(32).toString('base64url'),
      csrf: randomBytes(32).toString('base64url'),
      lastSeen: now,
    };
    this.sessions.set(session.token, session);
    const known =
      browser !== undefined && this.browsers.has(browser) ? browser : randomBytes(24).toString('base64url');
    this.browsers.delete(known);
    this.browsers.add(known);
    if (this.browsers.size > BROWSERS_KEPT)
      this.browsers.delete(this.browsers.values().next().value as string);
    return { ok: true, session, browser: known };
  }

  /** The address's failures within the window, oldest first. */
  private recent(address: string, now: number): number[] {
    const times = this.failures.get(address);
    if (!times) return [];
    while (times.length > 0 && now - (times[0] as number) >= SIGN_IN_WINDOW_MS) times.shift();
    if (times.length === 0) this.failures.delete(address);
    return times;
  }

  /** The live session for this cookie value, kept alive by the visit; null when there is none. */
  session(token: string | undefined): Session | null {
    if (!token) return null;
    const session = this.sessions.get(token);
    if (!session) return null;
    const now = this.now();
    if (now - session.lastSeen > SESSION_IDLE_MS) {
      this.sessions.delete(token);
      return null;
    }
    session.lastSeen = now;
    return session;
  }

  /** Whether a form's token is the session's own (compared in constant time). */
  static csrfMatches(session: Session, given: unknown): boolean {
    if (typeof given !== 'string') return false;
    const a = Buffer.from(given);
    const b = Buffer.from(session.csrf);
    return a.length === b.length && timingSafeEqual(a, b);
  }

  signOut(token: string | undefined): void {
    if (token) this.sessions.delete(token);
  }
}
