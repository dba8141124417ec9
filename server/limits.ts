// Rate limits kept in memory: at most `limit` events per key in any `windowMs`, each key's recent
// times kept (never more than `limit` of them), and at most `maxKeys` keys, the longest untouched
// going first, so that no number of callers makes the memory grow without end.

export interface RateLimitSettings {
  limit: number;
  windowMs: number;
  /** How many keys are remembered at most. */
  maxKeys?: number;
}

export type Verdict = { ok: true } | { ok: false; retryAfterMs: number };

const DEFAULT_MAX_KEYS = 100_000;

export class RateLimit {
  private readonly times = new Map<string, number[]>();
  private readonly maxKeys: number;

  constructor(private readonly settings: RateLimitSettings) {
    this.maxKeys = settings.maxKeys ?? DEFAULT_MAX_KEYS;
  }

  /** When the next event for `key` would be allowed (0 ms: now), without counting one. */
  check(key: string, now: number): Verdict {
    const recent = this.recent(key, now);
    if (recent.length < this.settings.limit) return { ok: true };
    return { ok: false, retryAfterMs: Math.max(1, (recent[0] as number) + this.settings.windowMs - now) };
  }

  /** Counts an event for `key` if the limit allows it. */
  take(key: string, now: number): Verdict {
    const verdict = this.check(key, now);
    if (!verdict.ok) return verdict;
    const recent = this.recent(key, now);
    recent.push(now);
    // Touched keys move to the end: the first key is always the longest untouched.
    this.times.delete(key);
    this.times.set(key, recent);
    if (this.times.size > this.maxKeys) this.times.delete(this.times.keys().next().value as string);
    return verdict;
  }

  /** How many keys are remembered (for tests of the bound). */
  get size(): number {
    return this.times.size;
  }

  private recent(key: string, now: number): number[] {
    const times = this.times.get(key);
    if (!times) return [];
    const since = now - this.settings.windowMs;
    let drop = 0;
    while (drop < times.length && (times[drop] as number) <= since) drop++;
    if (drop > 0) times.splice(0, drop);
    if (times.length === 0) this.times.delete(key);
    return times;
  }
}

/** The key for an address: one IPv6 host usually holds a whole /64, so that is what counts as one. */
export function addressKey(address: string): string {
  if (!address.includes(':')) return address;
  const groups = expandIpv6(address);
  return groups ? `${groups.slice(0, 4).join(':')}::/64` : address;
}

function expandIpv6(address: string): string[] | null {
  const [head = '', tail, extra] = address.split('::');
  if (extra !== undefined) return null;
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  const missing = 8 - left.length - right.length;
  if (missing < 0 || (tail === undefined && missing !== 0)) return null;
  return [...left, ...Array<string>(missing).fill('0'), ...right].map((group) =>
    group.toLowerCase().replace(/^0+(?=.)/, ''),
  );
}

/** The limits on creating purchases (each settable for tests and deployments). */
export interface CreateLimitSettings {
  /** Prompts sent to one payer number. */
  perPayer: RateLimitSettings;
  /** Creates from one device id. */
  perDevice: RateLimitSettings;
  /** Creates from one client address: high, since many customers share one carrier address. */
  perAddress: RateLimitSettings;
}

export const DEFAULT_CREATE_LIMITS: CreateLimitSettings = {
  perPayer: { limit: 3, windowMs: 2 * 60_000 },
  perDevice: { limit: 10, windowMs: 60_000 },
  perAddress: { limit: 300, windowMs: 60_000 },
};

/** Seconds for a Retry-After header: whole seconds, at least one. */
export function retryAfterSeconds(ms: number): string {
  return String(Math.max(1, Math.ceil(ms / 1000)));
}
