// The backend's settings for `npm start`, read from the environment (listed in the README).
import { resolve } from 'node:path';
import { PhoneNumber } from '../src/core/phoneNumber';
import {
  DEFAULT_CATALOG_PATH,
  DEFAULT_DATABASE_PATH,
  DEFAULT_RESERVED_PAYERS,
  DEFAULT_STATIC_DIR,
  type Outcome,
  type StartServerOptions,
} from './app';
import { parseTrustProxy, type TrustProxy } from './clientAddress';
import {
  type DeploySettings,
  deploySettingsFromEnv,
  MPESA_SANDBOX_URL,
  SettingError,
} from './deploySettings';

export { SettingError };

type Env = Record<string, string | undefined>;

/**
 * The names these settings had while the backend was called a stand-in. A deployment that still uses
 * one keeps working; when both are set, the current name wins.
 */
export const FORMER_NAMES: Readonly<Record<string, string>> = {
  DATABASE_FILE: 'STANDIN_DB',
  CATALOG_FILE: 'STANDIN_CATALOG',
  STATIC_DIR: 'STANDIN_STATIC',
  SIMULATED_PROMPT_DELAY_MS: 'STANDIN_PROMPT_DELAY_MS',
  SIMULATED_DELIVERY_DELAY_MS: 'STANDIN_DELIVERY_DELAY_MS',
  SIMULATED_EXPIRY_DELAY_MS: 'STANDIN_EXPIRY_DELAY_MS',
  SIMULATED_FAILED_PAYERS: 'STANDIN_FAILED_PAYERS',
  SIMULATED_CANCELLED_PAYERS: 'STANDIN_CANCELLED_PAYERS',
  SIMULATED_EXPIRED_PAYERS: 'STANDIN_EXPIRED_PAYERS',
  SIMULATED_PENDING_PAYERS: 'STANDIN_PENDING_PAYERS',
  PAYMENTS_OFF: 'STANDIN_PAYMENTS_OFF',
  TEST_BUSY: 'STANDIN_BUSY',
  TEST_SLOW_MS: 'STANDIN_SLOW_MS',
};

/** A setting's value under its name or its former one, and the name it was given under (for errors). */
function setting(env: Env, name: string): { raw: string | undefined; as: string } {
  const former = FORMER_NAMES[name];
  if (env[name] !== undefined || former === undefined || env[former] === undefined)
    return { raw: env[name], as: name };
  return { raw: env[former], as: former };
}

function wholeNumber(env: Env, name: string): number | undefined {
  const { raw, as } = setting(env, name);
  if (raw === undefined || raw.trim() === '') return undefined;
  if (!/^\s*[0-9]+\s*$/.test(raw)) throw new SettingError(`${as} must be a whole number ≥ 0, not "${raw}"`);
  return Number.parseInt(raw, 10);
}

function flag(env: Env, name: string): boolean | undefined {
  const { raw: given, as } = setting(env, name);
  const raw = given?.trim().toLowerCase();
  if (raw === undefined || raw === '') return undefined;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new SettingError(`${as} must be 1 or 0, not "${given}"`);
}

const RESERVED_SETTINGS: Array<[Exclude<Outcome, 'delivered'>, string]> = [
  ['failed', 'SIMULATED_FAILED_PAYERS'],
  ['cancelled', 'SIMULATED_CANCELLED_PAYERS'],
  ['expired', 'SIMULATED_EXPIRED_PAYERS'],
  ['pending', 'SIMULATED_PENDING_PAYERS'],
];

/** Each outcome's list replaces the default numbers of that outcome; the others keep theirs. */
function reservedPayers(env: Env): Record<string, Outcome> {
  const reserved: Record<string, Outcome> = {};
  for (const [outcome, setName] of RESERVED_SETTINGS) {
    const { raw, as: name } = setting(env, setName);
    if (raw === undefined) {
      for (const [number, o] of Object.entries(DEFAULT_RESERVED_PAYERS))
        if (o === outcome) reserved[number] = o;
      continue;
    }
    for (const entry of raw.split(',').map((part) => part.trim())) {
      if (entry === '') continue;
      const number = PhoneNumber.normalize(entry);
      if (number === null) throw new SettingError(`${name}: "${entry}" is not a Safaricom number`);
      reserved[number] = outcome;
    }
  }
  return reserved;
}

/** The database file these settings name (the restore command reads it alone). */
export function databasePathFromEnv(env: Env): string {
  const file = setting(env, 'DATABASE_FILE').raw;
  if (file === undefined || file === '') return DEFAULT_DATABASE_PATH;
  return file === ':memory:' ? file : resolve(file);
}

/**
 * DATABASE_URL: the PostgreSQL database to keep everything in, instead of the SQLite file; undefined
 * when unset. It carries the password, so an error never quotes it.
 */
export function databaseUrlFromEnv(env: Env): string | undefined {
  const raw = env.DATABASE_URL?.trim();
  if (!raw) return undefined;
  const problem = 'DATABASE_URL must be a postgres://user:password@host:port/database URL';
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingError(`${problem} (the value given does not read as a URL)`);
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:')
    throw new SettingError(`${problem}, not a ${url.protocol.replace(/:$/, '')} URL`);
  if (url.pathname.length <= 1 && !url.searchParams.has('dbname'))
    throw new SettingError(`${problem}: it names no database`);
  return raw;
}

function staticDir(setting: string | undefined): string | null {
  if (setting === 'none') return null;
  return setting ? resolve(setting) : DEFAULT_STATIC_DIR;
}

/** Backups are taken only where a folder is named for them. */
function backupSettings(env: Env): StartServerOptions['backup'] {
  const dir = env.BACKUP_DIR?.trim();
  if (!dir) return undefined;
  const hours = wholeNumber(env, 'BACKUP_EVERY_HOURS') ?? 6;
  if (hours < 1) throw new SettingError('BACKUP_EVERY_HOURS must be at least 1');
  const keep = wholeNumber(env, 'BACKUP_KEEP') ?? 28;
  if (keep < 1) throw new SettingError('BACKUP_KEEP must be at least 1');
  return { dir: resolve(dir), everyMs: hours * 3600_000, keep };
}

/** WORK_LEASE_SECONDS: the term of a lease on background work, at least a second. */
function workLeaseMs(env: Env): number | undefined {
  const seconds = wholeNumber(env, 'WORK_LEASE_SECONDS');
  if (seconds === undefined) return undefined;
  if (seconds < 1) throw new SettingError('WORK_LEASE_SECONDS must be at least 1');
  return seconds * 1000;
}

function trustProxy(env: Env): TrustProxy {
  try {
    return parseTrustProxy(env.TRUST_PROXY);
  } catch (error) {
    throw new SettingError(
      `TRUST_PROXY must be off, a number of proxies in front of this server, or their addresses and ranges: ${(error as Error).message}`,
    );
  }
}

/**
 * The test switches can turn payments off and make every call fail, so they are there only while the
 * money is not real: with simulated payments (unless TEST_SWITCHES=off), or, when asked for with
 * TEST_SWITCHES=on, with M‑PESA's sandbox or a fake of it on this machine; never with real M‑PESA.
 */
function testSwitches(env: Env, deploy: DeploySettings): boolean {
  const asked = flag(env, 'TEST_SWITCHES');
  if (deploy.payments.kind === 'simulated') return asked ?? true;
  if (asked !== true) return false;
  const base = new URL(deploy.payments.daraja.baseUrl);
  const notReal =
    deploy.payments.daraja.baseUrl === MPESA_SANDBOX_URL ||
    ['localhost', '127.0.0.1', '[::1]'].includes(base.hostname);
  if (!notReal) throw new SettingError('TEST_SWITCHES=on is refused with real M‑PESA payments');
  return true;
}

/** The options of `startServer` for these environment variables; throws SettingError for bad values. */
export function settingsFromEnv(env: Env): StartServerOptions {
  const deploy = deploySettingsFromEnv(env);
  const catalog = setting(env, 'CATALOG_FILE').raw;
  return {
    port: wholeNumber(env, 'PORT') ?? 8080,
    host: env.HOST || '127.0.0.1',
    databasePath: databasePathFromEnv(env),
    databaseUrl: databaseUrlFromEnv(env),
    catalogPath: catalog ? resolve(catalog) : DEFAULT_CATALOG_PATH,
    staticDir: staticDir(setting(env, 'STATIC_DIR').raw),
    promptDelayMs: wholeNumber(env, 'SIMULATED_PROMPT_DELAY_MS'),
    deliveryDelayMs: wholeNumber(env, 'SIMULATED_DELIVERY_DELAY_MS'),
    expiryDelayMs: wholeNumber(env, 'SIMULATED_EXPIRY_DELAY_MS'),
    reservedPayers: reservedPayers(env),
    paymentsOff: flag(env, 'PAYMENTS_OFF'),
    busy: wholeNumber(env, 'TEST_BUSY'),
    slowMs: wholeNumber(env, 'TEST_SLOW_MS'),
    deploy,
    backup: backupSettings(env),
    workLeaseMs: workLeaseMs(env),
    adminRoutes: testSwitches(env, deploy),
    trustProxy: trustProxy(env),
    // The same setting the build reads: the app built with it may call that backend.
    apiBaseUrl: env.VITE_API_BASE_URL || undefined,
  };
}
