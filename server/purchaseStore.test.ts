// The store's writes: committed together at the end of a turn of the event loop, and reported
// stored only once they are.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { PurchaseStore, type StoredPurchase } from './purchaseStore';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'lumaro-store-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const purchase = (id: string): StoredPurchase => ({
  id,
  deviceId: 'device-0123456789abcdef',
  offerId: 'data-1gb',
  title: '1GB',
  validity: '24 hours',
  extras: [],
  category: 'data',
  categoryName: 'Data bundles',
  amount: 99,
  payerPhone: '254712345678',
  recipientPhone: '254712345678',
  peakRate: false,
  createdAt: 1_700_000_000_000,
  status: 'awaiting_payment',
  reason: null,
  statusMessage: null,
  held: false,
  receipt: null,
  paidAt: null,
  deliveredAt: null,
  gateway: 'simulated',
  paymentRef: null,
  paymentData: null,
});

it('commits the writes of one turn together, and says so only once they are on disk', async () => {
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
