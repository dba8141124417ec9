// Two instances on one PostgreSQL database, each with its purchase book and callbacks on a store of
// its own, given at the same moment two things that one check must tell apart: two till purchases
// claiming one M‑PESA code, and two callbacks carrying one receipt for two prompts. The check reads,
// then the write it allows follows; only a lock both instances respect keeps the second from passing
// on what it read before the first was written.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { PaymentGateway, PaymentOutcome } from './paymentGateway';
import { MpesaCallbacks } from './payments/mpesaCallback';
import type { StkCallback } from './payments/stkCallback';
import { PurchaseBook } from './purchases';
import { PgStore } from './store/pg/pgStore';
import { freshDatabase, postgresAvailable, type TestDatabase } from './testing/pgDatabase';
import { MORNING, newPurchase, stkCallback, storedPurchase } from './testing/testServer';

const gateway: PaymentGateway = {
  name: 'mpesa',
  requestPayment: () => new Promise(() => {}),
  checkPayment: () => null,
};

interface Instance {
  store: PgStore;
  book: PurchaseBook;
  callbacks: MpesaCallbacks;
}

function instance(store: PgStore): Instance {
  const book = new PurchaseBook({
    store,
    gateway,
    delivery: { name: 'counted', handOff: () => {}, checkDelivery: () => null },
    now: () => MORNING,
    warn: () => {},
  });
  const callbacks = new MpesaCallbacks({
    gateway: 'mpesa',
    records: store.callbacks,
    locks: store.locks,
    confirm: 'off',
    now: () => MORNING,
    log: () => {},
    query: () => new Promise(() => {}),
    outcomeOf: (callback: StkCallback): PaymentOutcome =>
      callback.resultCode === 0
        ? { status: 'paid', at: MORNING, receipt: callback.metadata?.receipt ?? null, reason: 'paid' }
        : { status: 'cancelled', at: MORNING, reason: `result ${callback.resultCode}` },
    queryOutcome: (code, description, at) => ({ status: 'failed', at, reason: `${code} ${description}` }),
    settled: async () => {},
  });
  callbacks.attach(book);
  return { store, book, callbacks };
}

const ROUNDS = 15;

describe.skipIf(!postgresAvailable())('two instances on one PostgreSQL, checking and writing at once', () => {
  let database: TestDatabase;
  let a: Instance;
  let b: Instance;

  beforeAll(async () => {
    database = await freshDatabase();
    a = instance(await PgStore.open({ url: database.url, poolSize: 5 }));
    b = instance(await PgStore.open({ url: database.url, poolSize: 5 }));
  }, 60_000);
  afterAll(async () => {
    await a?.store.close();
    await b?.store.close();
    await database?.drop();
  });
  beforeEach(async () => {
    await a.store.pool.query('TRUNCATE purchases, idempotency_keys, mpesa_callbacks RESTART IDENTITY');
  });

  it('lets one of two till purchases claiming one code through, the other told whose it is', async () => {
    for (let round = 0; round < ROUNDS; round++) {
      const receipt = `TQK${String(round).padStart(7, '0')}`;
      const results = await Promise.all(
        [a, b].map((side, i) =>
          side.book.create(
            { ...newPurchase(), deviceId: `till-device-${round}-${i}`, createdAt: MORNING + round },
            undefined,
            { receipt, amount: 99 },
          ),
        ),
      );
      const made = results.flatMap((r) => (r.kind === 'created' ? [r.purchase.id] : []));
      expect(made).toHaveLength(1);
      expect(results.map((r) => r.kind).sort()).toEqual(['created', 'receipt_used']);
      expect(results.find((r) => r.kind === 'receipt_used')).toMatchObject({ purchaseId: made[0] });
      expect((await a.store.purchases.tillClaims(receipt)).map((p) => p.id)).toEqual(made);
    }
  });

  it('pays at most one purchase with a receipt that two callbacks for two prompts carry; the other is held', async () => {
    for (let round = 0; round < ROUNDS; round++) {
      const receipt = `QSM${String(round).padStart(7, '0')}`;
      const prompts = ['A', 'B'].map((side) => `ws_CO_${round}_${side}`);
      const ids = prompts.map((_, i) => `LCSHARED${String(round * 2 + i).padStart(4, '0')}`);
      for (const [i, id] of ids.entries())
        await a.store.purchases.insert(
          storedPurchase({ id, paymentRef: prompts[i] as string, createdAt: MORNING }),
        );
      await Promise.all(
        [a, b].map((side, i) =>
          side.callbacks.receive(
            stkCallback({ checkoutRequestId: prompts[i] as string, amount: 99, receipt }),
          ),
        ),
      );
      const purchases = await Promise.all(ids.map((id) => a.store.purchases.findById(id)));
      const paid = purchases.filter((p) => p?.mpesaReceipt === receipt);
      expect(paid.length).toBeLessThanOrEqual(1);
      const records = await a.store.callbacks.withReceipt(receipt);
      expect(records).toHaveLength(2);
      // Each is applied to the purchase it paid, or held for the operator: never both applied.
      for (const record of records) expect(['applied', 'held']).toContain(record.outcome);
      expect(records.filter((r) => r.outcome === 'applied').map((r) => r.purchaseId)).toEqual(
        paid.map((p) => p?.id),
      );
      for (const record of records.filter((r) => r.outcome === 'held'))
        expect(record.note).toContain(`receipt ${receipt}`);
    }
  });
});
