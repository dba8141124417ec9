import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LEASE_CLAIMS } from '../../testing/storeEngines';
import { SqliteStore } from './sqliteStore';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function fileStore(): { store: SqliteStore; path: string } {
  const dir = mkdtempSync(join(tmpdir(), 'sqlite-store-'));
  dirs.push(dir);
  const path = join(dir, 'shop.sqlite');
  return { store: new SqliteStore(path), path };
}

describe('leases', () => {
  it.each(LEASE_CLAIMS)('%s', async (_name, before, holder, now, expected) => {
    const store = new SqliteStore(':memory:');
    for (const [other, at] of before)
      expect(await store.leases.claimLease('runs', other, at, 30_000)).toBe(true);
    expect(await store.leases.claimLease('runs', holder, now, 30_000)).toBe(expected);
    await store.close();
  });

  it('is free for the next holder once released, and survives a reopening while held', async () => {
    const { store, path } = fileStore();
    expect(await store.leases.claimLease('runs', 'a', 0, 60_000)).toBe(true);
    await store.committed();
    await store.close();
    const again = new SqliteStore(path);
    expect(await again.leases.claimLease('runs', 'b', 1_000, 60_000)).toBe(false);
    await again.leases.releaseLease('runs', 'b');
    expect(await again.leases.claimLease('runs', 'b', 1_000, 60_000)).toBe(false);
    await again.leases.releaseLease('runs', 'a');
    expect(await again.leases.claimLease('runs', 'b', 1_000, 60_000)).toBe(true);
    await again.close();
  });
});

describe('changes made only from the outcome they were seen in', () => {
  it('lets one of two claims on an unmatched till payment win', async () => {
    const store = new SqliteStore(':memory:');
    const fields = {
      transId: 'QAB1234567',
      amount: 50,
      transTime: null,
      msisdn: null,
      billRef: null,
      names: null,
    };
    const { payment } = await store.tillPayments.add(fields, 'simulated', 0, '{}');
    const claim = (purchaseId: string) =>
      store.tillPayments.change(payment.id, 1, { outcome: 'matched', note: 'paid', purchaseId }, 'unmatched');
    expect(await Promise.all([claim('LCA'), claim('LCB')])).toEqual([true, false]);
    expect((await store.tillPayments.get(payment.id))?.purchaseId).toBe('LCA');
    await store.close();
  });

  it('moves a callback on only from the outcomes named', async () => {
    const store = new SqliteStore(':memory:');
    const id = await store.callbacks.add(0, '{}', null, 'confirming', null);
    expect(await store.callbacks.change(id, 1, { outcome: 'held', note: 'n' }, ['received'])).toBe(false);
    expect(await store.callbacks.change(id, 1, { outcome: 'held', note: 'n' }, ['confirming'])).toBe(true);
    expect(await store.callbacks.change(id, 2, { outcome: 'settled', note: 'done' })).toBe(true);
    expect((await store.callbacks.get(id))?.outcome).toBe('settled');
    await store.close();
  });
});

describe('limits', () => {
  it('counts only what the gate lets through, and takes a hit back', async () => {
    const store = new SqliteStore(':memory:');
    const allowTwo = (key: string) => (hits: ReadonlyMap<string, readonly number[]>) =>
      (hits.get(key)?.length ?? 0) < 2 ? [key] : [];
    const tries = await Promise.all(
      [1, 2, 3].map((at) => store.limits.gate(['x'], at, 1_000, allowTwo('x'))),
    );
    expect(tries.map((taken) => taken.length)).toEqual([1, 1, 0]);
    await store.limits.release('x', 2);
    expect(await store.limits.gate(['x'], 4, 1_000, allowTwo('x'))).toEqual(['x']);
    expect(await store.limits.take('y', 0, 1, 1_000)).toEqual({ ok: true });
    expect(await store.limits.take('y', 400, 1, 1_000)).toEqual({ ok: false, retryAfterMs: 600 });
    expect(await store.limits.take('y', 1_000, 1, 1_000)).toEqual({ ok: true });
    await store.close();
  });
});

it('is ready once its tables are there', async () => {
  const store = new SqliteStore(':memory:');
  await expect(store.ready()).resolves.toBeUndefined();
  store.database.exec('DROP TABLE idempotency_keys');
  await expect(store.ready()).rejects.toThrow('database not set up');
  await store.close();
});
