// The stand-in's settings for `npm start`, read from the environment (listed in the README).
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

function wholeNumber(env: Env, name: string): number | undefined {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return undefined;
  if (!/^\s*[0-9]+\s*$/.test(raw)) throw new SettingError(`${name} must be a whole number ≥ 0, not "${raw}"`);
  return Number.parseInt(raw, 10);
}

function flag(env: Env, name: string): boolean | undefined {
  const raw = env[name]?.trim().toLowerCase();
  if (raw === undefined || raw === '') return undefined;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new SettingError(`${name} must be 1 or 0, not "${env[name]}"`);
}

const RESERVED_SETTINGS: Array<[Exclude<Outcome, 'delivered'>, string]> = [
  ['failed', 'STANDIN_FAILED_PAYERS'],
  ['cancelled', 'STANDIN_CANCELLED_PAYERS'],
  ['expired', 'STANDIN_EXPIRED_PAYERS'],
  ['pending', 'STANDIN_PENDING_PAYERS'],
];

/** Each outcome's list replaces the default numbers of that outcome; the others keep theirs. */
function reservedPayers(env: Env): Record<string, Outcome> {
  const reserved: Record<string, Outcome> = {};
  for (const [outcome, name] of RESERVED_SETTINGS) {
    const raw = env[name];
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
  const setting = env.STANDIN_DB;
  if (setting === undefined || setting === '') return DEFAULT_DATABASE_PATH;
  return setting === ':memory:' ? setting : resolve(setting);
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
  return {
    port: wholeNumber(env, 'PORT') ?? 8080,
    host: env.HOST || '127.0.0.1',
    databasePath: databasePathFromEnv(env),
    catalogPath: env.STANDIN_CATALOG ? resolve(env.STANDIN_CATALOG) : DEFAULT_CATALOG_PATH,
    staticDir: staticDir(env.STANDIN_STATIC),
    promptDelayMs: wholeNumber(env, 'STANDIN_PROMPT_DELAY_MS'),
    deliveryDelayMs: wholeNumber(env, 'STANDIN_DELIVERY_DELAY_MS'),
    expiryDelayMs: wholeNumber(env, 'STANDIN_EXPIRY_DELAY_MS'),
    reservedPayers: reservedPayers(env),
    paymentsOff: flag(env, 'STANDIN_PAYMENTS_OFF'),
    busy: wholeNumber(env, 'STANDIN_BUSY'),
    slowMs: wholeNumber(env, 'STANDIN_SLOW_MS'),
    deploy,
    backup: backupSettings(env),
    adminRoutes: testSwitches(env, deploy),
    trustProxy: trustProxy(env),
    // The same setting the build reads: the app built with it may call that backend.
    apiBaseUrl: env.VITE_API_BASE_URL || undefined,
  };
}
