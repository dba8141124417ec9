// The backend stand-in: the four calls the app makes (catalog, purchase list, one purchase, create a
// purchase), a simulated M‑PESA side on an injectable clock, switches for the app's error paths, and
// optionally the built app itself on the same origin.
import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
// The server's own timers, untouched by a test that fakes the global ones for the client under test.
import { clearTimeout as clearServerTimeout, setTimeout as serverTimeout } from 'node:timers';
import { fileURLToPath } from 'node:url';
import { serve } from '@hono/node-server';
import { getConnInfo } from '@hono/node-server/conninfo';
import { type Context, Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { compress } from 'hono/compress';
import { isJsonObject } from '../src/core/jsonReaders';
import { normalize as normalizePhone } from '../src/core/phoneNumber';
import { CatalogFile } from './catalogFile';
import { newReceipt, OUTCOMES, type Outcome, PurchaseStore, purchaseJson } from './purchaseStore';
import { staticFiles } from './staticFiles';

export type { Outcome } from './purchaseStore';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));

export const DEFAULT_CATALOG_PATH = `${repoRoot}assets/catalog.json`;
export const DEFAULT_STATIC_DIR = `${repoRoot}dist`;
export const DEFAULT_DATABASE_PATH = `${repoRoot}data/standin.sqlite`;

/** Payer numbers whose payment does not go through, each ending in its own way. */
export const DEFAULT_RESERVED_PAYERS: Readonly<Record<string, Outcome>> = {
  '254700000001': 'failed',
  '254700000002': 'cancelled',
  '254700000003': 'expired',
  '254700000004': 'pending',
};

export const DEFAULT_PROMPT_DELAY_MS = 8_000;
export const DEFAULT_DELIVERY_DELAY_MS = 5_000;
export const DEFAULT_EXPIRY_DELAY_MS = 30_000;

/** How many entries the in-memory request log keeps (the oldest go first). */
export const REQUEST_LOG_LIMIT = 10_000;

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

export interface RequestLogEntry {
  /** Wall-clock time the request arrived (ms since the epoch; the real clock, not `now`). */
  at: number;
  method: string;
  path: string;
  status: number;
  durationMs: number;
  /** The first characters of the device id, never the whole id; null when none was sent. */
  device: string | null;
}

export interface StartServerOptions {
  /** 0 picks a free port. Default 8080. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** SQLite file, or ':memory:' (the default here; `server/main.ts` uses a file under data/). */
  databasePath?: string;
  /** The catalog JSON file served at /api/catalog. Default: the app's built-in assets/catalog.json. */
  catalogPath?: string;
  /** Folder of the built app to serve beside the API, or null for the API alone. Default: dist/. */
  staticDir?: string | null;
  /** The clock that purchases are dated and moved on by (ms since the epoch). Default Date.now. */
  now?: () => number;
  /** From creation until the simulated customer answers the prompt (paid, failed or cancelled). */
  promptDelayMs?: number;
  /** From paid until delivered. */
  deliveryDelayMs?: number;
  /** From creation until an unanswered prompt ("expired" numbers) times out. */
  expiryDelayMs?: number;
  /** Payer numbers (international form) with a special ending; replaces the default set. */
  reservedPayers?: Record<string, Outcome>;
  /** Initial switches. */
  paymentsOff?: boolean;
  busy?: number;
  slowMs?: number;
  /** One line per request goes here; null for silence. Default console.log. */
  log?: ((line: string) => void) | null;
  /** Offer the /__standin/ routes (loopback callers only). Default true. */
  adminRoutes?: boolean;
  /**
   * How the slow switch waits; tests replace it to hold answers without real waiting. Default: the
   * server's own timer (not the global one a test may have faked), ended early by close().
   */
  sleep?: (ms: number, signal: AbortSignal) => Promise<void>;
}

export interface StandIn {
  /** Base URL, e.g. http://127.0.0.1:41234 (no trailing slash). */
  url: string;
  port: number;
  /** The live switches (read them; change them with setSwitches). */
  readonly switches: Readonly<StandInSwitches>;
  setSwitches(changes: Partial<StandInSwitches>): StandInSwitches;
  /** Every request so far (the latest REQUEST_LOG_LIMIT), oldest first. */
  readonly requests: readonly RequestLogEntry[];
  /** How many logged requests had this method and a path equal to (or matching) `path`. */
  countRequests(method: string, path: string | RegExp): number;
  clearRequests(): void;
  close(): Promise<void>;
}

type ErrorStatus = 400 | 404 | 405 | 413 | 415 | 422 | 500 | 503;

function fail(c: Context, status: ErrorStatus, code: string, message: string): Response {
  return c.json({ error: { code, message } }, status);
}

const MPESA = 'M\u2011PESA';
const Messages = {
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
};

/** A device id is sent by every call: at least 16 characters (the app makes 48), printable ASCII. */
function validDeviceId(id: string | undefined): id is string {
  return id !== undefined && id.length >= 16 && id.length <= 256 && /^[\x21-\x7e]+$/.test(id);
}

/** Enough of the device id to follow one phone through the log, never the id itself. */
function maskDevice(id: string | undefined): string | null {
  if (id === undefined || id === '') return null;
  return validDeviceId(id) ? `${id.slice(0, 6)}…` : '(invalid)';
}

function serverSleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise<void>((resolve) => {
    const done = () => {
      clearServerTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = serverTimeout(done, ms);
    signal.addEventListener('abort', done);
  });
}

function isLoopback(address: string | undefined): boolean {
  return address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1';
}

/** Whether the request says its body is JSON (any parameters, such as a charset, allowed). */
function sendsJson(c: Context): boolean {
  return /^application\/json\s*(;|$)/i.test(c.req.header('Content-Type') ?? '');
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

export async function startServer(options: StartServerOptions = {}): Promise<StandIn> {
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? serverSleep;
  const log = options.log === undefined ? (line: string) => console.log(line) : options.log;
  const warn = (message: string) => log?.(`stand-in: ${message}`);
  const promptDelayMs = options.promptDelayMs ?? DEFAULT_PROMPT_DELAY_MS;
  const deliveryDelayMs = options.deliveryDelayMs ?? DEFAULT_DELIVERY_DELAY_MS;
  const expiryDelayMs = options.expiryDelayMs ?? DEFAULT_EXPIRY_DELAY_MS;
  const reserved = new Map(Object.entries(options.reservedPayers ?? DEFAULT_RESERVED_PAYERS));
  for (const [number, outcome] of reserved) {
    if (normalizePhone(number) !== number)
      throw new Error(`reserved payer ${number} is not in international form`);
    if (!OUTCOMES.includes(outcome)) throw new Error(`reserved payer ${number}: unknown outcome ${outcome}`);
  }
  const switches: StandInSwitches = {
    paymentsOff: options.paymentsOff ?? false,
    busy: options.busy ?? 0,
    slowMs: options.slowMs ?? 0,
  };
  const setSwitches = (changes: Partial<StandInSwitches>): StandInSwitches => {
    if (changes.paymentsOff !== undefined) switches.paymentsOff = changes.paymentsOff;
    if (changes.busy !== undefined) switches.busy = Math.max(0, Math.trunc(changes.busy));
    if (changes.slowMs !== undefined) switches.slowMs = Math.max(0, changes.slowMs);
    return { ...switches };
  };

  const store = new PurchaseStore(options.databasePath ?? ':memory:');
  const catalog = new CatalogFile(options.catalogPath ?? DEFAULT_CATALOG_PATH, warn);
  const requests: RequestLogEntry[] = [];
  const closing = new AbortController();

  const app = new Hono();

  app.use('*', async (c, next) => {
    const started = performance.now();
    const at = Date.now();
    try {
      await next();
    } finally {
      const durationMs = Math.round((performance.now() - started) * 10) / 10;
      const device = maskDevice(c.req.header('X-Device-Id'));
      const entry = { at, method: c.req.method, path: c.req.path, status: c.res.status, durationMs, device };
      requests.push(entry);
      // A long `npm start` session must not grow without end; tests never come near the limit.
      if (requests.length > REQUEST_LOG_LIMIT) requests.splice(0, requests.length - REQUEST_LOG_LIMIT);
      log?.(
        `${entry.method} ${entry.path} ${entry.status} ${durationMs}ms${device ? ` device=${device}` : ''}`,
      );
    }
  });

  app.onError((error, c) => {
    warn(`error while answering ${c.req.method} ${c.req.path}: ${error.stack ?? error.message}`);
    return fail(c, 500, 'server_error', Messages.internal);
  });

  // The switches act on the API only, before anything else: a restarting backend checks nothing.
  app.use('/api/*', async (c, next) => {
    if (switches.slowMs > 0) await sleep(switches.slowMs, closing.signal);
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
    c.header('Content-Type', 'application/json; charset=utf-8');
    return c.body(version.bytes, 200);
  });

  app.get('/api/purchases', (c) => {
    const deviceId = c.req.header('X-Device-Id') as string;
    const at = now();
    c.header('Cache-Control', 'no-store');
    return c.json({ purchases: store.listFor(deviceId).map((plan) => purchaseJson(plan, at)) });
  });

  app.get('/api/purchases/:id', (c) => {
    const deviceId = c.req.header('X-Device-Id') as string;
    const id = c.req.param('id');
    // Another device's purchase is answered exactly like one that does not exist.
    const plan = id.length <= 64 ? store.find(deviceId, id) : undefined;
    if (!plan) return fail(c, 404, 'not_found', Messages.notFound);
    c.header('Cache-Control', 'no-store');
    return c.json({ purchase: purchaseJson(plan, now()) });
  });

  app.post(
    '/api/purchases',
    async (c, next) => {
      if (switches.paymentsOff) return fail(c, 503, 'payments_off', Messages.paymentsOff);
      if (!sendsJson(c)) return fail(c, 415, 'unsupported_media_type', Messages.mediaType);
      await next();
    },
    bodyLimit({ maxSize: MAX_BODY_BYTES, onError: (c) => fail(c, 413, 'body_too_large', Messages.tooLarge) }),
    async (c) => {
      let body: unknown;
      try {
        body = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(await c.req.arrayBuffer()));
      } catch {
        return fail(c, 400, 'invalid_json', Messages.badJson);
      }
      if (!isJsonObject(body)) return fail(c, 400, 'invalid_json', Messages.badJson);
      const { offerId, payerPhone, recipientPhone } = body;
      if (typeof offerId !== 'string' || offerId === '')
        return fail(c, 400, 'offer_required', Messages.noOffer);
      const payer = typeof payerPhone === 'string' ? normalizePhone(payerPhone) : null;
      if (payer === null) return fail(c, 422, 'invalid_payer_phone', Messages.badPayer);
      const recipient = typeof recipientPhone === 'string' ? normalizePhone(recipientPhone) : null;
      if (recipient === null) return fail(c, 422, 'invalid_recipient_phone', Messages.badRecipient);
      const version = catalog.load();
      if (!version) return fail(c, 503, 'catalog_unavailable', Messages.noCatalog);
      const { catalog: sale } = version;
      const offer = sale.activeOffers().find((candidate) => candidate.id === offerId);
      if (!offer) return fail(c, 422, 'offer_unavailable', Messages.offerGone);

      const createdAt = now();
      // Only an offer that has a peak title gives less during the peak hours.
      const peakRate = offer.peakTitle !== null && sale.isPeakNow(new Date(createdAt));
      const plan = {
        id: store.newId(),
        deviceId: c.req.header('X-Device-Id') as string,
        offerId,
        title: peakRate && offer.peakTitle !== null ? offer.peakTitle : offer.title,
        validity: offer.validity,
        extras: [...offer.extras],
        category: offer.category,
        categoryName: sale.categoryById(offer.category)?.name ?? '',
        amount: offer.price,
        payerPhone: payer,
        recipientPhone: recipient,
        peakRate,
        outcome: reserved.get(payer) ?? 'delivered',
        receipt: newReceipt(),
        createdAt,
        promptDelayMs,
        deliveryDelayMs,
        expiryDelayMs,
      };
      store.insert(plan);
      // The answer shows the purchase as just created, whatever the delays.
      return c.json({ purchase: purchaseJson(plan, createdAt, true) }, 201);
    },
  );

  app.all('/api/purchases', (c) => fail(c, 405, 'method_not_allowed', Messages.noRoute));
  app.all('/api/*', (c) => fail(c, 404, 'not_found', Messages.noRoute));

  if (options.adminRoutes !== false) {
    // For trying the app's error paths by hand. Only from this machine, and changes only as JSON
    // POSTs, which a web page of another origin cannot send without a preflight we never grant.
    app.use('/__standin/*', async (c, next) => {
      if (!isLoopback(getConnInfo(c).remote.address)) return c.text('Forbidden', 403);
      await next();
    });
    const state = () => ({
      switches: { ...switches },
      promptDelayMs,
      deliveryDelayMs,
      expiryDelayMs,
      reservedPayers: Object.fromEntries(reserved),
    });
    app.get('/__standin/state', (c) => c.json(state()));
    app.post('/__standin/switches', async (c) => {
      if (!sendsJson(c)) {
        return c.json({ error: 'send a JSON object' }, 415);
      }
      let body: unknown;
      try {
        body = await c.req.json();
      } catch {
        return c.json({ error: 'send a JSON object' }, 400);
      }
      if (!isJsonObject(body)) return c.json({ error: 'send a JSON object' }, 400);
      const { paymentsOff, busy, slowMs } = body;
      const changes: Partial<StandInSwitches> = {};
      if (paymentsOff !== undefined) {
        if (typeof paymentsOff !== 'boolean')
          return c.json({ error: 'paymentsOff must be true or false' }, 400);
        changes.paymentsOff = paymentsOff;
      }
      if (busy !== undefined) {
        if (nonNegativeInt(busy) === null) return c.json({ error: 'busy must be a whole number ≥ 0' }, 400);
        changes.busy = busy as number;
      }
      if (slowMs !== undefined) {
        if (nonNegativeInt(slowMs) === null)
          return c.json({ error: 'slowMs must be a whole number ≥ 0' }, 400);
        changes.slowMs = slowMs as number;
      }
      setSwitches(changes);
      return c.json(state());
    });
  }

  const staticDir = options.staticDir === undefined ? DEFAULT_STATIC_DIR : options.staticDir;
  if (staticDir !== null) {
    if (!existsSync(join(staticDir, 'index.html'))) {
      warn(`no built app in ${staticDir} (run npm run build); serving the API only`);
    }
    const files = staticFiles(staticDir);
    app.use('*', compress());
    app.on(['GET', 'HEAD'], '*', (c) => files(c));
  }

  app.notFound((c) => c.text('Not found', 404));

  const server = serve({
    fetch: app.fetch,
    port: options.port ?? 8080,
    hostname: options.host ?? '127.0.0.1',
  });
  await new Promise<void>((resolve, reject) => {
    if (server.listening) resolve();
    server.once('listening', () => resolve());
    server.once('error', reject);
  }).catch((error) => {
    store.close();
    throw error;
  });
  const address = server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;

  return {
    url: `http://${host}:${address.port}`,
    port: address.port,
    switches,
    setSwitches,
    requests,
    countRequests: (method, path) =>
      requests.filter(
        (entry) =>
          entry.method === method.toUpperCase() &&
          (typeof path === 'string' ? entry.path === path : path.test(entry.path)),
      ).length,
    clearRequests: () => {
      requests.length = 0;
    },
    close: async () => {
      closing.abort();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        if ('closeAllConnections' in server) server.closeAllConnections();
      });
      store.close();
    },
  };
}

/** A clock for tests: starts at `start` and moves only when told. */
export function manualClock(start = Date.UTC(2026, 0, 15, 9, 0, 0)): {
  now: () => number;
  advance: (ms: number) => void;
  set: (ms: number) => void;
} {
  let time = start;
  return {
    now: () => time,
    advance: (ms) => {
      time += ms;
    },
    set: (ms) => {
      time = ms;
    },
  };
}
