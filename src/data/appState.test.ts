import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { readCatalog } from '../core/catalogJson';
import { PurchaseStatus } from '../core/purchase';
import { encodePurchaseList } from '../core/purchaseList';
import type { AppState } from './appState';
import { MemoryPreferenceStore, type PreferenceStore, StoreKeys } from './localStore';
import { createTestAppState, wirePurchase } from './testing';

const assetCatalog = readCatalog(
  JSON.parse(readFileSync(new URL('../../assets/catalog.json', import.meta.url), 'utf8')),
);

const purchase = wirePurchase;

async function loaded(stored?: Record<string, string | string[]>) {
  const t = createTestAppState({ stored });
  await t.state.load();
  return t;
}

function countNotifications(state: AppState): { count: () => number } {
  let n = 0;
  state.subscribe(() => n++);
  return { count: () => n };
}

describe('load', () => {
  it('on a first start creates only the device id and takes the built-in catalog', async () => {
    const { state, prefs } = createTestAppState();
    const notes = countNotifications(state);
    await state.load();
    expect([...prefs.values.keys()]).toEqual([StoreKeys.deviceId]);
    expect(state.deviceId).toMatch(/^[0-9a-f]{48}$/);
    expect(prefs.getString(StoreKeys.deviceId)).toBe(state.deviceId);
    expect(state.catalog).toEqual(assetCatalog);
    expect(state.catalogSavedAt).toBeNull();
    expect(state.online).toBeNull();
    expect(state.purchases).toEqual([]);
    expect(state.myPhone).toBeNull();
    expect(state.recentRecipients).toEqual([]);
    expect(notes.count()).toBe(1);
  });

  it('writes the 24 random bytes as 48 lowercase hex digits, high nibble first, with leading zeros', async () => {
    const bytes = [0, 1, 15, 16, 171, 255, ...Array(18).fill(9)];
    const { state } = createTestAppState({ randomBytes: () => Uint8Array.from(bytes) });
    await state.load();
    expect(state.deviceId).toBe(`00010f10abff${'09'.repeat(18)}`);
  });

  it.each([
    ['missing', undefined, true],
    ['empty', '', true],
    ['15 characters', 'abcdefghijklmno', true],
    ['16 characters', 'abcdefghijklmnop', false],
    ['16 odd characters', 'ÄÖÜ !?#-_ xyz 12', false],
    ['48 hex characters', 'f'.repeat(48), false],
  ])('a stored device id that is %s is replaced: %s', async (_, stored, replaced) => {
    const randomBytes = vi.fn((n: number) => new Uint8Array(n).fill(0xab));
    const apiFactory = vi.fn(() => createTestAppState().backend);
    const { state, prefs } = createTestAppState({
      stored: stored === undefined ? {} : { [StoreKeys.deviceId]: stored },
      randomBytes,
      apiFactory,
    });
    await state.load();
    const expected = replaced ? 'ab'.repeat(24) : stored;
    expect(state.deviceId).toBe(expected);
    expect(prefs.getString(StoreKeys.deviceId)).toBe(expected);
    expect(randomBytes).toHaveBeenCalledTimes(replaced ? 1 : 0);
    expect(apiFactory).toHaveBeenCalledWith(expected);
  });

  it('uses a readable stored catalog instead of the asset', async () => {
    const stored = JSON.stringify({
      business: { tagline: 'From the backend' },
      categories: [{ id: 'data', name: 'Data' }],
      offers: [{ id: 'x', category: 'data', price: 5 }],
    });
    const { state } = await loaded({ [StoreKeys.catalogJson]: stored });
    expect(state.catalog?.tagline).toBe('From the backend');
    expect(state.catalog?.offers.map((o) => o.id)).toEqual(['x']);
  });

  it.each([
    ['not JSON', '<html>portal</html>'],
    ['a JSON array', '[{"business":{}}]'],
    ['a JSON string', '"catalog"'],
    ['an unreadable catalog object', '{"business":"Lumaro"}'],
    ['a catalog with nothing on sale', '{"status":"ok"}'],
  ])(
    'falls back to the asset for a stored catalog that is %s, leaving the stored text alone',
    async (_, text) => {
      const { state, prefs } = await loaded({ [StoreKeys.catalogJson]: text });
      expect(state.catalog).toEqual(assetCatalog);
      expect(prefs.getString(StoreKeys.catalogJson)).toBe(text);
    },
  );

  it('fails loudly when the built-in asset itself is unreadable', async () => {
    const { state } = createTestAppState({ assetLoader: async () => '[]' });
    await expect(state.load()).rejects.toThrow(/built-in catalog/);
  });

  it.each([
    ['not a date', 'last Tuesday', null],
    ['local time text', '2025-03-05T14:07:09.000', new Date(2025, 2, 5, 14, 7, 9)],
  ])('reads a catalog.savedAt that is %s', async (_, text, expected) => {
    const { state } = await loaded({ [StoreKeys.catalogSavedAt]: text });
    expect(state.catalogSavedAt).toEqual(expected);
  });

  it('reads purchases in stored order, my number and recent recipients', async () => {
    const list = [purchase('old', '2025-01-01T00:00:00Z'), purchase('new', '2025-02-01T00:00:00Z')];
    const { state } = await loaded({
      [StoreKeys.purchases]: encodePurchaseList(list),
      [StoreKeys.myPhone]: '254712345678',
      [StoreKeys.recentRecipients]: ['254722000111', '254733000222'],
    });
    expect(state.purchases).toEqual(list);
    expect(state.myPhone).toBe('254712345678');
    expect(state.recentRecipients).toEqual(['254722000111', '254733000222']);
  });

  it.each([
    ['nothing', undefined],
    ['an empty array', '[]'],
    ['an object', '{}'],
    ['an array of numbers', '[1]'],
    ['text that is not JSON', 'oops'],
  ])('starts with no purchases when purchases.json holds %s, leaving it as it was', async (_, text) => {
    const { state, prefs } = await loaded(text === undefined ? {} : { [StoreKeys.purchases]: text });
    expect(state.purchases).toEqual([]);
    expect(prefs.getString(StoreKeys.purchases)).toBe(text ?? null);
  });

  it('does nothing and does not notify when called again', async () => {
    const { state, prefs } = await loaded();
    const notes = countNotifications(state);
    const openSpy = vi.spyOn(prefs, 'getString');
    await state.load();
    expect(notes.count()).toBe(0);
    expect(openSpy).not.toHaveBeenCalled();
  });

  it('runs once when called twice before it has finished', async () => {
    const openStore = vi.fn(async () => new MemoryPreferenceStore() as PreferenceStore);
    const { state } = createTestAppState({ openStore });
    const notes = countNotifications(state);
    await Promise.all([state.load(), state.load()]);
    expect(openStore).toHaveBeenCalledTimes(1);
    expect(notes.count()).toBe(1);
  });

  it('keeps going on memory when the preference store cannot be opened', async () => {
    const onStorageError = vi.fn();
    const { state } = createTestAppState({
      openStore: async () => {
        throw new Error('IndexedDB refused');
      },
      onStorageError,
    });
    await state.load();
    expect(state.catalog).toEqual(assetCatalog);
    expect(state.deviceId).toMatch(/^[0-9a-f]{48}$/);
    expect(onStorageError).toHaveBeenCalled();
    await state.savePhone('0712345678');
    expect(state.myPhone).toBe('254712345678');
  });
});

describe('listeners', () => {
  it('calls every listener once per change, in registration order, and stops after removal', async () => {
    const { state } = await loaded();
    const calls: string[] = [];
    const a = () => calls.push('a');
    const b = () => calls.push('b');
    const removeA = state.subscribe(a);
    state.subscribe(b);
    state.notify();
    removeA();
    state.notify();
    expect(calls).toEqual(['a', 'b', 'b']);
  });

  it('keeps calling the others when one listener throws', async () => {
    const { state } = await loaded();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const seen = vi.fn();
    state.subscribe(() => {
      throw new Error('boom');
    });
    state.subscribe(seen);
    state.notify();
    expect(seen).toHaveBeenCalledTimes(1);
    error.mockRestore();
  });

  it('counts versions, and subscribe returns the remover', async () => {
    const { state } = await loaded();
    const seen = vi.fn();
    const before = state.version;
    const unsubscribe = state.subscribe(seen);
    state.notify();
    unsubscribe();
    state.notify();
    expect(seen).toHaveBeenCalledTimes(1);
    expect(state.version).toBe(before + 2);
  });
});

describe('purchases', () => {
  const a = purchase('a', '2025-01-01T10:00:00Z');
  const b = purchase('b', '2025-01-02T10:00:00Z');
  const c = purchase('c', '2025-01-03T10:00:00Z');

  it('upsertPurchase replaces a known id in place and puts a new id first, storing the whole list', async () => {
    const { state, prefs } = await loaded({ [StoreKeys.purchases]: encodePurchaseList([a, b]) });
    const notes = countNotifications(state);
    const paidB = b.with({ status: PurchaseStatus.paid });
    state.upsertPurchase(paidB);
    expect(state.purchases).toEqual([a, paidB]);
    state.upsertPurchase(c);
    expect(state.purchases).toEqual([c, a, paidB]);
    expect(notes.count()).toBe(2);
    expect(prefs.getString(StoreKeys.purchases)).toBe(encodePurchaseList([c, a, paidB]));
    expect(state.purchaseById('b')).toBe(paidB);
    expect(state.purchaseById('zzz')).toBeNull();
    expect(state.awaitingPaymentCount).toBe(2);
  });

  it('hands out a new list on every change, so that a reader’s earlier copy stays as it was', async () => {
    const { state } = await loaded();
    const before = state.purchases;
    state.upsertPurchase(a);
    expect(before).toEqual([]);
    expect(state.purchases).not.toBe(before);
  });

  it('survives a failing write: memory keeps the purchase and the next change stores both', async () => {
    const prefs = new MemoryPreferenceStore();
    const real = prefs.transact.bind(prefs);
    let failNext = false;
    prefs.transact = async (keys, change) => {
      if (keys.includes(StoreKeys.purchases) && failNext) {
        failNext = false;
        throw new Error('QuotaExceededError');
      }
      return real(keys, change);
    };
    const onStorageError = vi.fn();
    const { state } = createTestAppState({ openStore: async () => prefs, onStorageError });
    await state.load();
    const seen = vi.fn();
    state.subscribe(() => seen(state.storageFailed));
    failNext = true;
    state.upsertPurchase(a);
    await vi.waitFor(() => expect(onStorageError).toHaveBeenCalledTimes(1));
    expect(state.purchases).toEqual([a]);
    expect(prefs.getString(StoreKeys.purchases)).toBeNull();
    // The screens hear of it (the shell warns once): the phone may not keep this purchase.
    expect(state.storageFailed).toBe(true);
    expect(seen).toHaveBeenLastCalledWith(true);
    state.upsertPurchase(b);
    await vi.waitFor(() => expect(prefs.getString(StoreKeys.purchases)).toBe(encodePurchaseList([b, a])));
  });

  it('a stored purchase reads back after a restart', async () => {
    const first = await loaded();
    first.state.upsertPurchase(a);
    const stored = Object.fromEntries(first.prefs.values) as Record<string, string | string[]>;
    const second = await loaded(stored);
    expect(second.state.purchases).toEqual([a]);
    expect(second.state.deviceId).toBe(first.state.deviceId);
  });
});

describe('addRecentRecipient', () => {
  it.each([
    ['to an empty list', [], '254700000001', ['254700000001']],
    [
      'already third: moves it to the front',
      ['254700000001', '254700000002', '254700000003', '254700000004'],
      '254700000003',
      ['254700000003', '254700000001', '254700000002', '254700000004'],
    ],
    [
      'to a full list: keeps five',
      ['254700000001', '254700000002', '254700000003', '254700000004', '254700000005'],
      '254700000009',
      ['254700000009', '254700000001', '254700000002', '254700000003', '254700000004'],
    ],
    ['already first', ['254700000001', '254700000002'], '254700000001', ['254700000001', '254700000002']],
  ])('%s', async (_, before, number, after) => {
    const { state, prefs } = await loaded({ [StoreKeys.recentRecipients]: before });
    const notes = countNotifications(state);
    await state.addRecentRecipient(number);
    expect(state.recentRecipients).toEqual(after);
    expect(prefs.getStringList(StoreKeys.recentRecipients)).toEqual(after);
    expect(notes.count()).toBe(0);
  });
});

describe('savePhone', () => {
  it('stores the international form and notifies', async () => {
    const { state, prefs } = await loaded();
    const notes = countNotifications(state);
    await state.savePhone('+254 712 345 678');
    expect(state.myPhone).toBe('254712345678');
    expect(prefs.getString(StoreKeys.myPhone)).toBe('254712345678');
    expect(notes.count()).toBe(1);
  });

  it.each([
    ['not a number', 'Mama Njeri'],
    ['empty', ''],
    ['absent', null],
  ])(
    'with text that is %s clears the number and removes the entry, also for the next start',
    async (_, text) => {
      const { state, prefs } = await loaded({ [StoreKeys.myPhone]: '254712345678' });
      const notes = countNotifications(state);
      await state.savePhone(text);
      expect(state.myPhone).toBeNull();
      expect(prefs.contains(StoreKeys.myPhone)).toBe(false);
      expect(notes.count()).toBe(1);
      const next = await loaded(Object.fromEntries(prefs.values) as Record<string, string>);
      expect(next.state.myPhone).toBeNull();
    },
  );
});

describe('saveLanguage', () => {
  it('keeps the choice for the next start and notifies', async () => {
    const { state, prefs } = await loaded();
    expect(state.language).toBeNull();
    const notes = countNotifications(state);
    await state.saveLanguage('sw');
    expect(state.language).toBe('sw');
    expect(prefs.getString(StoreKeys.language)).toBe('sw');
    expect(notes.count()).toBe(1);
    const next = await loaded(Object.fromEntries(prefs.values) as Record<string, string>);
    expect(next.state.language).toBe('sw');
  });

  it('follows the phone again when the stored choice is not one it wrote', async () => {
    const { state } = await loaded({ [StoreKeys.language]: 'fr' });
    expect(state.language).toBeNull();
  });
});
