// The client against a real HTTP server on 127.0.0.1 whose answers each test sets (testing/scriptedServer.ts):
// what it sends, what it makes of the answers, the one retry of a read, and the screen's signal.
import { describe, expect, it, vi } from 'vitest';
import { ApiClient } from './apiClient';
import { ApiDataError, ApiException } from './apiException';
import {
  apiFailure,
  DEVICE,
  failure,
  hang,
  json,
  purchase,
  reply,
  scriptedBackend,
} from './testing/scriptedServer';

const { server, client } = scriptedBackend();

describe('requests', () => {
  it('sends Accept and the device id on every call, and the create body as JSON', async () => {
    server.script(
      json(200, {}),
      json(200, { purchases: [] }),
      json(200, { purchase: purchase('p1') }),
      json(201, { purchase: purchase('p2') }),
    );
    const api = client();
    await api.fetchCatalog(null);
    await api.listPurchases();
    await api.fetchPurchase('p1');
    await api.postPurchase('data-1gb', '254712345678', '254722000111');
    expect(server.seen.map((s) => `${s.method} ${s.url}`)).toEqual([
      'GET /api/catalog',
      'GET /api/purchases',
      'GET /api/purchases/p1',
      'POST /api/purchases',
    ]);
    for (const seen of server.seen) {
      expect(seen.headers.accept).toBe('application/json');
      expect(seen.headers['x-device-id']).toBe(DEVICE);
      expect(seen.headers['if-none-match']).toBeUndefined();
    }
    const post = server.seen[3];
    expect(post.headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(post.body)).toEqual({
      offerId: 'data-1gb',
      payerPhone: '254712345678',
      recipientPhone: '254722000111',
    });
  });

  it('removes every trailing "/" of the base URL', async () => {
    server.script(json(200, {}));
    const api = new ApiClient(DEVICE, { baseUrl: `${server.url}//` });
    expect(api.baseUrl).toBe(server.url);
    await api.fetchCatalog(null);
    expect(server.seen[0].url).toBe('/api/catalog');
  });

  it('percent-encodes the purchase id as a URI component', async () => {
    server.script(json(200, { purchase: purchase('a b/c') }));
    await client().fetchPurchase("a b/c?d#é*'()");
    expect(server.seen[0].url).toBe("/api/purchases/a%20b%2Fc%3Fd%23%C3%A9*'()");
  });
});

describe('fetchCatalog', () => {
  it('304: sends If-None-Match and returns the ETag it sent, without a body', async () => {
    server.script(reply(304, '', { ETag: '"other"' }));
    const result = await client().fetchCatalog('"v1"');
    expect(server.seen[0].headers['if-none-match']).toBe('"v1"');
    expect(result).toEqual({ json: null, etag: '"v1"', notModified: true });
  });

  it.each([
    ['with an etag header', { ETag: '"v2"' }, '"v2"'],
    ['without an etag header', {}, null],
  ])('200 %s', async (_, headers, etag) => {
    server.script(json(200, { business: { till: '123' } }, headers));
    expect(await client().fetchCatalog('"v1"')).toEqual({
      json: { business: { till: '123' } },
      etag,
      notModified: false,
    });
  });

  // A portal's login page or a broken body must never pass for a catalog (nor store its ETag).
  it.each([
    ['an HTML page', '<html><body>Log in to the Wi-Fi</body></html>'],
    ['a JSON array', '[{"offers": []}]'],
    ['a JSON text', '"catalog"'],
    ['an empty body', ''],
    ['bad UTF-8', Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]).toString('latin1')],
  ])('200 with %s: no catalog', async (_, body) => {
    server.script((res) => {
      res.writeHead(200, { ETag: '"portal"' });
      res.end(Buffer.from(body, 'latin1'));
    });
    expect(await client().fetchCatalog(null)).toEqual({ json: null, etag: null, notModified: false });
  });
});

describe('listPurchaseChanges', () => {
  it.each([
    ['a page with more to come', { cursor: 'e1.500', more: true }, { cursor: 'e1.500', more: true }],
    ['the last page', { cursor: 'e1.512', more: false }, { cursor: 'e1.512', more: false }],
    ['a backend without cursors (its whole list)', { more: true }, { cursor: null, more: false }],
    ['a cursor that is not text', { cursor: 7, more: true }, { cursor: null, more: false }],
  ])('reads %s', async (_, extra, expected) => {
    server.script(json(200, { purchases: [purchase('a', '2026-01-01T00:00:00Z')], ...extra }));
    const page = await client().listPurchaseChanges('e1.4 &x', 500);
    expect(server.seen[0]?.url).toBe('/api/purchases?limit=500&since=e1.4%20%26x');
    expect(page.purchases.map((p) => p.id)).toEqual(['a']);
    expect({ cursor: page.cursor, more: page.more }).toEqual(expected);
  });

  it('asks for the first page of the whole history without a cursor, and refuses an answer with no list', async () => {
    server.script(json(200, { cursor: 'e1.0', more: false }));
    expect(await failure(client().listPurchaseChanges(null, 500))).toBeInstanceOf(ApiDataError);
    expect(server.seen[0]?.url).toBe('/api/purchases?limit=500');
  });
});

describe('listPurchases, fetchPurchase and postPurchase', () => {
  it('reads the list in the backend order', async () => {
    server.script(
      json(200, {
        purchases: [purchase('old', '2026-01-01T00:00:00Z'), purchase('new', '2026-06-01T00:00:00Z')],
      }),
    );
    const list = await client().listPurchases();
    expect(list.map((p) => p.id)).toEqual(['old', 'new']);
    expect(list[0].status.wire).toBe('awaiting_payment');
    expect(list[0].createdAt.toISOString()).toBe('2026-01-01T00:00:00.000Z');
  });

  // A portal's page (or any 2xx that is not the list) must not read as "no purchases": the
  // backend was not reached, and the caller must be able to tell.
  it.each([
    ['purchases missing', json(200, {})],
    ['purchases not a list', json(200, { purchases: { id: 'x' } })],
    ['an HTML page', reply(200, '<html></html>')],
  ])('a 2xx answer with %s is a data error', async (_, answer) => {
    server.script(answer);
    expect(await failure(client().listPurchases())).toBeInstanceOf(ApiDataError);
  });

  it('a list element that is not an object is a data error, not an ApiException', async () => {
    server.script(json(200, { purchases: [purchase('a'), 'b'] }));
    expect(await failure(client().listPurchases())).toBeInstanceOf(ApiDataError);
  });

  it.each([
    ['no purchase key', json(200, {})],
    ['a purchase that is a list', json(200, { purchase: [] })],
    ['a body that is not JSON', reply(200, 'OK')],
    ['a cut-off body', reply(201, '{"purchase": {"id": "p9", "amo')],
  ])(
    'with %s: fetchPurchase fails with a data error, postPurchase says the order is unconfirmed',
    async (_, answer) => {
      server.script(answer);
      expect(await failure(client().fetchPurchase('p'))).toBeInstanceOf(ApiDataError);
      expect(await apiFailure(client().postPurchase('o', '254712345678', '254712345678', 'k'))).toEqual({
        code: 'unconfirmed',
        message: "We couldn't confirm your order. Check My purchases before you pay again.",
      });
    },
  );

  it('sends the order key as Idempotency-Key, and none when not given', async () => {
    server.script(json(201, { purchase: purchase('p9') }));
    await client().postPurchase('data-1gb', '254712345678', '254712345678', '0f'.repeat(16));
    await client().postPurchase('data-1gb', '254712345678', '254712345678');
    expect(server.seen.map((s) => s.headers['idempotency-key'])).toEqual(['0f'.repeat(16), undefined]);
  });

  it('sends the price the customer was shown, and none when not given', async () => {
    server.script(json(201, { purchase: purchase('p9') }));
    await client().postPurchase('data-1gb', '254712345678', '254722000111', 'k1', 99);
    await client().postPurchase('data-1gb', '254712345678', '254722000111', 'k2');
    expect(server.seen.map((s) => JSON.parse(s.body))).toEqual([
      { offerId: 'data-1gb', payerPhone: '254712345678', recipientPhone: '254722000111', price: 99 },
      { offerId: 'data-1gb', payerPhone: '254712345678', recipientPhone: '254722000111' },
    ]);
  });

  it('sends a till payment only when named: its code, and its amount when the message had one', async () => {
    server.script(json(201, { purchase: purchase('p9') }));
    const till = (mpesaReceipt: string, amount: number | null) => ({ mpesaReceipt, amount });
    await client().postPurchase('o', '254712345678', '254712345678', 'k1', 99, till('QAB1CD2EF3', 99));
    await client().postPurchase('o', '254712345678', '254712345678', 'k2', 99, till('QAB1CD2EF3', null));
    expect(server.seen.map((s) => JSON.parse(s.body).tillPayment)).toEqual([
      { mpesaReceipt: 'QAB1CD2EF3', amount: 99 },
      { mpesaReceipt: 'QAB1CD2EF3' },
    ]);
  });

  it('reads the created purchase', async () => {
    server.script(json(201, { purchase: purchase('p9') }));
    const created = await client().postPurchase('data-1gb', '254712345678', '254712345678');
    expect(created.id).toBe('p9');
    expect(created.amount).toBe(99);
  });
});

/** A real fetch that counts the answers whose body the client has read in full. */
function countingFetch() {
  const counter = {
    bodies: 0,
    fetch: async (input: string, init: RequestInit) => {
      const response = await fetch(input, init);
      const read = response.arrayBuffer.bind(response);
      response.arrayBuffer = async () => {
        const bytes = await read();
        counter.bodies++;
        return bytes;
      };
      return response;
    },
  };
  return counter;
}

const tick = () => new Promise((resolve) => setImmediate(resolve));

/** Lets real I/O run (fake timers stand still) until the condition holds, then settles the promises it woke. */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await tick();
  await tick();
}

describe('busy backend', () => {
  const busyMessage = 'Lumaro Connect is restarting or busy right now. Please try again in a minute.';
  const reads: Array<[string, (api: ApiClient) => Promise<unknown>]> = [
    ['fetchCatalog', (api) => api.fetchCatalog(null)],
    ['listPurchases', (api) => api.listPurchases()],
    ['fetchPurchase', (api) => api.fetchPurchase('p1')],
  ];

  it.each(reads)('%s retries once, 2 seconds after a 503 with an empty body', async (_, call) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.script(reply(503), json(200, { purchases: [], purchase: purchase('p1') }));
    const counter = countingFetch();
    const pending = call(client({ fetch: counter.fetch }));
    pending.catch(() => {});
    // The first answer is read, so the wait before the retry has begun.
    await until(() => counter.bodies === 1);
    await vi.advanceTimersByTimeAsync(1_999);
    expect(server.seen).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await server.requests(2);
    await expect(pending).resolves.toBeDefined();
    expect(server.seen).toHaveLength(2);
  });

  it.each([502, 503, 504])('a second busy answer (%i) ends in server_busy', async (status) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.script(reply(status, '<html>Bad gateway</html>'));
    const counter = countingFetch();
    const pending = apiFailure(client({ fetch: counter.fetch }).listPurchases());
    await until(() => counter.bodies === 1);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await pending).toEqual({ code: 'server_busy', message: busyMessage });
    expect(server.seen).toHaveLength(2);
  });

  it('the create call is never retried', async () => {
    server.script(reply(503), json(201, { purchase: purchase('p1') }));
    expect(await apiFailure(client().postPurchase('o', '254712345678', '254712345678'))).toEqual({
      code: 'server_busy',
      message: busyMessage,
    });
    expect(server.seen).toHaveLength(1);
  });
});

describe("the screen's signal", () => {
  const reads: Array<[string, (api: ApiClient, signal: AbortSignal) => Promise<unknown>]> = [
    ['fetchCatalog', (api, signal) => api.fetchCatalog(null, signal)],
    ['listPurchases', (api, signal) => api.listPurchases(signal)],
    ['fetchPurchase', (api, signal) => api.fetchPurchase('p1', signal)],
  ];
  const leaving = () => new DOMException('The screen went away', 'AbortError');

  it.each(reads)('%s: an abort ends the exchange at once with its reason', async (_, call) => {
    server.script(hang);
    const screen = new AbortController();
    const pending = failure(call(client(), screen.signal));
    await server.requests(1);
    const reason = leaving();
    screen.abort(reason);
    // Not an ApiException: nothing is told to the customer and nothing is said about the connection.
    expect(await pending).toBe(reason);
  });

  it.each(reads)('%s: an abort during the wait before the retry asks no more', async (_, call) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.script(reply(503));
    const counter = countingFetch();
    const screen = new AbortController();
    const pending = failure(call(client({ fetch: counter.fetch }), screen.signal));
    await until(() => counter.bodies === 1);
    const reason = leaving();
    screen.abort(reason);
    expect(await pending).toBe(reason);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(server.seen).toHaveLength(1);
  });

  it('a signal aborted before the call sends nothing', async () => {
    server.script(json(200, { purchases: [] }));
    const reason = leaving();
    expect(await failure(client().listPurchases(AbortSignal.abort(reason)))).toBe(reason);
    expect(server.seen).toHaveLength(0);
  });

  it('a signal that never aborts changes nothing', async () => {
    server.script(json(200, { purchase: purchase('p1') }));
    const got = await client().fetchPurchase('p1', new AbortController().signal);
    expect(got.id).toBe('p1');
  });
});

describe('ApiException', () => {
  it('has a text form and knows when it means offline', () => {
    const offline = new ApiException('offline', 'No network.');
    expect(String(offline)).toBe('ApiException(offline, No network.)');
    expect(offline.isOffline).toBe(true);
    expect(new ApiException('offline_mode', 'x').isOffline).toBe(false);
  });
});
