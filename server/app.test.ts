// The stand-in over real HTTP on 127.0.0.1, with a database in memory (or in a temporary folder),
// a catalog file of its own and a clock the tests move.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { get as httpGet, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { Hono } from 'hono';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../src/api/apiClient';
import { ApiException } from '../src/api/apiException';
import { MAX_BODY_BYTES, manualClock, type StandIn, type StartServerOptions, startServer } from './app';
import { type PaymentEvents, type PaymentGateway, PaymentRefused } from './paymentGateway';
import { PurchaseStore } from './purchaseStore';

/**
 * Test ids only need to clear the 16-character minimum that the device id tests pin. Being one
 * repeated letter, any twelve-character stretch of this id looks the same, which lets the log test
 * catch a leaked piece wherever it was cut from.
 */
const DEVICE_A = 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa';
const DEVICE_B = 'bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb';
/**
 * Already in international form and not on the default reserved list, so a purchase by this payer
 * follows the ordinary course to delivered unless a test passes its own `reservedPayers`.
 */
const PAYER = '254712345678';

/**
 * Each entry serves a case below. The price '99' is a string, and a purchase must still come out
 * with the number 99. data-1gb has a peak title and sms-200 has none, so only the first can be
 * sold at the peak rate. The offer "old" is inactive and has to be refused like an unknown one.
 */
const catalogJson = {
  business: { till: '5274119' },
  peakWindow: { startHour: 19, endHour: 23, utcOffsetMinutes: 180 },
  categories: [
    { id: 'data', name: 'Data bundles' },
    { id: 'sms', name: 'SMS' },
  ],
  offers: [
    {
      id: 'data-1gb',
      category: 'data',
      price: '99',
      title: '1GB',
      validity: '24 hours',
      extras: ['Free WhatsApp'],
      peakTitle: '500MB',
    },
    { id: 'sms-200', category: 'sms', price: 10, title: '200 SMS', validity: '1 day' },
    { id: 'old', category: 'data', price: 50, title: 'Retired', active: false },
  ],
};

// 09:00 UTC is 12:00 in Nairobi (outside the 19–23 peak window); 17:00 UTC is 20:00 (inside).
const MORNING = Date.UTC(2026, 2, 10, 9, 0, 0);
const EVENING = Date.UTC(2026, 2, 10, 17, 0, 0);

/**
 * One temporary folder for the whole run, not one per test. Tests that need a database file put it
 * in a subfolder of their own name (db, killed, prompted, planned, keys, kept, broken), so no test
 * opens rows left by another.
 */
let dir: string;
let catalogPath: string;
/**
 * Filled once and never reset between tests, so files that a test adds under assets stay there. A
 * test that depends on a first request for a file must therefore use a name no other test uses.
 */
let staticDir: string;
/**
 * Shared by all servers the tests start, and moved by hand. Purchases change state according to
 * this time, so delays of seconds or days cost no real waiting.
 */
const clock = manualClock(MORNING);
/**
 * The server that the helpers talk to. They read `standIn.url` at the moment of the call, so a
 * test that closes this one and assigns another needs no change to its requests.
 */
let standIn: StandIn;
/**
 * Kept as one array and emptied in place, because the log callback passed to each server pushes
 * into this same object.
 */
const logLines: string[] = [];

/**
 * The options are spread last, so a test overrides single settings and keeps the rest. Port 0 lets
 * the system pick a free port. With these delays a normal purchase is paid 10,000 ms after its
 * creation and delivered 5,000 ms later, at 15,000 ms, while an unanswered prompt expires at
 * 60,000 ms.
 */
async function start(options: StartServerOptions = {}): Promise<StandIn> {
  return startServer({
    port: 0,
    databasePath: ':memory:',
    catalogPath,
    staticDir,
    now: clock.now,
    promptDelayMs: 10_000,
    deliveryDelayMs: 5_000,
    expiryDelayMs: 60_000,
    log: (line) => logLines.push(line),
    ...options,
  });
}

/**
 * An omitted device means DEVICE_A, while an explicit null sends no X-Device-Id at all; that
 * difference is what the tests of the device check rely on. The built headers come after the
 * spread of `init`, otherwise the caller's plain headers would replace them and the device id
 * would be lost.
 */
function call(path: string, init: RequestInit & { device?: string | null } = {}): Promise<Response> {
  const headers = new Headers(init.headers);
  const device = init.device === undefined ? DEVICE_A : init.device;
  if (device !== null) headers.set('X-Device-Id', device);
  return fetch(standIn.url + path, { ...init, headers });
}

/**
 * Strings and bytes go out untouched so that a test can send broken JSON or bad UTF-8. Anything
 * else goes through JSON.stringify, which drops keys whose value is undefined: `{ ...valid,
 * offerId: undefined }` arrives as a body without an offer id.
 */
function post(body: unknown, device: string = DEVICE_A, type = 'application/json'): Promise<Response> {
  return call('/api/purchases', {
    method: 'POST',
    device,
    headers: { 'Content-Type': type },
    body: typeof body === 'string' || body instanceof Uint8Array ? (body as BodyInit) : JSON.stringify(body),
  });
}

/**
 * Checks for 201 itself, so a test that calls it stops here when the purchase is refused, instead
 * of failing later on an undefined id. The recipient is fixed because the tests using it vary only
 * payer, offer and device.
 */
async function create(payerPhone = PAYER, offerId = 'data-1gb', device = DEVICE_A) {
  const response = await post({ offerId, payerPhone, recipientPhone: '0722 000 111' }, device);
  expect(response.status).toBe(201);
  return ((await response.json()) as { purchase: Record<string, unknown> }).purchase;
}

/** A GET as it comes over the wire (fetch would undo the compression). */
function rawGet(path: string, acceptEncoding: string | undefined, device = DEVICE_A) {
  // With `acceptEncoding` undefined the header is not sent at all, which is a different case from
  // sending "identity"; node's http client adds none of its own.
  return new Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    const headers: Record<string, string> = { 'X-Device-Id': device };
    if (acceptEncoding !== undefined) headers['Accept-Encoding'] = acceptEncoding;
    httpGet(standIn.url + path, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The body is joined only at the end, because a compressed stream can be split at any byte
      // and its pieces cannot be decoded one by one.
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    }).on('error', reject);
  });
}

/**
 * Returns the status with the body instead of asserting success, so that two refusals can be
 * compared as a whole. The id is encoded, which keeps a slash inside it from becoming a path
 * separator.
 */
async function read(id: string, device = DEVICE_A) {
  const response = await call(`/api/purchases/${encodeURIComponent(id)}`, { device });
  return {
    status: response.status,
    body: (await response.json()) as Record<string, Record<string, unknown>>,
  };
}

// The folder tree is built once, before any server starts; the catalog file is not written here
// because each test gets a fresh copy of it.
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'lumaro-standin-'));
  catalogPath = join(dir, 'catalog.json');
  staticDir = join(dir, 'dist');
  mkdirSync(join(staticDir, 'assets'), { recursive: true });
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Lumaro Connect</title>');
  writeFileSync(join(staticDir, 'manifest.webmanifest'), '{}');
  // Deliberately tiny: it is also the example of a file that is sent uncompressed even when the
  // client accepts br.
  writeFileSync(join(staticDir, 'assets', 'index-3f9a1c.js'), 'console.log(1)');
  // Lies beside dist, one level above the folder being served. A path that climbed out of the
  // static folder would reach it, and its text is what the test of refused paths looks for.
  writeFileSync(join(dir, 'secret.txt'), 'outside the app');
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

// The catalog and the clock are reset before the server starts, so it loads the good catalog at
// once and begins at MORNING whatever the previous test did. The two-space indentation matters
// too: the catalog test compares the answer with exactly this text.
beforeEach(async () => {
  writeFileSync(catalogPath, JSON.stringify(catalogJson, null, 2));
  clock.set(MORNING);
  logLines.length = 0;
  standIn = await start();
});

// Closes whichever server is current. A test that starts another must close the old one first,
// since nothing keeps a reference to it after the assignment.
afterEach(() => standIn.close());

describe('device id', () => {
  // 15 and 16 characters sit on either side of the minimum length, so a change of the limit by one
  // in either direction fails a row.
  it.each([
    ['missing', null, 400],
    ['15 characters', 'a'.repeat(15), 400],
    ['16 characters', 'a'.repeat(16), 200],
  ])('%s', async (_, device, status) => {
    // Both routes are tried because the check belongs to the API as a whole; the catalog needs a
    // device id although its content is the same for every device.
    for (const path of ['/api/catalog', '/api/purchases']) {
      const response = await call(path, { device });
      expect(response.status).toBe(status);
      if (status === 400)
        expect(await response.json()).toEqual({
          error: { code: 'device_id_required', message: expect.any(String) },
        });
    }
  });

  it('the log names the device by a short prefix only', async () => {
    await create();
    await call('/api/purchases');
    expect(logLines.some((line) => line.startsWith('POST /api/purchases 201 '))).toBe(true);
    // The log may show fewer than twelve characters of the id but not twelve in a row. The request
    // entries below are stricter: exactly the first six characters followed by an ellipsis.
    expect(logLines.every((line) => !line.includes(DEVICE_A.slice(0, 12)))).toBe(true);
    expect(standIn.requests.every((entry) => entry.device === `${DEVICE_A.slice(0, 6)}…`)).toBe(true);
  });
});

describe('catalog', () => {
  // The body is compared as text, not as parsed JSON, so a server that parsed the catalog and
  // wrote it out again with other spacing would fail here.
  it('serves the file bytes with a strong etag, then 304 for a matching If-None-Match', async () => {
    const first = await call('/api/catalog');
    expect(first.status).toBe(200);
    expect(first.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await first.text()).toBe(JSON.stringify(catalogJson, null, 2));
    const etag = first.headers.get('etag') as string;
    expect(etag).toMatch(/^"[^"]+"$/);

    // If-None-Match may carry the tag itself, its weak form with the W/ prefix, or a list. HTTP
    // compares the tags weakly for this header, so all three have to match the one strong etag.
    for (const header of [etag, `W/${etag}`, `"other", ${etag}`]) {
      const again = await call('/api/catalog', { headers: { 'If-None-Match': header } });
      expect(again.status).toBe(304);
      // A 304 still repeats the etag, though it carries no body.
      expect(again.headers.get('etag')).toBe(etag);
      expect(await again.text()).toBe('');
    }
    expect((await call('/api/catalog', { headers: { 'If-None-Match': '"stale"' } })).status).toBe(200);
  });

  it('follows edits of the file and keeps the last good version through a broken one', async () => {
    // The etag stands for the version being served: it changes when a new catalog is taken up and
    // stays put when an edit is refused.
    const etagOf = async () => (await call('/api/catalog')).headers.get('etag');
    // The file is watched: an edit shows once the watcher has seen it, with no look at the disk per request.
    const refusals = () =>
      logLines.filter((line) => line.includes('still serving the previous version')).length;
    const original = await etagOf();

    const edited = { ...catalogJson, business: { till: '1111111' } };
    writeFileSync(catalogPath, JSON.stringify(edited));
    // Polled because the watcher reports the write some time after writeFileSync returns; a single
    // request here could still see the old catalog.
    await expect.poll(etagOf).not.toBe(original);
    const editedTag = await etagOf();
    expect(await (await call('/api/catalog')).json()).toEqual(edited);

    writeFileSync(catalogPath, '{"offers": [');
    // Waits for the log line before looking at the etag. An unchanged etag alone proves nothing,
    // as it would look the same if the watcher had not yet noticed the broken file.
    await expect.poll(refusals).toBe(1);
    expect(await etagOf()).toBe(editedTag);
    // This one is valid JSON, but its only offer is a string. It must be refused as well, so
    // parsing alone is not enough for a new version to be taken up.
    writeFileSync(catalogPath, JSON.stringify({ offers: ['not an offer'] }));
    await expect.poll(refusals).toBe(2);
    expect(await etagOf()).toBe(editedTag);

    // What is on sale follows the file too.
    writeFileSync(
      catalogPath,
      JSON.stringify({ ...catalogJson, offers: [{ id: 'new', price: 5, title: 'New' }] }),
    );
    await expect.poll(etagOf).not.toBe(editedTag);
    // Shows that create calls use the reloaded catalog too: data-1gb is gone and gets 422, while
    // "new" can be bought although it names no category.
    expect((await post({ offerId: 'data-1gb', payerPhone: PAYER, recipientPhone: PAYER })).status).toBe(422);
    expect((await post({ offerId: 'new', payerPhone: PAYER, recipientPhone: PAYER })).status).toBe(201);
  });

  // The second row excludes br with q=0, so gzip must win even though br is listed. The last two
  // rows, "identity" and no header, must both get the plain bytes.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br;q=0', 'gzip'],
    ['identity', null],
    [undefined, null],
  ])('sends the catalog compressed for Accept-Encoding %s', async (accept, encoding) => {
    // Big enough to be worth compressing.
    const big = {
      ...catalogJson,
      offers: [
        ...catalogJson.offers,
        ...Array.from({ length: 40 }, (_, i) => ({
          id: `x-${i}`,
          category: 'sms',
          price: i + 1,
          title: `Offer ${i}`,
        })),
      ],
    };
    writeFileSync(catalogPath, JSON.stringify(big));
    // Restarted instead of polled: the new server reads the big catalog as it starts, so the first
    // request already gets it.
    await standIn.close();
    standIn = await start();
    const response = await rawGet('/api/catalog', accept);
    // An absent header reads as undefined in node, hence the conversion from the table's null.
    expect(response.headers['content-encoding']).toBe(encoding ?? undefined);
    // Vary is expected on the plain answer as well. Without it a cache could hand a stored form to
    // a client that asked for a different encoding.
    expect(response.headers.vary).toBe('Accept-Encoding');
    const body =
      encoding === 'br'
        ? brotliDecompressSync(response.body)
        : encoding === 'gzip'
          ? gunzipSync(response.body)
          : response.body;
    expect(JSON.parse(body.toString('utf8'))).toEqual(big);
  });

  it('answers 503 with an error when the file never held a catalog', async () => {
    await standIn.close();
    // Here there is no earlier good version to fall back on, unlike in the edit test, so the
    // request itself has to report the failure.
    standIn = await start({ catalogPath: join(dir, 'missing.json') });
    const response = await call('/api/catalog');
    expect(response.status).toBe(503);
    expect(((await response.json()) as { error: { code: string } }).error.code).toBe('catalog_unavailable');
  });
});

describe('create purchase', () => {
  // The two numbers are written in different local styles on purpose; they come back as
  // 254712345678 and 254110345678 in the snapshot test.
  const valid = { offerId: 'data-1gb', payerPhone: '0712 345 678', recipientPhone: '+254 110 345 678' };

  // The statuses draw a line: 400 for a body that cannot be used as an order at all (not an
  // object, not UTF-8, no offer id string), 422 for a well-formed order with an offer or a number
  // that is not accepted. The byte 0xff can occur nowhere in UTF-8, so decoding has to fail
  // instead of quietly putting in a replacement character.
  it.each([
    ['a body that is not JSON', '{"offerId": ', 400, 'invalid_json'],
    ['a JSON array', [valid], 400, 'invalid_json'],
    [
      'bad UTF-8',
      new Uint8Array([...Buffer.from('{"offerId":"'), 0xff, ...Buffer.from('"}')]),
      400,
      'invalid_json',
    ],
    ['no offer id', { ...valid, offerId: undefined }, 400, 'offer_required'],
    ['an offer id that is a number', { ...valid, offerId: 7 }, 400, 'offer_required'],
    ['an unknown offer', { ...valid, offerId: 'nope' }, 422, 'offer_unavailable'],
    ['an inactive offer', { ...valid, offerId: 'old' }, 422, 'offer_unavailable'],
    [
      'a payer that is not a Safaricom number',
      { ...valid, payerPhone: '0812 345 678' },
      422,
      'invalid_payer_phone',
    ],
    ['a missing payer', { ...valid, payerPhone: undefined }, 422, 'invalid_payer_phone'],
    [
      'a recipient with a slash',
      { ...valid, recipientPhone: '0712/345/678' },
      422,
      'invalid_recipient_phone',
    ],
    [
      'a recipient number as a JSON number',
      { ...valid, recipientPhone: 712345678 },
      422,
      'invalid_recipient_phone',
    ],
  ])('refuses %s', async (_, body, status, code) => {
    const response = await post(body);
    expect(response.status).toBe(status);
    const answer = (await response.json()) as { error: { code: string; message: string } };
    expect(answer.error.code).toBe(code);
    expect(answer.error.message.length).toBeGreaterThan(10);
    // A refusal must leave nothing behind, so after each row the device's list is still empty.
    expect((await (await call('/api/purchases')).json()) as unknown).toEqual({ purchases: [] });
  });

  // Only UTF-8 is accepted as a charset, but its spelling may vary: quoted, without the hyphen, in
  // capitals, with or without a space after the semicolon. The same valid order is sent each time,
  // so the type alone decides the result.
  it.each([
    ['text/plain', 415],
    ['application/json; charset=iso-8859-1', 415],
    ['application/json; charset=utf-16', 415],
    ['application/json; charset="UTF-8"', 201],
    ['Application/JSON;charset=utf8', 201],
    ['application/json', 201],
  ])('a body sent as %s gets %i', async (type, status) => {
    const response = await post(valid, DEVICE_A, type);
    expect(response.status).toBe(status);
    if (status === 415)
      expect(await response.json()).toEqual({
        error: { code: 'unsupported_media_type', message: expect.any(String) },
      });
  });

  it('refuses bodies over 16 KiB', async () => {
    // The padding by itself is as long as the limit, so together with the other fields the body is
    // certain to exceed it.
    const padded = { ...valid, padding: 'x'.repeat(MAX_BODY_BYTES) };
    const tooLarge = await post(padded);
    expect(tooLarge.status).toBe(413);
    expect(((await tooLarge.json()) as { error: { code: string } }).error.code).toBe('body_too_large');
    // Sent in chunks, with no length given: cut off as soon as it passes the limit.
    const chunked = (text: string) =>
      call('/api/purchases', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: new ReadableStream({
          // A stream has no known length, so the request goes out without Content-Length and the
          // server has to count bytes as they arrive. Pieces of 4,096 bytes make the limit fall in
          // the middle of the sending. fetch accepts a stream as a body only together with
          // `duplex: 'half'`.
          start(controller) {
            for (let i = 0; i < text.length; i += 4096)
              controller.enqueue(Buffer.from(text.slice(i, i + 4096)));
            controller.close();
          },
        }),
        duplex: 'half',
      } as RequestInit);
    expect((await chunked(JSON.stringify(padded))).status).toBe(413);
    // The control case: a small order sent in the same way is accepted, so the 413 above came from
    // the size and not from the missing length.
    expect((await chunked(JSON.stringify(valid))).status).toBe(201);
    const justFits = { ...valid, padding: '' };
    // Fills the body to exactly the limit. The order with empty padding is 99 characters long, so
    // at 16 KiB the padding becomes 16,384 - 99 = 16,285. The text is plain ASCII and "x" needs no
    // escape, which makes characters and bytes the same count. A body of exactly the limit must
    // pass.
    justFits.padding = 'x'.repeat(MAX_BODY_BYTES - JSON.stringify(justFits).length);
    expect((await post(justFits)).status).toBe(201);
  });

  it('snapshots the offer and stores the numbers in international form', async () => {
    const response = await post(valid);
    expect(response.status).toBe(201);
    const { purchase } = (await response.json()) as { purchase: Record<string, unknown> };
    // toEqual compares the whole object, so a field added to the answer fails here just as a
    // missing one does. The offer carries the category's name beside its id, looked up in the
    // catalog's list of categories.
    expect(purchase).toEqual({
      id: expect.stringMatching(/^LC[A-Z0-9]{10}$/),
      offerId: 'data-1gb',
      offer: {
        title: '1GB',
        validity: '24 hours',
        extras: ['Free WhatsApp'],
        category: 'data',
        categoryName: 'Data bundles',
      },
      amount: 99,
      payerPhone: '254712345678',
      recipientPhone: '254110345678',
      peakRate: false,
      status: 'awaiting_payment',
      statusMessage: expect.any(String),
      mpesaReceipt: null,
      createdAt: new Date(MORNING).toISOString(),
      paidAt: null,
      deliveredAt: null,
    });
    // The catalog changing later does not change what was bought.
    writeFileSync(catalogPath, JSON.stringify({ ...catalogJson, offers: [] }));
    expect((await read(purchase.id as string)).body.purchase.offer).toEqual(purchase.offer);
  });

  // The peak rate needs both conditions: a time inside the window and an offer with a peak title.
  // At 20:00 data-1gb becomes "500MB", while sms-200 keeps its title and is not marked as peak.
  it.each([
    ['inside the peak window, an offer with a peak title', EVENING, 'data-1gb', true, '500MB'],
    ['inside the peak window, an offer without one', EVENING, 'sms-200', false, '200 SMS'],
    ['outside the peak window', MORNING, 'data-1gb', false, '1GB'],
  ])('%s', async (_, moment, offerId, peakRate, title) => {
    // Has to come before the create call, because the rate and title are fixed when the purchase
    // is made.
    clock.set(moment);
    const purchase = await create(PAYER, offerId);
    expect(purchase.peakRate).toBe(peakRate);
    expect((purchase.offer as { title: string }).title).toBe(title);
  });

  // With both delays at zero the purchase is due for delivery at its own moment of creation, yet
  // the create answer must still show it waiting. One millisecond later a single read finds it
  // delivered, so both steps can be taken at once.
  it('answers the create call with a waiting purchase even when the delays are zero', async () => {
    await standIn.close();
    standIn = await start({ promptDelayMs: 0, deliveryDelayMs: 0 });
    const purchase = await create();
    expect(purchase.status).toBe('awaiting_payment');
    clock.advance(1);
    expect((await read(purchase.id as string)).body.purchase.status).toBe('delivered');
  });
});

describe('lifecycle', () => {
  it('goes from waiting for the PIN to paid and then delivered, on the clock', async () => {
    const { id } = await create();
    // Sets the clock to a distance from MORNING instead of moving it on by an amount, so each
    // number below is the age of the purchase in milliseconds.
    const at = async (ms: number) => {
      clock.set(MORNING + ms);
      return (await read(id as string)).body.purchase;
    };
    // Each change is tested one millisecond before and exactly at its due time: 9,999 is still
    // waiting and 10,000 is paid; 14,999 is still paid and 15,000 (10,000 + 5,000) is delivered.
    expect((await at(9_999)).status).toBe('awaiting_payment');
    const paid = await at(10_000);
    expect(paid).toMatchObject({
      status: 'paid',
      paidAt: new Date(MORNING + 10_000).toISOString(),
      deliveredAt: null,
    });
    // The receipt appears with the payment, and the delivered purchase below must show the same
    // one.
    expect(paid.mpesaReceipt).toMatch(/^[A-Z0-9]{10}$/);
    expect((await at(14_999)).status).toBe('paid');
    const delivered = await at(15_000);
    expect(delivered).toMatchObject({
      status: 'delivered',
      mpesaReceipt: paid.mpesaReceipt,
      deliveredAt: new Date(MORNING + 15_000).toISOString(),
    });
  });

  // The payers are written in three styles, so the match with a reserved number has to happen
  // after the number is brought into international form. Failed and cancelled arrive when the
  // prompt would be answered, at 10,000 ms; expired only after the full 60,000 ms.
  it.each([
    ['0700 000 001', 'failed', 10_000, /balance/],
    ['0700000002', 'cancelled', 10_000, /cancelled/],
    ['254700000003', 'expired', 60_000, /timed out/],
  ])('the reserved payer %s ends %s', async (payer, status, after, message) => {
    const { id } = await create(payer);
    clock.set(MORNING + after - 1);
    expect((await read(id as string)).body.purchase.status).toBe('awaiting_payment');
    clock.set(MORNING + after);
    const ended = (await read(id as string)).body.purchase;
    // None of these endings took money, so receipt and both times must stay null.
    expect(ended).toMatchObject({ status, mpesaReceipt: null, paidAt: null, deliveredAt: null });
    expect(ended.statusMessage).toMatch(message);
  });

  it('the reserved pending payer never leaves "awaiting_payment"', async () => {
    const { id } = await create('0700000004');
    // Seven days is far beyond the 60-second expiry, so this payer is exempt from expiry as well
    // as from an answer.
    clock.advance(7 * 24 * 3600_000);
    expect((await read(id as string)).body.purchase.status).toBe('awaiting_payment');
  });

  it('reserved numbers are a setting', async () => {
    await standIn.close();
    // The given table replaces the default one instead of adding to it: PAYER now ends cancelled,
    // while 0700000001, which fails by default, is an ordinary payer and gets its delivery.
    standIn = await start({ reservedPayers: { [PAYER]: 'cancelled' } });
    const mine = await create(PAYER);
    const formerlyReserved = await create('0700000001');
    clock.advance(20_000);
    expect((await read(mine.id as string)).body.purchase.status).toBe('cancelled');
    expect((await read(formerlyReserved.id as string)).body.purchase.status).toBe('delivered');
  });
});

describe('device scoping', () => {
  it("lists only the device's own purchases, newest first, and hides the others'", async () => {
    const first = await create();
    // Gives the two purchases different creation times, so that "newest first" has a definite
    // answer.
    clock.advance(1_000);
    const second = await create();
    const theirs = await create(PAYER, 'sms-200', DEVICE_B);

    const list = (await (await call('/api/purchases')).json()) as { purchases: Array<{ id: string }> };
    expect(list.purchases.map((p) => p.id)).toEqual([second.id, first.id]);

    const foreign = await read(theirs.id as string, DEVICE_A);
    const missing = await read('LCNOSUCHID00', DEVICE_A);
    expect(foreign.status).toBe(404);
    // Status and body together must equal those for an id that does not exist. Any difference
    // would tell one device that another device's purchase is there.
    expect(foreign).toEqual(missing);
    expect((await read(theirs.id as string, DEVICE_B)).status).toBe(200);
  });

  it('an id with a slash or a space is looked up as one id', async () => {
    const response = await call(`/api/purchases/${encodeURIComponent('a b/c')}`);
    expect(response.status).toBe(404);
    // The purchase route answered (not the catch-all for unknown paths).
    expect(await response.json()).toEqual((await read('LCNOSUCHID00')).body);
    // Guards the comparison above: if the route for unknown paths gave the same body, the equality
    // would not show which route had answered.
    expect(await (await call('/api/nothing')).json()).not.toEqual((await read('LCNOSUCHID00')).body);
  });
});

describe('switches', () => {
  it('payments off refuses only the create call, with "payments_off"', async () => {
    standIn.setSwitches({ paymentsOff: true });
    const refused = await post({ offerId: 'data-1gb', payerPhone: PAYER, recipientPhone: PAYER });
    expect(refused.status).toBe(503);
    expect(((await refused.json()) as { error: { code: string } }).error.code).toBe('payments_off');
    expect((await call('/api/catalog')).status).toBe(200);
    // Switches act on the running server at once, so the create call that follows succeeds without
    // a restart.
    standIn.setSwitches({ paymentsOff: false });
    await create();
  });

  it('busy answers the next N API requests with 503 and no body', async () => {
    standIn.setSwitches({ busy: 2 });
    // Two different paths use up the count of 2, so it is one counter for the whole API and not
    // one for each route. The third request, further down, is answered normally.
    for (const path of ['/api/catalog', '/api/purchases']) {
      const response = await call(path);
      expect(response.status).toBe(503);
      expect(await response.text()).toBe('');
    }
    expect(standIn.switches.busy).toBe(0);
    expect((await call('/api/catalog')).status).toBe(200);
  });

  it('slow holds every API answer for the given time', async () => {
    await standIn.close();
    const waits: number[] = [];
    let release = () => {};
    standIn = await start({
      slowMs: 4_000,
      // Replaces real waiting: it records how long the server wanted to sleep and hands the end of
      // that sleep to the test through `release`.
      sleep: (ms) => {
        waits.push(ms);
        return new Promise((resolve) => {
          release = resolve;
        });
      },
    });
    let answered = false;
    const pending = call('/api/catalog').then((response) => {
      answered = true;
      return response.status;
    });
    // Lets the event loop run until the request has reached the server's sleep. Without it the
    // checks below could run before the request arrived and would say nothing about the delay.
    while (waits.length === 0) await new Promise((resolve) => setImmediate(resolve));
    expect(waits).toEqual([4_000]);
    expect(answered).toBe(false);
    release();
    expect(await pending).toBe(200);
    standIn.setSwitches({ slowMs: 0 });
    expect((await call('/api/purchases')).status).toBe(200);
    // Still one entry: with `slowMs` at 0 the server does not call sleep at all.
    expect(waits).toHaveLength(1);
  });

  it('the switches can be changed over HTTP from this machine', async () => {
    // Uses fetch directly and sends no device id, which these routes do not ask for.
    const set = (body: unknown, type = 'application/json') =>
      fetch(`${standIn.url}/__standin/switches`, {
        method: 'POST',
        headers: { 'Content-Type': type },
        body: JSON.stringify(body),
      });
    const changed = await set({ paymentsOff: true, busy: 1, slowMs: 0 });
    expect(changed.status).toBe(200);
    expect(((await changed.json()) as { switches: unknown }).switches).toEqual({
      paymentsOff: true,
      busy: 1,
      slowMs: 0,
    });
    expect(standIn.switches).toEqual({ paymentsOff: true, busy: 1, slowMs: 0 });
    // Covers the limits just past their ends (1,000,001 and 600,001), wrong types, fractions and
    // negative numbers. The row with "paymentsoff" pairs a valid value with a misspelled key: the
    // whole body is refused, and the check after the loop shows that its busy value of 0 was not
    // applied either.
    for (const [body, type, status, code] of [
      [{ busy: -1 }, 'application/json', 400, 'invalid_switch'],
      [{ busy: 1.5 }, 'application/json', 400, 'invalid_switch'],
      [{ busy: 1_000_001 }, 'application/json', 400, 'invalid_switch'],
      [{ slowMs: '100' }, 'application/json', 400, 'invalid_switch'],
      [{ slowMs: 600_001 }, 'application/json', 400, 'invalid_switch'],
      [{ paymentsOff: 'yes' }, 'application/json', 400, 'invalid_switch'],
      [{ busy: 0, paymentsoff: true }, 'application/json', 400, 'invalid_switch'],
      [[{ busy: 0 }], 'application/json', 400, 'invalid_json'],
      [{ busy: 3 }, 'text/plain', 415, 'unsupported_media_type'],
      [{ busy: 3 }, 'application/json; charset=latin1', 415, 'unsupported_media_type'],
    ] as const) {
      const refused = await set(body, type);
      expect(refused.status, JSON.stringify(body)).toBe(status);
      expect(await refused.json()).toEqual({ error: { code, message: expect.any(String) } });
    }
    expect(standIn.switches).toEqual({ paymentsOff: true, busy: 1, slowMs: 0 });
    // The busy count is still 1 at this point, yet this answers 404 and not 503: the busy switch
    // touches only the API, never its own control routes.
    const unknown = await fetch(`${standIn.url}/__standin/nothing`);
    expect(unknown.status).toBe(404);
    expect(((await unknown.json()) as { error: { code: string } }).error.code).toBe('not_found');
    const state = (await (await fetch(`${standIn.url}/__standin/state`)).json()) as {
      reservedPayers: object;
    };
    expect(state.reservedPayers).toMatchObject({ '254700000001': 'failed' });
  });

  it('the request log counts what the tests need', async () => {
    await create();
    await call('/api/purchases');
    await create();
    // The method may be given in either case, and the path as an exact string or as a pattern.
    expect(standIn.countRequests('POST', '/api/purchases')).toBe(2);
    expect(standIn.countRequests('get', /^\/api\/purchases/)).toBe(1);
    expect(standIn.requests[0]).toMatchObject({ method: 'POST', path: '/api/purchases', status: 201 });
    standIn.clearRequests();
    expect(standIn.requests).toHaveLength(0);
  });
});

describe('other routes', () => {
  // A name in /assets/ may be cached for a year because it carries a tag of its own, while the
  // page and the manifest keep their names and must be checked again on each use. The path
  // /purchases/LC123 belongs to no file; it gets the page so that the app can open there.
  it.each([
    ['/', 200, 'no-cache', /^text\/html/],
    ['/purchases/LC123', 200, 'no-cache', /^text\/html/],
    ['/manifest.webmanifest', 200, 'no-cache', /^application\/manifest\+json/],
    ['/assets/index-3f9a1c.js', 200, 'public, max-age=31536000, immutable', /^text\/javascript/],
  ])('serves %s', async (path, status, cache, type) => {
    const response = await fetch(standIn.url + path);
    expect(response.status).toBe(status);
    expect(response.headers.get('cache-control')).toBe(cache);
    expect(response.headers.get('content-type')).toMatch(type);
  });

  it('sends text files compressed: the form the build wrote beside the file, or one made once here', async () => {
    const script = `console.log(${JSON.stringify('x'.repeat(3000))});`;
    const path = join(staticDir, 'assets', 'big-1a2b3c.js');
    writeFileSync(path, script);
    writeFileSync(`${path}.br`, brotliCompressSync(script));
    // Undoes whichever encoding the answer names, so the text can be compared without first
    // knowing which form was sent.
    const decoded = (r: { headers: IncomingHttpHeaders; body: Buffer }) =>
      (r.headers['content-encoding'] === 'br'
        ? brotliDecompressSync(r.body)
        : r.headers['content-encoding'] === 'gzip'
          ? gunzipSync(r.body)
          : r.body
      ).toString('utf8');

    const br = await rawGet('/assets/big-1a2b3c.js', 'gzip, br');
    expect(br.headers['content-encoding']).toBe('br');
    // The length has to be that of the compressed bytes; the length of the original file would
    // leave the client waiting for more.
    expect(br.headers['content-length']).toBe(String(br.body.length));
    expect(decoded(br)).toBe(script);

    // No gzip form beside it: the first answer goes as it is while one is made, later ones use it.
    const first = await rawGet('/assets/big-1a2b3c.js', 'gzip');
    expect(first.headers['content-encoding']).toBeUndefined();
    expect(decoded(first)).toBe(script);
    // Polled because the gzip form is made in the background, and nothing tells the test when it
    // is ready.
    await expect
      .poll(async () => (await rawGet('/assets/big-1a2b3c.js', 'gzip')).headers['content-encoding'])
      .toBe('gzip');
    expect(decoded(await rawGet('/assets/big-1a2b3c.js', 'gzip'))).toBe(script);

    // A form older than the file (left from another build) is not used.
    const changed = `${script}\nconsole.log(2);`;
    writeFileSync(path, changed);
    // Dates the old br form to 1970, clearly before the changed file. What counts below is the
    // decoded text: whether that answer comes plain or freshly compressed is left open.
    utimesSync(`${path}.br`, new Date(0), new Date(0));
    const after = await rawGet('/assets/big-1a2b3c.js', 'br');
    expect(decoded(after)).toBe(changed);
    // Small files go as they are.
    expect((await rawGet('/assets/index-3f9a1c.js', 'br')).headers['content-encoding']).toBeUndefined();
  });

  it('sends the forms the build wrote from the very first request, whatever order a copy gave their times', async () => {
    // A copy of the built folder (cp, a deploy, the first-paint benchmark) gives every file the time it
    // was copied, so a form can come out a little older than its file while it still matches it.
    const script = `console.log(${JSON.stringify('y'.repeat(4000))});`;
    // A name used by no other test, so that the requests below are the first ones for this file
    // and nothing can have been compressed for it earlier.
    const path = join(staticDir, 'assets', 'copied-4d5e6f.js');
    writeFileSync(path, script);
    writeFileSync(`${path}.br`, brotliCompressSync(script));
    writeFileSync(`${path}.gz`, gzipSync(script));
    // Both forms are made to look far older than the script although they match it. Together with
    // the previous test this means that age alone may not rule a form out: what decides is whether
    // it still belongs to the file.
    utimesSync(`${path}.br`, new Date(1000), new Date(1000));
    utimesSync(`${path}.gz`, new Date(1000), new Date(1000));
    const br = await rawGet('/assets/copied-4d5e6f.js', 'gzip, deflate, br, zstd');
    expect(br.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(br.body).toString('utf8')).toBe(script);
    const gz = await rawGet('/assets/copied-4d5e6f.js', 'gzip');
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gz.body).toString('utf8')).toBe(script);
  });

  // The encoded slash keeps "..%2fsecret.txt" a single segment through fetch's own parsing of the
  // URL, so the server receives it as written. A missing asset must also get 404 and not the page,
  // or a browser would try to run HTML as a script.
  it.each(['/assets/gone-123.js', '/%2e%2e/secret.txt', '/..%2fsecret.txt', '/.hidden'])(
    'does not serve %s',
    async (path) => {
      const response = await fetch(standIn.url + path);
      expect(response.status).toBe(404);
      expect(await response.text()).not.toContain('outside the app');
    },
  );

  // Spellings that come close to an API path: other capitals, a trailing or doubled slash,
  // percent-encoded letters. Sending the app's page with 200 for these would leave a client trying
  // to read HTML as JSON.
  it.each([
    '/API/catalog',
    '/Api/purchases',
    '/api/Catalog',
    '/api/catalog/',
    '/%61pi/nothing',
    '/%41PI/catalog',
    '//api/catalog',
    '/API',
  ])("answers %s with the API's 404, never the app's page", async (path) => {
    for (const device of [DEVICE_A, null]) {
      const response = await call(path, { device });
      // Without a device id, a path the API's own routes reach may stop at the device check first.
      const answers =
        device === null
          ? [
              [400, 'device_id_required'],
              [404, 'not_found'],
            ]
          : [[404, 'not_found']];
      // The content type is what shows that the page was not sent.
      expect(response.headers.get('content-type')).toMatch(/^application\/json/);
      const { code } = ((await response.json()) as { error: { code: string } }).error;
      // Status and code are compared as a pair, so a 400 carrying the code not_found would not
      // pass.
      expect(answers).toContainEqual([response.status, code]);
    }
  });

  it('answers unknown API paths and methods with an error object', async () => {
    const unknown = await call('/api/nothing');
    expect(unknown.status).toBe(404);
    expect(((await unknown.json()) as { error: { code: string } }).error.code).toBe('not_found');
    // The path exists but the method does not, so the answer is 405 where an unknown path gets
    // 404.
    expect((await call('/api/purchases', { method: 'DELETE' })).status).toBe(405);
  });
});

describe('with the app client', () => {
  it('the client and the stand-in agree on all four calls', async () => {
    // The app's own client runs against a real server here, so a change to the answers that the
    // app cannot read fails in this test.
    const api = new ApiClient(DEVICE_A, { baseUrl: standIn.url });
    const catalog = await api.fetchCatalog(null);
    expect(catalog.json).toEqual(catalogJson);
    expect((await api.fetchCatalog(catalog.etag)).notModified).toBe(true);
    const created = await api.postPurchase('data-1gb', PAYER, '254722000111');
    expect(created.status.wire).toBe('awaiting_payment');
    clock.advance(15_000);
    expect((await api.fetchPurchase(created.id)).status.wire).toBe('delivered');
    expect((await api.listPurchases()).map((p) => p.id)).toEqual([created.id]);
    // Turning the rejection into a value lets the checks below look at it. Should the call succeed
    // by mistake, the purchase it returns fails the instance check.
    const foreign = await new ApiClient(DEVICE_B, { baseUrl: standIn.url })
      .fetchPurchase(created.id)
      .catch((e) => e);
    expect(foreign).toBeInstanceOf(ApiException);
    expect((foreign as ApiException).code).toBe('not_found');
    standIn.setSwitches({ paymentsOff: true });
    const off = await api.postPurchase('data-1gb', PAYER, PAYER).catch((e) => e);
    expect((off as ApiException).code).toBe('payments_off');
  });
});

describe('database file', () => {
  it('keeps purchases across a restart', async () => {
    await standIn.close();
    // Nothing in the tests creates the folder "db", so the start has to make it as well as the
    // file.
    const databasePath = join(dir, 'db', 'standin.sqlite');
    standIn = await start({ databasePath });
    const { id } = await create();
    await standIn.close();
    standIn = await start({ databasePath });
    expect((await read(id as string)).status).toBe(200);
  });

  it('has every create it answered 201 on disk, even when killed the moment the first answer arrives', async () => {
    const databasePath = join(dir, 'killed', 'standin.sqlite');
    // A separate process is needed because SIGKILL gives it no chance to flush or close anything;
    // a server inside the test process could only be closed in order. Static files are turned off,
    // as the test needs only the API.
    const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: fileURLToPath(new URL('..', import.meta.url)),
      env: {
        ...process.env,
        PORT: '0',
        STANDIN_DB: databasePath,
        STANDIN_CATALOG: catalogPath,
        STANDIN_STATIC: 'none',
      },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    // Registered right after the spawn, because an exit event that fires before anyone listens is
    // not repeated.
    const exited = new Promise((resolve) => server.once('exit', resolve));
    const url = await new Promise<string>((resolve, reject) => {
      let text = '';
      // Output may arrive split in the middle of a line, so the text is collected and searched
      // again with every piece. The port was chosen by the system and can be learned only from
      // this line.
      server.stdout?.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        const found = /http:\/\/localhost:(\d+)/.exec(text);
        if (found) resolve(`http://127.0.0.1:${found[1]}`);
      });
      // Makes a failed start end the test at once with the output collected so far. After the
      // address has been found this has no effect, since a promise settles only once.
      server.once('exit', () => reject(new Error(`the stand-in did not start: ${text}`)));
    });
    // Many creates at once, so that they share batches; the process dies as the first answer lands.
    const answered: string[] = [];
    // Each request has its own key, so the twenty are separate purchases and not repeats of one.
    const creates = Array.from({ length: 20 }, (_, i) =>
      fetch(`${url}/api/purchases`, {
        method: 'POST',
        headers: {
          'X-Device-Id': DEVICE_A,
          'Content-Type': 'application/json',
          'Idempotency-Key': `kill-${i}`,
        },
        body: JSON.stringify({ offerId: 'data-1gb', payerPhone: PAYER, recipientPhone: PAYER }),
      }).then(
        async (response) => {
          if (response.status !== 201) return;
          // The id is noted before the kill, so every purchase that a client saw confirmed is in
          // the list to be checked. Requests whose connection breaks are left out, because nothing
          // was promised for them.
          answered.push(((await response.json()) as { purchase: { id: string } }).purchase.id);
          server.kill('SIGKILL');
        },
        () => {},
      ),
    );
    await Promise.all(creates);
    await exited;
    // Without this the loop below would pass with nothing to check if no create had been answered.
    expect(answered.length).toBeGreaterThan(0);
    // Opens the file directly through the store, with no server involved, so what it finds is what
    // the killed process had really written.
    const store = new PurchaseStore(databasePath);
    try {
      for (const id of answered) expect(store.findById(id)?.id).toBe(id);
    } finally {
      store.close();
    }
  });
});

describe('payment gateway', () => {
  // A gateway that learns its outcomes only by being told, as one whose provider calls back does.
  function pushedGateway(fails = false) {
    // Filled in when a server starts with this gateway and calls `routes`. Until then there is
    // nothing to push an outcome through.
    let events: PaymentEvents | null = null;
    const gateway: PaymentGateway = {
      name: 'pushed',
      // Being async, the throw becomes a rejected promise, as a failed call to a provider would.
      // The reference is "ref-" and the purchase id, so a test can work out which one to settle.
      requestPayment: async (request) => {
        if (fails) throw new Error('provider unreachable');
        return { reference: `ref-${request.purchaseId}`, data: { amount: request.amount } };
      },
      // Null means no outcome is known. Time passing therefore never ends such a purchase, which
      // the first test below shows after 60 seconds.
      checkPayment: () => null,
      routes: (given) => {
        events = given;
        return new Hono();
      },
    };
    // Returned as a function because `events` is still null at this point; returning the value
    // itself would keep that null for good.
    return { gateway, events: () => events as unknown as PaymentEvents };
  }

  it('a pushed outcome moves the purchase once, and the delivery follows on the clock', async () => {
    await standIn.close();
    const pushed = pushedGateway();
    standIn = await start({ gateway: pushed.gateway });
    const { id } = await create();
    clock.advance(60_000);
    expect((await read(id as string)).body.purchase.status).toBe('awaiting_payment');

    const paidAt = clock.now();
    // A reference that matches no payment returns false and changes nothing, so the caller can
    // tell it from an outcome that was applied.
    expect(
      pushed.events().settlePayment('pushed', 'nope', { status: 'paid', at: paidAt, receipt: 'X' }),
    ).toBe(false);
    const paid = { status: 'paid', at: paidAt, receipt: 'RKT0000001' } as const;
    expect(pushed.events().settlePayment('pushed', `ref-${id}`, paid)).toBe(true);
    // An outcome for a payment that has already ended changes nothing.
    const late = { status: 'failed', at: paidAt, reason: 'late' } as const;
    expect(pushed.events().settlePayment('pushed', `ref-${id}`, late)).toBe(false);
    expect((await read(id as string)).body.purchase).toMatchObject({
      status: 'paid',
      mpesaReceipt: 'RKT0000001',
      paidAt: new Date(paidAt).toISOString(),
    });
    // The delivery delay counts from the pushed payment time, not from the creation: 5,000 ms
    // after `paidAt` the purchase is delivered.
    clock.advance(5_000);
    expect((await read(id as string)).body.purchase.status).toBe('delivered');
  });

  it('the prompt goes out only once its purchase is committed to the file', async () => {
    await standIn.close();
    const databasePath = join(dir, 'prompted', 'standin.sqlite');
    mkdirSync(join(dir, 'prompted'), { recursive: true });
    // Gets one entry for each prompt, true if the row could already be seen. The final comparison
    // thus checks both the number of prompts and the order of commit and prompt.
    const onDisk: boolean[] = [];
    const gateway: PaymentGateway = {
      ...pushedGateway().gateway,
      requestPayment: async (request) => {
        // Another connection sees only what has been committed.
        const reader = new Database(databasePath, { readonly: true });
        try {
          onDisk.push(
            reader.prepare('SELECT 1 FROM purchases WHERE id = ?').get(request.purchaseId) !== undefined,
          );
        } finally {
          reader.close();
        }
        return { reference: `ref-${request.purchaseId}`, data: null };
      },
    };
    standIn = await start({ databasePath, gateway });
    // Sent together, so that the rule is tested with several creates in progress at once and not
    // only one after another.
    await Promise.all([create(), create(), create()]);
    expect(onDisk).toEqual([true, true, true]);
  });

  it('a prompt that cannot be sent ends the purchase "failed" with no money taken', async () => {
    await standIn.close();
    standIn = await start({ gateway: pushedGateway(true).gateway });
    // The create call still answers 201 and the purchase in it has already failed. This is the
    // course for an ordinary error; a `PaymentRefused` ends the call itself with the gateway's
    // status, as the idempotency tests show.
    const purchase = await create();
    expect(purchase).toMatchObject({ status: 'failed', mpesaReceipt: null, paidAt: null });
    expect(logLines.some((line) => line.includes('provider unreachable'))).toBe(true);
  });

  it('purchases of a file from before the gateways end as they were planned', async () => {
    await standIn.close();
    const databasePath = join(dir, 'planned', 'standin.sqlite');
    mkdirSync(join(dir, 'planned'), { recursive: true });
    const old = new Database(databasePath);
    // The older table layout, in which the outcome, the receipt and the three delays were stored
    // with the row at creation. Opening such a file must keep these rows and still play out what
    // they say.
    old.exec(`CREATE TABLE purchases (id TEXT PRIMARY KEY, device_id TEXT NOT NULL, offer_id TEXT NOT NULL,
      title TEXT NOT NULL, validity TEXT, extras TEXT NOT NULL, category TEXT NOT NULL,
      category_name TEXT NOT NULL, amount INTEGER NOT NULL, payer_phone TEXT NOT NULL,
      recipient_phone TEXT NOT NULL, peak_rate INTEGER NOT NULL, outcome TEXT NOT NULL, receipt TEXT NOT NULL,
      created_at INTEGER NOT NULL, prompt_delay_ms INTEGER NOT NULL, delivery_delay_ms INTEGER NOT NULL,
      expiry_delay_ms INTEGER NOT NULL);
      CREATE INDEX purchases_by_device ON purchases (device_id, created_at);`);
    const insert =
      old.prepare(`INSERT INTO purchases VALUES (?, ?, 'data-1gb', '1GB', '24 hours', '[]', 'data',
      'Data bundles', 99, '254712345678', '254712345678', 0, ?, ?, ?, 10000, 5000, 60000)`);
    // The two rows are one millisecond apart, which puts LCOLDFAIL001 first in a list ordered
    // newest first. Both carry a receipt, but only the paid one may ever show it.
    insert.run('LCOLDPAID001', DEVICE_A, 'delivered', 'QAB1234567', MORNING);
    insert.run('LCOLDFAIL001', DEVICE_A, 'failed', 'QAB7654321', MORNING + 1);
    old.close();

    standIn = await start({ databasePath });
    const list = async () =>
      ((await (await call('/api/purchases')).json()) as { purchases: Array<Record<string, unknown>> })
        .purchases;
    expect((await list()).map((p) => [p.id, p.status])).toEqual([
      ['LCOLDFAIL001', 'awaiting_payment'],
      ['LCOLDPAID001', 'awaiting_payment'],
    ]);
    // 15,000 ms is 10,000 + 5,000, so the first row is delivered. The failed row was due at 10,001
    // ms after MORNING and is over as well.
    clock.set(MORNING + 15_000);
    expect((await list()).map((p) => [p.id, p.status, p.mpesaReceipt])).toEqual([
      ['LCOLDFAIL001', 'failed', null],
      ['LCOLDPAID001', 'delivered', 'QAB1234567'],
    ]);
    // New purchases go into the same file after the move.
    await create();
    expect(await list()).toHaveLength(3);
  });
});

describe('idempotency key', () => {
  const order = { offerId: 'data-1gb', payerPhone: '0712 345 678', recipientPhone: '0722 000 111' };
  const postKeyed = (key: string, body: unknown = order, device = DEVICE_A) =>
    call('/api/purchases', {
      method: 'POST',
      device,
      headers: { 'Content-Type': 'application/json', 'Idempotency-Key': key },
      body: JSON.stringify(body),
    });
  const ids = async (device = DEVICE_A) =>
    (
      (await (await call('/api/purchases', { device })).json()) as { purchases: Array<{ id: string }> }
    ).purchases.map((p) => p.id);

  it('a repeat gets the purchase already made; another order under the key gets 409', async () => {
    // The first use of the key makes the purchase. The repeat below writes the same numbers in
    // another style and must still count as the same order, so orders are compared after the
    // numbers are brought into one form.
    const first = await postKeyed('tap-1');
    expect(first.status).toBe(201);
    const { purchase } = (await first.json()) as { purchase: Record<string, unknown> };
    // The same order, with the numbers written another way.
    const again = await postKeyed('tap-1', {
      ...order,
      payerPhone: '254712345678',
      recipientPhone: '+254722000111',
    });
    expect(again.status).toBe(201);
    expect(again.headers.get('idempotent-replayed')).toBe('true');
    expect(((await again.json()) as { purchase: unknown }).purchase).toEqual(purchase);

    // Only the offer differs. Replaying the old purchase here would tell the customer that
    // something else had been bought, so the key is refused instead.
    const other = await postKeyed('tap-1', { ...order, offerId: 'sms-200' });
    expect(other.status).toBe(409);
    expect(await other.json()).toEqual({
      error: { code: 'idempotency_key_reused', message: expect.any(String) },
    });

    // Keys are per device; without a key every create is a new purchase, as before.
    expect((await postKeyed('tap-1', order, DEVICE_B)).status).toBe(201);
    await create();
    await create();
    // Three: the one made under tap-1 and the two without a key. Neither the repeat nor the 409
    // added any.
    expect(await ids()).toHaveLength(3);
    expect(await ids(DEVICE_B)).toHaveLength(1);
  });

  it('a repeat shows the purchase as it stands now, even with payments off', async () => {
    const { purchase } = (await (await postKeyed('tap-2')).json()) as { purchase: { id: string } };
    clock.advance(15_000);
    standIn.setSwitches({ paymentsOff: true });
    // A known key is answered although new payments are refused, since nothing new is being
    // bought. The last line of the test shows the contrast: an unused key gets 503.
    const again = await postKeyed('tap-2');
    expect(again.status).toBe(201);
    expect(((await again.json()) as { purchase: Record<string, unknown> }).purchase).toMatchObject({
      id: purchase.id,
      status: 'delivered',
    });
    expect((await postKeyed('tap-3')).status).toBe(503);
  });

  // An empty key is refused instead of being treated as no key, because the client evidently meant
  // to send one. 256 characters are too many, and a space is not allowed inside a key.
  it.each([
    ['empty', ''],
    ['too long', 'k'.repeat(256)],
    ['with a space', 'tap 1'],
  ])('refuses a key that is %s', async (_, key) => {
    const response = await postKeyed(key);
    expect(response.status).toBe(400);
    expect(((await response.json()) as { error: { code: string } }).error.code).toBe(
      'invalid_idempotency_key',
    );
    expect(await ids()).toEqual([]);
  });

  it('duplicates sent together make one purchase, even while the first prompt is still being sent', async () => {
    await standIn.close();
    let prompts = 0;
    // Replaced inside `requestPayment` by the function that completes the prompt, so the test
    // decides how long the first create stays open.
    let sendPrompt = () => {};
    const slowGateway: PaymentGateway = {
      name: 'slow',
      requestPayment: (request) => {
        prompts++;
        return new Promise((resolve) => {
          sendPrompt = () => resolve({ reference: request.purchaseId, data: null });
        });
      },
      checkPayment: () => null,
    };
    standIn = await start({ gateway: slowGateway });
    const answers = Array.from({ length: 5 }, () => postKeyed('tap-4'));
    // Waits until the first create has reached the gateway. The repeats are then collected before
    // `sendPrompt` is called, so if they waited for the prompt the test would hang until its time
    // limit.
    while (prompts === 0) await new Promise((resolve) => setImmediate(resolve));
    // The repeats are answered while the first create still waits for its prompt.
    const repeats = await Promise.all(answers.slice(1));
    sendPrompt();
    const all = [await answers[0], ...repeats];
    const bodies = (await Promise.all(all.map((r) => r.json()))) as Array<{ purchase: { id: string } }>;
    expect(all.map((r) => r.status)).toEqual([201, 201, 201, 201, 201]);
    // All five answers are 201 and name the same purchase, and the customer's phone is prompted
    // only once.
    expect(new Set(bodies.map((b) => b.purchase.id)).size).toBe(1);
    expect(prompts).toBe(1);
    expect(await ids()).toHaveLength(1);
  });

  it('a prompt the gateway refused is tried anew on a retry under the same key', async () => {
    await standIn.close();
    let refusals = 1;
    const gateway: PaymentGateway = {
      name: 'flaky',
      requestPayment: async (request) => {
        // The comparison uses the value before the decrement: 1 > 0 throws on the first call, 0 >
        // 0 does not on the second. The gateway therefore refuses exactly once.
        if (refusals-- > 0) throw new PaymentRefused(503, 'payments_off', 'Pay at the till.', 'down');
        return { reference: request.purchaseId, data: null };
      },
      checkPayment: () => null,
    };
    standIn = await start({ gateway });
    expect((await postKeyed('tap-6')).status).toBe(503);
    const retry = await postKeyed('tap-6');
    expect(retry.status).toBe(201);
    // No replay header, because the retry really made a purchase. The refused attempt did not use
    // up the key; the next line shows that the successful one did.
    expect(retry.headers.get('idempotent-replayed')).toBeNull();
    expect(((await retry.json()) as { purchase: { status: string } }).purchase.status).toBe(
      'awaiting_payment',
    );
    expect((await postKeyed('tap-6')).headers.get('idempotent-replayed')).toBe('true');
  });

  it('keys are kept for 24 hours, across a restart', async () => {
    await standIn.close();
    const databasePath = join(dir, 'keys', 'standin.sqlite');
    standIn = await start({ databasePath });
    const { purchase } = (await (await postKeyed('tap-5')).json()) as { purchase: { id: string } };
    await standIn.close();
    standIn = await start({ databasePath });
    // At exactly 24 hours the key still holds, and one millisecond later it is forgotten.
    clock.advance(24 * 3600_000);
    const within = (await (await postKeyed('tap-5')).json()) as { purchase: { id: string } };
    expect(within.purchase.id).toBe(purchase.id);
    clock.advance(1);
    // Sent with a different offer on purpose: while the key was remembered this would be a 409, so
    // the 201 shows that it has expired.
    const after = await postKeyed('tap-5', { ...order, offerId: 'sms-200' });
    expect(after.status).toBe(201);
    expect(((await after.json()) as { purchase: { id: string } }).purchase.id).not.toBe(purchase.id);
  });
});

describe('the purchase list kept ready', () => {
  const list = async () =>
    ((await (await call('/api/purchases')).json()) as { purchases: Array<Record<string, unknown>> })
      .purchases;

  it('follows every change: a new purchase, the clock, a pushed outcome, another writer of the file', async () => {
    await standIn.close();
    // Set when the second server starts with the pushed gateway; the first part of the test uses
    // the default one.
    let events: PaymentEvents | null = null;
    const pushed: PaymentGateway = {
      name: 'pushed',
      requestPayment: async (request) => ({ reference: request.purchaseId, data: null }),
      checkPayment: () => null,
      routes: (given) => {
        events = given;
        return new Hono();
      },
    };
    const databasePath = join(dir, 'kept', 'standin.sqlite');
    standIn = await start({ databasePath });
    const failed = await create('0700000001');
    clock.advance(10_000);
    // This read happens after the clock moved but with no write in between, so the list must
    // notice by itself that a status has come due.
    expect((await list()).map((p) => p.status)).toEqual(['failed']);
    // Settled now: the same text again, and a new purchase joins it.
    expect((await list()).map((p) => p.status)).toEqual(['failed']);
    const delivered = await create();
    expect((await list()).map((p) => [p.id, p.status])).toEqual([
      [delivered.id, 'awaiting_payment'],
      [failed.id, 'failed'],
    ]);
    clock.advance(15_000);
    expect((await list()).map((p) => p.status)).toEqual(['delivered', 'failed']);

    // Another process on the same file.
    const other = new Database(databasePath);
    // Changes the row behind the server's back. A list kept in memory and refreshed only by the
    // server's own writes would go on showing the old title.
    other.prepare("UPDATE purchases SET title = 'Renamed' WHERE id = ?").run(failed.id);
    other.close();
    // Index 1 is the older purchase, as the list runs newest first.
    expect(((await list())[1].offer as { title: string }).title).toBe('Renamed');

    // An outcome pushed by a gateway reaches the kept list.
    await standIn.close();
    standIn = await start({ databasePath, gateway: pushed });
    const waiting = await create();
    expect((await list())[0].status).toBe('awaiting_payment');
    // The gateway used the purchase id itself as the reference, so the id is enough to settle the
    // payment. The list was read just before, which means a kept copy exists that has to be
    // replaced.
    (events as unknown as PaymentEvents).settlePayment('pushed', waiting.id as string, {
      status: 'cancelled',
      at: clock.now(),
      reason: null,
    });
    expect((await list())[0].status).toBe('cancelled');
  });
});

describe('stored rows that do not read', () => {
  it('are left out of the list, which still answers, and reported once', async () => {
    await standIn.close();
    const databasePath = join(dir, 'broken', 'standin.sqlite');
    standIn = await start({ databasePath });
    const good = await create();
    clock.advance(1_000);
    const bad = await create();
    await standIn.close();
    const db = new Database(databasePath);
    // Text that cannot be parsed as JSON, in one row only. The good row must still be listed, so a
    // bad one is skipped and does not fail the whole request.
    db.prepare("UPDATE purchases SET extras = '{not json' WHERE id = ?").run(bad.id);
    db.close();

    standIn = await start({ databasePath });
    // Asked twice because the problem must be logged for the first answer only; a report on every
    // request would flood the log.
    for (let i = 0; i < 2; i++) {
      const response = await call('/api/purchases');
      expect(response.status).toBe(200);
      const { purchases } = (await response.json()) as { purchases: Array<{ id: string }> };
      expect(purchases.map((p) => p.id)).toEqual([good.id]);
    }
    expect(logLines.filter((line) => line.includes(`${bad.id} does not read`))).toHaveLength(1);
  });
});

describe('security headers', () => {
  // Builds a source as a content security policy expects it: the base64 SHA-256 in single quotes.
  // The browser hashes the exact text between the tags, so the line breaks and spaces in `style`
  // count.
  const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

  it('every page and API answer carries the policy, the inline splash allowed by the hash of the file it served', async () => {
    await standIn.close();
    const appDir = join(dir, 'csp-app');
    mkdirSync(appDir, { recursive: true });
    const style = '\n  html { background: #0b2a8c; }\n';
    const script = "console.log('boot')";
    // The third script has no text of its own and loads from the same origin, so 'self' covers it
    // and no hash may appear for it.
    writeFileSync(
      join(appDir, 'index.html'),
      `<!doctype html><style>${style}</style><script>${script}</script><script type="module" src="/a.js"></script>`,
    );
    // The address has a path, but connect-src below holds only its origin.
    standIn = await start({ staticDir: appDir, apiBaseUrl: 'https://api.lumaro.example/v1' });
    // Errors are included on purpose: a missing file, a request without a device id and an unknown
    // API path must carry the headers just as the successful answers do.
    const requests: Array<[string, RequestInit & { device?: string | null }]> = [
      ['/', { device: null }],
      ['/nothing.js', { device: null }],
      ['/api/catalog', {}],
      ['/api/catalog', { device: null }],
      ['/api/nothing', {}],
      ['/__standin/state', { device: null }],
    ];
    for (const [path, init] of requests) {
      const response = await call(path, init);
      const policy = response.headers.get('content-security-policy') ?? '';
      // Splits the policy into a map from directive to its values, so the checks do not depend on
      // the order of directives. For example, "default-src 'none'" becomes the key default-src
      // with the value 'none'.
      const directives = Object.fromEntries(
        policy.split(';').map((d) => {
          const [name, ...values] = d.trim().split(/\s+/);
          return [name, values.join(' ')];
        }),
      );
      expect(directives, path).toMatchObject({
        'default-src': "'none'",
        'script-src': `'self' ${sha(script)}`,
        'style-src': `'self' ${sha(style)}`,
        'connect-src': "'self' https://api.lumaro.example",
        'frame-ancestors': "'none'",
        'base-uri': "'none'",
        'form-action': "'none'",
      });
      expect(policy).not.toContain('unsafe');
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      expect(response.headers.get('referrer-policy')).toBe('no-referrer');
      expect(response.headers.get('permissions-policy')).toMatch(/clipboard-write=\(self\)/);
      expect(response.headers.get('permissions-policy')).toMatch(/camera=\(\)/);
    }

    // The operator console is plain HTML forms posted to this origin, and nothing else.
    const consolePolicy =
      (await call('/operator', { device: null })).headers.get('content-security-policy') ?? '';
    expect(consolePolicy).toContain("form-action 'self'");
    const consoleAnswer = await call('/operator', { device: null });
    expect(consoleAnswer.headers.get('referrer-policy')).toBe('same-origin');
    // With that one directive swapped back the policy must equal the page's, so form-action is the
    // only difference the console is allowed.
    expect(consolePolicy.replace("form-action 'self'", "form-action 'none'")).toBe(
      (await call('/', { device: null })).headers.get('content-security-policy'),
    );

    // The built scripts, stylesheets and fonts are only ever loaded into the page, where neither
    // policy acts: they carry what does act on them, and a worker script or a page keeps the full set.
    mkdirSync(join(appDir, 'assets'), { recursive: true });
    for (const name of ['app-1a2b.js', 'app-1a2b.css', 'face-1a2b.woff2', 'mark-1a2b.svg'])
      writeFileSync(join(appDir, 'assets', name), 'x');
    writeFileSync(join(appDir, 'sw.js'), 'self.x = 1;');
    await standIn.close();
    standIn = await start({ staticDir: appDir });
    // True marks the answers with the short set of headers. The svg keeps the full set, as it can
    // be opened as a document of its own, and so does the 404 for a script that does not exist,
    // although its path looks like an asset.
    for (const [path, lean] of [
      ['/assets/app-1a2b.js', true],
      ['/assets/app-1a2b.css', true],
      ['/assets/face-1a2b.woff2', true],
      ['/assets/mark-1a2b.svg', false],
      ['/assets/gone-1a2b.js', false],
      ['/sw.js', false],
      ['/', false],
    ] as const) {
      const response = await call(path, { device: null });
      expect(response.headers.get('x-content-type-options'), path).toBe('nosniff');
      expect(response.headers.get('referrer-policy'), path).toBe('no-referrer');
      expect(response.headers.has('content-security-policy'), path).toBe(!lean);
      expect(response.headers.has('permissions-policy'), path).toBe(!lean);
    }

    // The hash follows the file as it is when the server starts.
    await standIn.close();
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><style>body{}</style>');
    standIn = await start({ staticDir: appDir });
    const policy = (await call('/', { device: null })).headers.get('content-security-policy') ?? '';
    expect(policy).toContain(`style-src 'self' ${sha('body{}')};`);
    // The new page has no inline script and the server was started without `apiBaseUrl`, so both
    // directives end right after 'self'. The semicolon in the expected text makes sure that
    // nothing is left over from the earlier page.
    expect(policy).toContain("script-src 'self';");
    expect(policy).toContain("connect-src 'self';");
  });
});
