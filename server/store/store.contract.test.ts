// One table of cases that every engine of the store passes: the meaning of each method as store.ts
// states it, and the decisions taken under concurrency, raced between two instances on the same data
// (for PostgreSQL two pools, as two servers would have).
import pg from 'pg';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { freshDatabase, postgresAvailable, type TestDatabase } from '../testing/pgDatabase';
import { ENGINES, LEASE_CLAIMS, type OpenedEngine, rawPool } from '../testing/storeEngines';
import { within } from '../testing/within';
import { PgStore } from './pg/pgStore';
import type { Store, StoredPurchase } from './store';

let serial = 0;

function purchase(overrides: Partial<StoredPurchase> = {}): StoredPurchase {
  serial += 1;
  return {
    id: `P${String(serial).padStart(7, '0')}`,
    deviceId: 'device-a',
    offerId: 'daily-1gb',
    title: '1 GB, 24 hours',
    validity: '24 hours',
    extras: ['WhatsApp included'],
    category: 'data',
    categoryName: 'Data',
    amount: 99,
    payerPhone: '254711000001',
    recipientPhone: '254711000002',
    peakRate: false,
    createdAt: 1_000_000 + serial,
    status: 'awaiting_payment',
    reason: null,
    statusMessage: null,
    statusReason: null,
    held: false,
    mpesaReceipt: null,
    paidAt: null,
    deliveredAt: null,
    gateway: 'mpesa',
    paymentRef: null,
    paymentData: null,
    ...overrides,
  };
}

const paid = (at: number, receipt: string | null = 'QAB1234567') => ({
  status: 'paid' as const,
  reason: null,
  statusMessage: null,
  statusReason: null,
  held: false,
  mpesaReceipt: receipt,
  paidAt: at,
  deliveredAt: null,
});

const tillFields = (transId: string, amount = 99) => ({
  transId,
  amount,
  transTime: '20270104120000',
  msisdn: '2547******01',
  billRef: null,
  names: 'JANE W',
});

/** Runs `count` calls at once, spread over the two instances. */
const race = <T>(count: number, a: Store, b: Store, call: (store: Store, i: number) => Promise<T>) =>
  Promise.all(Array.from({ length: count }, (_, i) => call(i % 2 === 0 ? a : b, i)));

describe.each(ENGINES)('the $name store', (engine) => {
  let opened: OpenedEngine;
  let store: Store;
  let other: Store;

  beforeAll(async () => {
    if (!engine.available) return;
    opened = await engine.open();
  }, 60_000);
  afterAll(async () => {
    await opened?.close();
  });
  beforeEach(async (context) => {
    if (!engine.available) {
      context.skip();
      return;
    }
    await opened.reset();
    store = opened.store;
    other = await opened.another();
  });

  describe('purchases', () => {
    it('gives back what it stored, field for field, only to its own device', async () => {
      const stored = purchase({
        extras: ['a', 'b'],
        peakRate: true,
        held: true,
        paymentData: { checkout: 'ws_CO_1', tries: [1, 2], nested: { ok: true } },
        statusReason: 'low_balance',
      });
      expect(await store.purchases.has(stored.id)).toBe(false);
      await store.purchases.insert(stored);
      await store.committed();
      expect(await other.purchases.has(stored.id)).toBe(true);
      expect(await other.purchases.find('device-a', stored.id)).toEqual(stored);
      expect(await other.purchases.findById(stored.id)).toEqual(stored);
      expect(await other.purchases.find('device-b', stored.id)).toBeUndefined();
      expect(await other.purchases.findById('P-none')).toBeUndefined();
    });

    it('moves a purchase only from the status the writer saw', async () => {
      const stored = purchase();
      await store.purchases.insert(stored);
      expect(await store.purchases.update(stored.id, 'awaiting_payment', paid(5))).toBe(true);
      // A second writer that still saw it waiting is refused, and changes nothing.
      const failed = { ...paid(6, null), status: 'failed' as const, paidAt: null, reason: 'late' };
      expect(await store.purchases.update(stored.id, 'awaiting_payment', failed)).toBe(false);
      expect(await store.purchases.update('P-none', 'awaiting_payment', failed)).toBe(false);
      expect(await store.purchases.findById(stored.id)).toMatchObject({
        status: 'paid',
        paidAt: 5,
        mpesaReceipt: 'QAB1234567',
      });
    });

    it('writes the payment with the progress, and a null reference keeps the one stored', async () => {
      const stored = purchase({ paymentRef: 'ws_CO_1', paymentData: { a: 1 } });
      await store.purchases.insert(stored);
      await store.purchases.update(stored.id, 'awaiting_payment', paid(5), {
        reference: null,
        data: { b: 2 },
      });
      expect(await store.purchases.findById(stored.id)).toMatchObject({
        paymentRef: 'ws_CO_1',
        paymentData: { b: 2 },
      });
      await store.purchases.update(
        stored.id,
        'paid',
        { ...paid(5), status: 'delivered', deliveredAt: 9 },
        {
          reference: 'ws_CO_2',
          data: null,
        },
      );
      expect(await store.purchases.findById(stored.id)).toMatchObject({
        status: 'delivered',
        paymentRef: 'ws_CO_2',
        paymentData: null,
      });
    });

    it('lets exactly one of many writers racing from one status move the purchase', async () => {
      const stored = purchase();
      await store.purchases.insert(stored);
      await store.committed();
      const won = await race(8, store, other, (s, i) =>
        s.purchases.update(stored.id, 'awaiting_payment', paid(100 + i, `QAB00000${i}`)),
      );
      await Promise.all([store.committed(), other.committed()]);
      expect(won.filter(Boolean)).toHaveLength(1);
      const winner = won.indexOf(true);
      expect(await other.purchases.findById(stored.id)).toMatchObject({ paidAt: 100 + winner });
    });

    it('finds a purchase by its payment reference, or by its own id when that is its reference', async () => {
      const prompted = purchase({ paymentRef: 'ws_CO_9' });
      const simulated = purchase({ gateway: 'simulated' });
      await store.purchases.insert(prompted);
      await store.purchases.insert({ ...simulated, paymentRef: simulated.id });
      expect((await store.purchases.findByPayment('mpesa', 'ws_CO_9'))?.id).toBe(prompted.id);
      expect((await store.purchases.findByPayment('simulated', simulated.id))?.id).toBe(simulated.id);
      expect(await store.purchases.findByPayment('till', 'ws_CO_9')).toBeUndefined();
    });

    it('binds a payment reference once, to one purchase, even when two binds race', async () => {
      const [a, b, c] = [purchase(), purchase(), purchase({ paymentRef: 'ws_CO_taken' })];
      for (const p of [a, b, c]) await store.purchases.insert(p);
      await store.committed();
      expect(await store.purchases.bindPayment(c.id, 'mpesa', 'ws_CO_new', {})).toBe(false);
      expect(await store.purchases.bindPayment(a.id, 'mpesa', 'ws_CO_taken', {})).toBe(false);
      const bound = await Promise.all([
        store.purchases.bindPayment(a.id, 'mpesa', 'ws_CO_1', { by: 'a' }),
        other.purchases.bindPayment(b.id, 'mpesa', 'ws_CO_1', { by: 'b' }),
      ]);
      await Promise.all([store.committed(), other.committed()]);
      expect(bound.filter(Boolean)).toHaveLength(1);
      expect((await other.purchases.findByPayment('mpesa', 'ws_CO_1'))?.paymentData).toEqual({
        by: bound[0] ? 'a' : 'b',
      });
    });

    it('answers the lookups of the book and the console', async () => {
      const waiting = purchase({ createdAt: 10 });
      const paidNoCode = purchase({ createdAt: 20, status: 'paid', paidAt: 25 });
      const delivered = purchase({ createdAt: 30, status: 'delivered', mpesaReceipt: 'QRC1', paidAt: 35 });
      const till = purchase({ createdAt: 40, gateway: 'till', paymentData: { receipt: 'QTILL1' } });
      const expired = purchase({
        createdAt: 50,
        status: 'expired',
        deviceId: 'device-b',
        payerPhone: '254722',
      });
      const failed = purchase({ createdAt: 60, status: 'failed', offerId: 'weekly' });
      for (const p of [waiting, paidNoCode, delivered, till, expired, failed])
        await store.purchases.insert(p);
      const ids = (found: StoredPurchase[]) => found.map((p) => p.id);

      expect(ids(await store.purchases.promptsWithoutCode(0, 60))).toEqual([waiting.id, paidNoCode.id]);
      expect(ids(await store.purchases.promptsWithoutCode(15, 60))).toEqual([paidNoCode.id]);
      expect(ids(await store.purchases.tillClaims('QTILL1'))).toEqual([till.id]);
      expect(ids(await store.purchases.unreferenced('mpesa', 0))).toEqual([waiting.id, expired.id]);
      expect(ids(await store.purchases.unreferenced('mpesa', 11))).toEqual([expired.id]);
      expect(ids(await store.purchases.awaiting('mpesa'))).toEqual([waiting.id]);
      expect(ids(await store.purchases.awaiting('till'))).toEqual([till.id]);
      expect(new Set(ids(await store.purchases.boughtFor('daily-1gb', '254711000002')))).toEqual(
        new Set([waiting.id, paidNoCode.id, delivered.id, till.id]),
      );
      expect((await store.purchases.findByReceipt('QRC1'))?.id).toBe(delivered.id);
      expect(new Set(ids(await store.purchases.unsettledOf('device-a')))).toEqual(
        new Set([waiting.id, paidNoCode.id, till.id]),
      );
      expect(ids(await store.purchases.madeBetween(20, 50))).toEqual([paidNoCode.id, delivered.id, till.id]);
      expect(ids(await store.purchases.listFor('device-b'))).toEqual([expired.id]);
      expect(ids(await store.purchases.listFor('device-a'))).toEqual(
        [waiting, paidNoCode, delivered, till, failed].map((p) => p.id).reverse(),
      );
    });

    it.each([
      [
        'everything, paid first, then newest first',
        { phone: null, code: null },
        10,
        ['paid', 'newest', 'other'],
        3,
      ],
      ['by payer number', { phone: '254722', code: null }, 10, ['other'], 1],
      ['by order code', { phone: null, code: 'CODE' }, 10, ['newest'], 1],
      ['by receipt code', { phone: null, code: 'QRC7' }, 10, ['paid'], 1],
      ['at most the limit, with the whole count', { phone: null, code: null }, 1, ['paid'], 3],
    ])('searches %s', async (_name, search, limit, expected, total) => {
      const named = {
        other: purchase({ createdAt: 10, payerPhone: '254722' }),
        paid: purchase({ createdAt: 20, status: 'paid', mpesaReceipt: 'QRC7', paidAt: 21 }),
        newest: purchase({ createdAt: 30 }),
      };
      for (const p of Object.values(named)) await store.purchases.insert(p);
      const query = search.code === 'CODE' ? { ...search, code: named.newest.id } : search;
      const found = await store.purchases.search(query, limit);
      expect(found.purchases.map((p) => p.id)).toEqual(
        expected.map((name) => named[name as keyof typeof named].id),
      );
      expect(found.total).toBe(total);
    });

    it('counts the money taken until a refund is noted, once', async () => {
      const a = purchase({ status: 'paid', paidAt: 100, amount: 50 });
      const b = purchase({ status: 'delivered', paidAt: 150, amount: 70, gateway: 'till' });
      const late = purchase({ status: 'paid', paidAt: 200, amount: 1 });
      for (const p of [a, b, late]) await store.purchases.insert(p);
      expect(await store.purchases.takings(100, 200)).toEqual({ amount: 120, count: 2 });
      expect(await store.purchases.noteRefund(a.id, 300, 'sent back')).toBe(true);
      expect(await store.purchases.noteRefund(a.id, 301, 'again')).toBe(false);
      expect(await store.purchases.takings(100, 200)).toEqual({ amount: 70, count: 1 });
      expect(await store.purchases.receivedBetween(0, 1_000)).toEqual([
        { id: b.id, paidAt: 150, amount: 70, gateway: 'till' },
        { id: late.id, paidAt: 200, amount: 1, gateway: 'mpesa' },
      ]);
      expect(await store.purchases.refundsOf([a.id, b.id])).toEqual(
        new Map([[a.id, { at: 300, note: 'sent back' }]]),
      );
      expect(await store.purchases.takings(0, 1)).toEqual({ amount: 0, count: 0 });
    });

    it('pages a long list newest first, each purchase once, ties in reverse order of insertion', async () => {
      const made = [10, 20, 20, 20, 30].map((createdAt) => purchase({ createdAt }));
      for (const p of made) await store.purchases.insert(p);
      const seen: string[] = [];
      let from = null;
      for (let page = 0; page < 5; page++) {
        const piece: Awaited<ReturnType<Store['purchases']['newestFirst']>> =
          await store.purchases.newestFirst('device-a', from, 2);
        seen.push(...piece.purchases.map((listed) => listed.purchase.id));
        from = piece.next;
        if (from === null) break;
      }
      expect(seen).toEqual(made.map((p) => p.id).reverse());
      expect(from).toBeNull();
    });
  });

  describe('change numbers', () => {
    it('numbers every write above all before it, and lists what changed since a number', async () => {
      const [a, b] = [purchase(), purchase()];
      const before = (await store.purchases.changes()).seq;
      // What the device's list is at grows with every write of one of its purchases.
      const lists = [await store.purchases.lastChangeOf('device-a')];
      const wrote = async (write: Promise<unknown>) => {
        await write;
        lists.push(await store.purchases.lastChangeOf('device-a'));
      };
      await wrote(store.purchases.insert(a));
      await wrote(store.purchases.insert(b));
      await wrote(store.purchases.update(a.id, 'awaiting_payment', paid(5)));
      await wrote(store.purchases.bindPayment(b.id, 'mpesa', 'ws_CO_5', {}));
      await store.committed();
      expect(lists[0]).toBe(0);
      for (let i = 1; i < lists.length; i++) expect(lists[i]).toBeGreaterThan(lists[i - 1] as number);
      const listed = await store.purchases.changedSince('device-a', before, 10);
      expect(listed.map((l) => l.purchase.id)).toEqual([a.id, b.id]);
      const [numberA, numberB] = listed.map((l) => l.changeSeq) as [number, number];
      expect(numberA).toBeGreaterThan(before);
      expect(numberB).toBeGreaterThan(numberA);
      expect(await store.purchases.lastChangeOf('device-z')).toBe(0);
      expect((await other.purchases.changes()).seq).toBeGreaterThanOrEqual(numberB);
      expect(await store.purchases.changedSince('device-a', numberA, 10)).toEqual([
        { purchase: await store.purchases.findById(b.id), changeSeq: numberB },
      ]);
      expect(await store.purchases.changedSince('device-a', before, 1)).toHaveLength(1);
      const { epoch } = await store.purchases.changes();
      // The form the list's cursor carries.
      expect(epoch).toMatch(/^[0-9a-f]{12}$/);
      expect((await other.purchases.changes()).epoch).toBe(epoch);
    });

    it('never commits a number at or below one a reader was given, whatever the writers race', async () => {
      const made = Array.from({ length: 60 }, () => purchase());
      // Each read: the number it was given, and every purchase it saw at or below it, at its number.
      const seen: Array<{ seq: number; rows: Set<string> }> = [];
      let writing = true;
      const reader = (async () => {
        while (writing) {
          const { seq } = await other.purchases.changes();
          const listed = await other.purchases.changedSince('device-a', 0, 10_000);
          const rows = listed.filter((l) => l.changeSeq <= seq).map((l) => `${l.purchase.id}@${l.changeSeq}`);
          seen.push({ seq, rows: new Set(rows) });
          // A turn of the event loop between reads, for an engine whose answers come without one.
          await new Promise((resolve) => setImmediate(resolve));
        }
      })();
      await race(made.length, store, other, async (s, i) => {
        const p = made[i] as StoredPurchase;
        await s.purchases.insert(p);
        await s.purchases.update(p.id, 'awaiting_payment', paid(i));
        await s.committed();
      });
      writing = false;
      await reader;
      const final = await store.purchases.changedSince('device-a', 0, 10_000);
      expect(new Set(final.map((l) => l.changeSeq)).size).toBe(made.length);
      expect(seen.length).toBeGreaterThan(0);
      // A row now at or below a number some reader was given was already there, at that number, when it
      // read: nothing was committed below the number afterwards (rows moved on since are above it).
      for (const { seq, rows } of seen) {
        const missed = final.filter(
          (l) => l.changeSeq <= seq && !rows.has(`${l.purchase.id}@${l.changeSeq}`),
        );
        expect(missed).toEqual([]);
      }
    });
  });

  describe('idempotency keys', () => {
    const under = (key: string, keptSince = 0) => ({ key, request: `order:${key}`, keptSince });

    it('stores a purchase with its key once, and answers a repeat with the kept call', async () => {
      const first = purchase();
      expect(await store.keys.insertUnderKey(first, under('k1'))).toBeNull();
      const repeat = purchase();
      expect(await store.keys.insertUnderKey(repeat, under('k1'))).toEqual({
        request: 'order:k1',
        purchaseId: first.id,
      });
      expect(await store.purchases.has(repeat.id)).toBe(false);
      expect(await store.keys.keptKey('device-a', 'k1', 0)).toEqual({
        request: 'order:k1',
        purchaseId: first.id,
      });
      expect(await store.keys.keptKey('device-b', 'k1', 0)).toBeUndefined();
      expect(await store.keys.keptKey('device-a', 'k1', first.createdAt + 1)).toBeUndefined();
    });

    it('lets a key older than the kept time, or one dropped, make a new purchase', async () => {
      const first = purchase();
      await store.keys.insertUnderKey(first, under('k2'));
      const later = purchase({ createdAt: first.createdAt + 100 });
      expect(await store.keys.insertUnderKey(later, under('k2', first.createdAt + 1))).toBeNull();
      expect(await store.keys.keptKey('device-a', 'k2', 0)).toMatchObject({ purchaseId: later.id });
      await store.keys.dropKeysOf(later.id);
      expect(await store.keys.keptKey('device-a', 'k2', 0)).toBeUndefined();
      const again = purchase();
      expect(await store.keys.insertUnderKey(again, under('k2'))).toBeNull();
    });

    it('of many creates racing under one key, stores exactly one purchase', async () => {
      const racers = Array.from({ length: 8 }, () => purchase());
      const answers = await race(racers.length, store, other, async (s, i) => {
        const kept = await s.keys.insertUnderKey(racers[i] as StoredPurchase, under('k3'));
        await s.committed();
        return kept;
      });
      const winners = racers.filter((_, i) => answers[i] === null);
      expect(winners).toHaveLength(1);
      const winner = winners[0] as StoredPurchase;
      for (const answer of answers) if (answer) expect(answer.purchaseId).toBe(winner.id);
      const stored = await Promise.all(racers.map((p) => other.purchases.has(p.id)));
      expect(stored.filter(Boolean)).toHaveLength(1);
    });
  });

  describe('the webhook outbox', () => {
    it('keeps one entry per purchase, hands out those due, earliest first, and records each post', async () => {
      await store.outbox.add('P1', '{"a":1}', 30);
      await store.outbox.add('P2', '{"b":2}', 10);
      await store.outbox.add('P1', '{"again":true}', 0);
      await store.outbox.add('P3', '{}', 500);
      expect(await store.outbox.due(100, 10)).toEqual([
        { purchaseId: 'P2', body: '{"b":2}', attempts: 0 },
        { purchaseId: 'P1', body: '{"a":1}', attempts: 0 },
      ]);
      expect(await store.outbox.due(100, 1)).toHaveLength(1);
      await store.outbox.failed('P2', 'pending', 1_000, 'HTTP 500');
      await store.outbox.sent('P1', 120);
      expect(await store.outbox.due(999, 10)).toEqual([{ purchaseId: 'P3', body: '{}', attempts: 0 }]);
      expect(await store.outbox.state('P2')).toEqual({
        state: 'pending',
        attempts: 1,
        lastError: 'HTTP 500',
      });
      expect(await store.outbox.state('P1')).toEqual({ state: 'sent', attempts: 0, lastError: null });
      await store.outbox.failed('P2', 'gave_up', 2_000, 'no answer in time');
      expect(await store.outbox.due(5_000, 10)).toEqual([{ purchaseId: 'P3', body: '{}', attempts: 0 }]);
      expect(await store.outbox.state('P2')).toEqual({
        state: 'gave_up',
        attempts: 2,
        lastError: 'no answer in time',
      });
      expect(await store.outbox.state('P9')).toBeUndefined();
    });
  });

  describe('M‑PESA callbacks', () => {
    const fields = (receipt: string | null, checkout: string, resultCode: number | string = 0) => ({
      checkoutRequestId: checkout,
      merchantRequestId: 'm-1',
      resultCode,
      amount: 99.5,
      receipt,
      phone: '254711000001',
      transactionDate: '20270104120000',
    });

    it('keeps each as it came, and reads it back field for field', async () => {
      const id = await store.callbacks.add(10, '{"raw":true}', fields('QR1', 'ws_1'), 'received', null);
      const system = await store.callbacks.add(
        11,
        '{}',
        fields(null, 'ws_2', 'SFC_IC0003'),
        'unmatched',
        'n',
      );
      const unreadable = await store.callbacks.add(12, 'not json', null, 'unreadable', 'bad');
      expect(system).toBeGreaterThan(id);
      expect(await store.callbacks.get(id)).toEqual({
        id,
        receivedAt: 10,
        body: '{"raw":true}',
        ...fields('QR1', 'ws_1'),
        outcome: 'received',
        purchaseId: null,
        note: null,
        changedAt: 10,
        tries: 0,
        nextTryAt: null,
      });
      expect(await store.callbacks.get(system)).toMatchObject({ resultCode: 'SFC_IC0003' });
      expect(await store.callbacks.get(unreadable)).toMatchObject({
        checkoutRequestId: null,
        resultCode: null,
      });
      expect(await store.callbacks.get(9_999)).toBeUndefined();
    });

    it('changes the outcome, leaving out what is not given, and only from the outcomes named', async () => {
      const id = await store.callbacks.add(10, '{}', fields('QR1', 'ws_1'), 'confirming', null);
      expect(
        await store.callbacks.change(id, 20, {
          outcome: 'confirming',
          note: 'asked',
          tries: 1,
          nextTryAt: 50,
        }),
      ).toBe(true);
      expect(
        await store.callbacks.change(id, 30, { outcome: 'applied', note: 'paid', purchaseId: 'P1' }, [
          'held',
        ]),
      ).toBe(false);
      expect(
        await store.callbacks.change(
          id,
          30,
          { outcome: 'applied', note: 'paid', purchaseId: 'P1', nextTryAt: null },
          ['confirming', 'unmatched'],
        ),
      ).toBe(true);
      expect(await store.callbacks.get(id)).toMatchObject({
        outcome: 'applied',
        note: 'paid',
        purchaseId: 'P1',
        tries: 1,
        nextTryAt: null,
        changedAt: 30,
      });
      expect(await store.callbacks.change(9_999, 30, { outcome: 'held', note: '' })).toBe(false);
    });

    it('lets one of two instances settle an unmatched callback', async () => {
      const id = await store.callbacks.add(10, '{}', fields('QR1', 'ws_1'), 'unmatched', null);
      await store.committed();
      const won = await race(6, store, other, (s, i) =>
        s.callbacks.change(id, 20 + i, { outcome: 'settled', note: `by ${i}` }, ['unmatched']),
      );
      expect(won.filter(Boolean)).toHaveLength(1);
    });

    it('lists by outcome, what the console has open, and callbacks by receipt', async () => {
      const a = await store.callbacks.add(10, '{}', fields('QR1', 'ws_1'), 'unmatched', null);
      const failedUnmatched = await store.callbacks.add(
        11,
        '{}',
        fields(null, 'ws_2', 1032),
        'unmatched',
        null,
      );
      const held = await store.callbacks.add(12, '{}', fields('QR1', 'ws_3', 1), 'held', null);
      const applied = await store.callbacks.add(13, '{}', fields('QR2', 'ws_4'), 'applied', null);
      const unreadable = await store.callbacks.add(14, '?', null, 'unreadable', null);
      const ids = (records: Array<{ id: number }>) => records.map((r) => r.id);
      expect(ids(await store.callbacks.withOutcome('unmatched'))).toEqual([a, failedUnmatched]);
      expect(ids(await store.callbacks.withOutcome('unmatched', 11))).toEqual([failedUnmatched]);
      expect(ids(await store.callbacks.withOutcome('unmatched', 0, 1))).toEqual([a]);
      expect(ids(await store.callbacks.open())).toEqual([unreadable, held, a]);
      expect(ids(await store.callbacks.open(1))).toEqual([unreadable]);
      expect(ids(await store.callbacks.withReceipt('QR1'))).toEqual([a, held]);
      expect((await store.callbacks.sameReceiptElsewhere('QR1', 'ws_1', a))?.id).toBe(held);
      expect(await store.callbacks.sameReceiptElsewhere('QR2', 'ws_4', applied)).toBeUndefined();
      expect((await store.callbacks.sameReceiptElsewhere('QR2', null, 0))?.id).toBe(applied);
    });
  });

  describe('till payments', () => {
    it('stores a code once, however many notices of it come at once', async () => {
      const added = await race(6, store, other, (s, i) =>
        s.tillPayments.add(tillFields('QTX1'), i % 3 === 0 ? 'pull' : 'confirmation', 10 + i, `{"n":${i}}`),
      );
      expect(added.filter((a) => a.added)).toHaveLength(1);
      const first = added.find((a) => a.added)?.payment;
      for (const a of added) expect(a.payment).toEqual(first);
      expect(first).toMatchObject({
        ...tillFields('QTX1'),
        outcome: 'unmatched',
        purchaseId: null,
        note: null,
      });
      expect(await other.tillPayments.byTransId('QTX1')).toEqual(first);
      expect(await other.tillPayments.get(first?.id ?? -1)).toEqual(first);
    });

    it('lets one of two claims on an unmatched payment win', async () => {
      const { payment } = await store.tillPayments.add(tillFields('QTX2'), 'confirmation', 10, '{}', 'heard');
      await store.committed();
      const claims = await race(6, store, other, (s, i) =>
        s.tillPayments.change(
          payment.id,
          20,
          { outcome: 'matched', note: 'claimed', purchaseId: `P${i}` },
          'unmatched',
        ),
      );
      expect(claims.filter(Boolean)).toHaveLength(1);
      const winner = `P${claims.indexOf(true)}`;
      expect(await store.tillPayments.ofPurchase(winner)).toEqual([
        { ...payment, outcome: 'matched', note: 'claimed', purchaseId: winner, changedAt: 20 },
      ]);
      // Without a purchase given, the one it has stays.
      expect(await store.tillPayments.change(payment.id, 30, { outcome: 'settled', note: 'closed' })).toBe(
        true,
      );
      expect(await store.tillPayments.get(payment.id)).toMatchObject({
        outcome: 'settled',
        purchaseId: winner,
      });
    });

    it('lists by outcome, newest received first', async () => {
      const a = await store.tillPayments.add(tillFields('QTX3', 10.5), 'pull', 10, '{}');
      const b = await store.tillPayments.add(tillFields('QTX4'), 'pull', 20, '{}');
      const c = await store.tillPayments.add(tillFields('QTX5'), 'pull', 30, '{}');
      await store.tillPayments.change(c.payment.id, 40, { outcome: 'matched', note: '', purchaseId: 'P1' });
      expect((await store.tillPayments.withOutcome('unmatched')).map((p) => p.transId)).toEqual([
        'QTX4',
        'QTX3',
      ]);
      expect((await store.tillPayments.withOutcome('unmatched', 15)).map((p) => p.id)).toEqual([
        b.payment.id,
      ]);
      expect((await store.tillPayments.withOutcome('unmatched', 0, 1)).map((p) => p.id)).toEqual([
        b.payment.id,
      ]);
      expect((await store.tillPayments.withOutcome('matched')).map((p) => p.id)).toEqual([c.payment.id]);
      expect(a.payment.amount).toBe(10.5);
    });
  });

  describe('operator sessions', () => {
    it('keeps a session alive while it is used, and drops it once idle too long or signed out', async () => {
      await store.sessions.put({ token: 't1', csrf: 'c1', lastSeen: 0 });
      await store.sessions.put({ token: 't2', csrf: 'c2', lastSeen: 0 });
      expect(await other.sessions.touch('t1', 100, 100)).toEqual({ token: 't1', csrf: 'c1', lastSeen: 100 });
      expect(await other.sessions.touch('t1', 200, 100)).toEqual({ token: 't1', csrf: 'c1', lastSeen: 200 });
      expect(await other.sessions.touch('t2', 101, 100)).toBeNull();
      // Gone for good, not only refused that once.
      expect(await other.sessions.touch('t2', 101, 1_000)).toBeNull();
      await store.sessions.delete('t1');
      expect(await other.sessions.touch('t1', 201, 100)).toBeNull();
      expect(await other.sessions.touch('never', 0, 100)).toBeNull();
    });

    it('remembers the most recent browsers, forgetting the least recent beyond the bound', async () => {
      for (const browser of ['b1', 'b2', 'b3']) await store.sessions.rememberBrowser(browser, 3);
      await store.sessions.rememberBrowser('b1', 3);
      await store.sessions.rememberBrowser('b4', 3);
      const known = await Promise.all(['b1', 'b2', 'b3', 'b4'].map((b) => other.sessions.knowsBrowser(b)));
      expect(known).toEqual([true, false, true, true]);
    });
  });

  describe('limits', () => {
    it('takes up to the limit within the window, then says how long until the oldest leaves it', async () => {
      expect(await store.limits.take('payer', 1_000, 2, 60_000)).toEqual({ ok: true });
      expect(await store.limits.take('payer', 21_000, 2, 60_000)).toEqual({ ok: true });
      expect(await store.limits.take('payer', 30_000, 2, 60_000)).toEqual({
        ok: false,
        retryAfterMs: 31_000,
      });
      expect(await store.limits.take('other', 30_000, 2, 60_000)).toEqual({ ok: true });
      // The first hit leaves the window at 61 000, and the refused try was not counted.
      expect(await store.limits.take('payer', 61_000, 2, 60_000)).toEqual({ ok: true });
      expect(await store.limits.take('payer', 61_000, 2, 60_000)).toEqual({
        ok: false,
        retryAfterMs: 20_000,
      });
      await store.limits.release('payer', 61_000);
      expect(await store.limits.take('payer', 61_001, 2, 60_000)).toEqual({ ok: true });
      await store.limits.clear('payer');
      expect(await store.limits.take('payer', 61_002, 1, 60_000)).toEqual({ ok: true });
    });

    it('lets no more than the limit through when instances take at once', async () => {
      const verdicts = await race(12, store, other, (s) => s.limits.take('device', 5_000, 5, 60_000));
      expect(verdicts.filter((v) => v.ok)).toHaveLength(5);
    });

    it('gates several keys in one step: each decision sees every hit counted before it', async () => {
      await store.limits.take('address', 1_000, 10, 60_000);
      const seen: number[] = [];
      const taken = await race(8, store, other, (s) =>
        s.limits.gate(['address', 'overall'], 2_000, 60_000, (hits) => {
          const overall = hits.get('overall')?.length ?? 0;
          seen.push(hits.get('address')?.length ?? 0);
          return overall < 3 ? ['address', 'overall'] : [];
        }),
      );
      expect(taken.filter((keys) => keys.length === 2)).toHaveLength(3);
      // One after another: the address had 1, 2, 3, then 4 hits for every later decision.
      expect(seen.sort()).toEqual([1, 2, 3, 4, 4, 4, 4, 4]);
      const hits = await store.limits.gate(['address'], 3_000, 60_000, (h) => {
        expect(h.get('address')).toEqual([1_000, 2_000, 2_000, 2_000]);
        return [];
      });
      expect(hits).toEqual([]);
      // Outside the window nothing is left.
      await store.limits.gate(['address'], 62_000, 60_000, (h) => {
        expect(h.get('address') ?? []).toEqual([]);
        return [];
      });
    });
  });

  describe('leases', () => {
    it.each(LEASE_CLAIMS)('claims %s', async (_name, before, holder, now, expected) => {
      for (const [earlier, at] of before)
        expect(await store.leases.claimLease('runs', earlier, at, 30_000)).toBe(true);
      expect(await other.leases.claimLease('runs', holder, now, 30_000)).toBe(expected);
    });

    it('renewing moves the end; releasing frees it, but only by its holder', async () => {
      expect(await store.leases.claimLease('runs', 'a', 0, 30_000)).toBe(true);
      expect(await store.leases.claimLease('runs', 'a', 20_000, 30_000)).toBe(true);
      expect(await other.leases.claimLease('runs', 'b', 40_000, 30_000)).toBe(false);
      await other.leases.releaseLease('runs', 'b');
      expect(await other.leases.claimLease('runs', 'b', 40_000, 30_000)).toBe(false);
      await store.leases.releaseLease('runs', 'a');
      expect(await other.leases.claimLease('runs', 'b', 40_000, 30_000)).toBe(true);
    });

    it('goes to exactly one of many holders claiming at once', async () => {
      const won = await race(8, store, other, (s, i) =>
        s.leases.claimLease('expiry', `holder-${i}`, 0, 30_000),
      );
      expect(won.filter(Boolean)).toHaveLength(1);
    });
  });

  describe('keyed locks', () => {
    it("runs the steps of one key one at a time, each instance's in the order asked, however they are spread", async () => {
      let inside = 0;
      let most = 0;
      const order: number[] = [];
      const ran = await race(12, store, other, (s, i) =>
        s.locks.run('code:QAB1', async () => {
          inside += 1;
          most = Math.max(most, inside);
          order.push(i);
          await new Promise((resolve) => setTimeout(resolve, 2));
          inside -= 1;
          return i;
        }),
      );
      expect(ran).toEqual(Array.from({ length: 12 }, (_, i) => i));
      expect(most).toBe(1);
      for (const parity of [0, 1]) {
        const mine = order.filter((i) => i % 2 === parity);
        expect(mine).toEqual([...mine].sort((x, y) => x - y));
      }
    });

    it('runs steps of different keys at the same time', async () => {
      let meet = () => {};
      const met = new Promise<void>((resolve) => {
        meet = resolve;
      });
      // Each waits for the other to be inside: one key held back behind the other never ends.
      const both = Promise.all([
        store.locks.run('device:one', () => met),
        other.locks.run('device:two', async () => meet()),
      ]);
      await expect(within(both, 5_000)).resolves.toBeDefined();
    });

    it('lets the key go when its step throws', async () => {
      await expect(
        store.locks.run('till', async () => {
          throw new Error('the step broke');
        }),
      ).rejects.toThrow('the step broke');
      await expect(
        within(
          other.locks.run('till', async () => 'next'),
          5_000,
        ),
      ).resolves.toBe('next');
      await expect(
        within(
          store.locks.run('till', async () => 'again'),
          5_000,
        ),
      ).resolves.toBe('again');
    });

    it('holds a key until it is let go; letting go twice lets go once', async () => {
      const release = await store.locks.hold('once:trial:0722000111');
      let ran = false;
      const next = other.locks.run('once:trial:0722000111', async () => {
        ran = true;
      });
      const after = store.locks.hold('once:trial:0722000111');
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(ran).toBe(false);
      release();
      release();
      await within(next, 5_000);
      expect(ran).toBe(true);
      const third = await within(after, 5_000);
      let fourth = false;
      const last = other.locks.run('once:trial:0722000111', async () => {
        fourth = true;
      });
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(fourth).toBe(false);
      third();
      await within(last, 5_000);
    });

    it('holds keys taken one inside another, and waits for many keys held elsewhere at once', async () => {
      const keys = Array.from({ length: 10 }, (_, i) => `purchase:LC${i}`);
      const releases = await Promise.all(keys.map((key) => store.locks.hold(key)));
      const done: string[] = [];
      const waiting = keys.map((key) =>
        other.locks.run(key, () =>
          other.locks.run(`${key}:inner`, async () => {
            done.push(key);
          }),
        ),
      );
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(done).toEqual([]);
      for (const release of releases) release();
      await within(Promise.all(waiting), 10_000);
      expect(done.sort()).toEqual([...keys].sort());
    });
  });

  it('is ready once opened', async () => {
    await expect(store.ready()).resolves.toBeUndefined();
    await expect(other.ready()).resolves.toBeUndefined();
  });
});

describe.skipIf(!ENGINES.some((e) => e.name === 'postgresql' && e.available))(
  'PostgreSQL change numbers with a write held up after taking its number',
  () => {
    it('makes the writers after it wait, so no reader is given a number it will commit below', async () => {
      const engine = ENGINES.find((e) => e.name === 'postgresql') as (typeof ENGINES)[number];
      const opened = await engine.open();
      const other = await opened.another();
      const lock = await rawPool(opened.store).connect();
      try {
        const [a, b] = [purchase(), purchase()];
        await opened.store.purchases.insert(a);
        await opened.store.purchases.insert(b);
        // Another session holds A's row, so A's update stops after its number is taken.
        await lock.query('BEGIN');
        await lock.query('SELECT 1 FROM purchases WHERE id = $1 FOR UPDATE', [a.id]);
        const updateA = opened.store.purchases.update(a.id, 'awaiting_payment', paid(1));
        await until(async () => (await waiting(lock)) === 1);
        let bDone = false;
        const updateB = other.purchases.update(b.id, 'awaiting_payment', paid(2)).finally(() => {
          bDone = true;
        });
        await until(async () => bDone || (await waiting(lock)) === 2);
        const given = (await other.purchases.changes()).seq;
        // What a list reads meanwhile stops below the write in flight, even where B has committed.
        const listedMeanwhile = await other.purchases.changedSince('device-a', 0, 10);
        await lock.query('COMMIT');
        expect(await Promise.all([updateA, updateB])).toEqual([true, true]);
        const numberOf = async (id: string) =>
          (await other.purchases.changedSince('device-a', 0, 10)).find((l) => l.purchase.id === id)
            ?.changeSeq;
        const [numberA, numberB] = [await numberOf(a.id), await numberOf(b.id)];
        expect(numberA).toBeGreaterThan(given);
        expect(numberB).toBeGreaterThan(given);
        for (const listed of listedMeanwhile) expect(listed.changeSeq).toBeLessThan(numberA as number);
      } finally {
        lock.release();
        await opened.close();
      }
    });
  },
);

describe.skipIf(!postgresAvailable())(
  'PostgreSQL writes that waited for a row while later ones committed',
  () => {
    let database: TestDatabase;
    let store: PgStore;
    let other: PgStore;
    let lock: pg.Client;
    beforeAll(async () => {
      database = await freshDatabase();
      store = await PgStore.open({ url: database.url });
      other = await PgStore.open({ url: database.url });
    });
    afterAll(async () => {
      await store?.close();
      await other?.close();
      await database?.drop();
    });
    beforeEach(async () => {
      lock = new pg.Client({ connectionString: database.url });
      await lock.connect();
    });
    afterEach(async () => {
      await lock.end();
    });

    /** Holds the row, starts `write` (which takes its transaction id, then waits), and hands both over. */
    async function heldUp(id: string, write: () => Promise<boolean>) {
      await lock.query('BEGIN');
      await lock.query('SELECT 1 FROM purchases WHERE id = $1 FOR UPDATE', [id]);
      const writing = write();
      await until(async () => (await waiting(lock)) === 1);
      const { rows: ids } = await lock.query<{ xid: string }>(
        "SELECT backend_xid::text AS xid FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND datname = current_database()",
      );
      return { writing, xid: Number(ids[0]?.xid) };
    }

    it("move what the device's list is at, though numbered below a row written after them", async () => {
      const [first, second] = [purchase(), purchase()];
      await store.purchases.insert(first);
      await store.purchases.insert(second);
      const { writing } = await heldUp(second.id, () =>
        store.purchases.update(second.id, 'awaiting_payment', paid(1)),
      );
      await other.purchases.update(first.id, 'awaiting_payment', paid(2));
      const before = await other.purchases.lastChangeOf('device-a');
      await lock.query('COMMIT');
      expect(await writing).toBe(true);
      const listed = await other.purchases.changedSince('device-a', 0, 10);
      const numberOf = (id: string) => listed.find((l) => l.purchase.id === id)?.changeSeq as number;
      // The held-up write took its number first, and committed last.
      expect(numberOf(second.id)).toBeLessThan(numberOf(first.id));
      expect(await other.purchases.lastChangeOf('device-a')).toBeGreaterThan(before);
    });

    it('write anew, numbered above the row, when the row was written above their number meanwhile', async () => {
      const made = purchase();
      await store.purchases.insert(made);
      const { writing, xid } = await heldUp(made.id, () =>
        store.purchases.update(made.id, 'awaiting_payment', paid(1)),
      );
      // The row's holder writes it with a number above the waiting write's, as a later writer would.
      await lock.query('UPDATE purchases SET change_seq = $2 WHERE id = $1', [made.id, xid + 1]);
      await lock.query('COMMIT');
      expect(await writing).toBe(true);
      const listed = (await other.purchases.changedSince('device-a', 0, 10)).find(
        (l) => l.purchase.id === made.id,
      );
      expect(listed?.purchase.status).toBe('paid');
      expect(listed?.changeSeq).toBeGreaterThan(xid + 1);
    });

    it('still refuse a status change from a status moved on meanwhile', async () => {
      const made = purchase();
      await store.purchases.insert(made);
      const { writing } = await heldUp(made.id, () =>
        store.purchases.update(made.id, 'awaiting_payment', paid(1)),
      );
      await lock.query("UPDATE purchases SET status = 'cancelled' WHERE id = $1", [made.id]);
      await lock.query('COMMIT');
      expect(await writing).toBe(false);
      expect((await other.purchases.findById(made.id))?.status).toBe('cancelled');
    });
  },
);

describe.skipIf(!postgresAvailable())('PostgreSQL change numbers beside another database', () => {
  it('are not held back by a transaction running in another database of the server', async () => {
    const ours = await freshDatabase();
    const theirs = await freshDatabase({ beside: ours });
    const store = await PgStore.open({ url: ours.url });
    const long = new pg.Client({ connectionString: theirs.url });
    await long.connect();
    try {
      await long.query('BEGIN');
      await long.query('SELECT pg_current_xact_id()');
      const made = purchase();
      await store.purchases.insert(made);
      const [listed] = await store.purchases.changedSince('device-a', 0, 10);
      expect(listed?.purchase.id).toBe(made.id);
      expect((await store.purchases.changes()).seq).toBeGreaterThanOrEqual(listed?.changeSeq as number);
    } finally {
      await long.end();
      await store.close();
      await theirs.drop();
      await ours.drop();
    }
  });
});

describe.skipIf(!postgresAvailable())(
  'PostgreSQL change numbers restored from a server further along',
  () => {
    it('are listed again once the store opens, and every new one comes above them', async () => {
      const database = await freshDatabase();
      try {
        const first = await PgStore.open({ url: database.url });
        const [old, older] = [purchase(), purchase()];
        await first.purchases.insert(old);
        await first.purchases.insert(older);
        // As a dump from a server whose transaction ids had gone a billion further would hold them.
        await first.pool.query('UPDATE purchases SET change_seq = change_seq + 1000000000');
        expect(await first.purchases.changedSince('device-a', 0, 10)).toEqual([]);
        await first.close();
        const [opened, alongside] = await Promise.all([
          PgStore.open({ url: database.url }),
          PgStore.open({ url: database.url }),
        ]);
        const listed = await opened.purchases.changedSince('device-a', 0, 10);
        expect(listed.map((l) => l.purchase.id)).toEqual([old.id, older.id]);
        const highest = listed.at(-1)?.changeSeq as number;
        expect((await opened.purchases.changes()).seq).toBeGreaterThanOrEqual(highest);
        const fresh = purchase();
        await alongside.purchases.insert(fresh);
        const after = await opened.purchases.changedSince('device-a', highest, 10);
        expect(after.map((l) => l.purchase.id)).toEqual([fresh.id]);
        await Promise.all([opened.close(), alongside.close()]);
      } finally {
        await database.drop();
      }
    });
  },
);

describe.skipIf(!postgresAvailable())('PostgreSQL change numbers after a restore', () => {
  it('name another sequence in a copy of the database, so old cursors read as foreign', async () => {
    const database = await freshDatabase();
    const copy = await freshDatabase({ beside: database, copy: true });
    try {
      const first = await PgStore.open({ url: database.url });
      await first.purchases.insert(purchase());
      const before = await first.purchases.changes();
      await first.close();
      await copy.fill();
      const restored = await PgStore.open({ url: copy.url });
      const after = await restored.purchases.changes();
      await restored.close();
      expect(after.seq).toBeGreaterThanOrEqual(before.seq);
      expect(after.epoch).toMatch(/^[0-9a-f]{12}$/);
      expect(after.epoch).not.toBe(before.epoch);
    } finally {
      await copy.drop();
      await database.drop();
    }
  });
});

/** How many statements of this database wait for a lock now. */
async function waiting(db: { query: (sql: string) => Promise<{ rows: Array<{ n: number }> }> }) {
  const found = await db.query(
    "SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'",
  );
  return found.rows[0]?.n ?? 0;
}

/** Checks again on each turn of the event loop (and each few milliseconds) until it holds. */
async function until(check: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error('the condition never held');
}
