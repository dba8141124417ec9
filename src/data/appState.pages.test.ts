// The purchase merge against a backend that keeps cursors: the app asks only for what changed since
// its stored cursor, follows the pages of a long history, keeps every purchase the answers leave out,
// stores the cursor only once the purchases it covers are stored, and falls back to the whole list
// (as before) against a backend without cursors.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PurchasePage } from '../api/apiClient';
import { ApiException } from '../api/apiException';
import type { Purchase } from '../core/purchase';
import { encodePurchaseList } from '../core/purchaseList';
import { MemoryPreferenceStore, type StoredValue, StoreKeys } from './localStore';
import { createTestAppState, FakeBackend, wirePurchase } from './testing';

const DEVICE = 'a'.repeat(48);

const made = (n: number, extra: Record<string, unknown> = {}) =>
  wirePurchase(
    `LC-${String(n).padStart(5, '0')}`,
    new Date(Date.UTC(2026, 0, 1) + n * 60_000).toISOString(),
    {
      status: 'delivered',
      ...extra,
    },
  );

/** A backend with a change log: each change of a purchase gets the next number, as the server's do. */
class ChangingBackend extends FakeBackend {
  private log: Array<{ p: Purchase; seq: number }> = [];
  private seq = 0;
  readonly asked: Array<string | null> = [];
  /** Makes the page call with this index (0 = first) fail. */
  failAt: { call: number; error: unknown } | null = null;
  /** Answers like a backend that keeps no cursors. */
  cursorless = false;

  change(...purchases: Purchase[]): void {
    for (const p of purchases)
      this.log = [...this.log.filter((q) => q.p.id !== p.id), { p, seq: ++this.seq }];
  }

  override onListPurchases = async () => this.log.map((entry) => entry.p);

  async listPurchaseChanges(since: string | null, limit: number): Promise<PurchasePage> {
    this.asked.push(since);
    if (this.failAt?.call === this.asked.length - 1) throw this.failAt.error;
    if (this.cursorless) return { purchases: this.log.map((entry) => entry.p), cursor: null, more: false };
    const after = since?.startsWith('c') ? Number(since.slice(1)) : 0;
    const changed = this.log.filter((entry) => entry.seq > after);
    const page = changed.slice(0, limit);
    const cursor = `c${page.at(-1)?.seq ?? after}`;
    return { purchases: page.map((entry) => entry.p), cursor, more: changed.length > limit };
  }
}

async function started(stored: Record<string, StoredValue> = {}, backend = new ChangingBackend()) {
  const prefs = new MemoryPreferenceStore({ [StoreKeys.deviceId]: DEVICE, ...stored });
  const t = createTestAppState({ backend, openStore: async () => prefs });
  await t.state.load();
  return { state: t.state, prefs, backend };
}

const storedCursor = (prefs: MemoryPreferenceStore) => {
  const text = prefs.getString(StoreKeys.purchaseCursor);
  return text === null ? null : (JSON.parse(text) as { cursor: string }).cursor;
};

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 0, 10, 10, 0, 0));
});
afterEach(() => vi.useRealTimers());

describe('a backend that keeps cursors', () => {
  it('follows the pages of a long history, then asks only for what changed, keeping what the answer leaves out', async () => {
    const backend = new ChangingBackend();
    backend.change(...Array.from({ length: 1200 }, (_, i) => made(i)));
    const phoneOnly = made(5000, { status: 'awaiting_payment' });
    const { state, prefs } = await started(
      { [StoreKeys.purchases]: encodePurchaseList([phoneOnly]) },
      backend,
    );

    await state.refreshPurchases();
    expect(backend.asked).toEqual([null, 'c500', 'c1000']);
    expect(state.purchases).toHaveLength(1201);
    expect(storedCursor(prefs)).toBe('c1200');
    expect(backend.calls.some((c) => c.method === 'listPurchases')).toBe(false);

    backend.change(made(7, { status: 'failed' }), made(1300));
    await state.refreshPurchases();
    expect(backend.asked.slice(3)).toEqual(['c1200']);
    expect(state.purchases).toHaveLength(1202);
    expect(state.purchaseById('LC-00007')?.status.wire).toBe('failed');
    expect(state.purchaseById(phoneOnly.id)).not.toBeNull();
    expect(state.purchases[0]?.id).toBe(phoneOnly.id);
    expect(state.online).toBe(true);
    expect(storedCursor(prefs)).toBe('c1202');
  });

  it.each([
    ['the stored cursor', {}, 'c3'],
    ['nothing when the cursor was given to another device id', { deviceId: 'b'.repeat(48) }, null],
    ['nothing when the stored list did not read whole', { list: '[{"id": 1' }, null],
    ['nothing for a cursor entry that does not read', { entry: 'c3' }, null],
  ] as const)('asks at the next start with %s', async (_, spoil, expected) => {
    const first = await started();
    first.backend.change(made(1), made(2), made(3));
    await first.state.refreshPurchases();
    const stored: Record<string, StoredValue> = Object.fromEntries(first.prefs.values);
    const s = spoil as { deviceId?: string; list?: string; entry?: string };
    if (s.deviceId) stored[StoreKeys.purchaseCursor] = JSON.stringify({ deviceId: s.deviceId, cursor: 'c3' });
    if (s.list) stored[StoreKeys.purchases] = s.list;
    if (s.entry) stored[StoreKeys.purchaseCursor] = s.entry;
    const again = await started(stored, first.backend);
    await again.state.refreshPurchases();
    expect(first.backend.asked.at(-1)).toBe(expected);
  });

  it('keeps what came before a page that failed, and goes on from there', async () => {
    const backend = new ChangingBackend();
    backend.change(...Array.from({ length: 1200 }, (_, i) => made(i)));
    backend.failAt = {
      call: 1,
      error: new ApiException('offline', "You're offline. Check your data or Wi-Fi and try again."),
    };
    const { state, prefs } = await started({}, backend);
    await state.refreshPurchases();
    expect(state.purchases).toHaveLength(500);
    expect(state.online).toBe(false);
    expect(storedCursor(prefs)).toBe('c500');
    backend.failAt = null;
    await state.refreshPurchases();
    expect(backend.asked.slice(2)).toEqual(['c500', 'c1000']);
    expect(state.purchases).toHaveLength(1200);
    expect(state.online).toBe(true);
  });

  it('stores no cursor when the purchases it covers could not be stored', async () => {
    const backend = new ChangingBackend();
    backend.change(made(1), made(2));
    const { state, prefs } = await started({}, backend);
    prefs.transact = () => Promise.reject(new Error('disk full'));
    await state.refreshPurchases();
    expect(state.purchases).toHaveLength(2);
    expect(prefs.getString(StoreKeys.purchaseCursor)).toBeNull();
  });
});

describe('a backend that keeps no cursors', () => {
  it('merges its whole list as before and drops a stored cursor', async () => {
    const backend = new ChangingBackend();
    backend.change(made(1), made(2));
    const { state, prefs } = await started({}, backend);
    await state.refreshPurchases();
    expect(storedCursor(prefs)).toBe('c2');
    backend.cursorless = true;
    backend.change(made(2, { status: 'failed' }));
    await state.refreshPurchases();
    expect(state.purchases.map((p) => [p.id, p.status.wire])).toEqual([
      ['LC-00002', 'failed'],
      ['LC-00001', 'delivered'],
    ]);
    expect(prefs.getString(StoreKeys.purchaseCursor)).toBeNull();
    await state.refreshPurchases();
    expect(backend.asked.at(-1)).toBeNull();
  });
});
