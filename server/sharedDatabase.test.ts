// Two instances on one PostgreSQL database, as a load balancer would send one customer's calls to
// either: a create and its repeat under one Idempotency-Key, the catalog's ETag, and the limits on
// creates must hold across them as they hold on one.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type BackendServer, startServer } from './app';
import { manualClock } from './testing/manualClock';
import { freshDatabase, postgresAvailable, type TestDatabase } from './testing/pgDatabase';
import { catalogJson, MORNING } from './testing/standIn';

const clock = manualClock(MORNING);
const dir = mkdtempSync(join(tmpdir(), 'lumaro-shared-'));
const catalogPath = join(dir, 'catalog.json');
writeFileSync(catalogPath, JSON.stringify(catalogJson));

let database: TestDatabase;
let a: BackendServer;
let b: BackendServer;

/** Creates from one address (every test's is 127.0.0.1) within a minute: lowered, to reach it quickly. */
const PER_ADDRESS = 12;
const PER_DEVICE = 10;

const start = (url: string) =>
  startServer({
    port: 0,
    databaseUrl: url,
    catalogPath,
    staticDir: null,
    now: clock.now,
    log: null,
    backgroundTimers: false,
    createLimits: {
      perAddress: { limit: PER_ADDRESS, windowMs: 60_000 },
      perDevice: { limit: PER_DEVICE, windowMs: 60_000 },
    },
  });

describe.skipIf(!postgresAvailable())('two instances on one PostgreSQL database', () => {
  beforeAll(async () => {
    database = await freshDatabase();
    a = await start(database.url);
    b = await start(database.url);
  });
  afterAll(async () => {
    await a?.close();
    await b?.close();
    await database?.drop();
    rmSync(dir, { recursive: true, force: true });
  });
  beforeEach(() => {
    // Each case's limits start afresh: their windows are behind it.
    clock.advance(60 * 60_000);
  });

  let devices = 0;
  const newDevice = () => `shared-device-${String(++devices).padStart(20, '0')}`;
  const order = (payer = '0712345678') => ({
    offerId: 'data-1gb',
    payerPhone: payer,
    recipientPhone: '0722000111',
  });
  const create = (server: BackendServer, device: string, body: unknown, key?: string) =>
    fetch(`${server.url}/api/purchases`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        'X-Device-Id': device,
        ...(key ? { 'Idempotency-Key': key } : {}),
      },
      body: JSON.stringify(body),
    });
  const list = async (server: BackendServer, device: string) =>
    (
      (await (await fetch(`${server.url}/api/purchases`, { headers: { 'X-Device-Id': device } })).json()) as {
        purchases: Array<{ id: string }>;
      }
    ).purchases;

  it('a create repeated on the other instance under its key gets the same purchase; another order under it is refused', async () => {
    const device = newDevice();
    const first = await create(a, device, order(), 'key-1');
    expect(first.status).toBe(201);
    const made = ((await first.json()) as { purchase: { id: string } }).purchase.id;
    const again = await create(b, device, order(), 'key-1');
    expect(again.headers.get('Idempotent-Replayed')).toBe('true');
    expect(((await again.json()) as { purchase: { id: string } }).purchase.id).toBe(made);
    expect((await create(b, device, order('0733444555'), 'key-1')).status).toBe(409);
    expect((await list(a, device)).map((p) => p.id)).toEqual([made]);
  });

  it('the same create sent to both at once makes one purchase, which both answers name', async () => {
    for (let round = 0; round < 10; round++) {
      clock.advance(60_000);
      const device = newDevice();
      const answers = await Promise.all(
        [a, b].map((server) => create(server, device, order(), `both-${round}`)),
      );
      const ids = await Promise.all(
        answers.map(async (r) => ((await r.json()) as { purchase: { id: string } }).purchase.id),
      );
      expect(answers.map((r) => r.status)).toEqual([201, 201]);
      expect(answers.filter((r) => r.headers.get('Idempotent-Replayed') === 'true')).toHaveLength(1);
      expect(new Set(ids).size).toBe(1);
      expect((await list(b, device)).map((p) => p.id)).toEqual([ids[0]]);
    }
  });

  it('both serve the catalog under one ETag, and each answers the ETag the other gave with 304', async () => {
    const headers = { 'X-Device-Id': newDevice() };
    const fromA = await fetch(`${a.url}/api/catalog`, { headers });
    const fromB = await fetch(`${b.url}/api/catalog`, { headers });
    const tag = fromA.headers.get('ETag');
    expect(tag).toBeTruthy();
    expect(fromB.headers.get('ETag')).toBe(tag);
    const again = await fetch(`${b.url}/api/catalog`, {
      headers: { ...headers, 'If-None-Match': tag as string },
    });
    expect(again.status).toBe(304);
  });

  it.each([
    ['one address', PER_ADDRESS, () => [newDevice(), `07112${String(++devices).padStart(5, '0')}`] as const],
    [
      'one device',
      PER_DEVICE,
      (device: string, i: number) => [device, `07113${String(i).padStart(5, '0')}`] as const,
    ],
  ])('the limit on creates for %s counts the creates on both instances', async (_, limit, who) => {
    const device = newDevice();
    const statuses: number[] = [];
    for (let i = 0; i <= limit; i++) {
      const [from, payer] = who(device, i);
      // Alternating: each instance alone has seen at most half of them.
      statuses.push((await create(i % 2 === 0 ? a : b, from, order(payer))).status);
    }
    expect(statuses.slice(0, limit)).toEqual(Array(limit).fill(201));
    expect(statuses[limit]).toBe(429);
  });
});
