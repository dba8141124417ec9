// The backend over real HTTP on 127.0.0.1 for the HTTP tests: a database in memory (or in a temporary
// folder), a catalog file of its own and a clock the tests move. A test file calls standInForEachTest() once; the
// running server is `standIn`, replaced by replaceStandIn() when a test needs other options.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get as httpGet, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { type StandIn, type StartServerOptions, startServer } from '../app';
import { manualClock } from './manualClock';
import { testStoreUrl } from './pgDatabase';

export const DEVICE_A = 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa';
export const DEVICE_B = 'bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb';
export const PAYER = '254712345678';

export const catalogJson = {
  business: { till: '5274119' },
  peakWindow: { startHour: 19, endHour: 23, utcOffsetMinutes: 180 },
  categories: [
    { id: 'data', name: 'Data bundles' },
    { id: 'sms', name: 'SMS' },
  ],
  offers: [
    {
      id: 'data-1gb',
      category: 'data',
      price: '99',
      title: '1GB',
      validity: '24 hours',
      extras: ['Free WhatsApp'],
      peakTitle: '500MB',
    },
    { id: 'sms-200', category: 'sms', price: 10, title: '200 SMS', validity: '1 day' },
    { id: 'old', category: 'data', price: 50, title: 'Retired', active: false },
  ],
};

// 09:00 UTC is 12:00 in Nairobi (outside the 19–23 peak window); 17:00 UTC is 20:00 (inside).
export const MORNING = Date.UTC(2026, 2, 10, 9, 0, 0);
export const EVENING = Date.UTC(2026, 2, 10, 17, 0, 0);

export let dir: string;
export let catalogPath: string;
export let staticDir: string;
export const clock = manualClock(MORNING);
export let standIn: StandIn;
export const logLines: string[] = [];

export async function start(options: StartServerOptions = {}): Promise<StandIn> {
  return startServer({
    port: 0,
    databasePath: ':memory:',
    databaseUrl: testStoreUrl(options.databasePath ?? ':memory:'),
    catalogPath,
    staticDir,
    now: clock.now,
    promptDelayMs: 10_000,
    deliveryDelayMs: 5_000,
    expiryDelayMs: 60_000,
    log: (line) => logLines.push(line),
    ...options,
  });
}

export function call(path: string, init: RequestInit & { device?: string | null } = {}): Promise<Response> {
  const headers = new Headers(init.headers);
  const device = init.device === undefined ? DEVICE_A : init.device;
  if (device !== null) headers.set('X-Device-Id', device);
  return fetch(standIn.url + path, { ...init, headers });
}

export function post(body: unknown, device: string = DEVICE_A, type = 'application/json'): Promise<Response> {
  return call('/api/purchases', {
    method: 'POST',
    device,
    headers: { 'Content-Type': type },
    body: typeof body === 'string' || body instanceof Uint8Array ? (body as BodyInit) : JSON.stringify(body),
  });
}

export async function create(payerPhone = PAYER, offerId = 'data-1gb', device = DEVICE_A) {
  const response = await post({ offerId, payerPhone, recipientPhone: '0722 000 111' }, device);
  expect(response.status).toBe(201);
  return ((await response.json()) as { purchase: Record<string, unknown> }).purchase;
}

/** A GET as it comes over the wire (fetch would undo the compression). */
export function rawGet(path: string, acceptEncoding: string | undefined, device = DEVICE_A) {
  return new Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    const headers: Record<string, string> = { 'X-Device-Id': device };
    if (acceptEncoding !== undefined) headers['Accept-Encoding'] = acceptEncoding;
    httpGet(standIn.url + path, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    }).on('error', reject);
  });
}

export async function read(id: string, device = DEVICE_A) {
  const response = await call(`/api/purchases/${encodeURIComponent(id)}`, { device });
  return {
    status: response.status,
    body: (await response.json()) as Record<string, Record<string, unknown>>,
  };
}

/** Starts a server with these options in place of `standIn` (which the test has closed). */
export async function replaceStandIn(options: StartServerOptions = {}): Promise<StandIn> {
  standIn = await start(options);
  return standIn;
}

/** The folders and a fresh server for every test of the calling file, closed after each. */
export function standInForEachTest(): void {
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'lumaro-standin-'));
    catalogPath = join(dir, 'catalog.json');
    staticDir = join(dir, 'dist');
    mkdirSync(join(staticDir, 'assets'), { recursive: true });
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Lumaro Connect</title>');
    writeFileSync(join(staticDir, 'manifest.webmanifest'), '{}');
    writeFileSync(join(staticDir, 'assets', 'index-3f9a1c.js'), 'console.log(1)');
    writeFileSync(join(dir, 'secret.txt'), 'outside the app');
  });

  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  beforeEach(async () => {
    writeFileSync(catalogPath, JSON.stringify(catalogJson, null, 2));
    clock.set(MORNING);
    logLines.length = 0;
    standIn = await start();
  });

  afterEach(() => standIn.close());
}
