// The create limits' settings and the keys they count under. The counting itself is the store's
// (`LimitStore`): in memory for the embedded file, in the database when instances share one.

export interface RateLimitSettings {
  limit: number;
  windowMs: number;
}

export type Verdict = { ok: true } | { ok: false; retryAfterMs: number };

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
