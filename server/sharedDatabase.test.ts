// Two instances on one PostgreSQL database, as a load balancer would send one customer's calls to
// either: a create and its repeat under one Idempotency-Key, the catalog's ETag, the limits on creates
// and on sign-in tries, and the console's sessions must hold across them as they hold on one.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type BackendServer, type StartServerOptions, startServer } from './app';
import { FAILURES_PER_ADDRESS, OperatorAuth } from './operator/operatorAuth';
import { openStore } from './store/openStore';
import type { Store } from './store/store';
import { manualClock } from './testing/manualClock';
import { freshDatabase, postgresAvailable, type TestDatabase } from './testing/pgDatabase';
import { catalogJson, MORNING } from './testing/standIn';

const clock = manualClock(MORNING);
const dir = mkdtempSync(join(tmpdir(), 'lumaro-shared-'));
const catalogPath = join(dir, 'catalog.json');
// With an offer sold once per number, which two instances must not both sell to one recipient.
writeFileSync(
  catalogPath,
  JSON.stringify({
    ...catalogJson,
    offers: [
      ...catalogJson.offers,
      { id: 'once-trial', category: 'data', price: 25, title: '2GB', validity: '2 hours', buyOnce: true },
    ],
  }),
);

let database: TestDatabase;
let a: BackendServer;
let b: BackendServer;

/** Creates from one address (every test's is 127.0.0.1) within a minute: lowered, to reach it quickly. */
const PER_ADDRESS = 12;
const PER_DEVICE = 10;

const start = (url: string, more: Partial<StartServerOptions> = {}) =>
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
    ...more,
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

  it("counts wrong sign-ins made on either instance against the address, and one's session is good on the other", async () => {
    const stores: Store[] = await Promise.all(
      [0, 1].map(() => openStore({ databasePath: ':memory:', databaseUrl: database.url })),
    );
    try {
      const [x, y] = await Promise.all(
        stores.map((store) => OperatorAuth.create('correct horse battery staple', clock.now, 2 ** 10, store)),
      );
      const one = x as OperatorAuth;
      const other = y as OperatorAuth;
      for (let i = 0; i < FAILURES_PER_ADDRESS; i++)
        expect(await (i % 2 === 0 ? one : other).signIn(`guess ${i}`, '203.0.113.7')).toEqual({
          ok: false,
          reason: 'wrong',
        });
      for (const auth of [one, other])
        expect(await auth.signIn('correct horse battery staple', '203.0.113.7')).toEqual({
          ok: false,
          reason: 'limited',
        });
      const signedIn = await one.signIn('correct horse battery staple', '198.51.100.20');
      if (!signedIn.ok) throw new Error(`the owner was turned away: ${signedIn.reason}`);
      expect((await other.session(signedIn.session.token))?.csrf).toBe(signedIn.session.csrf);
      await other.signOut(signedIn.session.token);
      expect(await one.session(signedIn.session.token)).toBeNull();
    } finally {
      await Promise.all(stores.map((store) => store.close()));
    }
  });

  it('posts a paid purchase to the webhook once, though both instances run the outbox at the same moment', async () => {
    let posts = 0;
    const receiver = createServer((req, res) => {
      posts++;
      req.resume();
      // Slow to answer: a second post of the same entry would be on its way meanwhile.
      setTimeout(() => res.end('ok'), 200);
    });
    await new Promise<void>((resolve) => receiver.listen(0, '127.0.0.1', resolve));
    const webhook = {
      deploy: {
        payments: { kind: 'simulated' as const },
        delivery: {
          kind: 'webhook' as const,
          url: `http://127.0.0.1:${(receiver.address() as AddressInfo).port}/paid`,
          secret: 'webhook-secret-0123456789abcdef',
        },
        operatorPassword: null,
      },
      promptDelayMs: 0,
    };
    const [c, d] = [await start(database.url, webhook), await start(database.url, webhook)];
    try {
      const device = newDevice();
      expect((await create(c as BackendServer, device, order())).status).toBe(201);
      // Read once it is paid: handed to the outbox.
      clock.advance(1_000);
      expect((await list(c as BackendServer, device)).length).toBe(1);
      for (let round = 0; round < 3; round++) await Promise.all([c, d].map((server) => server?.runDue()));
      expect(posts).toBe(1);
    } finally {
      await c?.close();
      await d?.close();
      receiver.close();
    }
  });

  it('sells an offer sold once per number to a recipient once, though both instances get an order for it at the same moment', async () => {
    for (let round = 0; round < 10; round++) {
      clock.advance(60_000);
      const recipient = `07220${String(round).padStart(5, '0')}`;
      const answers = await Promise.all(
        [a, b].map((server) =>
          create(server, newDevice(), {
            offerId: 'once-trial',
            payerPhone: '0712345678',
            recipientPhone: recipient,
          }),
        ),
      );
      expect(answers.map((r) => r.status).sort()).toEqual([201, 409]);
    }
  });
});
