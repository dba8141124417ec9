// What the M‑PESA, delivery and operator tests share: a small catalog on disk, deploy settings that
// point at the local Daraja fake, and the app's calls made the way the app makes them.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { StartServerOptions } from '../app';
import type { DarajaSettings, DeploySettings } from '../deploySettings';
import type { NewPurchase, StoredPurchase } from '../purchaseStore';
import type { FakeCredentials } from './fakeDaraja';
import { testStoreUrl } from './pgDatabase';

export const DEVICE = 'dddddddddddddddddddddddddddddddddddddddddddddddd';
export const CALLBACK_SECRET = 'cb_9f2Kq7XvL3mN8pR4tW6yZ1';

export const credentials: FakeCredentials = {
  consumerKey: 'test-consumer-key',
  consumerSecret: 'test-consumer-secret-3c9e',
  shortcode: '174379',
  till: '5274119',
  passkey: 'test-passkey-bfb279f9aa9bdbcf158e97dd71a467cd',
};

/** 09:00 UTC, noon in Nairobi: outside the catalog's peak hours. */
export const MORNING = Date.UTC(2026, 2, 10, 9, 0, 0);

export const catalogJson = {
  business: { till: '5274119' },
  categories: [{ id: 'data', name: 'Data bundles' }],
  offers: [
    { id: 'data-1gb', category: 'data', price: 99, title: '1GB', validity: '24 hours' },
    { id: 'data-5gb', category: 'data', price: 500, title: '5GB', validity: '7 days' },
  ],
};

/** A folder with the catalog in it; `remove` when done. */
export function tempFolder(): { dir: string; catalogPath: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'lumaro-gateway-'));
  const catalogPath = join(dir, 'catalog.json');
  writeFileSync(catalogPath, JSON.stringify(catalogJson));
  return { dir, catalogPath, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** A backend for one test: a free port, nothing kept, the API alone, quiet, no background timers. */
export function testServer(catalogPath: string, options: StartServerOptions): StartServerOptions {
  return {
    port: 0,
    databasePath: ':memory:',
    databaseUrl: testStoreUrl(options.databasePath ?? ':memory:'),
    catalogPath,
    staticDir: null,
    log: null,
    backgroundTimers: false,
    ...options,
  };
}

export function darajaSettings(baseUrl: string): DarajaSettings {
  return {
    ...credentials,
    baseUrl,
    callbackUrl: `https://shop.example.co.ke/mpesa/callback/${CALLBACK_SECRET}`,
    callbackSecret: CALLBACK_SECRET,
  };
}

export function mpesaDeploy(baseUrl: string, changes: Partial<DeploySettings> = {}): DeploySettings {
  return {
    payments: { kind: 'mpesa', daraja: darajaSettings(baseUrl) },
    delivery: { kind: 'simulated' },
    operatorPassword: null,
    ...changes,
  };
}

export interface AppCalls {
  create(payer: string, offerId?: string, recipient?: string): Promise<Response>;
  /** The purchase as the app reads it. */
  purchase(id: string): Promise<Record<string, unknown>>;
  list(): Promise<Array<Record<string, unknown>>>;
}

export function appCalls(baseUrl: () => string, device = DEVICE): AppCalls {
  const headers = { 'X-Device-Id': device, Accept: 'application/json' };
  return {
    create: (payer, offerId = 'data-1gb', recipient = payer) =>
      fetch(`${baseUrl()}/api/purchases`, {
        method: 'POST',
        headers: { ...headers, 'Content-Type': 'application/json' },
        body: JSON.stringify({ offerId, payerPhone: payer, recipientPhone: recipient }),
      }),
    purchase: async (id) => {
      const response = await fetch(`${baseUrl()}/api/purchases/${id}`, { headers });
      if (response.status !== 200) throw new Error(`GET purchase ${id}: ${response.status}`);
      return ((await response.json()) as { purchase: Record<string, unknown> }).purchase;
    },
    list: async () =>
      (
        (await (await fetch(`${baseUrl()}/api/purchases`, { headers })).json()) as {
          purchases: Array<Record<string, unknown>>;
        }
      ).purchases,
  };
}

export interface SignedInConsole {
  csrf: string;
  cookie: string;
  get(path?: string): Promise<Response>;
  /** A form post with the session's cookie and CSRF token (unless `fields` sets its own). */
  post(path: string, fields?: Record<string, string>, headers?: Record<string, string>): Promise<Response>;
  html(path?: string): Promise<string>;
}

/** The operator console signed in with `password`, as a browser would use it. */
export async function signedInConsole(baseUrl: string, password: string): Promise<SignedInConsole> {
  const signIn = await fetch(`${baseUrl}/operator/sign-in`, {
    method: 'POST',
    body: new URLSearchParams({ password }),
    redirect: 'manual',
  });
  if (signIn.status !== 303) throw new Error(`sign-in answered ${signIn.status}`);
  const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0];
  const get = (path = '/operator') =>
    fetch(baseUrl + path, { headers: { Cookie: cookie }, redirect: 'manual' });
  const csrf = /name="csrf" value="([^"]+)"/.exec(await (await get()).text())?.[1] ?? '';
  return {
    csrf,
    cookie,
    get,
    post: (path, fields = {}, headers = {}) =>
      fetch(baseUrl + path, {
        method: 'POST',
        body: new URLSearchParams({ csrf, ...fields }),
        headers: { Cookie: cookie, ...headers },
        redirect: 'manual',
      }),
    html: async (path) => (await get(path)).text(),
  };
}

/** An M‑PESA Express callback body as Daraja sends it; a success carries its metadata when given an amount. */
export function stkCallback(fields: {
  checkoutRequestId: string;
  merchantRequestId?: string;
  resultCode?: number;
  amount?: number;
  receipt?: string;
  phone?: string;
}): string {
  const resultCode = fields.resultCode ?? 0;
  const phone = fields.phone ?? '254711000001';
  const callback: Record<string, unknown> = {
    MerchantRequestID: fields.merchantRequestId ?? 'merchant-1',
    CheckoutRequestID: fields.checkoutRequestId,
    ResultCode: resultCode,
    ResultDesc:
      resultCode === 0 ? 'The service request is processed successfully.' : 'Request cancelled by user',
  };
  if (resultCode === 0 && fields.amount !== undefined)
    callback.CallbackMetadata = {
      Item: [
        { Name: 'Amount', Value: fields.amount },
        { Name: 'MpesaReceiptNumber', Value: fields.receipt ?? 'RCPT000001' },
        { Name: 'TransactionDate', Value: 20260310120005 },
        // A number, as Daraja sends it, unless masked.
        { Name: 'PhoneNumber', Value: /^[0-9]+$/.test(phone) ? Number(phone) : phone },
      ],
    };
  return JSON.stringify({ Body: { stkCallback: callback } });
}

/** A new order as the book hands it to the store: Ksh 99 for 1GB, paid for by and sent to 0712 345 678. */
export function newPurchase(changes: Partial<NewPurchase> = {}): NewPurchase {
  return {
    deviceId: 'device-0123456789abcdef',
    offerId: 'data-1gb',
    title: '1GB',
    validity: '24 hours',
    extras: [],
    category: 'data',
    categoryName: 'Data bundles',
    amount: 99,
    payerPhone: '254712345678',
    recipientPhone: '254712345678',
    peakRate: false,
    createdAt: MORNING,
    ...changes,
  };
}

/** A purchase as the store keeps it: the order of newPurchase(), not yet paid. */
export function storedPurchase(changes: Partial<StoredPurchase> = {}): StoredPurchase {
  return {
    ...newPurchase(),
    id: 'LCTEST000000',
    status: 'awaiting_payment',
    reason: null,
    statusMessage: null,
    held: false,
    mpesaReceipt: null,
    paidAt: null,
    deliveredAt: null,
    gateway: 'mpesa',
    paymentRef: null,
    paymentData: null,
    ...changes,
  };
}

export const C2B_SECRET = 'till_7Hq2Wm9Xc4Vb8Nz3Kp6Rt5Y';
export const C2B_URL = `https://shop.example.co.ke/payments/till/${C2B_SECRET}`;

/** M‑PESA deploy settings with the till's notices (C2B) and, when asked, its pulls. */
export function tillDeploy(baseUrl: string, till: { c2b?: boolean; pull?: boolean } = {}): DeploySettings {
  const deploy = mpesaDeploy(baseUrl);
  if (deploy.payments.kind === 'mpesa')
    deploy.payments.daraja = {
      ...deploy.payments.daraja,
      ...((till.c2b ?? true) ? { c2bUrl: C2B_URL, c2bSecret: C2B_SECRET } : {}),
      ...(till.pull ? { pull: true } : {}),
    };
  return deploy;
}

/** The settings a shop owner sets for M‑PESA, pointing at the local fake. */
export function darajaEnv(baseUrl: string): Record<string, string> {
  return {
    PAYMENTS: 'mpesa',
    MPESA_BASE_URL: baseUrl,
    MPESA_CONSUMER_KEY: credentials.consumerKey,
    MPESA_CONSUMER_SECRET: credentials.consumerSecret,
    MPESA_SHORTCODE: credentials.shortcode,
    MPESA_TILL: credentials.till,
    MPESA_PASSKEY: credentials.passkey,
    MPESA_CALLBACK_URL: `https://shop.example.co.ke/payments/notify/${CALLBACK_SECRET}`,
  };
}

/** The settings a shop owner sets for M‑PESA with the till's notices, pointing at the local fake. */
export function tillEnv(baseUrl: string, changes: Record<string, string> = {}): Record<string, string> {
  return { ...darajaEnv(baseUrl), MPESA_C2B_URL: C2B_URL, ...changes };
}
