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
import { type ServerType, serve } from '@hono/node-server';
import type { Context, Hono } from 'hono';
import { type BackupSchedule, scheduleBackups } from './backup';
import { clientAddress, TRUST_NO_PROXY } from './clientAddress';
import { type Draining, httpPipeline } from './httpPipeline';
import { createLogger, type Logger, lineLogger, settingSecrets } from './logger';
import { mountRoutes } from './mountRoutes';
import { requestLogView } from './requestLog';
import type { TestSwitches } from './routes';
import {
  type BackendServer,
  DEFAULT_STATIC_DIR,
  type RequestLogEntry,
  type StartServerOptions,
} from './serverOptions';
import { assembleServices } from './services';
import { SqliteStore } from './store/sqlite/sqliteStore';
import type { Store } from './store/store';

export { MAX_BODY_BYTES } from './purchaseRoutes';
export type { StandInSwitches, TestSwitches } from './routes';
export {
  type BackendServer,
  DEFAULT_CATALOG_PATH,
  DEFAULT_DATABASE_PATH,
  DEFAULT_STATIC_DIR,
  type RequestLogEntry,
  type StandIn,
  type StartServerOptions,
} from './serverOptions';
export { DEFAULT_RESERVED_PAYERS, type Outcome } from './simulatedGateway';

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

/**
 * Listens on the options' port and host (the store is closed if that fails), and counts the requests
 * being answered: a shutdown waits for them.
 */
async function listen(app: Hono, options: StartServerOptions, store: Store) {
  let inFlight = 0;
  const whenIdle: Array<() => void> = [];
  const server = serve({
    fetch: app.fetch,
    port: options.port ?? 8080,
    hostname: options.host ?? '127.0.0.1',
  });
  await new Promise<void>((resolve, reject) => {
    if (server.listening) resolve();
    server.once('listening', () => resolve());
    server.once('error', reject);
  }).catch(async (error) => {
    await store.close();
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
  return {
    server,
    inFlight: () => inFlight,
    /** Resolves once no request is being answered (call it while one is). */
    idle: () => new Promise<void>((resolve) => whenIdle.push(resolve)),
  };
}

/** What a stopping server needs: its listener, its shutdown flag, and how its parts stop. */
interface StoppingParts {
  server: ServerType;
  inFlight: () => number;
  idle: () => Promise<void>;
  state: Draining;
  /** Ends the slow switch's waits. */
  closing: AbortController;
  stopBackground: () => Promise<void>;
  closeFiles: () => Promise<void>;
}

function stopping(parts: StoppingParts): Pick<BackendServer, 'shutdown' | 'close'> {
  const { server, inFlight, idle, state, closing, stopBackground, closeFiles } = parts;
  return {
    shutdown: async (graceMs = 10_000) => {
      state.draining = true;
      // The slow switch's waits end now: nothing in flight should sit out a test's delay.
      closing.abort();
      const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
      if ('closeIdleConnections' in server) server.closeIdleConnections();
      if (inFlight() > 0) {
        let timer: ReturnType<typeof serverTimeout> | undefined;
        await Promise.race([
          idle(),
          new Promise<void>((resolve) => {
            timer = serverTimeout(resolve, graceMs);
          }),
        ]);
        clearServerTimeout(timer);
      }
      await stopBackground();
      if ('closeAllConnections' in server) server.closeAllConnections();
      await stopped;
      await closeFiles();
    },
    close: async () => {
      closing.abort();
      await stopBackground();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        if ('closeAllConnections' in server) server.closeAllConnections();
      });
      await closeFiles();
    },
  };
}

/** The switches the options start with, and their setter (which keeps them in range). */
function initialSwitches(options: StartServerOptions) {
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
  return { switches, setSwitches };
}

/** The folder of the built app to serve (null for none), and its page when there is one. */
function builtApp(options: StartServerOptions, warn: (message: string) => void) {
  const staticDir = options.staticDir === undefined ? DEFAULT_STATIC_DIR : options.staticDir;
  const indexPath = staticDir === null ? null : join(staticDir, 'index.html');
  const indexHtml = indexPath !== null && existsSync(indexPath) ? readFileSync(indexPath, 'utf8') : null;
  if (staticDir !== null && indexHtml === null)
    warn(`no built app in ${staticDir} (run npm run build); serving the API only`);
  return { staticDir, indexHtml };
}

/** The backup schedule the options ask for, of a SQLite file (none for one in memory, or another engine). */
function backupsOf(
  options: StartServerOptions,
  store: Store,
  now: () => number,
  log: ((line: string) => void) | null,
): BackupSchedule | null {
  const databaseFile = options.databasePath !== undefined && options.databasePath !== ':memory:';
  return options.backup && databaseFile && store instanceof SqliteStore
    ? scheduleBackups(store.database, options.backup, { now, log: (line) => log?.(line) })
    : null;
}

/**
 * The options' logger; else one giving `log` each message (null: none); else JSON lines on standard
 * output, or short lines when that is a terminal.
 */
function loggerOf(options: StartServerOptions): Logger {
  if (options.logger) return options.logger;
  if (options.log === null) return lineLogger(() => {}, 'silent');
  if (options.log) return lineLogger(options.log);
  const format = process.stdout.isTTY ? 'line' : 'json';
  return createLogger({ format, secrets: settingSecrets(options) });
}

export async function startServer(options: StartServerOptions = {}): Promise<BackendServer> {
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? serverSleep;
  const logger = loggerOf(options);
  // The shapes the services log in: a line of what happened, and a warning.
  const log = (line: string) => logger.info(line);
  const warn = (message: string) => logger.warn(message);
  const { switches, setSwitches } = initialSwitches(options);
  const requests: RequestLogEntry[] = [];
  const closing = new AbortController();
  const services = await assembleServices(options, { now, log, warn });
  const { store, catalog, gateway, delivery, book, till, daraja, secretPrefixes } = services;

  const { staticDir, indexHtml } = builtApp(options, warn);
  const trust = options.trustProxy ?? TRUST_NO_PROXY;
  const callerOf = (c: Context) => clientAddress(c, trust);
  const state: Draining = { draining: false };
  const app = httpPipeline({
    requests,
    state,
    store,
    secretPrefixes,
    daraja,
    callerOf,
    logger,
    indexHtml,
    options,
  });
  mountRoutes(app, services, {
    options,
    now,
    log,
    callerOf,
    switches,
    setSwitches,
    slow: (ms) => sleep(ms, closing.signal),
    staticDir,
  });

  const { server, inFlight, idle } = await listen(app, options, store);
  const address = server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  // Picks up whatever a restart left waiting: prompts with no outcome yet, posts not yet delivered.
  gateway.start?.(book);
  delivery.start?.(book);
  till.start();
  const backups = backupsOf(options, store, now, log);
  const stopBackground = async () => {
    backups?.stop();
    await gateway.stop?.();
    await till.stop();
    await delivery.stop?.();
  };
  const closeFiles = async () => {
    await store.close();
    catalog.close();
    logger.flush();
  };

  return {
    url: `http://${host}:${address.port}`,
    port: address.port,
    switches,
    setSwitches,
    ...requestLogView(requests),
    runDue: async () => {
      await gateway.runDue?.();
      await till.runDue();
      await delivery.runDue?.();
    },
    backups,
    get inFlight() {
      return inFlight();
    },
    ...stopping({ server, inFlight, idle, state, closing, stopBackground, closeFiles }),
  };
}
