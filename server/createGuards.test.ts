// What the create call checks before it sends a prompt: the price the customer saw, an offer sold once
// per number, the limits on prompts, devices and addresses, and a store that has run out of room.
// A gateway of its own counts the prompts that would reach a phone.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Hono } from 'hono';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type StandIn, type StartServerOptions, startServer } from './app';
import { parseTrustProxy } from './clientAddress';
import type { PaymentEvents, PaymentGateway } from './paymentGateway';
import { PurchaseStore } from './purchaseStore';
import { MemoryLimits } from './store/memoryLimits';
import { SqliteStore } from './store/sqlite/sqliteStore';
import { manualClock } from './testing/manualClock';
import { MORNING } from './testing/testServer';

const dir = mkdtempSync(join(tmpdir(), 'lumaro-guards-'));
const catalogPath = join(dir, 'catalog.json');
const offers = [
  { id: 'data-1gb', category: 'data', price: 20, title: '1GB', validity: '24 hours' },
  {
    id: 'tunukiwa-2gb',
    category: 'data',
    price: '50',
    title: '2GB once',
    buyOnce: true,
    note: 'One per line',
  },
];
writeFileSync(
  catalogPath,
  JSON.stringify({ business: { till: '5274119' }, categories: [{ id: 'data', name: 'Data' }], offers }),
);

const clock = manualClock(MORNING);
let standIn: StandIn;
let prompts: string[] = [];
let events: PaymentEvents;

/** A gateway whose prompts would reach a phone: each is counted, each reference is the purchase id. */
const gateway: PaymentGateway = {
  name: 'counted',
  requestPayment: async (request) => {
    prompts.push(request.payerPhone);
    return { reference: request.purchaseId, data: null };
  },
  checkPayment: () => null,
  routes: (given) => {
    events = given;
    return new Hono();
  },
};

function start(options: StartServerOptions = {}): Promise<StandIn> {
  return startServer({
    port: 0,
    databasePath: ':memory:',
    catalogPath,
    staticDir: null,
    log: null,
    now: clock.now,
    gateway,
    ...options,
  });
}

let deviceCount = 0;
/** A device id of its own for each call unless one is given: the device limit stays out of the way. */
function create(
  body: Record<string, unknown>,
  { device, key, headers }: { device?: string; key?: string; headers?: Record<string, string> } = {},
): Promise<Response> {
  const id = device ?? `device-${String(++deviceCount).padStart(12, '0')}`;
  return fetch(`${standIn.url}/api/purchases`, {
    method: 'POST',
    headers: {
      'X-Device-Id': id,
      'Content-Type': 'application/json',
      ...(key ? { 'Idempotency-Key': key } : {}),
      ...headers,
    },
    body: JSON.stringify({
      offerId: 'data-1gb',
      payerPhone: '0712345678',
      recipientPhone: '0712345678',
      ...body,
    }),
  });
}

async function errorOf(response: Response): Promise<{ code: string; message: string }> {
  return ((await response.json()) as { error: { code: string; message: string } }).error;
}

beforeEach(() => {
  clock.set(MORNING);
  prompts = [];
});
afterEach(() => standIn.close());
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the price the customer saw', () => {
  it.each([
    ['the same price', { price: 20 }, 201],
    ['no price (an older app)', {}, 201],
    ['a null price', { price: null }, 201],
    ['the price as digits', { price: '20' }, 201],
    ['the catalog price of a string-priced offer', { offerId: 'tunukiwa-2gb', price: 50 }, 201],
  ])('%s: created', async (_, body, status) => {
    standIn = await start();
    expect((await create(body)).status).toBe(status);
    expect(prompts).toHaveLength(1);
  });

  it('a price that is not the current one gets 409 and the offer as it is now, and no prompt', async () => {
    standIn = await start();
    const refused = await create({ price: 1 });
    expect(refused.status).toBe(409);
    const body = (await refused.json()) as { error: { code: string; message: string }; offer: unknown };
    expect(body.error).toEqual({ code: 'price_changed', message: expect.stringContaining('price') });
    expect(body.offer).toEqual(offers[0]);
    expect(prompts).toEqual([]);
    // Nothing was stored for the device either.
    const list = await fetch(`${standIn.url}/api/purchases`, {
      headers: { 'X-Device-Id': `device-${String(deviceCount).padStart(12, '0')}` },
    });
    expect(((await list.json()) as { purchases: unknown[] }).purchases).toEqual([]);
  });

  it.each([[-1], [1.5], ['twenty'], [true], [{ amount: 20 }]])(
    'an unreadable price %j gets 400',
    async (price) => {
      standIn = await start();
      const refused = await create({ price });
      expect(refused.status).toBe(400);
      expect((await errorOf(refused)).code).toBe('invalid_price');
      expect(prompts).toEqual([]);
    },
  );
});

describe('an offer sold once per number', () => {
  const once = { offerId: 'tunukiwa-2gb', recipientPhone: '0722000111' };

  it('is refused for a recipient who has one waiting, paid or delivered, from any device or payer', async () => {
    standIn = await start();
    const first = await create(
      { ...once, payerPhone: '0711000001' },
      { key: 'tap-1', device: 'first-device-0001' },
    );
    expect(first.status).toBe(201);
    const { purchase } = (await first.json()) as { purchase: { id: string } };
    const again = await create({ ...once, payerPhone: '0711000002', recipientPhone: '+254 722 000 111' });
    expect(again.status).toBe(409);
    expect(await errorOf(again)).toEqual({
      code: 'already_bought',
      message: expect.stringContaining('only once'),
    });
    // Its own repeat is not a second purchase: it gets the one already made.
    const repeat = await create(
      { ...once, payerPhone: '0711000001' },
      { key: 'tap-1', device: 'first-device-0001' },
    );
    expect(repeat.status).toBe(201);
    expect(((await repeat.json()) as { purchase: { id: string } }).purchase.id).toBe(purchase.id);
    // Another number, and an offer sold without the limit, go through.
    expect((await create({ ...once, recipientPhone: '0722000222' })).status).toBe(201);
    expect((await create({ recipientPhone: '0722000111' })).status).toBe(201);
    expect((await create({ recipientPhone: '0722000111' })).status).toBe(201);

    // Paid, then delivered: still refused.
    events.settlePayment('counted', purchase.id, { status: 'paid', at: clock.now(), receipt: 'QWE1234567' });
    expect((await create(once)).status).toBe(409);
    events.settleDelivery(purchase.id, clock.now());
    expect((await create(once)).status).toBe(409);
    expect(prompts).toHaveLength(4);
  });

  it.each(['failed', 'cancelled', 'expired'] as const)(
    'may be bought again once the earlier one %s',
    async (status) => {
      standIn = await start();
      const first = await create(once);
      const { purchase } = (await first.json()) as { purchase: { id: string } };
      events.settlePayment('counted', purchase.id, { status, at: clock.now(), reason: 'test' });
      expect((await create(once)).status).toBe(201);
    },
  );
});

describe('the limits on creates', () => {
  it('at most 3 prompts to one payer number in 2 minutes, however many devices ask at once', async () => {
    standIn = await start();
    // The flood of the issue: 100 devices at once, one stranger's number.
    const answers = await Promise.all(
      Array.from({ length: 100 }, () => create({ payerPhone: '0799000001' })),
    );
    const statuses = answers.map((answer) => answer.status);
    expect(statuses.filter((status) => status === 201)).toHaveLength(3);
    expect(statuses.filter((status) => status === 429)).toHaveLength(97);
    expect(prompts).toEqual(['254799000001', '254799000001', '254799000001']);
    const refused = answers.find((answer) => answer.status === 429) as Response;
    expect(refused.headers.get('retry-after')).toBe('120');
    expect(await errorOf(refused)).toEqual({
      code: 'rate_limited',
      message: expect.stringContaining('prompts'),
    });
    // Another number is not held back; this one is free again as the window moves on.
    expect((await create({ payerPhone: '0799000002' })).status).toBe(201);
    clock.advance(60_000);
    expect((await create({ payerPhone: '0799000001' })).headers.get('retry-after')).toBe('60');
    clock.advance(60_000);
    expect((await create({ payerPhone: '0799000001' })).status).toBe(201);
  });

  it('about 10 creates a minute from one device; a repeat under its key is not another', async () => {
    standIn = await start();
    const device = 'one-busy-device-0001';
    for (let i = 0; i < 10; i++) {
      const payer = `07990001${String(i).padStart(2, '0')}`;
      expect((await create({ payerPhone: payer }, { device, key: `k${i}` })).status).toBe(201);
    }
    // Repeats of orders already made are answered, not counted.
    expect((await create({ payerPhone: '0799000100' }, { device, key: 'k0' })).status).toBe(201);
    const refused = await create({ payerPhone: '0799000200' }, { device });
    expect(refused.status).toBe(429);
    expect(refused.headers.get('retry-after')).toBe('60');
    expect((await errorOf(refused)).code).toBe('rate_limited');
    clock.advance(60_000);
    expect((await create({ payerPhone: '0799000200' }, { device })).status).toBe(201);
  });

  it('a flood limit per client address, read as TRUST_PROXY says', async () => {
    standIn = await start({
      trustProxy: parseTrustProxy('1'),
      createLimits: { perAddress: { limit: 5, windowMs: 60_000 } },
    });
    const from = (address: string, payer: string) =>
      create({ payerPhone: payer }, { headers: { 'X-Forwarded-For': address } });
    for (let i = 0; i < 5; i++) expect((await from('203.0.113.9', `079900020${i}`)).status).toBe(201);
    const refused = await from('203.0.113.9', '0799000210');
    expect(refused.status).toBe(429);
    expect(refused.headers.get('retry-after')).toBe('60');
    // Another customer behind the same proxy has an address of its own.
    expect((await from('198.51.100.4', '0799000211')).status).toBe(201);
    // Every address of one IPv6 /64 is one caller.
    for (let i = 0; i < 5; i++)
      expect((await from(`2001:db8:1:2::${i + 1}`, `079900030${i}`)).status).toBe(201);
    expect((await from('2001:db8:1:2:ffff::9', '0799000310')).status).toBe(429);
  });

  it('remembers a bounded number of keys, the longest untouched going first', () => {
    const limits = new MemoryLimits(100);
    const take = (key: string, now: number) => limits.takeNow(key, now, 1, 60_000);
    for (let i = 0; i < 1_000; i++) expect(take(`key-${i}`, 0).ok).toBe(true);
    expect(limits.size).toBe(100);
    expect(take('key-999', 1).ok).toBe(false);
    expect(take('key-0', 1).ok).toBe(true);
  });
});

describe('a store that cannot write', () => {
  const folder = () => mkdtempSync(join(dir, 'full-'));

  it('answers 503 server_busy with Retry-After, and no prompt goes out for a purchase not stored', async () => {
    const databasePath = join(folder(), 'shop.sqlite');
    const store = new SqliteStore(databasePath);
    standIn = await start({ store });
    // The disk is full: the file cannot grow by a single page (SQLite answers SQLITE_FULL).
    const pages = store.database.pragma('page_count', { simple: true }) as number;
    store.database.pragma(`max_page_count = ${pages}`);
    const statuses: number[] = [];
    const refused: Array<{ body: Record<string, unknown>; options: { device: string; key?: string } }> = [];
    let busy: Response | undefined;
    for (let round = 0; round < 40 && busy === undefined; round++) {
      // Several at once, so that some share a commit with the one that does not fit; half of them
      // under an Idempotency-Key, whose key is stored in the same transaction as its purchase.
      const orders = Array.from({ length: 5 }, (_, i) => {
        const n = round * 5 + i;
        const options = {
          device: `full-device-${String(n).padStart(6, '0')}`,
          key: n % 2 ? `full-${n}` : undefined,
        };
        return { body: { payerPhone: `07980${String(n).padStart(5, '0')}` }, options };
      });
      const answers = await Promise.all(orders.map(({ body, options }) => create(body, options)));
      answers.forEach((answer, i) => {
        statuses.push(answer.status);
        if (answer.status === 201) return;
        busy ??= answer;
        refused.push(orders[i] as (typeof orders)[number]);
      });
    }
    expect(busy).toBeDefined();
    expect(new Set(statuses.filter((status) => status !== 201))).toEqual(new Set([503]));
    const response = busy as Response;
    expect(response.headers.get('retry-after')).toBe('30');
    expect(await errorOf(response)).toEqual({ code: 'server_busy', message: expect.any(String) });

    // Room again: each refused order, tried again as the app would (same device, same key), is made
    // now; a key refused with its purchase was not kept.
    store.database.pragma('max_page_count = 1000000');
    for (const { body, options } of refused) {
      const again = await create(body, options);
      expect(again.status).toBe(201);
      expect(again.headers.get('idempotent-replayed')).toBeNull();
      statuses.push(201);
    }
    await standIn.close();

    // Every purchase answered 201 is in the file, and only those were prompted.
    const reopened = new PurchaseStore(databasePath);
    const stored = reopened.database.prepare('SELECT payer_phone FROM purchases').pluck().all() as string[];
    reopened.close();
    expect(stored).toHaveLength(statuses.filter((status) => status === 201).length);
    expect(prompts.sort()).toEqual(stored.sort());
    standIn = await start();
  });

  it('an error answer carries no encoding for the body it does not have', async () => {
    const store = new SqliteStore(':memory:');
    standIn = await start({ store, gateway: undefined, promptDelayMs: 1_000 });
    const device = 'list-device-000001';
    for (let i = 0; i < 8; i++)
      expect((await create({ payerPhone: `07970000${i}0` }, { device })).status).toBe(201);
    const list = () =>
      fetch(`${standIn.url}/api/purchases`, { headers: { 'X-Device-Id': device, 'Accept-Encoding': 'br' } });
    const good = await list();
    expect(good.headers.get('content-encoding')).toBe('br');
    expect(await good.json()).toHaveProperty('purchases');
    // The purchases move on as they are read, and that write does not reach the disk.
    clock.advance(2_000);
    const full = Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR_WRITE' });
    store.committed = () => Promise.reject(full);
    const failed = await list();
    expect(failed.status).toBe(503);
    expect(failed.headers.get('content-encoding')).toBeNull();
    expect(failed.headers.get('retry-after')).toBe('30');
    expect(await errorOf(failed)).toEqual({ code: 'server_busy', message: expect.any(String) });
  });
});
