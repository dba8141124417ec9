// The settings an operator deploys with: which payment gateway takes the money, how paid purchases are
// handed over for delivery, and the operator console's password. Read once at start from the
// environment. Several of them are secrets: an error names the setting, never its value.

import { type AddressRanges, parseAddressRanges } from './clientAddress';

/** A setting with a value the server cannot use; the message names it (and no secret value). */
export class SettingError extends Error {}

type Env = Record<string, string | undefined>;

export const MPESA_SANDBOX_URL = 'https://sandbox.safaricom.co.ke';

/**
 * M‑PESA posts its callbacks to the path of MPESA_CALLBACK_URL, whatever it is; its last segment is
 * the secret. The path up to that segment, e.g. "/payments/notify/" for
 * https://shop.example/payments/notify/<secret>.
 */
export function callbackPathPrefix(callbackUrl: string): string {
  const { pathname } = new URL(callbackUrl);
  return pathname.slice(0, pathname.lastIndexOf('/') + 1);
}

/** Paths of the server's own that a callback path must keep out of. */
const OWN_PATHS = /^\/(api|operator|delivery|__standin)(\/|$)/;

/**
 * Daraja's rules for a callback URL refuse one that holds words such as "M-PESA" or "Safaricom": a
 * prompt whose CallBackURL names them may be refused, or its callback never sent. The warning for the
 * start-up log, naming the word found (never the URL, whose path holds the secret); null when none.
 */
export function callbackUrlWarning(
  callbackUrl: string,
  setting = 'MPESA_CALLBACK_URL',
  example = 'https://<your host>/payments/notify/<secret>',
): string | null {
  const word = /m-?pesa|safaricom/i.exec(callbackUrl)?.[0];
  if (word === undefined) return null;
  return (
    `mpesa: warning: ${setting} holds "${word}", and Daraja's rules refuse callback URLs with ` +
    'words such as "M-PESA", "mpesa" or "Safaricom" in them: M‑PESA may never call back. Use a neutral ' +
    `host and path, such as ${example}.`
  );
}

/** The example MPESA_C2B_URL the messages give. */
const C2B_EXAMPLE = 'https://<your host>/payments/till/<secret>';

/** The warning for MPESA_C2B_URL, as for the callback URL; null when it holds none of Daraja's words. */
export const c2bUrlWarning = (c2bUrl: string): string | null =>
  callbackUrlWarning(c2bUrl, 'MPESA_C2B_URL', C2B_EXAMPLE);

/** The till's confirmation and validation URLs under MPESA_C2B_URL, as they are registered with Daraja. */
export function c2bUrls(c2bUrl: string): { confirmation: string; validation: string } {
  return { confirmation: `${c2bUrl}/confirmation`, validation: `${c2bUrl}/validation` };
}

export interface DarajaSettings {
  baseUrl: string;
  consumerKey: string;
  consumerSecret: string;
  /** The store number (BusinessShortCode), also the one whose passkey signs the prompt. */
  shortcode: string;
  /** The Buy Goods till the money goes to (PartyB). */
  till: string;
  passkey: string;
  /** The public https URL M‑PESA calls back, ending in /<secret>; its path is the callback route. */
  callbackUrl: string;
  /** The secret last segment of callbackUrl, which the callback route checks. */
  callbackSecret: string;
  /** `query` (the default): a success callback counts once a status query confirms it; `off`: as it comes. */
  confirmSuccess?: 'query' | 'off';
  /** MPESA_CALLBACK_SOURCES: the only addresses callbacks are taken from; none: from anywhere. */
  callbackSources?: AddressRanges;
  /**
   * MPESA_C2B_URL: the public https base of the till's confirmation and validation routes, ending in
   * /<secret>; absent when the till's own notices are not set up.
   */
  c2bUrl?: string;
  /** Its secret last segment, which the two routes check. */
  c2bSecret?: string;
  /** MPESA_C2B_SHORTCODE: the shortcode the till's notices and pulls are registered for (default the store number). */
  c2bShortcode?: string;
  /** MPESA_PULL=on: the till's transactions are pulled every 15 minutes. */
  pull?: boolean;
}

export type PaymentSettings = { kind: 'simulated' } | { kind: 'mpesa'; daraja: DarajaSettings };

export type DeliverySettings =
  { kind: 'simulated' } | { kind: 'manual' } | { kind: 'webhook'; url: string; secret: string };

export interface DeploySettings {
  payments: PaymentSettings;
  delivery: DeliverySettings;
  /** The console's password, or null: no password, no console. */
  operatorPassword: string | null;
}

function trimmed(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function required(env: Env, name: string, why: string): string {
  const value = trimmed(env, name);
  if (value === undefined) throw new SettingError(`${name} is missing (${why})`);
  return value;
}

function choice<T extends string>(env: Env, name: string, choices: readonly T[]): T {
  const value = trimmed(env, name) ?? choices[0];
  if (!(choices as readonly string[]).includes(value))
    throw new SettingError(`${name} must be one of ${choices.join(', ')}, not "${value}"`);
  return value as T;
}

const isLoopbackHost = (host: string) =>
  host === 'localhost' || host === '127.0.0.1' || host === '[::1]' || host.endsWith('.localhost');

/** An https URL (plain http only to this machine, as tests and a local fake need). */
function webUrl(value: string, name: string): URL {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingError(`${name} is not a URL`);
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopbackHost(url.hostname)))
    throw new SettingError(`${name} must be an https:// URL`);
  if (url.username !== '' || url.password !== '')
    throw new SettingError(`${name} must not carry a user name or password`);
  return url;
}

function digits(env: Env, name: string, why: string, min: number, max: number): string {
  const value = required(env, name, why);
  if (!new RegExp(`^[0-9]{${min},${max}}$`).test(value))
    throw new SettingError(`${name} must be ${min} to ${max} digits`);
  return value;
}

function darajaSettings(env: Env): DarajaSettings {
  const base = webUrl(trimmed(env, 'MPESA_BASE_URL') ?? MPESA_SANDBOX_URL, 'MPESA_BASE_URL');
  const consumerKey = required(env, 'MPESA_CONSUMER_KEY', 'the Daraja app consumer key');
  const consumerSecret = required(env, 'MPESA_CONSUMER_SECRET', 'the Daraja app consumer secret');
  const shortcode = digits(env, 'MPESA_SHORTCODE', 'the M‑PESA store number', 5, 7);
  const till = digits(env, 'MPESA_TILL', 'the Buy Goods till number', 5, 8);
  const passkey = required(env, 'MPESA_PASSKEY', 'the Lipa na M‑PESA Online passkey');
  const callbackRaw = required(env, 'MPESA_CALLBACK_URL', "this server's public callback URL");
  const { url: callback, secret } = secretUrl(
    callbackRaw,
    'MPESA_CALLBACK_URL',
    'https://<your host>/payments/notify/<secret>',
  );
  const c2bRaw = trimmed(env, 'MPESA_C2B_URL');
  const c2b = c2bRaw === undefined ? null : secretUrl(c2bRaw, 'MPESA_C2B_URL', C2B_EXAMPLE);
  if (c2b && (c2b.url.href === callback.href || c2b.url.pathname.startsWith(`${callback.pathname}/`)))
    throw new SettingError('MPESA_C2B_URL must be another URL than MPESA_CALLBACK_URL, with its own secret');
  const c2bShortcode =
    trimmed(env, 'MPESA_C2B_SHORTCODE') === undefined
      ? undefined
      : digits(env, 'MPESA_C2B_SHORTCODE', "the till's shortcode", 5, 8);
  const pull = choice(env, 'MPESA_PULL', ['off', 'on'] as const) === 'on';
  return {
    baseUrl: base.href.replace(/\/+$/, ''),
    consumerKey,
    consumerSecret,
    shortcode,
    till,
    passkey,
    callbackUrl: callback.href,
    callbackSecret: secret,
    // Left out for the default, which is what a missing value means.
    confirmSuccess:
      choice(env, 'MPESA_CONFIRM_SUCCESS', ['query', 'off'] as const) === 'off' ? 'off' : undefined,
    callbackSources: callbackSources(env),
    // Each left out when not set, as before the till's notices.
    ...(c2b ? { c2bUrl: c2b.url.href, c2bSecret: c2b.secret } : {}),
    ...(c2bShortcode ? { c2bShortcode } : {}),
    ...(pull ? { pull } : {}),
  };
}

/**
 * A URL M‑PESA posts to whose last segment is the secret that tells its posts from anyone else's:
 * long and random, at the very end, after a path of its own (which becomes a route, so plain
 * segments clear of the server's own paths).
 */
function secretUrl(value: string, name: string, example: string): { url: URL; secret: string } {
  const url = webUrl(value, name);
  const prefix = callbackPathPrefix(url.href);
  const secret = url.pathname.slice(prefix.length);
  if (!/^[A-Za-z0-9_-]{24,128}$/.test(secret) || url.search !== '' || url.hash !== '')
    throw new SettingError(
      `${name} must end in /<secret>, a secret of at least 24 letters, digits, - or _ (e.g. ${example})`,
    );
  if (!/^(\/[A-Za-z0-9._~-]+)+\/$/.test(prefix) || OWN_PATHS.test(prefix))
    throw new SettingError(
      `${name} must have a path of its own before the secret, of letters, digits, ".", "_", "~" or "-", outside /api/, /operator/ and /delivery/ (e.g. ${example.replace('https://<your host>', '')})`,
    );
  return { url, secret };
}

/**
 * MPESA_PULL_NUMBER: the Safaricom number the shop nominates when it registers for Pull Transactions
 * (only the registration command needs it), in the 07… form Daraja takes.
 */
export function pullNominatedNumber(env: Env): string {
  const value = required(env, 'MPESA_PULL_NUMBER', 'the Safaricom number nominated for Pull Transactions');
  const digitsOnly = value.replace(/[\s-]/g, '');
  const local = /^(?:\+?254|0)([17][0-9]{8})$/.exec(digitsOnly)?.[1];
  if (local === undefined)
    throw new SettingError('MPESA_PULL_NUMBER must be a Safaricom number, e.g. 0712345678');
  return `0${local}`;
}

function callbackSources(env: Env): AddressRanges | undefined {
  const value = trimmed(env, 'MPESA_CALLBACK_SOURCES');
  if (value === undefined) return undefined;
  try {
    return parseAddressRanges(value);
  } catch (error) {
    throw new SettingError(
      `MPESA_CALLBACK_SOURCES must list addresses or ranges: ${(error as Error).message}`,
    );
  }
}

function deliverySettings(env: Env): DeliverySettings {
  const kind = choice(env, 'DELIVERY', ['simulated', 'manual', 'webhook'] as const);
  if (kind !== 'webhook') return { kind };
  const url = webUrl(
    required(env, 'DELIVERY_WEBHOOK_URL', 'where paid orders are posted'),
    'DELIVERY_WEBHOOK_URL',
  );
  const secret = required(env, 'DELIVERY_WEBHOOK_SECRET', 'the key that signs the posts and the answers');
  if (secret.length < 32) throw new SettingError('DELIVERY_WEBHOOK_SECRET must be at least 32 characters');
  return { kind, url: url.href, secret };
}

function operatorPassword(env: Env): string | null {
  // Not trimmed: spaces may be part of a pass phrase.
  const value = env.OPERATOR_PASSWORD;
  if (value === undefined || value === '') return null;
  if (value.length < 12) throw new SettingError('OPERATOR_PASSWORD must be at least 12 characters');
  return value;
}

/** The deploy settings for these environment variables; throws SettingError naming a bad one. */
export function deploySettingsFromEnv(env: Env): DeploySettings {
  const kind = choice(env, 'PAYMENTS', ['simulated', 'mpesa'] as const);
  return {
    payments: kind === 'mpesa' ? { kind, daraja: darajaSettings(env) } : { kind },
    delivery: deliverySettings(env),
    operatorPassword: operatorPassword(env),
  };
}
