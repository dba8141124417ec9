// GET /api/purchases and /api/purchases/:id: one device's purchases, the list kept up to date, rows that do not read.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { Hono } from 'hono';
import { describe, expect, it } from 'vitest';
import type { PaymentEvents, PaymentGateway } from './paymentGateway';
import {
  call,
  clock,
  create,
  DEVICE_A,
  DEVICE_B,
  dir,
  logLines,
  PAYER,
  read,
  replaceStandIn,
  standIn,
  standInForEachTest,
} from './testing/standIn';

standInForEachTest();

describe('device scoping', () => {
  it("lists only the device's own purchases, newest first, and hides the others'", async () => {
    const first = await create();
    clock.advance(1_000);
    const second = await create();
    const theirs = await create(PAYER, 'sms-200', DEVICE_B);

    const list = (await (await call('/api/purchases')).json()) as { purchases: Array<{ id: string }> };
    expect(list.purchases.map((p) => p.id)).toEqual([second.id, first.id]);

    const foreign = await read(theirs.id as string, DEVICE_A);
    const missing = await read('LCNOSUCHID00', DEVICE_A);
    expect(foreign.status).toBe(404);
    expect(foreign).toEqual(missing);
    expect((await read(theirs.id as string, DEVICE_B)).status).toBe(200);
  });

  it('an id with a slash or a space is looked up as one id', async () => {
    const response = await call(`/api/purchases/${encodeURIComponent('a b/c')}`);
    expect(response.status).toBe(404);
    // The purchase route answered (not the catch-all for unknown paths).
    expect(await response.json()).toEqual((await read('LCNOSUCHID00')).body);
    expect(await (await call('/api/nothing')).json()).not.toEqual((await read('LCNOSUCHID00')).body);
  });
});

describe('the purchase list kept ready', () => {
  const list = async () =>
    ((await (await call('/api/purchases')).json()) as { purchases: Array<Record<string, unknown>> })
      .purchases;

  it('follows every change: a new purchase, the clock, a pushed outcome, another writer of the file', async () => {
    await standIn.close();
    let events: PaymentEvents | null = null;
    const pushed: PaymentGateway = {
      name: 'pushed',
      requestPayment: async (request) => ({ reference: request.purchaseId, data: null }),
      checkPayment: () => null,
      routes: (given) => {
        events = given;
        return new Hono();
      },
    };
    const databasePath = join(dir, 'kept', 'standin.sqlite');
    await replaceStandIn({ databasePath });
    const failed = await create('0700000001');
    clock.advance(10_000);
    expect((await list()).map((p) => p.status)).toEqual(['failed']);
    // Settled now: the same text again, and a new purchase joins it.
    expect((await list()).map((p) => p.status)).toEqual(['failed']);
    const delivered = await create();
    expect((await list()).map((p) => [p.id, p.status])).toEqual([
      [delivered.id, 'awaiting_payment'],
      [failed.id, 'failed'],
    ]);
    clock.advance(15_000);
    expect((await list()).map((p) => p.status)).toEqual(['delivered', 'failed']);

    // Another process on the same file.
    const other = new Database(databasePath);
    other.prepare("UPDATE purchases SET title = 'Renamed' WHERE id = ?").run(failed.id);
    other.close();
    expect(((await list())[1].offer as { title: string }).title).toBe('Renamed');

    // An outcome pushed by a gateway reaches the kept list.
    await standIn.close();
    await replaceStandIn({ databasePath, gateway: pushed });
    const waiting = await create();
    expect((await list())[0].status).toBe('awaiting_payment');
    await (events as unknown as PaymentEvents).settlePayment('pushed', waiting.id as string, {
      status: 'cancelled',
      at: clock.now(),
      reason: null,
    });
    expect((await list())[0].status).toBe('cancelled');
  });
});

describe('stored rows that do not read', () => {
  it('are left out of the list, which still answers, and reported once', async () => {
    await standIn.close();
    const databasePath = join(dir, 'broken', 'standin.sqlite');
    await replaceStandIn({ databasePath });
    const good = await create();
    clock.advance(1_000);
    const bad = await create();
    await standIn.close();
    const db = new Database(databasePath);
    db.prepare("UPDATE purchases SET extras = '{not json' WHERE id = ?").run(bad.id);
    db.close();

    await replaceStandIn({ databasePath });
    for (let i = 0; i < 2; i++) {
      const response = await call('/api/purchases');
      expect(response.status).toBe(200);
      const { purchases } = (await response.json()) as { purchases: Array<{ id: string }> };
      expect(purchases.map((p) => p.id)).toEqual([good.id]);
    }
    expect(logLines.filter((line) => line.includes(`${bad.id} does not read`))).toHaveLength(1);
  });
});
