// The store's writes: committed together once the turns of the event loop stop bringing more (or
// after a few turns), and reported stored only once they are.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { PurchaseStore, type StoredPurchase } from './purchaseStore';
import { storedPurchase } from './testing/testServer';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'lumaro-store-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const purchase = (id: string): StoredPurchase =>
  storedPurchase({ id, createdAt: 1_700_000_000_000, gateway: 'simulated' });

it('commits writes together, and says so only once they are on disk', async () => {
  const path = join(dir, 'standin.sqlite');
  const store = new PurchaseStore(path);
  const reader = new Database(path, { readonly: true });
  const count = () => (reader.prepare('SELECT count(*) AS n FROM purchases').get() as { n: number }).n;
  try {
    store.insert(purchase('LCAAAAAAAAAA'));
    store.insertUnderKey(purchase('LCBBBBBBBBBB'), { key: 'k1', request: '[]', keptSince: 0 });
    store.update('LCAAAAAAAAAA', 'awaiting_payment', { ...purchase('LCAAAAAAAAAA'), status: 'failed' });
    // Another process sees none of it before the commit.
    expect(count()).toBe(0);
    await store.committed();
    expect(count()).toBe(2);
    expect(store.find('device-0123456789abcdef', 'LCAAAAAAAAAA')?.status).toBe('failed');
    // Nothing waiting: answered at once.
    await store.committed();
  } finally {
    reader.close();
    store.close();
  }
});

it('writes still waiting for their commit are stored when the store closes', () => {
  const path = join(dir, 'standin.sqlite');
  const store = new PurchaseStore(path);
  store.insert(purchase('LCCCCCCCCCCC'));
  store.close();
  const again = new PurchaseStore(path);
  expect(again.has('LCCCCCCCCCCC')).toBe(true);
  again.close();
});

it('a batch waits while each turn brings writes, for a few turns at most, and a lone write one turn', async () => {
  const path = join(dir, 'standin.sqlite');
  const store = new PurchaseStore(path);
  const reader = new Database(path, { readonly: true });
  const count = () => (reader.prepare('SELECT count(*) AS n FROM purchases').get() as { n: number }).n;
  let stored = false;
  try {
    store.insert(purchase('LCLONE000000'));
    void store.committed().then(() => {
      stored = true;
    });
    await nextTurn();
    expect(count()).toBe(0);
    await nextTurn();
    expect(count()).toBe(1);
    expect(stored).toBe(true);

    // Writes arriving turn after turn share one commit, but not for ever.
    let made = 0;
    let firstSeenAt = -1;
    for (let turn = 0; turn < 30 && firstSeenAt < 0; turn++) {
      store.insert(purchase(`LCTURN${String(turn).padStart(6, '0')}`));
      made++;
      await nextTurn();
      if (count() > 1) firstSeenAt = turn;
    }
    expect(firstSeenAt).toBeGreaterThan(2);
    expect(firstSeenAt).toBeLessThan(12);
    expect(count()).toBe(1 + made);
  } finally {
    reader.close();
    store.close();
  }
});

it('a write that fails in a shared batch loses only itself: the others are stored and answered', async () => {
  const path = join(dir, 'standin.sqlite');
  const store = new PurchaseStore(path);
  try {
    store.insertUnderKey(purchase('LCFIRST00000'), { key: 'first', request: '[]', keptSince: 0 });
    // The same order number again: refused, and its key with it (one savepoint).
    expect(() =>
      store.insertUnderKey(purchase('LCFIRST00000'), { key: 'second', request: '[]', keptSince: 0 }),
    ).toThrow(/UNIQUE/);
    expect(() => store.insert(purchase('LCFIRST00000'))).toThrow(/UNIQUE/);
    store.insert(purchase('LCTHIRD00000'));
    await store.committed();
  } finally {
    store.close();
  }
  const again = new PurchaseStore(path);
  try {
    expect(again.has('LCFIRST00000')).toBe(true);
    expect(again.has('LCTHIRD00000')).toBe(true);
    expect(again.keptKey('device-0123456789abcdef', 'first', 0)?.purchaseId).toBe('LCFIRST00000');
    expect(again.keptKey('device-0123456789abcdef', 'second', 0)).toBeUndefined();
  } finally {
    again.close();
  }
});

it('finds payments by reference, with or without an entry in the payment index, also in older files', async () => {
  const path = join(dir, 'standin.sqlite');
  // A file from when every purchase had an entry in the payment index.
  const old = new PurchaseStore(path);
  old.database.exec(
    'DROP INDEX purchases_by_payment; CREATE UNIQUE INDEX purchases_by_payment ON purchases (gateway, payment_ref)',
  );
  old.insert({ ...purchase('LCOWNREF0000'), paymentRef: 'LCOWNREF0000' });
  old.close();

  const store = new PurchaseStore(path);
  try {
    const index = store.database
      .prepare("SELECT sql FROM sqlite_master WHERE name = 'purchases_by_payment'")
      .pluck()
      .get();
    expect(index).toMatch(/WHERE payment_ref <> id/);
    store.insert({ ...purchase('LCPROMPTED00'), gateway: 'mpesa', paymentRef: 'ws_CO_1' });
    await store.committed();
    expect(store.findByPayment('simulated', 'LCOWNREF0000')?.id).toBe('LCOWNREF0000');
    expect(store.findByPayment('mpesa', 'ws_CO_1')?.id).toBe('LCPROMPTED00');
    expect(store.findByPayment('mpesa', 'LCOWNREF0000')).toBeUndefined();
    expect(store.findByPayment('simulated', 'ws_CO_1')).toBeUndefined();
    // A provider's reference is still one payment's only.
    expect(() =>
      store.insert({ ...purchase('LCPROMPTED01'), gateway: 'mpesa', paymentRef: 'ws_CO_1' }),
    ).toThrow(/UNIQUE/);
  } finally {
    store.close();
  }
});
