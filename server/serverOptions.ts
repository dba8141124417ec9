// What startServer takes and what it hands back, and the defaults of a server started without options.
import { fileURLToPath } from 'node:url';
import type { BackupSchedule, BackupSettings } from './backup';
import type { TrustProxy } from './clientAddress';
import type { DeploySettings } from './deploySettings';
import type { CreateLimitSettings } from './limits';
import type { Logger } from './logger';
import type { BundleDelivery, PaymentGateway } from './paymentGateway';
import type { TestSwitches } from './routes';
import type { Outcome } from './simulatedGateway';
import type { Store } from './store/store';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));

export const DEFAULT_CATALOG_PATH = `${repoRoot}assets/catalog.json`;
export const DEFAULT_STATIC_DIR = `${repoRoot}dist`;
export const DEFAULT_DATABASE_PATH = `${repoRoot}data/standin.sqlite`;

export const DEFAULT_PROMPT_DELAY_MS = 8_000;
export const DEFAULT_DELIVERY_DELAY_MS = 5_000;
export const DEFAULT_EXPIRY_DELAY_MS = 30_000;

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
  /** PostgreSQL (postgres://…) to keep everything in instead of the SQLite file; `databasePath` is then unused. */
  databaseUrl?: string;
  /** A store the caller opened (a test that makes its file run out of room); `databasePath` is then unused. */
  store?: Store;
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
  /**
   * With several instances on one database: how long the lease on a piece of background work holds
   * without being renewed, so how soon the others take over the work of an instance that died.
   * Default 30 s.
   */
  workLeaseMs?: number;
  /** Initial switches. */
  paymentsOff?: boolean;
  busy?: number;
  slowMs?: number;
  /** Each message logged goes here as a line (no time, level or id); null for silence. Default: standard output. */
  log?: ((line: string) => void) | null;
  /** The structured log (server/logger.ts), as `server/main.ts` makes it from the settings; wins over `log`. */
  logger?: Logger;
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
