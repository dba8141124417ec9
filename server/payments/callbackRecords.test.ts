// The kept callbacks' table in the purchases' database: a file from before it (and before refunds)
// opens with its purchases and takings as they were, and what is kept survives a restart.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { PurchaseStore } from '../purchaseStore';
import { storedPurchase } from '../testing/testServer';
import { CallbackRecords } from './callbackRecords';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'lumaro-callbacks-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const paid = storedPurchase({
  id: 'LCOLDFILE001',
  createdAt: 1_700_000_000_000,
  status: 'delivered',
  mpesaReceipt: 'OLDRCPT001',
  paidAt: 1_700_000_010_000,
  deliveredAt: 1_700_000_020_000,
  paymentRef: 'ws_CO_old',
});

it('opens a file from before kept callbacks and refunds as it was, and keeps what comes after a restart', async () => {
  const path = join(dir, 'standin.sqlite');
  const old = new PurchaseStore(path);
  old.insert(paid);
  await old.committed();
  old.database.exec('DROP TABLE refunds; DROP INDEX purchases_by_receipt');
  old.close();

  const store = new PurchaseStore(path);
  const records = new CallbackRecords(store.database);
  expect(store.findById(paid.id)).toMatchObject(paid);
  expect(store.findByReceipt('OLDRCPT001')?.id).toBe(paid.id);
  expect(store.takings(0, Number.MAX_SAFE_INTEGER)).toEqual({ amount: 99, count: 1 });
  const id = records.add(1_700_000_030_000, '{"raw": "as it came"}', null, 'unreadable', 'does not read');
  store.close();

  const reopened = new PurchaseStore(path);
  try {
    expect(new CallbackRecords(reopened.database).open()).toMatchObject([
      { id, receivedAt: 1_700_000_030_000, body: '{"raw": "as it came"}', outcome: 'unreadable' },
    ]);
  } finally {
    reopened.close();
  }
});
