// Error answers as the client reports them: the backend's own code and message, the app's own words for
// the codes it knows, Retry-After, and the offer of a price that changed. Against a real HTTP server.
import { describe, expect, it } from 'vitest';
import { ApiDataError, ApiException } from './apiException';
import { apiFailure, failure, json, reply, scriptedBackend } from './testing/scriptedServer';

const { server, client } = scriptedBackend();

describe('error answers', () => {
  const http = (status: number) => `Something went wrong on our side (code ${status}). Please try again.`;

  it.each([
    ['404 with an HTML body', reply(404, '<html>Not Found</html>'), 'http_404', http(404)],
    [
      'an error object with both keys',
      json(422, { error: { code: 'bad_offer', message: 'Gone.' } }),
      'bad_offer',
      'Gone.',
    ],
    ['a numeric code', json(400, { error: { code: 42 } }), '42', http(400)],
    [
      'a null code and a message',
      json(409, { error: { code: null, message: 'Later.' } }),
      'http_409',
      'Later.',
    ],
    ['error null on a 500', json(500, { error: null }), 'http_500', http(500)],
    [
      'a 503 error object (not busy)',
      json(503, { error: { code: 'payments_off', message: 'Pay at the till.' } }),
      'payments_off',
      'Pay at the till.',
    ],
  ])('%s', async (_, answer, code, message) => {
    server.script(answer);
    expect(await apiFailure(client().fetchPurchase('p'))).toEqual({ code, message });
    expect(server.seen).toHaveLength(1);
  });

  const fresh = { id: 'data-1gb', price: 120, title: '1GB' };
  const inAMinute = new Date(Date.now() + 61_000).toUTCString();
  it.each([
    [
      '429 rate_limited with Retry-After in seconds',
      json(429, { error: { code: 'rate_limited', message: 'Too many orders.' } }, { 'Retry-After': '120' }),
      { code: 'rate_limited', own: { key: 'rateLimited', retryAfterSeconds: 120 }, retryAfterSeconds: 120 },
    ],
    [
      '429 rate_limited with Retry-After as a date',
      json(429, { error: { code: 'rate_limited', message: 'Too many.' } }, { 'Retry-After': inAMinute }),
      { code: 'rate_limited', retryAfterSeconds: expect.toSatisfy((n: number) => n >= 59 && n <= 61) },
    ],
    [
      '429 rate_limited without Retry-After',
      json(429, { error: { code: 'rate_limited', message: 'Too many.' } }),
      { code: 'rate_limited', own: { key: 'rateLimited', retryAfterSeconds: null }, retryAfterSeconds: null },
    ],
    [
      '409 already_bought',
      json(409, { error: { code: 'already_bought', message: 'Once per number.' } }),
      { code: 'already_bought', message: 'Once per number.', own: { key: 'alreadyBought' }, offer: null },
    ],
    [
      '409 price_changed with the offer as sold now',
      json(409, { error: { code: 'price_changed', message: 'New price.' }, offer: fresh }),
      { code: 'price_changed', own: { key: 'priceChanged' }, offer: fresh },
    ],
    [
      '409 price_changed whose offer is not an object',
      json(409, { error: { code: 'price_changed', message: 'New price.' }, offer: 'gone' }),
      { code: 'price_changed', offer: null },
    ],
    [
      '503 server_busy with an error object and Retry-After',
      json(503, { error: { code: 'server_busy', message: 'Busy.' } }, { 'Retry-After': '5' }),
      { code: 'server_busy', own: { key: 'busy' }, retryAfterSeconds: 5 },
    ],
    [
      'another code with a Retry-After that does not read',
      json(
        409,
        { error: { code: 'idempotency_key_reused', message: 'Other details.' } },
        { 'Retry-After': 'soon' },
      ),
      { code: 'idempotency_key_reused', message: 'Other details.', own: null, retryAfterSeconds: null },
    ],
  ])('a create answered %s: no retry, words of its own', async (_, answer, expected) => {
    server.script(answer);
    const error = await failure(client().postPurchase('data-1gb', '254712345678', '254712345678', 'k', 99));
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject(expected);
    expect(server.seen).toHaveLength(1);
  });

  it('a busy answer without a body keeps its Retry-After', async () => {
    server.script(reply(503, '', { 'Retry-After': '30' }));
    const error = await failure(client().postPurchase('data-1gb', '254712345678', '254712345678'));
    expect(error).toMatchObject({ code: 'server_busy', own: { key: 'busy' }, retryAfterSeconds: 30 });
  });

  it('an error value that is not an object is a data error', async () => {
    server.script(json(400, { error: 'nope' }));
    expect(await failure(client().fetchCatalog(null))).toBeInstanceOf(ApiDataError);
  });
});
