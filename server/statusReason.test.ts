// Every purchase that ended without a bundle carries a reason code beside its message, the message
// being the code's English text; files written before the codes read on, their purchases given the
// code that says what their message says.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { PaymentReasonMessages } from '../src/core/paymentReason';
import { startServer } from './app';
import type { PaymentGateway } from './paymentGateway';
import { PurchaseStore, type StoredPurchase } from './purchaseStore';
import { manualClock } from './testing/manualClock';
import { appCalls, DEVICE, MORNING, storedPurchase, tempFolder, testServer } from './testing/testServer';

const folder = tempFolder();
afterAll(() => folder.remove());

describe('the simulated gateway', () => {
  it.each([
    ['254700000001', 'failed', 'low_balance'],
    ['254700000002', 'cancelled', 'cancelled'],
    ['254700000003', 'expired', 'timed_out'],
    ['254712345678', 'delivered', undefined],
  ] as const)('a payment by %s ends %s with reason %s', async (payer, status, reason) => {
    const clock = manualClock(MORNING);
    const standIn = await startServer(testServer(folder.catalogPath, { now: clock.now }));
    try {
      const app = appCalls(() => standIn.url);
      const { purchase } = (await (await app.create(payer)).json()) as { purchase: { id: string } };
      expect(await app.purchase(purchase.id)).not.toHaveProperty('statusReason');
      clock.advance(60_000);
      const ended = await app.purchase(purchase.id);
      expect(ended.status).toBe(status);
      if (reason === undefined) expect(ended).not.toHaveProperty('statusReason');
      else
        expect(ended).toMatchObject({ statusReason: reason, statusMessage: PaymentReasonMessages[reason] });
    } finally {
      await standIn.close();
    }
  });
});

describe('a gateway that breaks instead of refusing', () => {
  it('fails the purchase as a prompt not sent, not as a balance too low', async () => {
    const gateway: PaymentGateway = {
      name: 'broken',
      requestPayment: async () => {
        throw new Error('bug');
      },
      checkPayment: () => null,
    };
    const standIn = await startServer(testServer(folder.catalogPath, { gateway }));
    try {
      const app = appCalls(() => standIn.url);
      const { purchase } = (await (await app.create('254712345678')).json()) as { purchase: unknown };
      expect(purchase).toMatchObject({
        status: 'failed',
        statusReason: 'prompt_refused',
        statusMessage: PaymentReasonMessages.prompt_refused,
      });
    } finally {
      await standIn.close();
    }
  });
});

describe('a file from before the reason codes', () => {
  const row = (id: string, status: StoredPurchase['status'], statusMessage: string | null): StoredPurchase =>
    storedPurchase({
      id,
      deviceId: DEVICE,
      status,
      reason: 'stored before the codes',
      statusMessage,
      paymentRef: `ws_CO_${id}`,
    });

  it('opens, gains the column, and gives its purchases the codes their messages say', async () => {
    const databasePath = join(folder.dir, 'before-codes.sqlite');
    const store = new PurchaseStore(databasePath);
    store.insert(row('LCOLD0000001', 'failed', PaymentReasonMessages.wrong_pin));
    store.insert(row('LCOLD0000002', 'expired', null));
    store.insert(row('LCOLD0000003', 'failed', 'A message of its own, from an operator.'));
    await store.committed();
    store.close();
    // As the file was before: no status_reason column.
    const db = new Database(databasePath);
    db.exec('ALTER TABLE purchases DROP COLUMN status_reason');
    db.close();

    const standIn = await startServer(
      testServer(folder.catalogPath, { now: manualClock(MORNING).now, databasePath }),
    );
    try {
      const app = appCalls(() => standIn.url);
      const byId = new Map((await app.list()).map((p) => [p.id, p]));
      expect(byId.get('LCOLD0000001')).toMatchObject({
        statusReason: 'wrong_pin',
        statusMessage: PaymentReasonMessages.wrong_pin,
      });
      expect(byId.get('LCOLD0000002')).toMatchObject({
        statusReason: 'timed_out',
        statusMessage: PaymentReasonMessages.timed_out,
      });
      // No code says what this one says: the app shows the message as sent.
      expect(byId.get('LCOLD0000003')).not.toHaveProperty('statusReason');
      expect(byId.get('LCOLD0000003')?.statusMessage).toBe('A message of its own, from an operator.');
      // And the file takes new purchases.
      expect((await app.create('254700000001')).status).toBe(201);
    } finally {
      await standIn.close();
    }
  });
});
