// The HTTP face of the backend: the app's four calls under /api and the /__standin/ test switches. The
// routes check what they are sent and shape the answers; making and moving purchases is the purchase
// book's (purchases.ts), so a gateway change never reaches this file.
import { type Context, Hono } from 'hono';
import { isJsonObject, type JsonObject } from '../src/core/jsonReaders';
import { PhoneNumber } from '../src/core/phoneNumber';
import { ApiError, type ErrorStatus } from './apiError';
import type { CatalogFile, CatalogVersion } from './catalogFile';
import { cameThroughProxy, isLoopbackAddress } from './clientAddress';
import { compressFor, type Encoded } from './compression';
import {
  addressKey,
  type CreateLimitSettings,
  type RateLimitSettings,
  retryAfterSeconds,
  type Verdict,
} from './limits';
import { LIST_PAGE, LIST_PAGE_MAX } from './listAnswers';
import { OneAtATime } from './oneAtATime';
import { PaymentRefused } from './paymentGateway';
import type { TillPaymentFields } from './payments/tillPayments';
import { tillPaymentFields } from './payments/tillPaymentsBook';
import type { CreateResult } from './purchaseCreate';
import { purchaseJson, type TillClaim } from './purchaseJson';
import type { PurchaseBook } from './purchases';
import type { LimitStore } from './store/store';

/** The largest create body accepted. */
export const MAX_BODY_BYTES = 16 * 1024;

/** The name they had while the backend was called a stand-in. */
export type StandInSwitches = TestSwitches;

export interface TestSwitches {
  /** The create call answers 503 "payments_off". */
  paymentsOff: boolean;
  /** The next this-many API requests get 503 with no body; counts down. */
  busy: number;
  /** Every API answer waits this long first. */
  slowMs: number;
}

/** Refuses the request: the API's error answer, sent by the pipeline's error handler (apiError.ts). */
export function fail(
  _c: Context,
  status: ErrorStatus,
  code: string,
  message: string,
  extra: Record<string, unknown> = {},
): never {
  throw new ApiError(status, code, message, { fields: extra });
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
  badPrice: 'Something went wrong sending your order. Please update the app and try again.',
  priceChanged: 'The price of this offer has just changed. Check the new price, then pay again.',
  alreadyBought:
    'This offer can be bought only once for each number, and this number already has it (or a payment for it is waiting). See My purchases.',
  rateLimited: 'Too many orders from this phone just now. Please wait a minute, then try again.',
  payerLimited: `Too many ${MPESA} prompts have gone to this number just now. Please wait a few minutes, then try again.`,
  serverBusy: 'Lumaro Connect is busy right now. Please try again in a minute.',
  badReceipt: `That is not an ${MPESA} code. It is the ten letters and digits at the start of your ${MPESA} message, e.g. QAB1CD2EF3.`,
  receiptUsed: `That ${MPESA} code has already paid for another purchase. Check the code in your ${MPESA} message.`,
  restarting: 'Lumaro Connect is restarting. Please try again in a moment.',
};

/** An Idempotency-Key the backend keeps: 1 to 255 printable ASCII characters. */
function readIdempotencyKey(c: Context): string | undefined | null {
  const key = c.req.header('Idempotency-Key');
  if (key === undefined) return undefined;
  return /^[\x21-\x7e]{1,255}$/.test(key) ? key : null;
}

/** A device id is sent by every call: at least 16 characters (the app makes 48), printable ASCII. */
export function validDeviceId(id: string | undefined): id is string {
  return id !== undefined && id.length >= 16 && id.length <= 256 && /^[\x21-\x7e]+$/.test(id);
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

/** Sends a body made for this request, compressed as the client accepts (off the event loop when large). */
async function sendCompressed(c: Context, body: Uint8Array, type: string): Promise<Response> {
  const { bytes, encoding } = await compressFor(body, c.req.header('Accept-Encoding'));
  c.header('Content-Type', type);
  c.header('Vary', 'Accept-Encoding');
  if (encoding) c.header('Content-Encoding', encoding);
  return c.body(bytes as Uint8Array<ArrayBuffer>, 200);
}

/** The page size a list call asks for: a whole number, held to 1..LIST_PAGE_MAX; anything else the usual. */
function pageLimit(text: string | undefined): number {
  if (text === undefined || !/^[0-9]{1,9}$/.test(text)) return LIST_PAGE;
  return Math.min(Math.max(Number(text), 1), LIST_PAGE_MAX);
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
  switches: TestSwitches;
  now: () => number;
  /** Waits for the slow switch; ends early when the server closes. */
  slow: (ms: number) => Promise<void>;
  /** The caller's address (clientAddress.ts). */
  clientAddress: (c: Context) => string;
  limits: CreateLimitSettings;
  /** Where the limits count (the store's). */
  counts: LimitStore;
  /**
   * Whether the gateway's prompts reach a payer's phone. The limit per payer number guards a phone
   * from a flood of prompts; a simulation sends none, so it has nothing to guard.
   */
  promptsReachPhones: boolean;
}

/** A price the create may carry (whole shillings the customer saw): undefined when absent, null when unreadable. */
function readPrice(value: unknown): number | undefined | null {
  if (value === undefined || value === null) return undefined;
  const number = typeof value === 'string' && /^\s*[0-9]+\s*$/.test(value) ? Number(value) : value;
  return typeof number === 'number' && Number.isSafeInteger(number) && number >= 0 ? number : null;
}

/** M‑PESA's transaction codes: a letter, then nine letters and digits. */
export const MPESA_CODE = /^[A-Z][A-Z0-9]{9}$/;

/**
 * The till payment a create may name (`{"mpesaReceipt", "amount"}`): undefined when absent, null
 * when its code is not M‑PESA's form. The amount is the customer's reading of their SMS, so one
 * that does not read is left out rather than refused.
 */
function readTillPayment(value: unknown): TillClaim | undefined | null {
  if (value === undefined || value === null) return undefined;
  if (!isJsonObject(value) || typeof value.mpesaReceipt !== 'string') return null;
  const receipt = value.mpesaReceipt.trim().toUpperCase();
  if (!MPESA_CODE.test(receipt)) return null;
  const amount = readPrice(value.amount);
  return { receipt, amount: amount === undefined || amount === null || amount === 0 ? null : amount };
}

/** Each catalog version's offers as the file has them, by id, read only when a price is refused. */
const offerObjects = new WeakMap<CatalogVersion, Map<string, JsonObject>>();

/** The offer's JSON object in the catalog as it is now (as the app would read it in a fresh catalog). */
function offerAsServed(version: CatalogVersion, offerId: string): JsonObject | null {
  let offers = offerObjects.get(version);
  if (!offers) {
    offers = new Map();
    const json: unknown = JSON.parse(Buffer.from(version.encoded.body).toString('utf8'));
    const list = isJsonObject(json) && Array.isArray(json.offers) ? json.offers : [];
    for (const offer of list)
      if (isJsonObject(offer) && (typeof offer.id === 'string' || typeof offer.id === 'number'))
        offers.set(String(offer.id).trim(), offer);
    offerObjects.set(version, offers);
  }
  return offers.get(offerId) ?? null;
}

export function apiRoutes({
  book,
  catalog,
  switches,
  now,
  slow,
  clientAddress,
  limits,
  counts,
  promptsReachPhones,
}: ApiDependencies): Hono {
  const app = new Hono();
  const counter =
    (name: string, settings: RateLimitSettings) =>
    (key: string, at: number): Promise<Verdict> =>
      counts.take(`create:${name}:${key}`, at, settings.limit, settings.windowMs);
  const perPayer = counter('payer', limits.perPayer);
  const perDevice = counter('device', limits.perDevice);
  const perAddress = counter('address', limits.perAddress);
  /**
   * A create's checks and its insert are made one create at a time per device, and per offer and
   * recipient for an offer sold once: the checks wait for the store, and two creates must not both
   * pass them before either is stored.
   */
  const oneAtATime = new OneAtATime();
  /** Creates that came while prompts are off: only a till payment's goes on. */
  const promptsOff = new WeakSet<Request>();
  const limited = (_c: Context, retryAfterMs: number, message: string): never => {
    throw new ApiError(429, 'rate_limited', message, { retryAfter: retryAfterSeconds(retryAfterMs) });
  };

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

  // With neither `since` nor `limit` (older apps) the whole list, as it always was; with either, a
  // page of what changed after the cursor (purchases.ts). Nothing in them is refused: an unreadable
  // cursor starts from the beginning, an unreadable limit takes the usual page.
  app.get('/api/purchases', async (c) => {
    const deviceId = c.req.header('X-Device-Id') as string;
    const since = c.req.query('since');
    const limit = c.req.query('limit');
    const answer = await book.listAnswer(
      deviceId,
      since === undefined && limit === undefined
        ? { kind: 'whole' }
        : { kind: 'page', since: since ?? null, limit: pageLimit(limit) },
    );
    await answer.committed;
    c.header('Cache-Control', 'no-store');
    if (answer.encoded) return sendEncoded(c, answer.encoded, 'application/json; charset=utf-8');
    return sendCompressed(c, answer.body, 'application/json; charset=utf-8');
  });

  app.get('/api/purchases/:id', async (c) => {
    const deviceId = c.req.header('X-Device-Id') as string;
    const id = c.req.param('id');
    // Another device's purchase is answered exactly like one that does not exist.
    const purchase = id.length <= 64 ? await book.current(deviceId, id) : undefined;
    if (!purchase) return fail(c, 404, 'not_found', Messages.notFound);
    c.header('Cache-Control', 'no-store');
    return c.json({ purchase: purchaseJson(purchase) });
  });

  app.post(
    '/api/purchases',
    async (c, next) => {
      // A flood from one address is turned away before anything is read.
      const flood = await perAddress(addressKey(clientAddress(c)), now());
      if (!flood.ok) return limited(c, flood.retryAfterMs, Messages.rateLimited);
      const key = readIdempotencyKey(c);
      // A retry of an order already carried out is answered even while payments are off, and so is
      // a till payment the customer made (it sends no prompt): that one is told apart once read.
      const paymentsOff =
        switches.paymentsOff &&
        !(typeof key === 'string' && (await book.hasKey(c.req.header('X-Device-Id') as string, key, now())));
      if (paymentsOff && !c.req.header('Content-Type')?.includes('json'))
        return fail(c, 503, 'payments_off', Messages.paymentsOff);
      if (jsonBodyType(c) !== 'json') return fail(c, 415, 'unsupported_media_type', Messages.mediaType);
      if (key === null) return fail(c, 400, 'invalid_idempotency_key', Messages.badKey);
      if (paymentsOff) promptsOff.add(c.req.raw);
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
      const tillPayment = readTillPayment(body.tillPayment);
      if (promptsOff.has(c.req.raw) && tillPayment === undefined)
        return fail(c, 503, 'payments_off', Messages.paymentsOff);
      if (tillPayment === null) return fail(c, 400, 'invalid_receipt', Messages.badReceipt);
      const { offerId, payerPhone, recipientPhone } = body;
      if (typeof offerId !== 'string' || offerId === '')
        return fail(c, 400, 'offer_required', Messages.noOffer);
      const shownPrice = readPrice(body.price);
      if (shownPrice === null) return fail(c, 400, 'invalid_price', Messages.badPrice);
      const payer = typeof payerPhone === 'string' ? PhoneNumber.normalize(payerPhone) : null;
      if (payer === null) return fail(c, 422, 'invalid_payer_phone', Messages.badPayer);
      const recipient = typeof recipientPhone === 'string' ? PhoneNumber.normalize(recipientPhone) : null;
      if (recipient === null) return fail(c, 422, 'invalid_recipient_phone', Messages.badRecipient);
      const version = catalog.load();
      if (!version) return fail(c, 503, 'catalog_unavailable', Messages.noCatalog);
      const { catalog: sale } = version;
      const offer = sale.activeOffers().find((candidate) => candidate.id === offerId);
      if (!offer) return fail(c, 422, 'offer_unavailable', Messages.offerGone);

      const deviceId = c.req.header('X-Device-Id') as string;
      const key = readIdempotencyKey(c) ?? undefined;
      const createdAt = now();
      // A repeat of an order already carried out gets its purchase, whatever has changed since: the
      // checks below are for new orders only. No other create of this device (or of this offer for
      // this recipient, when it is sold once) comes in between a check and the purchase it lets
      // through: the next one waits until this one is stored, not while its prompt goes out.
      const holds = [await oneAtATime.hold(`device:${deviceId}`)];
      if (offer.buyOnce) holds.push(await oneAtATime.hold(`once:${offer.id}:${recipient}`));
      const release = () => {
        for (const done of holds.splice(0).reverse()) done();
      };
      let ordered: Promise<CreateResult> | undefined;
      try {
        if (key === undefined || !(await book.hasKey(deviceId, key, createdAt))) {
          const fromDevice = await perDevice(deviceId, createdAt);
          if (!fromDevice.ok) return limited(c, fromDevice.retryAfterMs, Messages.rateLimited);
          if (shownPrice !== undefined && shownPrice !== offer.price)
            return fail(c, 409, 'price_changed', Messages.priceChanged, {
              offer: offerAsServed(version, offer.id),
            });
          if (offer.buyOnce && (await book.boughtOnce(offer.id, recipient)))
            return fail(c, 409, 'already_bought', Messages.alreadyBought);
          // Counted last: only an order that goes on to prompt the payer uses up one of the payer's prompts.
          const toPayer =
            promptsReachPhones && tillPayment === undefined
              ? await perPayer(payer, createdAt)
              : { ok: true as const };
          if (!toPayer.ok) return limited(c, toPayer.retryAfterMs, Messages.payerLimited);
        }
        const { title, peakRate } = sale.offerNow(offer, new Date(createdAt));
        ordered = book.create(
          {
            deviceId,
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
          key,
          tillPayment,
          // The next one comes in once this purchase is stored (or its create has failed).
          release,
        );
      } finally {
        // A check that refused the create lets the next one in at once.
        if (ordered === undefined) release();
      }
      let result: CreateResult;
      try {
        result = await ordered;
      } catch (error) {
        // The gateway could not send the prompt: "payments_off" while it is down, so the app offers
        // the till, or its own refusal; the purchase is on record as failed either way.
        if (error instanceof PaymentRefused) return fail(c, error.status, error.code, error.customerMessage);
        // The purchase could not be stored (a full disk): no prompt went out, and the error handler
        // tells the app to try again later.
        throw error;
      }
      if (result.kind === 'conflict') return fail(c, 409, 'idempotency_key_reused', Messages.keyReused);
      if (result.kind === 'receipt_used') return fail(c, 409, 'receipt_used', Messages.receiptUsed);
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
  /** The caller's address (clientAddress.ts). */
  clientAddress: (c: Context) => string;
  switches: TestSwitches;
  setSwitches(changes: Partial<TestSwitches>): TestSwitches;
  /** What GET /__standin/state shows besides the switches. */
  settings: () => Record<string, unknown>;
  /** Records a payment made at the till, as M‑PESA's confirmation would (POST /__standin/till). */
  recordTillPayment?: (
    fields: TillPaymentFields,
    body: string,
  ) => Promise<{ payment: { id: number; outcome: string; purchaseId: string | null }; added: boolean }>;
  now?: () => number;
}

/** The largest values the switches take: beyond them a typo, not a test. */
const SWITCH_LIMITS = { busy: 1_000_000, slowMs: 600_000 } as const;

/**
 * For trying the app's error paths by hand (mounted only while payments are simulated). Only from this
 * machine: a caller on loopback that did not come through a proxy, since behind a proxy on this machine
 * every socket is loopback. Changes only as JSON POSTs, which a web page of another origin cannot send
 * without a preflight we never grant. Errors come in the API's own form, so the same tools read both.
 */
export function adminRoutes({
  clientAddress,
  switches,
  setSwitches,
  settings,
  recordTillPayment,
  now = Date.now,
}: AdminDependencies): Hono {
  const app = new Hono();
  const refuse = (c: Context, message: string) => fail(c, 400, 'invalid_switch', message);
  app.use('/__standin/*', async (c, next) => {
    if (!isLoopbackAddress(clientAddress(c)) || cameThroughProxy(c))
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
    const changes: Partial<TestSwitches> = {};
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
  // A payment at the till, as if M‑PESA had confirmed it: {"mpesaReceipt", "amount", "phone"}.
  app.post('/__standin/till', async (c) => {
    if (!recordTillPayment) return fail(c, 404, 'not_found', 'Till payments are not taken here.');
    if (jsonBodyType(c) !== 'json')
      return fail(c, 415, 'unsupported_media_type', 'Send the till payment as a JSON object in UTF-8.');
    let body: unknown;
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(await c.req.arrayBuffer());
      body = JSON.parse(text);
    } catch {
      return fail(c, 400, 'invalid_json', 'Send the till payment as a JSON object.');
    }
    if (!isJsonObject(body)) return fail(c, 400, 'invalid_json', 'Send the till payment as a JSON object.');
    const receipt = typeof body.mpesaReceipt === 'string' ? body.mpesaReceipt.trim().toUpperCase() : '';
    if (!MPESA_CODE.test(receipt))
      return fail(c, 400, 'invalid_receipt', 'mpesaReceipt must be a letter and nine letters or digits.');
    const amount = readPrice(body.amount);
    if (amount === undefined || amount === null || amount < 1)
      return fail(c, 400, 'invalid_amount', 'amount must be a whole number of shillings, at least 1.');
    const phone = typeof body.phone === 'string' && body.phone.trim() !== '' ? body.phone.trim() : null;
    if (phone !== null && !/^[0-9*+ a-fA-F]{4,64}$/.test(phone))
      return fail(c, 400, 'invalid_phone', 'phone must be the payer number as M‑PESA sends it.');
    const { payment, added } = await recordTillPayment(
      tillPaymentFields(receipt, amount, phone, now()),
      text,
    );
    return c.json({ tillPayment: payment, added }, added ? 201 : 200);
  });
  app.all('/__standin/*', (c) =>
    fail(
      c,
      404,
      'not_found',
      'The switches are GET /__standin/state, POST /__standin/switches and POST /__standin/till.',
    ),
  );
  return app;
}
