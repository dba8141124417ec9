import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readPurchase } from '../core/purchase';
import { readPurchaseList } from '../core/purchaseList';
import { AppState } from '../data/appState';
import { StoreKeys } from '../data/localStore';
import { FakeBackend } from '../data/testing';
import { loadCatalogAsset } from './catalogAsset';
import { openPreferenceStore } from './preferenceStore';

let dbCount = 0;
const freshName = () => `prefs-test-${++dbCount}`;

describe('IndexedDB preference store', () => {
  it('keeps texts and lists under the app’s own keys across a reopen', async () => {
    const databaseName = freshName();
    const first = await openPreferenceStore({ databaseName });
    expect(first.persistent).toBe(true);
    await first.setString(StoreKeys.deviceId, 'a'.repeat(48));
    await first.setStringList(StoreKeys.recentRecipients, ['254700000001', '254700000002']);
    await first.setString(StoreKeys.myPhone, '254712345678');
    await first.remove(StoreKeys.myPhone);

    const second = await openPreferenceStore({ databaseName });
    expect(second.getString(StoreKeys.deviceId)).toBe('a'.repeat(48));
    expect(second.getStringList(StoreKeys.recentRecipients)).toEqual(['254700000001', '254700000002']);
    expect(second.contains(StoreKeys.myPhone)).toBe(false);
    expect(second.getString(StoreKeys.recentRecipients)).toBeNull();
    expect(second.getStringList(StoreKeys.deviceId)).toBeNull();
  });

  it('answers reads from memory at once, before the write is on disk', async () => {
    const store = await openPreferenceStore({ databaseName: freshName() });
    const write = store.setString('k', 'v');
    expect(store.getString('k')).toBe('v');
    expect(store.contains('k')).toBe(true);
    await write;
  });

  it('ends two writes in flight with the newer value stored, and settles both', async () => {
    const databaseName = freshName();
    const store = await openPreferenceStore({ databaseName });
    const writes = [store.setString('k', 'one'), store.setString('k', 'two'), store.setString('k', 'three')];
    await expect(Promise.all(writes)).resolves.toBeDefined();
    const reopened = await openPreferenceStore({ databaseName });
    expect(reopened.getString('k')).toBe('three');
  });

  it('rejects a write the database refuses (over quota), keeps memory, and the next write stores again', async () => {
    const databaseName = freshName();
    const store = await openPreferenceStore({ databaseName });
    const put = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementationOnce(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });
    await expect(store.setString('k', 'first')).rejects.toMatchObject({ name: 'QuotaExceededError' });
    expect(store.getString('k')).toBe('first');
    await store.setString('k', 'second');
    put.mockRestore();
    const reopened = await openPreferenceStore({ databaseName });
    expect(reopened.getString('k')).toBe('second');
  });

  it('a list handed in and changed later is not changed in the store', async () => {
    const store = await openPreferenceStore({ databaseName: freshName() });
    const list = ['a'];
    const write = store.setStringList('k', list);
    list.push('b');
    expect(store.getStringList('k')).toEqual(['a']);
    await write;
  });
});

describe('when IndexedDB cannot be used', () => {
  const realIndexedDb = globalThis.indexedDB;
  afterEach(() => {
    globalThis.indexedDB = realIndexedDb;
  });

  it('runs on memory alone when there is no IndexedDB (private mode, old web views)', async () => {
    // @ts-expect-error: the platform may lack it
    globalThis.indexedDB = undefined;
    const onError = vi.fn();
    const store = await openPreferenceStore({ onError });
    expect(store.persistent).toBe(false);
    expect(onError).toHaveBeenCalled();
    await store.setString('k', 'v');
    expect(store.getString('k')).toBe('v');
  });

  it('gives up waiting for a database that never opens (blocked) and never writes to it', async () => {
    const open = vi.fn(() => ({}) as IDBOpenDBRequest); // a request that never fires
    globalThis.indexedDB = { open } as unknown as IDBFactory;
    const onError = vi.fn();
    const store = await openPreferenceStore({ onError, openTimeoutMs: 20 });
    expect(store.persistent).toBe(false);
    expect(onError).toHaveBeenCalledWith(
      expect.objectContaining({ message: expect.stringMatching(/did not open/) }),
    );
    await store.setString('k', 'v');
    expect(store.getString('k')).toBe('v');
  });

  it('lets AppState load and work when opening fails', async () => {
    globalThis.indexedDB = {
      open: () => {
        throw new DOMException('The user denied permission', 'SecurityError');
      },
    } as unknown as IDBFactory;
    const state = new AppState({
      openStore: () => openPreferenceStore({ onError: () => {} }),
      assetLoader: loadCatalogAsset,
      apiFactory: () => new FakeBackend(),
      randomBytes: (n) => new Uint8Array(n),
      defaultTill: '5123456',
    });
    await state.load();
    expect(state.catalog).not.toBeNull();
    state.upsertPurchase(readPurchase({ id: 'p1' }));
    expect(state.purchases.map((p) => p.id)).toEqual(['p1']);
  });
});

describe('AppState on IndexedDB', () => {
  it('stores the newest whole list when purchase writes overlap', async () => {
    const databaseName = freshName();
    const prefs = await openPreferenceStore({ databaseName });
    const state = new AppState({
      openStore: async () => prefs,
      assetLoader: loadCatalogAsset,
      apiFactory: () => new FakeBackend(),
      randomBytes: (n) => new Uint8Array(n).fill(7),
      defaultTill: '5123456',
    });
    await state.load();
    for (let i = 0; i < 5; i++)
      state.upsertPurchase(readPurchase({ id: `p${i}`, createdAt: `2025-01-0${i + 1}T00:00:00Z` }));
    await prefs.flush();

    const reopened = await openPreferenceStore({ databaseName });
    const stored = readPurchaseList(reopened.getString(StoreKeys.purchases)).purchases;
    expect(stored.map((p) => p.id)).toEqual(['p4', 'p3', 'p2', 'p1', 'p0']);
    expect(reopened.getString(StoreKeys.deviceId)).toBe('07'.repeat(24));
  });
});
