// Every kind of failure a route may end in, as the error handler answers and logs it.
import { Hono } from 'hono';
import { describe, expect, it } from 'vitest';
import { fail, Messages } from './apiAnswers';
import { ApiError } from './apiError';
import { answerFailures } from './httpPipeline';
import { createLogger } from './logger';
import { StoreUnavailable } from './storeFailure';

const offer = { id: 'data-1gb', price: 120 };

/** What each route throws, and how it is answered: status, body, headers, and the log's line. */
const kinds: Array<{
  kind: string;
  thrown: () => unknown;
  status: number;
  body: unknown;
  headers: Record<string, string | null>;
  logged: RegExp | null;
}> = [
  {
    kind: 'a refusal',
    thrown: () => new ApiError(400, 'invalid_json', Messages.badJson),
    status: 400,
    body: { error: { code: 'invalid_json', message: Messages.badJson } },
    headers: { 'retry-after': null },
    logged: null,
  },
  {
    kind: 'a refusal with fields of its own',
    thrown: () => new ApiError(409, 'price_changed', Messages.priceChanged, { fields: { offer } }),
    status: 409,
    body: { error: { code: 'price_changed', message: Messages.priceChanged }, offer },
    headers: {},
    logged: null,
  },
  {
    kind: 'a refusal to come back to later',
    thrown: () => new ApiError(429, 'rate_limited', Messages.rateLimited, { retryAfter: '60' }),
    status: 429,
    body: { error: { code: 'rate_limited', message: Messages.rateLimited } },
    headers: { 'retry-after': '60' },
    logged: null,
  },
  {
    kind: 'a refusal with headers of its own',
    thrown: () =>
      new ApiError(503, 'server_busy', Messages.restarting, {
        retryAfter: 5,
        headers: { Connection: 'close' },
      }),
    status: 503,
    body: { error: { code: 'server_busy', message: Messages.restarting } },
    headers: { 'retry-after': '5', connection: 'close' },
    logged: null,
  },
  {
    kind: 'a store that refused the write',
    thrown: () => new StoreUnavailable('the batch it belonged to is gone'),
    status: 503,
    body: { error: { code: 'server_busy', message: Messages.serverBusy } },
    headers: { 'retry-after': '30' },
    logged: /WARN {2}error while answering GET \/thrown\n {2}Error: the batch it belonged to is gone\n/,
  },
  {
    kind: 'a full disk',
    thrown: () => Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }),
    status: 503,
    body: { error: { code: 'server_busy', message: Messages.serverBusy } },
    headers: { 'retry-after': '30' },
    logged: /WARN {2}error while answering GET \/thrown\n {2}Error: database or disk is full\n/,
  },
  {
    kind: 'a fault',
    thrown: () => new TypeError('x is undefined'),
    status: 500,
    body: { error: { code: 'server_error', message: Messages.internal } },
    headers: { 'retry-after': null },
    logged: /ERROR error while answering GET \/thrown\n {2}TypeError: x is undefined\n {6}at /,
  },
];

/** An app with the pipeline's error handler and a route (in a mounted part, as the API's are) that throws. */
function throwingApp(thrown: () => unknown) {
  const written: string[] = [];
  const logger = createLogger({ format: 'line', write: (text) => written.push(text) });
  const app = new Hono();
  answerFailures(app, logger, []);
  const routes = new Hono();
  routes.get('/thrown', (c) => {
    // Set for the answer that was being made: none of it may stay on the error answer.
    c.header('Content-Encoding', 'br');
    c.header('ETag', '"v1"');
    c.header('Cache-Control', 'no-cache');
    throw thrown();
  });
  app.route('/', routes);
  const logged = () => {
    logger.flush();
    return written
      .join('')
      .split(/\n(?=\d\d:)/)
      .filter((line) => line !== '');
  };
  return { app, logged };
}

describe('error answers', () => {
  it.each(kinds)('$kind: $status', async ({ thrown, status, body, headers, logged }) => {
    const { app, logged: lines } = throwingApp(thrown);
    const answer = await app.request('/thrown');
    expect(answer.status).toBe(status);
    expect(answer.headers.get('content-type')).toBe('application/json');
    expect(await answer.json()).toEqual(body);
    for (const [name, value] of Object.entries(headers)) expect(answer.headers.get(name)).toBe(value);
    for (const name of ['content-encoding', 'etag', 'cache-control'])
      expect(answer.headers.get(name)).toBeNull();
    if (logged === null) expect(lines()).toEqual([]);
    else {
      expect(lines()).toHaveLength(1);
      expect(lines()[0]).toMatch(logged);
    }
  });

  it("fail() is the routes' way to throw a refusal, in the same form", async () => {
    const { app } = throwingApp(() => {
      try {
        fail({} as never, 409, 'already_bought', Messages.alreadyBought, { offer });
      } catch (refusal) {
        return refusal;
      }
    });
    const answer = await app.request('/thrown');
    expect(answer.status).toBe(409);
    expect(await answer.json()).toEqual({
      error: { code: 'already_bought', message: Messages.alreadyBought },
      offer,
    });
  });
});
