// Signing the operator in: the password from the settings is kept only as a slow scrypt hash made at
// start, sessions are random tokens held in memory (a restart signs everyone out, which is fine for a
// one-person console), each with its own CSRF token, and failed sign-ins are rate-limited per address
// and overall, since behind a tunnel every caller can share one address.
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

// scrypt's N: about 32 MiB and a tenth of a second or more per guess on a small server.
const SCRYPT_COST = 2 ** 15;
const KEY_BYTES = 32;

export const SESSION_IDLE_MS = 8 * 3_600_000;
export const SIGN_IN_WINDOW_MS = 15 * 60_000;
export const FAILURES_PER_ADDRESS = 5;
export const FAILURES_OVERALL = 20;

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

export type SignInResult = { ok: true; session: Session } | { ok: false; reason: 'wrong' | 'limited' };

export class OperatorAuth {
  private readonly sessions = new Map<string, Session>();
  private readonly failures = new Map<string, number[]>();
  private overall: number[] = [];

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

  async signIn(password: string, address: string): Promise<SignInResult> {
    const now = this.now();
    const recent = (times: number[] | undefined) => (times ?? []).filter((t) => now - t < SIGN_IN_WINDOW_MS);
    const mine = recent(this.failures.get(address));
    this.overall = recent(this.overall);
    if (mine.length >= FAILURES_PER_ADDRESS || this.overall.length >= FAILURES_OVERALL)
      return { ok: false, reason: 'limited' };
    const key = await derive(password, this.salt, this.cost);
    if (!timingSafeEqual(key, this.hash)) {
      this.failures.set(address, [...mine, now]);
      this.overall.push(now);
      return { ok: false, reason: 'wrong' };
    }
    this.failures.delete(address);
    const session = {
      token: randomBytes(32).toString('base64url'),
      csrf: randomBytes(32).toString('base64url'),
      lastSeen: now,
    };
    this.sessions.set(session.token, session);
    return { ok: true, session };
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
