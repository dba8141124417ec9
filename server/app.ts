// The backend: the four calls the app makes (catalog, purchase list, one purchase, create a purchase),
// the payment gateway (M‑PESA Express, or a simulation on an injectable clock), the delivery, the
// operator's console, switches for the app's error paths while payments are simulated, and optionally
// the built app itself on the same origin.
import { existsSync, readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
// The server's own timers, untouched by a test that fakes the global ones for the client under test.
import { clearTimeout as clearServerTimeout, setTimeout as serverTimeout } from 'node:timers';
import { fileURLToPath } from 'node:url';
import { serve } from '@hono/node-server';
import { type Context, Hono } from 'hono';
import { PhoneNumber } from '../src/core/phoneNumber';
import { type BackupSchedule, type BackupSettings, scheduleBackups } from './backup';
import { CatalogFile } from './catalogFile';
import { clientAddress, TRUST_NO_PROXY, type TrustProxy } from './clientAddress';
import { ManualDelivery } from './delivery/manualDelivery';
import { WebhookDelivery } from './delivery/webhookDelivery';
import { c2bUrlWarning, callbackPathPrefix, type DeploySettings } from './deploySettings';
import { type CreateLimitSettings, DEFAULT_CREATE_LIMITS } from './limits';
import { OperatorAuth } from './operator/operatorAuth';
import { operatorBook } from './operator/operatorBook';
import { operatorRoutes } from './operator/operatorRoutes';
import type { BundleDelivery, PaymentGateway } from './paymentGateway';
import { c2bRoutes } from './payments/c2bRoutes';
import { CallbackRecords } from './payments/callbackRecords';
import { MpesaGateway } from './payments/mpesaGateway';
import { TillPaymentRecords } from './payments/tillPayments';
import { TillPaymentBook } from './payments/tillPaymentsBook';
import { TillPull } from './payments/tillPaymentsPull';
import { PurchaseStore } from './purchaseStore';
import { PurchaseBook } from './purchases';
import { batchedLines } from './requestLog';
import {
  adminRoutes,
  apiRoutes,
  fail,
  failedAnswer,
  Messages,
  type TestSwitches,
  validDeviceId,
} from './routes';
import { isSubresource, securityHeaders, subresourceHeaders } from './securityHeaders';
import {
  DEFAULT_RESERVED_PAYERS,
  OUTCOMES,
  type Outcome,
  SimulatedDelivery,
  SimulatedGateway,
} from './simulatedGateway';
import { staticFiles } from './staticFiles';

export { MAX_BODY_BYTES, type StandInSwitches, type TestSwitches } from './routes';
export { DEFAULT_RESERVED_PAYERS, type Outcome } from './simulatedGateway';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));

export const DEFAULT_CATALOG_PATH = `${repoRoot}assets/catalog.json`;
export const DEFAULT_STATIC_DIR = `${repoRoot}dist`;
export const DEFAULT_DATABASE_PATH = `${repoRoot}data/standin.sqlite`;

const DEFAULT_PROMPT_DELAY_MS = 8_000;
const DEFAULT_DELIVERY_DELAY_MS = 5_000;
const DEFAULT_EXPIRY_DELAY_MS = 30_000;

/** How many entries the in-memory request log keeps (the oldest go first). */
const REQUEST_LOG_LIMIT = 10_000;
/** How far the in-memory log may run past its limit before the oldest entries go. */
const REQUEST_LOG_SLACK = 1_000;

export interface RequestLogEntry {
  /** Wall-clock time the request arrived (ms since the epoch; the real clock, not `now`). */
  at: number;
  method: string;
  path: string;
  status: number;
  durationMs: number;
  /** The first characters of the device id, never the whole id; null when none was sent. */
  device: string | null;
  /** The caller's address, as TRUST_PROXY says to read it. */
  client: string;
}

export interface StartServerOptions {
  /** 0 picks a free port. Default 8080. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** SQLite file, or ':memory:' (the default here; `server/main.ts` uses a file under data/). */
  databasePath?: string;
  /** A store the caller opened (a test that makes its file run out of room); `databasePath` is then unused. */
  store?: PurchaseStore;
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
  /** The gateway new purchases are paid through. Default: the simulated one, set by the four above. */
  gateway?: PaymentGateway;
  /** How paid bundles are handed over. Default: simulated, delivered after `deliveryDelayMs`. */
  delivery?: BundleDelivery;
  /**
   * The operator's deployment (server/deploySettings.ts): the M‑PESA Express gateway, the delivery
   * and the console's password. `gateway` and `delivery` above win over it. Default: simulated
   * payments and delivery, no console.
   */
  deploy?: DeploySettings;
  /** The fetch the M‑PESA gateway and the webhook delivery use (tests point it at their fakes). */
  outboundFetch?: typeof fetch;
  /** Time limit of each exchange with Daraja (default 8 s); browser tests shorten it for a slow answer. */
  darajaTimeoutMs?: number;
  /**
   * Whether the gateway's and the delivery's background work runs on timers (default true); tests
   * turn it off and call `runDue` after moving their clock.
   */
  backgroundTimers?: boolean;
  /** Initial switches. */
  paymentsOff?: boolean;
  busy?: number;
  slowMs?: number;
  /** One line per request goes here; null for silence. Default: standard output, written after the answer. */
  log?: ((line: string) => void) | null;
  /** The backend base URL the app was built with (VITE_API_BASE_URL); the app may connect to its origin. */
  apiBaseUrl?: string;
  /**
   * Offer the /__standin/ switches (callers on this machine only). Default: only while payments are
   * simulated, never with the M‑PESA gateway, where a switch would turn real payments off.
   */
  adminRoutes?: boolean;
  /** Where the caller's address comes from (server/clientAddress.ts). Default: the socket's. */
  trustProxy?: TrustProxy;
  /** The limits on creates (server/limits.ts); each one given replaces its default. */
  createLimits?: Partial<CreateLimitSettings>;
  /**
   * How the slow switch waits; tests replace it to hold answers without real waiting. Default: the
   * server's own timer (not the global one a test may have faked), ended early by close().
   */
  sleep?: (ms: number, signal: AbortSignal) => Promise<void>;
  /** Online backups of the database file on a schedule (none for a database in memory). */
  backup?: BackupSettings;
}

/** The name it had while the backend was called a stand-in; tests and the browser harness still use it. */
export type StandIn = BackendServer;

export interface BackendServer {
  /** Base URL, e.g. http://127.0.0.1:41234 (no trailing slash). */
  url: string;
  port: number;
  /** The live switches (read them; change them with setSwitches). */
  readonly switches: Readonly<TestSwitches>;
  setSwitches(changes: Partial<TestSwitches>): TestSwitches;
  /** Every request so far (at least the latest REQUEST_LOG_LIMIT), oldest first. */
  readonly requests: readonly RequestLogEntry[];
  /** How many logged requests had this method and a path equal to (or matching) `path`. */
  countRequests(method: string, path: string | RegExp): number;
  clearRequests(): void;
  /** Runs the background work that is due by the clock (status queries, delivery posts) and waits for it. */
  runDue(): Promise<void>;
  /** The backup schedule, when the options asked for one; `runNow` takes one at once. */
  readonly backups: BackupSchedule | null;
  /** Drops every connection at once and closes (tests). */
  close(): Promise<void>;
  /**
   * Stops taking requests, lets those in flight finish (their writes committed) for at most
   * `graceMs`, stops the background work, commits what is left and closes: a SIGTERM's way out.
   */
  shutdown(graceMs?: number): Promise<void>;
  /** How many requests are being answered now. */
  readonly inFlight: number;
}

/** The path as logged: the secret segment of the callback's route (or the till's) never is. */
function loggedPath(path: string, secretPrefixes: readonly string[]): string {
  const prefix = secretPrefixes.find((p) => path.startsWith(p));
  return prefix === undefined ? path : `${prefix}…`;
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

function isApiPath(path: string): boolean {
  let decoded = path;
  try {
    decoded = decodeURIComponent(path);
  } catch {}
  return /^\/+api(\/|$)/i.test(decoded);
}

export async function startServer(options: StartServerOptions = {}): Promise<BackendServer> {
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? serverSleep;
  const stdoutLog = options.log === undefined ? batchedLines() : null;
  const log = options.log === undefined ? stdoutLog : options.log;
  const warn = (message: string) => log?.(`lumaro: ${message}`);
  const promptDelayMs = options.promptDelayMs ?? DEFAULT_PROMPT_DELAY_MS;
  const deliveryDelayMs = options.deliveryDelayMs ?? DEFAULT_DELIVERY_DELAY_MS;
  const expiryDelayMs = options.expiryDelayMs ?? DEFAULT_EXPIRY_DELAY_MS;
  const reserved = new Map(Object.entries(options.reservedPayers ?? DEFAULT_RESERVED_PAYERS));
  for (const [number, outcome] of reserved) {
    if (PhoneNumber.normalize(number) !== number)
      throw new Error(`reserved payer ${number} is not in international form`);
    if (!OUTCOMES.includes(outcome)) throw new Error(`reserved payer ${number}: unknown outcome ${outcome}`);
  }
  const switches: TestSwitches = {
    paymentsOff: options.paymentsOff ?? false,
    busy: options.busy ?? 0,
    slowMs: options.slowMs ?? 0,
  };
  const setSwitches = (changes: Partial<TestSwitches>): TestSwitches => {
    if (changes.paymentsOff !== undefined) switches.paymentsOff = changes.paymentsOff;
    if (changes.busy !== undefined) switches.busy = Math.max(0, Math.trunc(changes.busy));
    if (changes.slowMs !== undefined) switches.slowMs = Math.max(0, changes.slowMs);
    return { ...switches };
  };

  const store = options.store ?? new PurchaseStore(options.databasePath ?? ':memory:', warn);
  const callbackRecords = new CallbackRecords(store.database);
  const catalog = new CatalogFile(options.catalogPath ?? DEFAULT_CATALOG_PATH, warn);
  const requests: RequestLogEntry[] = [];
  const closing = new AbortController();
  const simulated = new SimulatedGateway({ promptDelayMs, expiryDelayMs, reservedPayers: reserved });
  const deploy = options.deploy;
  const background = options.backgroundTimers ?? true;
  const outbound = { now, log: (line: string) => log?.(line), fetch: options.outboundFetch };
  const darajaSettings = deploy?.payments.kind === 'mpesa' ? deploy.payments.daraja : null;
  const secretPrefixes = [darajaSettings?.callbackUrl, darajaSettings?.c2bUrl]
    .filter((url) => url !== undefined)
    .map(callbackPathPrefix);
  const gateway: PaymentGateway =
    options.gateway ??
    (deploy?.payments.kind === 'mpesa'
      ? new MpesaGateway(deploy.payments.daraja, {
          ...outbound,
          autoReconcile: background,
          callbackRecords,
          timeoutMs: options.darajaTimeoutMs,
        })
      : simulated);
  const deliverySetting = deploy?.delivery ?? { kind: 'simulated' };
  const delivery: BundleDelivery =
    options.delivery ??
    (deliverySetting.kind === 'manual'
      ? new ManualDelivery()
      : deliverySetting.kind === 'webhook'
        ? new WebhookDelivery({
            ...outbound,
            url: deliverySetting.url,
            secret: deliverySetting.secret,
            db: store.database,
            autoDeliver: background,
          })
        : new SimulatedDelivery(deliveryDelayMs));
  const book = new PurchaseBook({
    store,
    gateway,
    // Purchases prompted by the simulation before another gateway was set up still end on its timetable.
    otherGateways: gateway === simulated ? [] : [simulated],
    delivery,
    now,
    warn,
  });
  // Payments at the till, and the purchases that claim them ("I've paid").
  const tillRecords = new TillPaymentRecords(store.database);
  const till = new TillPaymentBook({
    records: tillRecords,
    book,
    now,
    log: (line) => log?.(line),
    // Simulated, a till payment comes from the switch or the console.
    notices: darajaSettings === null || darajaSettings.c2bUrl !== undefined || darajaSettings.pull === true,
    autoRun: background,
  });
  book.tillClaimed = (purchase) => till.claimed(purchase);
  const c2bWarning = darajaSettings?.c2bUrl === undefined ? null : c2bUrlWarning(darajaSettings.c2bUrl);
  if (c2bWarning !== null) log?.(c2bWarning);
  // MPESA_PULL=on: the till's own transactions fill in what its notices missed, on the till's timer.
  const client = gateway instanceof MpesaGateway ? gateway.daraja : null;
  if (darajaSettings?.pull && client !== null) {
    const pull = new TillPull({
      pull: (from, to, offset) => client.pullTransactions(from, to, offset),
      till,
      records: tillRecords,
      book,
      callbacks: callbackRecords,
      now,
      log: (line) => log?.(line),
    });
    till.alsoRun(() => pull.runDue());
  }
  const operatorAuth = deploy?.operatorPassword
    ? await OperatorAuth.create(deploy.operatorPassword, now)
    : null;

  const staticDir = options.staticDir === undefined ? DEFAULT_STATIC_DIR : options.staticDir;
  const indexPath = staticDir === null ? null : join(staticDir, 'index.html');
  const indexHtml = indexPath !== null && existsSync(indexPath) ? readFileSync(indexPath, 'utf8') : null;
  if (staticDir !== null && indexHtml === null)
    warn(`no built app in ${staticDir} (run npm run build); serving the API only`);
  const headerOptions = { indexHtml, apiBaseUrl: options.apiBaseUrl };
  const appHeaders = Object.entries(securityHeaders(headerOptions));
  const assetHeaders = Object.entries(subresourceHeaders(securityHeaders(headerOptions)));
  const consoleHeaders = Object.entries(securityHeaders(headerOptions, { forms: true }));

  const trust = options.trustProxy ?? TRUST_NO_PROXY;
  const callerOf = (c: Context) => clientAddress(c, trust);
  const app = new Hono();
  let inFlight = 0;
  let draining = false;
  const whenIdle: Array<() => void> = [];

  app.use('*', async (c, next) => {
    const started = performance.now();
    const at = Date.now();
    try {
      // A request on a connection kept open from before the shutdown began is turned away, and the
      // connection closed, so that a load balancer sends it elsewhere.
      if (draining) {
        c.res = new Response(
          JSON.stringify({ error: { code: 'server_busy', message: Messages.restarting } }),
          {
            status: 503,
            headers: { 'Content-Type': 'application/json', 'Retry-After': '5', Connection: 'close' },
          },
        );
        return;
      }
      await next();
    } finally {
      const durationMs = Math.round((performance.now() - started) * 10) / 10;
      const device = maskDevice(c.req.header('X-Device-Id'));
      const path = loggedPath(c.req.path, secretPrefixes);
      const client = callerOf(c);
      const entry = { at, method: c.req.method, path, status: c.res.status, durationMs, device, client };
      requests.push(entry);
      // A long `npm start` session must not grow without end; tests never come near the limit. Cut in
      // batches: moving ten thousand entries on every request would cost more than answering it.
      if (requests.length >= REQUEST_LOG_LIMIT + REQUEST_LOG_SLACK)
        requests.splice(0, requests.length - REQUEST_LOG_LIMIT);
      log?.(
        `${entry.method} ${entry.path} ${entry.status} ${durationMs}ms${device ? ` device=${device}` : ''} from=${client}`,
      );
    }
  });

  app.use('*', async (c, next) => {
    await next();
    const headers = /^\/operator(\/|$)/.test(c.req.path)
      ? consoleHeaders
      : isSubresource(c.req.path, c.res.headers.get('content-type'))
        ? assetHeaders
        : appHeaders;
    for (const [name, value] of headers) c.res.headers.set(name, value);
  });

  // No answer leaves before the writes it reports are stored (they are committed once per turn).
  app.use('*', async (_, next) => {
    await next();
    await store.committed();
  });

  app.onError((error, c) => {
    warn(
      `error while answering ${c.req.method} ${loggedPath(c.req.path, secretPrefixes)}: ${error.stack ?? error.message}`,
    );
    // Whatever the failed answer had set (an encoding for a body it will not have) goes with it.
    c.res = undefined;
    return failedAnswer(error);
  });

  // For a process manager or a load balancer: alive (the process answers), and ready (the database
  // answers and is set up, and the server is not on its way out).
  app.get('/healthz', (c) => {
    c.header('Cache-Control', 'no-store');
    return c.json({ status: 'ok' });
  });
  app.get('/readyz', (c) => {
    c.header('Cache-Control', 'no-store');
    let problem: string | null = draining ? 'shutting down' : null;
    if (problem === null) {
      try {
        const tables = store.database
          .prepare(
            "SELECT count(*) FROM sqlite_master WHERE type = 'table' AND name IN ('purchases', 'idempotency_keys')",
          )
          .pluck()
          .get();
        if (tables !== 2) problem = 'database not set up';
      } catch (error) {
        problem = `database unreachable: ${(error as Error).message}`;
      }
    }
    if (problem === null) return c.json({ status: 'ready' });
    c.header('Retry-After', '5');
    return c.json({ status: 'not_ready', reason: problem }, 503);
  });

  // With MPESA_CALLBACK_SOURCES, a post to the callback's route from any other address is refused
  // before the gateway reads it: it changes nothing and leaves a log line.
  const daraja = deploy?.payments.kind === 'mpesa' ? deploy.payments.daraja : null;
  const sources = daraja?.callbackSources;
  if (daraja && sources) {
    const callbackPath = new URL(daraja.callbackUrl).pathname;
    // The route and its neighbours (a post on a wrong secret is refused here too), never the root.
    const folder = callbackPathPrefix(daraja.callbackUrl);
    // The till's notices come from the same M‑PESA systems.
    const c2bFolder = daraja.c2bUrl === undefined ? null : callbackPathPrefix(daraja.c2bUrl);
    const isCallback = (path: string) =>
      path === callbackPath ||
      (folder !== '/' && path.startsWith(folder)) ||
      (c2bFolder !== null && path.startsWith(c2bFolder));
    app.use('*', async (c, next) => {
      if (c.req.method !== 'POST' || !isCallback(c.req.path)) return next();
      const caller = callerOf(c);
      if (sources.has(caller)) return next();
      log?.(`mpesa: callback from ${caller} refused (not in MPESA_CALLBACK_SOURCES)`);
      return c.text('Forbidden', 403);
    });
  }
  // A gateway's own routes (a provider's callback) come before the API's catch-all for unknown paths.
  if (gateway.routes) app.route('/', gateway.routes(book));
  if (delivery.routes) app.route('/', delivery.routes(book));
  if (daraja?.c2bUrl !== undefined && daraja.c2bSecret !== undefined)
    app.route(
      '/',
      c2bRoutes({
        c2bUrl: daraja.c2bUrl,
        secret: daraja.c2bSecret,
        till,
        callbacks: callbackRecords,
        now,
        log: (line) => log?.(line),
      }),
    );
  if (operatorAuth) {
    app.route(
      '/',
      operatorRoutes({
        auth: operatorAuth,
        // Simulated, the console can make a till payment, as the switch can.
        book: operatorBook(book, store, callbackRecords, till, {
          canRecordTill: deploy?.payments.kind !== 'mpesa',
        }),
        now,
        paymentsOff: () => switches.paymentsOff,
        setPaymentsOff: (off) => setSwitches({ paymentsOff: off }),
        gateway: gateway.name,
        delivery: delivery.name,
        log: (line) => log?.(line),
        clientAddress: callerOf,
      }),
    );
  }
  app.route(
    '/',
    apiRoutes({
      book,
      catalog,
      switches,
      now,
      slow: (ms) => sleep(ms, closing.signal),
      clientAddress: callerOf,
      limits: { ...DEFAULT_CREATE_LIMITS, ...options.createLimits },
      promptsReachPhones: gateway.promptAtOnce === undefined,
    }),
  );

  if (options.adminRoutes ?? deploy?.payments.kind !== 'mpesa') {
    app.route(
      '/',
      adminRoutes({
        clientAddress: callerOf,
        switches,
        setSwitches,
        recordTillPayment: (fields, body) => till.record(fields, 'simulated', body),
        now,
        settings: () => ({
          promptDelayMs,
          deliveryDelayMs,
          expiryDelayMs,
          reservedPayers: Object.fromEntries(reserved),
        }),
      }),
    );
  }

  // Whatever its letter case or encoding, a path under /api belongs to the API: one it does not
  // know gets the API's error, never the app's page.
  app.all('*', async (c, next) => {
    if (isApiPath(c.req.path)) return fail(c, 404, 'not_found', Messages.noRoute);
    await next();
  });

  if (staticDir !== null) {
    const files = staticFiles(staticDir);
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
  // Counted where Node hands the request over and sees its answer leave: the answer is written to the
  // socket after the handler returns, and a shutdown must not cut it off.
  server.on('request', (_request: unknown, response: ServerResponse) => {
    inFlight++;
    response.once('close', () => {
      inFlight--;
      if (inFlight === 0) for (const resolve of whenIdle.splice(0)) resolve();
    });
  });
  const address = server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  // Picks up whatever a restart left waiting: prompts with no outcome yet, posts not yet delivered.
  gateway.start?.(book);
  delivery.start?.(book);
  till.start();
  const databaseFile = options.databasePath !== undefined && options.databasePath !== ':memory:';
  const backups =
    options.backup && databaseFile
      ? scheduleBackups(store.database, options.backup, { now, log: (line) => log?.(line) })
      : null;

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
    runDue: async () => {
      await gateway.runDue?.();
      await till.runDue();
      await delivery.runDue?.();
    },
    backups,
    get inFlight() {
      return inFlight;
    },
    shutdown: async (graceMs = 10_000) => {
      draining = true;
      // The slow switch's waits end now: nothing in flight should sit out a test's delay.
      closing.abort();
      const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
      if ('closeIdleConnections' in server) server.closeIdleConnections();
      if (inFlight > 0) {
        let timer: ReturnType<typeof serverTimeout> | undefined;
        await Promise.race([
          new Promise<void>((resolve) => whenIdle.push(resolve)),
          new Promise<void>((resolve) => {
            timer = serverTimeout(resolve, graceMs);
          }),
        ]);
        clearServerTimeout(timer);
      }
      backups?.stop();
      await gateway.stop?.();
      await till.stop();
      await delivery.stop?.();
      if ('closeAllConnections' in server) server.closeAllConnections();
      await stopped;
      store.close();
      catalog.close();
      stdoutLog?.flush();
    },
    close: async () => {
      closing.abort();
      backups?.stop();
      await gateway.stop?.();
      await till.stop();
      await delivery.stop?.();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        if ('closeAllConnections' in server) server.closeAllConnections();
      });
      store.close();
      catalog.close();
      stdoutLog?.flush();
    },
  };
}
