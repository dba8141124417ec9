// The signature on every delivery post, and on the operator's answers to them: HMAC-SHA256 with the
// shared secret over the time and the exact body bytes, in one header "t=<unix seconds>,v1=<hex>".
// The time is signed too, so a captured request cannot be replayed later.
import { createHmac, timingSafeEqual } from 'node:crypto';

export const SIGNATURE_HEADER = 'X-Lumaro-Signature';

/** How far a signed time may be from our clock, either way. */
export const SIGNATURE_TOLERANCE_MS = 5 * 60_000;

function mac(secret: string, seconds: number, body: string): string {
  return createHmac('sha256', secret).update(`${seconds}.${body}`, 'utf8').digest('hex');
}

export function signBody(secret: string, body: string, nowMs: number): string {
  const seconds = Math.floor(nowMs / 1000);
  return `t=${seconds},v1=${mac(secret, seconds, body)}`;
}

export function verifySignature(
  secret: string,
  body: string,
  header: string | undefined,
  nowMs: number,
): boolean {
  const match = /^t=([0-9]{1,12}),v1=([0-9a-f]{64})$/.exec(header?.trim() ?? '');
  if (!match) return false;
  const seconds = Number(match[1]);
  if (Math.abs(nowMs - seconds * 1000) > SIGNATURE_TOLERANCE_MS) return false;
  const expected = Buffer.from(mac(secret, seconds, body), 'hex');
  return timingSafeEqual(expected, Buffer.from(match[2], 'hex'));
}
