import { describe, expect, it } from 'vitest';
import { SIGNATURE_TOLERANCE_MS, signBody, verifySignature } from './signature';

const SECRET = 's'.repeat(32);
const BODY = '{"orderId":"LC123","status":"delivered"}';
const NOW = Date.UTC(2026, 2, 10, 9, 0, 0);

describe('delivery signature', () => {
  it('is an HMAC-SHA256 over the time and the body', async () => {
    const { createHmac } = await import('node:crypto');
    const header = signBody(SECRET, BODY, NOW);
    const t = NOW / 1000;
    expect(header).toBe(`t=${t},v1=${createHmac('sha256', SECRET).update(`${t}.${BODY}`).digest('hex')}`);
    expect(verifySignature(SECRET, BODY, header, NOW)).toBe(true);
  });

  it.each([
    ['another body', SECRET, `${BODY} `, NOW],
    ['another secret', 't'.repeat(32), BODY, NOW],
    ['too old', SECRET, BODY, NOW + SIGNATURE_TOLERANCE_MS + 1000],
    ['from the future', SECRET, BODY, NOW - SIGNATURE_TOLERANCE_MS - 1000],
  ])('refuses %s', (_name, secret, body, now) => {
    expect(verifySignature(secret, body, signBody(SECRET, BODY, NOW), now)).toBe(false);
  });

  it.each([undefined, '', 'v1=abc', `t=1,v1=${'0'.repeat(63)}`])('refuses the header %j', (header) => {
    expect(verifySignature(SECRET, BODY, header, NOW)).toBe(false);
  });
});
