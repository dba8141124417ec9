// What the M‑PESA, delivery and operator tests share: a small catalog on disk, deploy settings that
// point at the local Daraja fake, and the app's calls made the way the app makes them.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { StartServerOptions } from './app';
import type { DarajaSettings, DeploySettings } from './deploySettings';
import type { FakeCredentials } from './payments/fakeDaraja';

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

/** A stand-in for one test: a free port, nothing kept, the API alone, quiet, no background timers. */
export function testServer(catalogPath: string, options: StartServerOptions): StartServerOptions {
  return {
    port: 0,
    databasePath: ':memory:',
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
