// Several tabs of one browser profile share one IndexedDB: each opens its own mirror of it, so what
// one tab stores after the others opened is news to them.
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { PurchaseStatus, readPurchase } from '../core/purchase';
import { encodePurchaseList, readPurchaseList } from '../core/purchaseList';
import { AppState, type AppTabChannel } from '../data/appState';
import { StoreKeys } from '../data/localStore';
import { FakeBackend } from '../data/testing';
import { loadCatalogAsset } from './catalogAsset';
import { openPreferenceStore } from './preferenceStore';

let dbCount = 0;
const freshName = () => `tabs-test-${++dbCount}`;

/** A BroadcastChannel between the tabs of one test: a post reaches every other tab. */
function channels() {
  const tabs: ((topic: string) => void)[][] = [];
  return (): AppTabChannel => {
    const mine: ((topic: string) => void)[] = [];
    tabs.push(mine);
    return {
      post: (topic) => {
        for (const other of tabs) if (other !== mine) for (const l of other) l(topic);
      },
      subscribe: (l) => {
        mine.push(l);
        return () => mine.splice(mine.indexOf(l), 1);
      },
    };
  };
}

function tab(databaseName: string, seed: number, channel?: AppTabChannel) {
  let store: Awaited<ReturnType<typeof openPreferenceStore>> | null = null;
  const state = new AppState({
    openStore: async () => {
      store = await openPreferenceStore({ databaseName });
      return store;
    },
    assetLoader: loadCatalogAsset,
    apiFactory: () => new FakeBackend(),
    randomBytes: (n) => new Uint8Array(n).fill(seed),
    defaultTill: '5123456',
    onStorageError: () => {},
    tabChannel: channel,
  });
  return { state, flush: () => store?.flush() ?? Promise.resolve() };
}

const purchase = (id: string, createdAt: string, status = 'awaiting_payment') =>
  readPurchase({ id, createdAt, status, payerPhone: '254712345678', recipientPhone: '254712345678' });

async function storedList(databaseName: string) {
  const store = await openPreferenceStore({ databaseName });
  return readPurchaseList(store.getString(StoreKeys.purchases)).purchases.map(
    (p) => `${p.id}:${p.status.wire}`,
  );
}

describe('tabs of one profile', () => {
  it('that start together on a new phone end up with one device id', async () => {
    const name = freshName();
    const a = tab(name, 1);
    const b = tab(name, 2);
    await Promise.all([a.state.load(), b.state.load()]);
    expect(a.state.deviceId).toHaveLength(48);
    expect(b.state.deviceId).toBe(a.state.deviceId);
    const store = await openPreferenceStore({ databaseName: name });
    expect(store.getString(StoreKeys.deviceId)).toBe(a.state.deviceId);
  });

  it('keep each other’s purchases: a write merges with what is stored, and the others are told', async () => {
    const name = freshName();
    const channel = channels();
    const a = tab(name, 1, channel());
    const b = tab(name, 1, channel());
    await Promise.all([a.state.load(), b.state.load()]);
    a.state.upsertPurchase(purchase('A1', '2026-12-20T10:00:00Z'));
    await a.flush();
    b.state.upsertPurchase(purchase('B1', '2026-12-20T10:05:00Z'));
    await b.flush();
    await a.flush();
    expect(await storedList(name)).toEqual(['B1:awaiting_payment', 'A1:awaiting_payment']);
    // Tab A heard of B's purchase and shows it without a merge with the backend.
    await expect.poll(() => a.state.purchases.map((p) => p.id)).toEqual(['B1', 'A1']);
    expect(b.state.purchases.map((p) => p.id)).toEqual(['B1', 'A1']);
  });

  it('never store an older status over a newer one another tab stored', async () => {
    const name = freshName();
    const a = tab(name, 1);
    const b = tab(name, 1);
    const waiting = purchase('P1', '2026-12-20T10:00:00Z');
    await Promise.all([a.state.load(), b.state.load()]);
    a.state.upsertPurchase(waiting);
    await a.flush();
    b.state.upsertPurchase(waiting.with({ status: PurchaseStatus.delivered }));
    await b.flush();
    // A still holds the waiting copy and writes its list for another change.
    a.state.upsertPurchase(purchase('P2', '2026-12-20T10:01:00Z'));
    await a.flush();
    expect(await storedList(name)).toEqual(['P2:awaiting_payment', 'P1:delivered']);
    expect(a.state.purchaseById('P1')?.status).toBe(PurchaseStatus.delivered);
  });
});

describe('a stored list that does not read whole', () => {
  const good = purchase('G1', '2026-12-20T09:00:00Z');

  it.each([
    [
      'one unreadable entry',
      `[${encodePurchaseList([good]).slice(1, -1)},{"id":"X","offer":"broken"}]`,
      ['G1'],
    ],
    ['text cut off mid-way', `${encodePurchaseList([good]).slice(0, 40)}`, []],
  ])('with %s: keeps what reads, and keeps the text aside before the next write', async (_, text, kept) => {
    const name = freshName();
    const seed = await openPreferenceStore({ databaseName: name });
    await seed.setString(StoreKeys.purchases, text);
    const a = tab(name, 3);
    await a.state.load();
    expect(a.state.purchases.map((p) => p.id)).toEqual(kept);
    a.state.upsertPurchase(purchase('N1', '2026-12-20T10:00:00Z'));
    await a.flush();
    a.state.upsertPurchase(purchase('N2', '2026-12-20T10:01:00Z'));
    await a.flush();
    const reopened = await openPreferenceStore({ databaseName: name });
    expect(reopened.getStringList(StoreKeys.unreadPurchases)).toEqual([text]);
    expect(readPurchaseList(reopened.getString(StoreKeys.purchases)).purchases.map((p) => p.id)).toEqual([
      'N2',
      'N1',
      ...kept,
    ]);
  });
});
