// `npm start`: the built app and the backend stand-in on one origin, http://localhost:8080 by default.
// Every setting comes from the environment (listed in the README).
import { resolve } from 'node:path';
import { normalize as normalizePhone } from '../src/purchase/phoneNumber';
import {
  DEFAULT_CATALOG_PATH,
  DEFAULT_DATABASE_PATH,
  DEFAULT_RESERVED_PAYERS,
  DEFAULT_STATIC_DIR,
  type Outcome,
  type StartServerOptions,
  startServer,
} from './app';

class SettingError extends Error {}

function wholeNumber(name: string): number | undefined {
  const raw = process.env[name];
  if (raw === undefined || raw.trim() === '') return undefined;
  if (!/^\s*[0-9]+\s*$/.test(raw)) throw new SettingError(`${name} must be a whole number ≥ 0, not "${raw}"`);
  return Number.parseInt(raw, 10);
}

function flag(name: string): boolean | undefined {
  const raw = process.env[name]?.trim().toLowerCase();
  if (raw === undefined || raw === '') return undefined;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new SettingError(`${name} must be 1 or 0, not "${process.env[name]}"`);
}

const RESERVED_SETTINGS: Record<Outcome, string> = {
  failed: 'STANDIN_FAILED_PAYERS',
  cancelled: 'STANDIN_CANCELLED_PAYERS',
  expired: 'STANDIN_EXPIRED_PAYERS',
  pending: 'STANDIN_PENDING_PAYERS',
  delivered: '',
};

/** Each outcome's list replaces the default numbers for that outcome; the others keep theirs. */
function reservedPayers(): Record<string, Outcome> {
  const reserved: Record<string, Outcome> = {};
  for (const [outcome, name] of Object.entries(RESERVED_SETTINGS) as [Outcome, string][]) {
    if (name === '') continue;
    const raw = process.env[name];
    if (raw === undefined) {
      for (const [number, o] of Object.entries(DEFAULT_RESERVED_PAYERS))
        if (o === outcome) reserved[number] = o;
      continue;
    }
    for (const entry of raw
      .split(',')
      .map((part) => part.trim())
      .filter((part) => part !== '')) {
      const number = normalizePhone(entry);
      if (number === null) throw new SettingError(`${name}: "${entry}" is not a Safaricom number`);
      reserved[number] = outcome;
    }
  }
  return reserved;
}

function databasePath(setting: string | undefined): string {
  if (setting === undefined || setting === '') return DEFAULT_DATABASE_PATH;
  return setting === ':memory:' ? setting : resolve(setting);
}

function settings(): StartServerOptions {
  const staticDir = process.env.STANDIN_STATIC;
  return {
    port: wholeNumber('PORT') ?? 8080,
    host: process.env.HOST || '127.0.0.1',
    databasePath: databasePath(process.env.STANDIN_DB),
    catalogPath: process.env.STANDIN_CATALOG ? resolve(process.env.STANDIN_CATALOG) : DEFAULT_CATALOG_PATH,
    staticDir: staticDir === 'none' ? null : staticDir ? resolve(staticDir) : DEFAULT_STATIC_DIR,
    promptDelayMs: wholeNumber('STANDIN_PROMPT_DELAY_MS'),
    deliveryDelayMs: wholeNumber('STANDIN_DELIVERY_DELAY_MS'),
    expiryDelayMs: wholeNumber('STANDIN_EXPIRY_DELAY_MS'),
    reservedPayers: reservedPayers(),
    paymentsOff: flag('STANDIN_PAYMENTS_OFF'),
    busy: wholeNumber('STANDIN_BUSY'),
    slowMs: wholeNumber('STANDIN_SLOW_MS'),
  };
}

async function main(): Promise<void> {
  let options: StartServerOptions;
  try {
    options = settings();
  } catch (error) {
    if (!(error instanceof SettingError)) throw error;
    console.error(`stand-in: ${error.message}`);
    process.exit(2);
  }
  const standIn = await startServer(options);
  const shown = options.host === '127.0.0.1' ? `http://localhost:${standIn.port}` : standIn.url;
  console.log(`Lumaro Connect is running at ${shown} (database ${options.databasePath})`);
  const stop = () => {
    void standIn.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  const code = (error as { code?: string }).code;
  if (code === 'EADDRINUSE') console.error('stand-in: that port is in use; set PORT to another one');
  else console.error(error);
  process.exit(1);
});
