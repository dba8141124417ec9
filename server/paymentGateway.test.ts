// A gateway that learns outcomes by being told, prompts after commit, and files from before the gateways.
import { mkdirSync } from 'node:fs';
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
  dir,
  logLines,
  MORNING,
  read,
  replaceStandIn,
  standIn,
  standInForEachTest,
} from './testing/standIn';

standInForEachTest();

describe('payment gateway', () => {
  // A gateway that learns its outcomes only by being told, as one whose provider calls back does.
  function pushedGateway(fails = false) {
    let events: PaymentEvents | null = null;
    const gateway: PaymentGateway = {
      name: 'pushed',
      requestPayment: async (request) => {
        if (fails) throw new Error('provider unreachable');
        return { reference: `ref-${request.purchaseId}`, data: { amount: request.amount } };
      },
      checkPayment: () => null,
      routes: (given) => {
        events = given;
        return new Hono();
      },
    };
    return { gateway, events: () => events as unknown as PaymentEvents };
  }

  it('a pushed outcome moves the purchase once, and the delivery follows on the clock', async () => {
    await standIn.close();
    const pushed = pushedGateway();
    await replaceStandIn({ gateway: pushed.gateway });
    const { id } = await create();
    clock.advance(60_000);
    expect((await read(id as string)).body.purchase.status).toBe('awaiting_payment');

    const paidAt = clock.now();
    expect(
      await pushed.events().settlePayment('pushed', 'nope', { status: 'paid', at: paidAt, receipt: 'X' }),
    ).toBe(false);
    const paid = { status: 'paid', at: paidAt, receipt: 'RKT0000001' } as const;
    expect(await pushed.events().settlePayment('pushed', `ref-${id}`, paid)).toBe(true);
    // An outcome for a payment that has already ended changes nothing.
    const late = { status: 'failed', at: paidAt, reason: 'late' } as const;
    expect(await pushed.events().settlePayment('pushed', `ref-${id}`, late)).toBe(false);
    expect((await read(id as string)).body.purchase).toMatchObject({
      status: 'paid',
      mpesaReceipt: 'RKT0000001',
      paidAt: new Date(paidAt).toISOString(),
    });
    clock.advance(5_000);
    expect((await read(id as string)).body.purchase.status).toBe('delivered');
  });

  it('the prompt goes out only once its purchase is committed to the file', async () => {
    await standIn.close();
    const databasePath = join(dir, 'prompted', 'standin.sqlite');
    mkdirSync(join(dir, 'prompted'), { recursive: true });
    const onDisk: boolean[] = [];
    const gateway: PaymentGateway = {
      ...pushedGateway().gateway,
      requestPayment: async (request) => {
        // Another connection sees only what has been committed.
        const reader = new Database(databasePath, { readonly: true });
        try {
          onDisk.push(
            reader.prepare('SELECT 1 FROM purchases WHERE id = ?').get(request.purchaseId) !== undefined,
          );
        } finally {
          reader.close();
        }
        return { reference: `ref-${request.purchaseId}`, data: null };
      },
    };
    await replaceStandIn({ databasePath, gateway });
    await Promise.all([create(), create(), create()]);
    expect(onDisk).toEqual([true, true, true]);
  });

  it('a prompt that cannot be sent ends the purchase "failed" with no money taken', async () => {
    await standIn.close();
    await replaceStandIn({ gateway: pushedGateway(true).gateway });
    const purchase = await create();
    expect(purchase).toMatchObject({ status: 'failed', mpesaReceipt: null, paidAt: null });
    expect(logLines.some((line) => line.includes('provider unreachable'))).toBe(true);
  });

  it('purchases of a file from before the gateways end as they were planned', async () => {
    await standIn.close();
    const databasePath = join(dir, 'planned', 'standin.sqlite');
    mkdirSync(join(dir, 'planned'), { recursive: true });
    const old = new Database(databasePath);
    old.exec(`CREATE TABLE purchases (id TEXT PRIMARY KEY, device_id TEXT NOT NULL, offer_id TEXT NOT NULL,
      title TEXT NOT NULL, validity TEXT, extras TEXT NOT NULL, category TEXT NOT NULL,
      category_name TEXT NOT NULL, amount INTEGER NOT NULL, payer_phone TEXT NOT NULL,
      recipient_phone TEXT NOT NULL, peak_rate INTEGER NOT NULL, outcome TEXT NOT NULL, receipt TEXT NOT NULL,
      created_at INTEGER NOT NULL, prompt_delay_ms INTEGER NOT NULL, delivery_delay_ms INTEGER NOT NULL,
      expiry_delay_ms INTEGER NOT NULL);
      CREATE INDEX purchases_by_device ON purchases (device_id, created_at);`);
    const insert =
      old.prepare(`INSERT INTO purchases VALUES (?, ?, 'data-1gb', '1GB', '24 hours', '[]', 'data',
      'Data bundles', 99, '254712345678', '254712345678', 0, ?, ?, ?, 10000, 5000, 60000)`);
    insert.run('LCOLDPAID001', DEVICE_A, 'delivered', 'QAB1234567', MORNING);
    insert.run('LCOLDFAIL001', DEVICE_A, 'failed', 'QAB7654321', MORNING + 1);
    old.close();

    await replaceStandIn({ databasePath });
    const list = async () =>
      ((await (await call('/api/purchases')).json()) as { purchases: Array<Record<string, unknown>> })
        .purchases;
    expect((await list()).map((p) => [p.id, p.status])).toEqual([
      ['LCOLDFAIL001', 'awaiting_payment'],
      ['LCOLDPAID001', 'awaiting_payment'],
    ]);
    clock.set(MORNING + 15_000);
    expect((await list()).map((p) => [p.id, p.status, p.mpesaReceipt])).toEqual([
      ['LCOLDFAIL001', 'failed', null],
      ['LCOLDPAID001', 'delivered', 'QAB1234567'],
    ]);
    // New purchases go into the same file after the move.
    await create();
    expect(await list()).toHaveLength(3);
  });
});
