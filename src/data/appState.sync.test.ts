import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiDataError, ApiException } from '../api/apiException';
import { readCatalog } from '../core/catalogJson';
import { parseIsoDateTime } from '../core/isoTime';
import { type Purchase, PurchaseStatus } from '../core/purchase';
import { encodePurchaseList, readPurchaseList } from '../core/purchaseList';
import type { AppState } from './appState';
import { LocalStore, StoreKeys } from './localStore';
import { StoredPurchases } from './storedPurchases';
import { createTestAppState, deferred, FakeBackend, wirePurchase } from './testing';

const offline = () => new ApiException('offline', "You're offline. Check your data or Wi-Fi and try again.");
const busy = () => new ApiException('server_busy', 'Lumaro Connect is restarting or busy right now.');

const purchase = wirePurchase;

/** Records, at each notification, the flags screens look at. */
function watch(state: AppState) {
  const seen: { refreshing: boolean; online: boolean | null }[] = [];
  state.subscribe(() => seen.push({ refreshing: state.refreshing, online: state.online }));
  return seen;
}

async function setup(stored: Record<string, string | string[]> = {}) {
  const backend = new FakeBackend();
  const t = createTestAppState({ stored, backend });
  await t.state.load();
  return { ...t, backend };
}

const offer = readCatalog({ offers: [{ id: 'data-1gb', price: 99, title: '1GB' }] }).offers[0];

const newCatalog = {
  business: { tagline: 'Fresh from the backend', till: '7654321' },
  categories: [{ id: 'data', name: 'Data' }],
  offers: [{ id: 'n1', category: 'data', price: 30 }],
};

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2025, 2, 5, 10, 0, 0));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('refresh', () => {
  it('sets refreshing, runs both parts, then clears it and notes when it ended', async () => {
    const { state, backend } = await setup();
    const seen = watch(state);
    await state.refresh();
    expect(backend.calls.map((c) => c.method).sort()).toEqual(['fetchCatalog', 'listPurchases']);
    expect(seen[0]).toEqual({ refreshing: true, online: null });
    expect(seen.at(-1)).toEqual({ refreshing: false, online: true });
    expect(state.refreshing).toBe(false);
    expect(state.lastRefreshAt).toEqual(new Date(2025, 2, 5, 10, 0, 0));
  });

  it.each([
    [119_000, 0],
    [119_999, 0],
    [120_000, 2],
    [600_000, 2],
  ])('not forced, %i ms after the last one ended, makes %i calls', async (ms, calls) => {
    const { state, backend } = await setup();
    await state.refresh();
    backend.calls.length = 0;
    vi.advanceTimersByTime(ms);
    const seen = watch(state);
    await state.refresh(false);
    expect(backend.calls).toHaveLength(calls);
    expect(seen.length > 0).toBe(calls > 0);
  });

  it('forced runs however recent the last one was; not forced runs when there was none', async () => {
    const { state, backend } = await setup();
    await state.refresh(false);
    await state.refresh(true);
    expect(backend.calls).toHaveLength(4);
  });

  it('runs when the clock was set back before the last refresh', async () => {
    const { state, backend } = await setup();
    await state.refresh();
    vi.setSystemTime(new Date(2025, 2, 4, 10, 0, 0));
    await state.refresh(false);
    expect(backend.calls).toHaveLength(4);
  });

  it('a second call while one is under way returns at once, without notifying or fetching', async () => {
    const { state, backend } = await setup();
    const gate = deferred<Purchase[]>();
    backend.onListPurchases = () => gate.promise;
    const first = state.refresh();
    expect(state.refreshing).toBe(true);
    const seen = watch(state);
    let secondDone = false;
    await state.refresh(true).then(() => {
      secondDone = true;
    });
    expect(secondDone).toBe(true);
    expect(seen).toEqual([]);
    expect(backend.calls).toHaveLength(2);
    gate.resolve([]);
    await first;
    expect(state.refreshing).toBe(false);
  });

  it('never fails, and clears refreshing, whatever the parts meet', async () => {
    const { state, backend } = await setup();
    backend.onFetchCatalog = async () => {
      throw new TypeError('boom');
    };
    backend.onListPurchases = async () => {
      throw new RangeError('bad list');
    };
    await expect(state.refresh()).resolves.toBeUndefined();
    expect(state.refreshing).toBe(false);
    expect(state.lastRefreshAt).not.toBeNull();
  });

  it('on a first start without network leaves the asset catalog and shows offline', async () => {
    const { state, backend } = await setup();
    const asset = state.catalog;
    backend.onFetchCatalog = async () => {
      throw offline();
    };
    backend.onListPurchases = async () => {
      throw offline();
    };
    await state.refresh();
    expect(state.online).toBe(false);
    expect(state.catalog).toBe(asset);
  });

  it('before load, or while load is still reading the asset, asks nothing of the backend', async () => {
    const backend = new FakeBackend();
    backend.onFetchCatalog = async () => ({ json: newCatalog, etag: '"v2"', notModified: false });
    const stored = encodePurchaseList([purchase('kept', '2025-03-01T08:00:00Z')]);
    const asset = deferred<string>();
    let assetAsked = false;
    const { state, prefs } = createTestAppState({
      backend,
      stored: { [StoreKeys.purchases]: stored },
      assetLoader: () => {
        assetAsked = true;
        return asset.promise;
      },
    });
    let notified = 0;
    state.subscribe(() => notified++);
    await state.refresh();
    await state.refreshPurchases();
    expect(notified).toBe(1); // refreshPurchases notifies in every case, even with nothing to ask
    const loading = state.load();
    await vi.waitFor(() => expect(assetAsked).toBe(true));
    await state.refresh();
    await state.refreshPurchases();
    await expect(state.refreshPurchase('kept')).rejects.toThrow('not loaded');
    await expect(state.createPurchase(offer, '0712345678', '0712345678')).rejects.toThrow('not loaded');
    // A change made in that window must not write a one-purchase list over the stored one.
    state.upsertPurchase(purchase('early', '2025-03-05T09:00:00Z'));
    expect(prefs.getString(StoreKeys.purchases)).toBe(stored);
    expect(notified).toBe(3);
    expect(backend.calls).toEqual([]);
    asset.resolve(JSON.stringify({ business: { tagline: 'Built in' } }));
    await loading;
    expect(state.catalog?.tagline).toBe('Built in');
    expect(state.purchases.map((p) => p.id)).toEqual(['kept']);
    expect(state.refreshing).toBe(false);
  });
});

describe('refreshCatalog', () => {
  it.each([
    ['an ETag and a stored body', { [StoreKeys.catalogJson]: '{}', [StoreKeys.catalogEtag]: '"v1"' }, '"v1"'],
    ['an ETag but no stored body', { [StoreKeys.catalogEtag]: '"v1"' }, null],
    ['a stored body without ETag', { [StoreKeys.catalogJson]: '{}' }, null],
  ])('with %s sends ETag %j', async (_, stored, etag) => {
    const { state, backend } = await setup(stored);
    await state.refreshCatalog();
    expect(backend.calls).toEqual([{ method: 'fetchCatalog', args: [etag] }]);
  });

  it('a 304 keeps the catalog, stores the check time and shows online', async () => {
    const stored = JSON.stringify({ business: { tagline: 'Kept' } });
    const { state, prefs } = await setup({
      [StoreKeys.catalogJson]: stored,
      [StoreKeys.catalogEtag]: '"v1"',
    });
    const before = state.catalog;
    const seen = watch(state);
    await state.refreshCatalog();
    expect(state.catalog).toBe(before);
    expect(state.catalogSavedAt).toEqual(new Date(2025, 2, 5, 10, 0, 0));
    expect(prefs.getString(StoreKeys.catalogSavedAt)).toBe('2025-03-05T10:00:00.000');
    expect(parseIsoDateTime(prefs.getString(StoreKeys.catalogSavedAt) ?? '')).toEqual(state.catalogSavedAt);
    expect(prefs.getString(StoreKeys.catalogJson)).toBe(stored);
    expect(state.online).toBe(true);
    expect(seen).toEqual([]);
  });

  it('a new body replaces the catalog and is stored compactly with its ETag', async () => {
    const { state, prefs, backend } = await setup({ [StoreKeys.catalogEtag]: '"old"' });
    backend.onFetchCatalog = async () => ({
      json: { ...newCatalog, extraKey: [1] },
      etag: 'W/"v2"',
      notModified: false,
    });
    await state.refreshCatalog();
    expect(state.catalog).toEqual(readCatalog(newCatalog));
    expect(prefs.getString(StoreKeys.catalogJson)).toBe(JSON.stringify({ ...newCatalog, extraKey: [1] }));
    expect(prefs.getString(StoreKeys.catalogEtag)).toBe('W/"v2"');
    expect(state.online).toBe(true);
  });

  // The old tag names the old body: kept beside a new body, it would make the backend answer 304 to
  // a catalog it never sent, for good.
  it('a new body without an ETag clears the stored ETag', async () => {
    const { state, prefs, backend } = await setup({
      [StoreKeys.catalogJson]: JSON.stringify(newCatalog),
      [StoreKeys.catalogEtag]: '"old"',
    });
    backend.onFetchCatalog = async () => ({
      json: { ...newCatalog, business: { tagline: 'Newer' } },
      etag: null,
      notModified: false,
    });
    await state.refreshCatalog();
    expect(state.catalog?.tagline).toBe('Newer');
    expect(prefs.contains(StoreKeys.catalogEtag)).toBe(false);
    await state.refreshCatalog();
    expect((backend as FakeBackend).calls.at(-1)?.args).toEqual([null]);
  });

  it.each([
    ['no JSON object (a portal page)', null],
    ['a JSON array', [newCatalog]],
    ['a JSON string', 'catalog'],
    ['an unreadable catalog object', { business: 'Lumaro' }],
    ['an object with no offers', { status: 'ok' }],
    [
      'only inactive offers',
      { ...newCatalog, offers: [{ id: 'n1', category: 'data', price: 30, active: false }] },
    ],
    ['offers in no category it has', { ...newCatalog, categories: [{ id: 'sms', name: 'SMS' }] }],
  ])('a 2xx answer with %s replaces nothing and shows offline', async (_, json) => {
    const stored = JSON.stringify({ business: { tagline: 'Kept' } });
    const { state, prefs, backend } = await setup({
      [StoreKeys.catalogJson]: stored,
      [StoreKeys.catalogEtag]: '"v1"',
    });
    const before = state.catalog;
    backend.onFetchCatalog = async () =>
      ({ json, etag: '"portal"', notModified: false }) as unknown as Awaited<
        ReturnType<FakeBackend['fetchCatalog']>
      >;
    await state.refreshCatalog();
    expect(state.catalog).toBe(before);
    expect(prefs.getString(StoreKeys.catalogJson)).toBe(stored);
    expect(prefs.getString(StoreKeys.catalogEtag)).toBe('"v1"');
    expect(prefs.contains(StoreKeys.catalogSavedAt)).toBe(false);
    expect(state.catalogSavedAt).toBeNull();
    expect(state.online).toBe(false);
  });

  it.each([
    ['offline', offline, true, false],
    ['a backend error', busy, true, true],
    ['a backend error before any exchange', busy, null, null],
    ['any other failure', () => new TypeError('x'), true, false],
  ])('%s: online %s becomes %s; nothing is replaced', async (_, error, before, after) => {
    const { state, prefs, backend } = await setup();
    if (before !== null) await state.refreshCatalog(); // a first success sets online
    expect(state.online).toBe(before);
    const catalog = state.catalog;
    const savedAt = prefs.getString(StoreKeys.catalogSavedAt);
    backend.onFetchCatalog = async () => {
      throw error();
    };
    vi.advanceTimersByTime(5000);
    await expect(state.refreshCatalog()).resolves.toBeUndefined();
    expect(state.online).toBe(after);
    expect(state.catalog).toBe(catalog);
    expect(prefs.getString(StoreKeys.catalogSavedAt)).toBe(savedAt);
  });
});

describe('refreshPurchases', () => {
  const a = purchase('a', '2025-03-01T08:00:00Z');
  const b = purchase('b', '2025-03-02T08:00:00Z');
  const c = purchase('c', '2025-03-03T08:00:00Z');

  it('merges: backend copies win by id, phone-only purchases stay, newest first, stored, online', async () => {
    const { state, prefs, backend } = await setup({ [StoreKeys.purchases]: encodePurchaseList([a, b]) });
    const deliveredA = a.with({ status: PurchaseStatus.delivered });
    backend.onListPurchases = async () => [deliveredA, c];
    const seen = watch(state);
    await state.refreshPurchases();
    expect(state.purchases).toEqual([c, b, deliveredA]);
    expect(readPurchaseList(prefs.getString(StoreKeys.purchases)).purchases).toEqual([c, b, deliveredA]);
    expect(state.online).toBe(true);
    expect(seen).toEqual([{ refreshing: false, online: true }]);
  });

  it('keeps the purchase it has when the backend sends an equal copy, and takes a changed one', async () => {
    const { state, backend } = await setup({ [StoreKeys.purchases]: encodePurchaseList([a, b]) });
    const stored = (id: string) => state.purchases.find((p) => p.id === id);
    const [storedA, storedB] = [stored('a'), stored('b')];
    const deliveredA = a.with({ status: PurchaseStatus.delivered });
    backend.onListPurchases = async () => [deliveredA, b.with({})];
    await state.refreshPurchases();
    expect(stored('b')).toBe(storedB);
    expect(stored('a')).toBe(deliveredA);
    expect(stored('a')).not.toBe(storedA);
  });

  it('keeps a purchase created while the request was under way', async () => {
    const { state, prefs, backend } = await setup({ [StoreKeys.purchases]: encodePurchaseList([a]) });
    const gate = deferred<Purchase[]>();
    backend.onListPurchases = () => gate.promise;
    const created = purchase('new', '2025-03-05T06:59:00Z');
    backend.onPostPurchase = async () => created;
    const merging = state.refreshPurchases();
    await state.createPurchase(offer, '0712345678', '0712345678');
    gate.resolve([b]);
    await merging;
    expect(state.purchases.map((p) => p.id)).toEqual(['new', 'b', 'a']);
    expect(readPurchaseList(prefs.getString(StoreKeys.purchases)).purchases.map((p) => p.id)).toEqual([
      'new',
      'b',
      'a',
    ]);
  });

  it.each([
    ['offline', offline, false],
    ['a backend error', busy, true],
    // An answer that is not the list (a portal's page) is no proof of a connection.
    ['a data error', () => new ApiDataError('no purchases'), false],
  ])('on %s keeps the list, sets online to %s, notifies and does not fail', async (_, error, online) => {
    const { state, prefs, backend } = await setup({ [StoreKeys.purchases]: encodePurchaseList([a]) });
    await state.refreshPurchases();
    backend.onListPurchases = async () => {
      throw error();
    };
    const stored = prefs.getString(StoreKeys.purchases);
    const seen = watch(state);
    await expect(state.refreshPurchases()).resolves.toBeUndefined();
    expect(state.purchases).toEqual([a]);
    expect(prefs.getString(StoreKeys.purchases)).toBe(stored);
    expect(state.online).toBe(online);
    expect(seen).toHaveLength(1);
  });
});

describe('refreshPurchase', () => {
  const stored = purchase('p1', '2025-03-05T06:00:00Z');

  it('stores and returns the backend copy, and shows online', async () => {
    const { state, backend } = await setup({ [StoreKeys.purchases]: encodePurchaseList([stored]) });
    const paid = stored.with({ status: PurchaseStatus.paid, mpesaReceipt: 'SJK4H7Q2PL' });
    backend.onFetchPurchase = async () => paid;
    const seen = watch(state);
    expect(await state.refreshPurchase('p1')).toBe(paid);
    expect(state.purchases).toEqual([paid]);
    expect(backend.calls).toEqual([{ method: 'fetchPurchase', args: ['p1'] }]);
    expect(seen).toEqual([{ refreshing: false, online: true }]);
  });

  it.each([
    ['offline', offline, false, 1],
    ['a backend error', busy, null, 0],
  ])('on %s returns the stored copy (online %s, %i notifications)', async (_, error, online, notes) => {
    const { state, backend } = await setup({ [StoreKeys.purchases]: encodePurchaseList([stored]) });
    backend.onFetchPurchase = async () => {
      throw error();
    };
    const seen = watch(state);
    expect(await state.refreshPurchase('p1')).toEqual(stored);
    expect(await state.refreshPurchase('unknown')).toBeNull();
    expect(state.online).toBe(online);
    expect(seen).toHaveLength(notes * 2);
  });

  it('passes on failures that are not ApiException', async () => {
    const { state, backend } = await setup();
    backend.onFetchPurchase = async () => {
      throw new TypeError('no purchase object');
    };
    await expect(state.refreshPurchase('p1')).rejects.toThrow(TypeError);
  });

  // A payment screen polls every few seconds and most answers repeat the last one.
  it('an answer equal to the held copy neither writes nor notifies, and keeps the held object', async () => {
    const { state, prefs, backend } = await setup({ [StoreKeys.purchases]: encodePurchaseList([stored]) });
    await state.refreshPurchases(); // online is known from here on
    const held = state.purchaseById('p1');
    // A fresh object every time, equal in every field, as the wire gives it.
    backend.onFetchPurchase = async () => purchase('p1', '2025-03-05T06:00:00Z');
    const writes = vi.spyOn(prefs, 'transact');
    const seen = watch(state);
    for (let i = 0; i < 10; i++) expect(await state.refreshPurchase('p1')).toBe(held);
    expect(seen).toHaveLength(0);
    expect(writes).not.toHaveBeenCalled();
    expect(state.purchases[0]).toBe(held);

    // A real change still writes once and notifies once.
    const paid = stored.with({ status: PurchaseStatus.paid, mpesaReceipt: 'SJK4H7Q2PL' });
    backend.onFetchPurchase = async () => paid;
    expect(await state.refreshPurchase('p1')).toBe(paid);
    await vi.runAllTimersAsync();
    expect(seen).toHaveLength(1);
    expect(writes).toHaveBeenCalledTimes(1);
    // Stored as a change beside the list, which a restart lays over it.
    const storedNow = new StoredPurchases(() => new Date()).load(
      LocalStore.over(prefs).readPurchaseEntries(),
    );
    expect(storedNow).toEqual([paid]);
  });

  it('an equal answer after being offline notifies once, for the connection, and writes nothing', async () => {
    const { state, prefs, backend } = await setup({ [StoreKeys.purchases]: encodePurchaseList([stored]) });
    backend.onFetchPurchase = async () => {
      throw offline();
    };
    await state.refreshPurchase('p1');
    backend.onFetchPurchase = async () => purchase('p1', '2025-03-05T06:00:00Z');
    const writes = vi.spyOn(prefs, 'transact');
    const seen = watch(state);
    await state.refreshPurchase('p1');
    await state.refreshPurchase('p1');
    expect(seen).toEqual([{ refreshing: false, online: true }]);
    expect(writes).not.toHaveBeenCalled();
  });

  it.each([
    ['before the answer', true],
    ['while the answer is on its way', false],
  ])('a signal aborted %s ends with the stored copy, the connection untouched', async (_, early) => {
    const { state, backend } = await setup({ [StoreKeys.purchases]: encodePurchaseList([stored]) });
    const screen = new AbortController();
    if (early) screen.abort();
    backend.onFetchPurchase = () => {
      // As the client does: the signal's abort ends the exchange with its reason.
      if (screen.signal.aborted) return Promise.reject(screen.signal.reason);
      return new Promise((_, reject) =>
        screen.signal.addEventListener('abort', () => reject(screen.signal.reason)),
      );
    };
    const seen = watch(state);
    const answer = state.refreshPurchase('p1', screen.signal);
    screen.abort();
    expect(await answer).toEqual(stored);
    expect(state.online).toBeNull();
    expect(seen).toHaveLength(0);
  });
});

describe('createPurchase', () => {
  const created = purchase('p9', '2025-03-05T07:00:00Z', { recipientPhone: '254722000111' });

  it('sends normalised numbers, puts the purchase first, remembers the gift recipient, one notification', async () => {
    const { state, prefs, backend } = await setup({
      [StoreKeys.purchases]: encodePurchaseList([purchase('old', '2025-03-01T00:00:00Z')]),
      [StoreKeys.recentRecipients]: ['254733000222'],
    });
    backend.onPostPurchase = async () => created;
    const seen: string[][] = [];
    state.subscribe(() => seen.push([...state.recentRecipients]));
    const result = await state.createPurchase(offer, '0712 345 678', '+254 722 000 111');
    expect(result).toBe(created);
    expect(backend.calls).toEqual([
      { method: 'postPurchase', args: ['data-1gb', '254712345678', '254722000111'] },
    ]);
    expect(state.purchases.map((p) => p.id)).toEqual(['p9', 'old']);
    expect(state.recentRecipients).toEqual(['254722000111', '254733000222']);
    expect(prefs.getStringList(StoreKeys.recentRecipients)).toEqual(['254722000111', '254733000222']);
    expect(state.online).toBe(true);
    expect(seen).toEqual([['254722000111', '254733000222']]);
  });

  it('adds no recent recipient for oneself, however the number is typed', async () => {
    const { state, prefs, backend } = await setup();
    backend.onPostPurchase = async () => created;
    await state.createPurchase(offer, '0712345678', '+254 712 345 678');
    expect(state.recentRecipients).toEqual([]);
    expect(prefs.contains(StoreKeys.recentRecipients)).toBe(false);
  });

  it('fails before sending anything when a number does not normalise', async () => {
    const { state, backend } = await setup();
    await expect(state.createPurchase(offer, '0712', '0712345678')).rejects.not.toBeInstanceOf(ApiException);
    await expect(state.createPurchase(offer, '0712345678', 'Mama')).rejects.toThrow();
    expect(backend.calls).toEqual([]);
  });

  it.each([
    ['offline', offline, false, 1],
    ['payments off', () => new ApiException('payments_off', 'Payments are paused'), null, 0],
  ])(
    'on %s passes the exception on (online %s, %i notifications), storing nothing',
    async (_, error, online, notes) => {
      const { state, backend } = await setup();
      const thrown = error();
      backend.onPostPurchase = async () => {
        throw thrown;
      };
      const seen = watch(state);
      await expect(state.createPurchase(offer, '0712345678', '0722000111')).rejects.toBe(thrown);
      expect(state.online).toBe(online);
      expect(state.purchases).toEqual([]);
      expect(state.recentRecipients).toEqual([]);
      expect(seen).toHaveLength(notes);
    },
  );
});
