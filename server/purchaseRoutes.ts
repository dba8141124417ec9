// The app's purchase calls: the list, one purchase, and the create. The routes check what they are
// sent and shape the answers; making and moving purchases is the purchase book's (purchases.ts), so a
// gateway change never reaches this file.
import { type Context, Hono, type Next } from 'hono';
import { isJsonObject, type JsonObject } from '../src/core/jsonReaders';
import { PhoneNumber } from '../src/core/phoneNumber';
import { fail, Messages, sendCompressed, sendEncoded } from './apiAnswers';
import { ApiError } from './apiError';
import type { CatalogFile, CatalogVersion } from './catalogFile';
import {
  addressKey,
  type CreateLimitSettings,
  type RateLimitSettings,
  retryAfterSeconds,
  type Verdict,
} from './limits';
import { LIST_PAGE, LIST_PAGE_MAX } from './listAnswers';
import { PaymentRefused } from './paymentGateway';
import type { CreateResult } from './purchaseCreate';
import { purchaseJson, type TillClaim } from './purchaseJson';
import type { PurchaseBook } from './purchases';
import {
  jsonBodyType,
  readIdempotencyKey,
  readLimitedBody,
  readPrice,
  readTillPayment,
} from './requestReading';
import type { LimitStore } from './store/store';

/** The largest create body accepted. */
export const MAX_BODY_BYTES = 16 * 1024;

export interface PurchaseRouteDependencies {
  book: PurchaseBook;
  catalog: CatalogFile;
  switches: { paymentsOff: boolean };
  now: () => number;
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

/** The page size a list call asks for: a whole number, held to 1..LIST_PAGE_MAX; anything else the usual. */
function pageLimit(text: string | undefined): number {
  if (text === undefined || !/^[0-9]{1,9}$/.test(text)) return LIST_PAGE;
  return Math.min(Math.max(Number(text), 1), LIST_PAGE_MAX);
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

const JSON_TYPE = 'application/json; charset=utf-8';

const limited = (retryAfterMs: number, message: string): never => {
  throw new ApiError(429, 'rate_limited', message, { retryAfter: retryAfterSeconds(retryAfterMs) });
};

/** What a create asks for, as read and checked from its body. */
interface CreateRequest {
  offerId: string;
  /** The price the customer saw, when the app sent it. */
  shownPrice: number | undefined;
  payer: string;
  recipient: string;
  tillPayment: TillClaim | undefined;
}

/** The create's body read and checked; the first thing wrong with it is refused. */
async function readCreate(c: Context, promptsOff: boolean): Promise<CreateRequest> {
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
  if (promptsOff && tillPayment === undefined) return fail(c, 503, 'payments_off', Messages.paymentsOff);
  if (tillPayment === null) return fail(c, 400, 'invalid_receipt', Messages.badReceipt);
  const { offerId, payerPhone, recipientPhone } = body;
  if (typeof offerId !== 'string' || offerId === '') return fail(c, 400, 'offer_required', Messages.noOffer);
  const shownPrice = readPrice(body.price);
  if (shownPrice === null) return fail(c, 400, 'invalid_price', Messages.badPrice);
  const payer = typeof payerPhone === 'string' ? PhoneNumber.normalize(payerPhone) : null;
  if (payer === null) return fail(c, 422, 'invalid_payer_phone', Messages.badPayer);
  const recipient = typeof recipientPhone === 'string' ? PhoneNumber.normalize(recipientPhone) : null;
  if (recipient === null) return fail(c, 422, 'invalid_recipient_phone', Messages.badRecipient);
  return { offerId, shownPrice, payer, recipient, tillPayment };
}

/** The create's answer: the purchase made (or made before, under its key), or why there is none. */
async function createAnswer(c: Context, creating: Promise<CreateResult>): Promise<Response> {
  let result: CreateResult;
  try {
    result = await creating;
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
}

type Offer = NonNullable<ReturnType<CatalogVersion['catalog']['activeOffers']>[number]>;

/** The create call: its limits, its turns, and the creates that came while prompts were off. */
class CreateCall {
  private readonly perPayer: (key: string, at: number) => Promise<Verdict>;
  private readonly perDevice: (key: string, at: number) => Promise<Verdict>;
  private readonly perAddress: (key: string, at: number) => Promise<Verdict>;
  /**
   * A create's checks and its insert are made one create at a time per device, and per offer and
   * recipient for an offer sold once, on every instance (the store's locks): the checks wait for the
   * store, and two creates must not both pass them before either is stored.
   */
  private get locks() {
    return this.deps.book.locks;
  }
  /** Creates that came while prompts are off: only a till payment's goes on. */
  private readonly promptsOff = new WeakSet<Request>();

  constructor(private readonly deps: PurchaseRouteDependencies) {
    const counter =
      (name: string, settings: RateLimitSettings) =>
      (key: string, at: number): Promise<Verdict> =>
        deps.counts.take(`create:${name}:${key}`, at, settings.limit, settings.windowMs);
    this.perPayer = counter('payer', deps.limits.perPayer);
    this.perDevice = counter('device', deps.limits.perDevice);
    this.perAddress = counter('address', deps.limits.perAddress);
  }

  /** What is checked before the body is read: the caller's address, the key, the media type. */
  readonly gate = async (c: Context, next: Next) => {
    const { book, switches, now } = this.deps;
    // A flood from one address is turned away before anything is read.
    const flood = await this.perAddress(addressKey(this.deps.clientAddress(c)), now());
    if (!flood.ok) return limited(flood.retryAfterMs, Messages.rateLimited);
    const key = readIdempotencyKey(c);
    // A retry of a purchase already made is answered even while payments are off, and so is a
    // till payment the customer made (it sends no prompt): that one is told apart once read.
    const paymentsOff =
      switches.paymentsOff &&
      !(typeof key === 'string' && (await book.hasKey(c.req.header('X-Device-Id') as string, key, now())));
    if (paymentsOff && !c.req.header('Content-Type')?.includes('json'))
      return fail(c, 503, 'payments_off', Messages.paymentsOff);
    if (jsonBodyType(c) !== 'json') return fail(c, 415, 'unsupported_media_type', Messages.mediaType);
    if (key === null) return fail(c, 400, 'invalid_idempotency_key', Messages.badKey);
    if (paymentsOff) this.promptsOff.add(c.req.raw);
    await next();
  };

  readonly handle = async (c: Context) => {
    const { book, catalog, now } = this.deps;
    const asked = await readCreate(c, this.promptsOff.has(c.req.raw));
    const version = catalog.load();
    if (!version) return fail(c, 503, 'catalog_unavailable', Messages.noCatalog);
    const { catalog: sale } = version;
    const offer = sale.activeOffers().find((candidate) => candidate.id === asked.offerId);
    if (!offer) return fail(c, 422, 'offer_unavailable', Messages.offerGone);

    const deviceId = c.req.header('X-Device-Id') as string;
    const key = readIdempotencyKey(c) ?? undefined;
    const createdAt = now();
    // No other create of this device (or of this offer for this recipient, when it is sold once)
    // comes in between a check and the purchase it lets through: the next one waits until this one
    // is stored, not while its prompt goes out.
    const holds: Array<() => void> = [];
    const release = () => {
      for (const done of holds.splice(0).reverse()) done();
    };
    let creating: Promise<CreateResult> | undefined;
    try {
      holds.push(await this.locks.hold(`device:${deviceId}`));
      if (offer.buyOnce) holds.push(await this.locks.hold(`once:${offer.id}:${asked.recipient}`));
      // A repeat of a purchase already made gets it, whatever has changed since: the checks are for
      // new purchases only.
      if (key === undefined || !(await book.hasKey(deviceId, key, createdAt)))
        await this.checkNew(c, asked, version, offer, deviceId, createdAt);
      const { title, peakRate } = sale.offerNow(offer, new Date(createdAt));
      const purchase = {
        deviceId,
        offerId: asked.offerId,
        title,
        validity: offer.validity,
        extras: [...offer.extras],
        category: offer.category,
        categoryName: sale.categoryById(offer.category)?.name ?? '',
        amount: offer.price,
        payerPhone: asked.payer,
        recipientPhone: asked.recipient,
        peakRate,
        createdAt,
      };
      // The next one comes in once this purchase is stored (or its create has failed).
      creating = book.create(purchase, key, asked.tillPayment, release);
    } finally {
      // A check that refused the create lets the next one in at once.
      if (creating === undefined) release();
    }
    return createAnswer(c, creating);
  };

  /** The checks of a create that is not a repeat of one already made; the first that fails refuses it. */
  private async checkNew(
    c: Context,
    asked: CreateRequest,
    version: CatalogVersion,
    offer: Offer,
    deviceId: string,
    at: number,
  ): Promise<void> {
    const fromDevice = await this.perDevice(deviceId, at);
    if (!fromDevice.ok) return limited(fromDevice.retryAfterMs, Messages.rateLimited);
    if (asked.shownPrice !== undefined && asked.shownPrice !== offer.price)
      return fail(c, 409, 'price_changed', Messages.priceChanged, {
        offer: offerAsServed(version, offer.id),
      });
    if (offer.buyOnce && (await this.deps.book.boughtOnce(offer.id, asked.recipient)))
      return fail(c, 409, 'already_bought', Messages.alreadyBought);
    // Counted last: only a purchase that goes on to prompt the payer uses up one of the payer's prompts.
    const toPayer =
      this.deps.promptsReachPhones && asked.tillPayment === undefined
        ? await this.perPayer(asked.payer, at)
        : { ok: true as const };
    if (!toPayer.ok) limited(toPayer.retryAfterMs, Messages.payerLimited);
  }
}

export function purchaseRoutes(deps: PurchaseRouteDependencies): Hono {
  const { book } = deps;
  const app = new Hono();
  // With neither `since` nor `limit` (older apps) the whole list, as it always was; with either, a
  // page of what changed after the cursor (listAnswers.ts). Nothing in them is refused: an unreadable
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
    if (answer.encoded) return sendEncoded(c, answer.encoded, JSON_TYPE);
    return sendCompressed(c, answer.body, JSON_TYPE);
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

  const create = new CreateCall(deps);
  app.post('/api/purchases', create.gate, create.handle);
  return app;
}
