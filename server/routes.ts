// The HTTP face of the stand-in: the app's four calls under /api and the /__standin/ switches. The
// routes check what they are sent and shape the answers; making and moving purchases is the purchase
// book's (purchases.ts), so a gateway change never reaches this file.
import { getConnInfo } from '@hono/node-server/conninfo';
import { type Context, Hono } from 'hono';
import { isJsonObject } from '../src/core/jsonReaders';
import { PhoneNumber } from '../src/core/phoneNumber';
import type { CatalogFile } from './catalogFile';
import type { Encoded } from './compression';
import { PaymentRefused } from './paymentGateway';
import { type PurchaseBook, purchaseJson } from './purchases';

/** The largest create body accepted. */
export const MAX_BODY_BYTES = 16 * 1024;

export interface StandInSwitches {
  /** The create call answers 503 "payments_off". */
  paymentsOff: boolean;
  /** The next this-many API requests get 503 with no body; counts down. */
  busy: number;
  /** Every API answer waits this long first. */
  slowMs: number;
}

type ErrorStatus = 400 | 403 | 404 | 405 | 409 | 413 | 415 | 422 | 500 | 502 | 503;

export function fail(c: Context, status: ErrorStatus, code: string, message: string): Response {
  return c.json({ error: { code, message } }, status);
}

const MPESA = 'M\u2011PESA';
export const Messages = {
  deviceId: 'This app could not identify itself. Please close it and open it again.',
  notFound: "We couldn't find that purchase.",
  noRoute: 'That is not something Lumaro Connect can do.',
  paymentsOff: `${MPESA} prompt payments are paused right now. Please pay at our till instead.`,
  mediaType: 'Something went wrong sending your order. Please update the app and try again.',
  tooLarge: 'Your order was too large to send. Please try again.',
  badJson: 'Something went wrong sending your order. Please try again.',
  noOffer: 'Please choose an offer first.',
  offerGone: 'This offer is no longer on sale. Pull down to refresh the offers and pick another one.',
  badPayer: `Enter a valid Safaricom number for the ${MPESA} payment, e.g. 0712 345 678.`,
  badRecipient: 'Enter a valid Safaricom number to receive the bundle, e.g. 0712 345 678.',
  noCatalog: 'The offers are not available right now. Please try again in a minute.',
  internal: 'Something went wrong on our side. Please try again.',
  badKey: 'Something went wrong sending your order. Please update the app and try again.',
  keyReused: 'This order was already sent with other details. Check My purchases before you pay again.',
};

/** An Idempotency-Key the stand-in keeps: 1 to 255 printable ASCII characters. */
function readIdempotencyKey(c: Context): string | undefined | null {
  const key = c.req.header('Idempotency-Key');
  if (key === undefined) return undefined;
  return /^[\x21-\x7e]{1,255}$/.test(key) ? key : null;
}

/** A device id is sent by every call: at least 16 characters (the app makes 48), printable ASCII. */
export function validDeviceId(id: string | undefined): id is string {
  return id !== undefined && id.length >= 16 && id.length <= 256 && /^[\x21-\x7e]+$/.test(id);
}

function isLoopback(address: string | undefined): boolean {
  return address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1';
}

/**
 * Whether the request says its body is JSON: 'json' (in UTF-8, or without a charset, which for JSON
 * means UTF-8), 'charset' (JSON declared in another charset, which we cannot read as sent) or 'other'.
 */
function jsonBodyType(c: Context): 'json' | 'charset' | 'other' {
  const [type = '', ...parameters] = (c.req.header('Content-Type') ?? '').split(';');
  if (type.trim().toLowerCase() !== 'application/json') return 'other';
  for (const parameter of parameters) {
    const [name = '', value = ''] = parameter.split('=');
    if (name.trim().toLowerCase() !== 'charset') continue;
    const charset = value
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
    if (charset !== 'utf-8' && charset !== 'utf8') return 'charset';
  }
  return 'json';
}

function nonNegativeInt(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : null;
}

/** Whether If-None-Match names the current tag (weak comparison, as that header asks). */
function matchesTag(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  return header.split(',').some((tag) => tag.trim() === '*' || bare(tag) === bare(etag));
}

/** Sends the body in the encoding the client accepts best (see compression.ts). */
function sendEncoded(c: Context, encoded: Encoded, type: string): Response {
  const { bytes, encoding } = encoded.pick(c.req.header('Accept-Encoding'));
  c.header('Content-Type', type);
  c.header('Vary', 'Accept-Encoding');
  if (encoding) c.header('Content-Encoding', encoding);
  return c.body(bytes as Uint8Array<ArrayBuffer>, 200);
}

/**
 * The request body, or null when it is larger than `limit`. A body of declared length is read in one
 * piece (the server's direct path, far cheaper than a web stream); one sent in chunks is read as a
 * stream and given up on as soon as it passes the limit, so no size of upload fills the memory.
 */
async function readLimitedBody(c: Context, limit: number): Promise<Uint8Array | null> {
  const declared = c.req.header('Content-Length');
  if (declared !== undefined && /^\d+$/.test(declared)) {
    if (Number(declared) > limit) return null;
    const bytes = new Uint8Array(await c.req.arrayBuffer());
    return bytes.byteLength > limit ? null : bytes;
  }
  const reader = c.req.raw.body?.getReader();
  if (!reader) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel();
      return null;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

export interface ApiDependencies {
  book: PurchaseBook;
  catalog: CatalogFile;
  switches: StandInSwitches;
  now: () => number;
  /** Waits for the slow switch; ends early when the server closes. */
  slow: (ms: number) => Promise<void>;
}

export function apiRoutes({ book, catalog, switches, now, slow }: ApiDependencies): Hono {
  const app = new Hono();

  // The switches act on the API only, before anything else: a restarting backend checks nothing.
  app.use('/api/*', async (c, next) => {
    if (switches.slowMs > 0) await slow(switches.slowMs);
    if (switches.busy > 0) {
      switches.busy--;
      return c.body(null, 503);
    }
    if (!validDeviceId(c.req.header('X-Device-Id')))
      return fail(c, 400, 'device_id_required', Messages.deviceId);
    await next();
  });

  app.get('/api/catalog', (c) => {
    const version = catalog.load();
    if (!version) return fail(c, 503, 'catalog_unavailable', Messages.noCatalog);
    c.header('ETag', version.etag);
    c.header('Cache-Control', 'no-cache');
    if (matchesTag(c.req.header('If-None-Match'), version.etag)) return c.body(null, 304);
    return sendEncoded(c, version.encoded, 'application/json; charset=utf-8');
  });

  app.get('/api/purchases', (c) => {
    const deviceId = c.req.header('X-Device-Id') as string;
    c.header('Cache-Control', 'no-store');
    return sendEncoded(c, book.listBody(deviceId), 'application/json; charset=utf-8');
  });

  app.get('/api/purchases/:id', (c) => {
    const deviceId = c.req.header('X-Device-Id') as string;
    const id = c.req.param('id');
    // Another device's purchase is answered exactly like one that does not exist.
    const purchase = id.length <= 64 ? book.current(deviceId, id) : undefined;
    if (!purchase) return fail(c, 404, 'not_found', Messages.notFound);
    c.header('Cache-Control', 'no-store');
    return c.json({ purchase: purchaseJson(purchase) });
  });

  app.post(
    '/api/purchases',
    async (c, next) => {
      const key = readIdempotencyKey(c);
      // A retry of an order already carried out is answered even while payments are off.
      if (switches.paymentsOff) {
        const retry =
          typeof key === 'string' && book.hasKey(c.req.header('X-Device-Id') as string, key, now());
        if (!retry) return fail(c, 503, 'payments_off', Messages.paymentsOff);
      }
      if (jsonBodyType(c) !== 'json') return fail(c, 415, 'unsupported_media_type', Messages.mediaType);
      if (key === null) return fail(c, 400, 'invalid_idempotency_key', Messages.badKey);
      await next();
    },
    async (c) => {
      const bytes = await readLimitedBody(c, MAX_BODY_BYTES);
      if (bytes === null) return fail(c, 413, 'body_too_large', Messages.tooLarge);
      let body: unknown;
      try {
        body = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
      } catch {
        return fail(c, 400, 'invalid_json', Messages.badJson);
      }
      if (!isJsonObject(body)) return fail(c, 400, 'invalid_json', Messages.badJson);
      const { offerId, payerPhone, recipientPhone } = body;
      if (typeof offerId !== 'string' || offerId === '')
        return fail(c, 400, 'offer_required', Messages.noOffer);
      const payer = typeof payerPhone === 'string' ? PhoneNumber.normalize(payerPhone) : null;
      if (payer === null) return fail(c, 422, 'invalid_payer_phone', Messages.badPayer);
      const recipient = typeof recipientPhone === 'string' ? PhoneNumber.normalize(recipientPhone) : null;
      if (recipient === null) return fail(c, 422, 'invalid_recipient_phone', Messages.badRecipient);
      const version = catalog.load();
      if (!version) return fail(c, 503, 'catalog_unavailable', Messages.noCatalog);
      const { catalog: sale } = version;
      const offer = sale.activeOffers().find((candidate) => candidate.id === offerId);
      if (!offer) return fail(c, 422, 'offer_unavailable', Messages.offerGone);

      const createdAt = now();
      const { title, peakRate } = sale.offerNow(offer, new Date(createdAt));
      const ordered = book.create(
        {
          deviceId: c.req.header('X-Device-Id') as string,
          offerId,
          title,
          validity: offer.validity,
          extras: [...offer.extras],
          category: offer.category,
          categoryName: sale.categoryById(offer.category)?.name ?? '',
          amount: offer.price,
          payerPhone: payer,
          recipientPhone: recipient,
          peakRate,
          createdAt,
        },
        readIdempotencyKey(c) ?? undefined,
      );
      let result: Awaited<typeof ordered>;
      try {
        result = await ordered;
      } catch (error) {
        // The gateway could not send the prompt: "payments_off" while it is down, so the app offers
        // the till, or its own refusal; the purchase is on record as failed either way.
        if (error instanceof PaymentRefused) return fail(c, error.status, error.code, error.customerMessage);
        throw error;
      }
      if (result.kind === 'conflict') return fail(c, 409, 'idempotency_key_reused', Messages.keyReused);
      if (result.kind === 'replayed') c.header('Idempotent-Replayed', 'true');
      // A repeat gets the status code of the create it repeats.
      return c.json({ purchase: purchaseJson(result.purchase) }, 201);
    },
  );

  app.all('/api/purchases', (c) => fail(c, 405, 'method_not_allowed', Messages.noRoute));
  app.all('/api/*', (c) => fail(c, 404, 'not_found', Messages.noRoute));
  return app;
}

export interface AdminDependencies {
  switches: StandInSwitches;
  setSwitches(changes: Partial<StandInSwitches>): StandInSwitches;
  /** What GET /__standin/state shows besides the switches. */
  settings: () => Record<string, unknown>;
}

/** The largest values the switches take: beyond them a typo, not a test. */
const SWITCH_LIMITS = { busy: 1_000_000, slowMs: 600_000 } as const;

/**
 * For trying the app's error paths by hand. Only from this machine, and changes only as JSON POSTs,
 * which a web page of another origin cannot send without a preflight we never grant. Errors come in
 * the API's own form, so the same tools read both.
 */
export function adminRoutes({ switches, setSwitches, settings }: AdminDependencies): Hono {
  const app = new Hono();
  const refuse = (c: Context, message: string) => fail(c, 400, 'invalid_switch', message);
  app.use('/__standin/*', async (c, next) => {
    if (!isLoopback(getConnInfo(c).remote.address))
      return fail(c, 403, 'forbidden', 'The switches answer only on this machine.');
    await next();
  });
  const state = () => ({ switches: { ...switches }, ...settings() });
  app.get('/__standin/state', (c) => c.json(state()));
  app.post('/__standin/switches', async (c) => {
    const type = jsonBodyType(c);
    if (type !== 'json')
      return fail(c, 415, 'unsupported_media_type', 'Send the switches as a JSON object in UTF-8.');
    let body: unknown;
    try {
      body = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(await c.req.arrayBuffer()));
    } catch {
      return fail(c, 400, 'invalid_json', 'Send the switches as a JSON object.');
    }
    if (!isJsonObject(body)) return fail(c, 400, 'invalid_json', 'Send the switches as a JSON object.');
    const unknown = Object.keys(body).filter((name) => !['paymentsOff', 'busy', 'slowMs'].includes(name));
    if (unknown.length > 0)
      return refuse(
        c,
        `Unknown switch ${unknown.join(', ')}: the switches are paymentsOff, busy and slowMs.`,
      );
    const { paymentsOff, busy, slowMs } = body;
    const changes: Partial<StandInSwitches> = {};
    if (paymentsOff !== undefined) {
      if (typeof paymentsOff !== 'boolean') return refuse(c, 'paymentsOff must be true or false.');
      changes.paymentsOff = paymentsOff;
    }
    for (const [name, value] of [
      ['busy', busy],
      ['slowMs', slowMs],
    ] as const) {
      if (value === undefined) continue;
      const limit = SWITCH_LIMITS[name];
      const count = nonNegativeInt(value);
      if (count === null || count > limit)
        return refuse(c, `${name} must be a whole number from 0 to ${limit.toLocaleString('en')}.`);
      changes[name] = count;
    }
    setSwitches(changes);
    return c.json(state());
  });
  app.all('/__standin/*', (c) =>
    fail(c, 404, 'not_found', 'The switches are GET /__standin/state and POST /__standin/switches.'),
  );
  return app;
}
