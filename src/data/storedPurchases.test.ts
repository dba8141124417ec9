// The purchase list on disk: `purchases.json` (what every version of the app reads) plus a small
// journal of changes between its rewrites. Whatever the moment a run stops, and whichever tab or
// version wrote last, no purchase may go missing, from this app's view or from the list alone.
import { describe, expect, it } from 'vitest';
import { type Purchase, PurchaseStatus } from '../core/purchase';
import { encodePurchaseList, readPurchaseList } from '../core/purchaseList';
import type { AppState } from './appState';
import { MemoryPreferenceStore, type PreferenceStore, type StoredValue, StoreKeys } from './localStore';
import { journalLimit } from './storedPurchases';
import { createTestAppState, wirePurchase } from './testing';

const paid = (p: Purchase) => p.with({ status: PurchaseStatus.paid });
const delivered = (p: Purchase) => p.with({ status: PurchaseStatus.delivered });

const a = wirePurchase('A', '2026-12-20T10:00:00Z');
const b = wirePurchase('B', '2026-12-20T10:01:00Z');
const c = wirePurchase('C', '2026-12-20T10:02:00Z');

/** What a tab or a restarted app would show: id and status, in list order. */
const shown = (list: readonly Purchase[]) => list.map((p) => `${p.id}:${p.status.wire}`);
/** The ids a version of the app that reads `purchases.json` alone finds. */
const listIds = (values: ReadonlyMap<string, StoredValue>) => {
  const text = values.get(StoreKeys.purchases);
  return readPurchaseList(typeof text === 'string' ? text : null).purchases.map((p) => p.id);
};

async function tabOver(prefs: PreferenceStore): Promise<AppState> {
  const { state } = createTestAppState({ openStore: async () => prefs });
  await state.load();
  return state;
}

/** A restart on a copy of what is stored. */
async function restartOn(values: ReadonlyMap<string, StoredValue>): Promise<AppState> {
  return tabOver(new MemoryPreferenceStore(Object.fromEntries(values)));
}

/** Written characters per purchase entry, counted at each storage step that writes one. */
function countWrites(prefs: MemoryPreferenceStore): Map<string, number>[] {
  const steps: Map<string, number>[] = [];
  const real = prefs.transact.bind(prefs);
  prefs.transact = (keys, change) =>
    real(keys, (stored) => {
      const written = change(stored);
      const sizes = Object.entries(written ?? {})
        .filter(([k]) => k.startsWith('purchases.'))
        .map(([k, v]): [string, number] => [k, typeof v === 'string' ? v.length : 0]);
      if (sizes.length > 0) steps.push(new Map(sizes));
      return written;
    });
  return steps;
}

describe('a change of one purchase', () => {
  it('writes the journal alone, and a restart lays it over the list', async () => {
    const prefs = new MemoryPreferenceStore({ [StoreKeys.purchases]: encodePurchaseList([c, b, a]) });
    const steps = countWrites(prefs);
    const state = await tabOver(prefs);
    state.upsertPurchase(paid(b));
    state.upsertPurchase(delivered(b));
    state.upsertPurchase(paid(a));
    await state.store?.readPurchaseEntries();

    expect(prefs.getString(StoreKeys.purchases)).toBe(encodePurchaseList([c, b, a]));
    expect(steps.map((s) => [...s.keys()])).toEqual([
      [StoreKeys.purchaseJournal],
      [StoreKeys.purchaseJournal],
      [StoreKeys.purchaseJournal],
    ]);
    // One entry per purchase: the second change of B replaced its first.
    expect(readPurchaseList(prefs.getString(StoreKeys.purchaseJournal)).purchases.map((p) => p.id)).toEqual([
      'B',
      'A',
    ]);
    expect(shown((await restartOn(prefs.values)).purchases)).toEqual([
      'C:awaiting_payment',
      'B:delivered',
      'A:paid',
    ]);
  });

  it('that changes nothing writes nothing', async () => {
    const prefs = new MemoryPreferenceStore({ [StoreKeys.purchases]: encodePurchaseList([b, a]) });
    const steps = countWrites(prefs);
    const state = await tabOver(prefs);
    state.upsertPurchase(b);
    expect(steps).toEqual([]);
  });

  it('that is a new purchase rewrites the whole list at once and folds the journal into it', async () => {
    const prefs = new MemoryPreferenceStore({ [StoreKeys.purchases]: encodePurchaseList([b, a]) });
    const state = await tabOver(prefs);
    state.upsertPurchase(paid(a));
    state.upsertPurchase(c);
    expect(prefs.getString(StoreKeys.purchases)).toBe(encodePurchaseList([c, b, paid(a)]));
    expect(prefs.contains(StoreKeys.purchaseJournal)).toBe(false);
  });

  it('folds the journal into the list once it would pass its limit, never writing more of it', async () => {
    const many = Array.from({ length: 60 }, (_, i) =>
      wirePurchase(`P${i}`, new Date(Date.UTC(2026, 11, 1, 0, i)).toISOString()),
    );
    const prefs = new MemoryPreferenceStore({ [StoreKeys.purchases]: encodePurchaseList(many) });
    const steps = countWrites(prefs);
    const state = await tabOver(prefs);
    for (const p of many) state.upsertPurchase(paid(p));

    const journals = steps.filter((s) => s.has(StoreKeys.purchaseJournal) && !s.has(StoreKeys.purchases));
    const lists = steps.filter((s) => s.has(StoreKeys.purchases));
    expect(journals.length).toBeGreaterThan(10);
    expect(lists.length).toBeGreaterThan(0);
    expect(lists.length).toBeLessThan(journals.length / 5);
    for (const s of journals) expect(s.get(StoreKeys.purchaseJournal)).toBeLessThanOrEqual(journalLimit);
    expect(shown((await restartOn(prefs.values)).purchases)).toEqual(shown(state.purchases));
    expect(state.purchases.every((p) => p.status === PurchaseStatus.paid)).toBe(true);
  });
});

describe('whenever the run stops', () => {
  // Each step, then what is on disk right after its write: what a run stopped at that point leaves.
  const steps: [string, (s: AppState) => void][] = [
    ['A is created', (s) => s.upsertPurchase(a)],
    ['A is paid', (s) => s.upsertPurchase(paid(a))],
    ['B is created', (s) => s.upsertPurchase(b)],
    ['A is delivered', (s) => s.upsertPurchase(delivered(a))],
    ['B is paid', (s) => s.upsertPurchase(paid(b))],
    ['C is created', (s) => s.upsertPurchase(c)],
    ['C is paid', (s) => s.upsertPurchase(paid(c))],
  ];

  it('a restart shows the list as it stood, and the list alone names every purchase made', async () => {
    const prefs = new MemoryPreferenceStore();
    const state = await tabOver(prefs);
    for (const [step, run] of steps) {
      run(state);
      const disk = new Map(prefs.values);
      expect(shown((await restartOn(disk)).purchases), step).toEqual(shown(state.purchases));
      expect(listIds(disk).sort(), step).toEqual(state.purchases.map((p) => p.id).sort());
    }
  });

  it.each(steps.map(([step], i) => [step, i]))(
    'a write that fails (at "%s") is made good by the next change',
    async (_, failing) => {
      const prefs = new MemoryPreferenceStore();
      const real = prefs.transact.bind(prefs);
      let writes = 0;
      prefs.transact = (keys, change) =>
        real(keys, (stored) => {
          const written = change(stored);
          if (keys.includes(StoreKeys.purchases) && written !== null && writes++ === failing) {
            throw new Error('QuotaExceededError');
          }
          return written;
        });
      const state = await tabOver(prefs);
      for (const [, run] of steps) {
        run(state);
        await Promise.resolve();
      }
      // One more change, of another purchase than the last step's, the kind made every few seconds
      // while a payment is followed.
      state.upsertPurchase(delivered(b));
      await new Promise((r) => setTimeout(r));
      expect(shown((await restartOn(prefs.values)).purchases)).toEqual([
        'C:paid',
        'B:delivered',
        'A:delivered',
      ]);
      expect(listIds(prefs.values).sort()).toEqual(['A', 'B', 'C']);
    },
  );
});

describe('two tabs, and a version of the app that reads the list alone', () => {
  it('keep each other’s journaled changes', async () => {
    const prefs = new MemoryPreferenceStore({ [StoreKeys.purchases]: encodePurchaseList([c, b, a]) });
    const one = await tabOver(prefs);
    const two = await tabOver(prefs);
    one.upsertPurchase(paid(a));
    two.upsertPurchase(paid(b));
    one.upsertPurchase(delivered(c));
    await new Promise((r) => setTimeout(r));
    expect(shown((await restartOn(prefs.values)).purchases)).toEqual(['C:delivered', 'B:paid', 'A:paid']);
    // Each tab took in the other's change when it wrote.
    expect(shown(two.purchases)).toEqual(['C:awaiting_payment', 'B:paid', 'A:paid']);
    expect(shown(one.purchases)).toEqual(['C:delivered', 'B:paid', 'A:paid']);
  });

  it('keep a purchase one tab created while the other journals changes', async () => {
    const prefs = new MemoryPreferenceStore({ [StoreKeys.purchases]: encodePurchaseList([b, a]) });
    const one = await tabOver(prefs);
    const two = await tabOver(prefs);
    one.upsertPurchase(paid(a));
    two.upsertPurchase(c);
    one.upsertPurchase(paid(b));
    await new Promise((r) => setTimeout(r));
    expect(shown((await restartOn(prefs.values)).purchases)).toEqual([
      'C:awaiting_payment',
      'B:paid',
      'A:paid',
    ]);
    expect(listIds(prefs.values).sort()).toEqual(['A', 'B', 'C']);
    expect(shown(one.purchases)).toEqual(['C:awaiting_payment', 'B:paid', 'A:paid']);
  });

  it('keep the journal over a list rewritten by a version that knows no journal', async () => {
    const prefs = new MemoryPreferenceStore({ [StoreKeys.purchases]: encodePurchaseList([b, a]) });
    const state = await tabOver(prefs);
    state.upsertPurchase(paid(a));
    state.upsertPurchase(paid(b));
    // The older app, in another tab, read the list alone (A and B waiting), learnt that B was
    // delivered, made C, and stored its whole list over this one's.
    await prefs.setString(StoreKeys.purchases, encodePurchaseList([c, delivered(b), a]));
    const later = await restartOn(prefs.values);
    expect(shown(later.purchases)).toEqual(['C:awaiting_payment', 'B:delivered', 'A:paid']);
    // This tab's next write takes in C and B's delivery; nothing of its own is lost.
    state.upsertPurchase(delivered(a));
    expect(shown(state.purchases)).toEqual(['C:awaiting_payment', 'B:delivered', 'A:delivered']);
    expect(shown((await restartOn(prefs.values)).purchases)).toEqual([
      'C:awaiting_payment',
      'B:delivered',
      'A:delivered',
    ]);
    expect(listIds(prefs.values).sort()).toEqual(['A', 'B', 'C']);
  });

  it('keep a journal that does not read aside when the list is next written whole', async () => {
    const prefs = new MemoryPreferenceStore({
      [StoreKeys.purchases]: encodePurchaseList([b, a]),
      [StoreKeys.purchaseJournal]: '[{"id":"A","stat',
    });
    const state = await tabOver(prefs);
    expect(shown(state.purchases)).toEqual(['B:awaiting_payment', 'A:awaiting_payment']);
    state.upsertPurchase(paid(b));
    expect(prefs.getStringList(StoreKeys.unreadPurchases)).toEqual(['[{"id":"A","stat']);
    expect(prefs.contains(StoreKeys.purchaseJournal)).toBe(false);
    expect(shown((await restartOn(prefs.values)).purchases)).toEqual(['B:paid', 'A:awaiting_payment']);
  });
});

describe('a journal naming a purchase the list lacks (written by no version of this app)', () => {
  it('shows it first, and a change of it then rewrites the whole list so that the list names it', async () => {
    const prefs = new MemoryPreferenceStore({
      [StoreKeys.purchases]: encodePurchaseList([b, a]),
      [StoreKeys.purchaseJournal]: encodePurchaseList([c, paid(a)]),
    });
    const state = await tabOver(prefs);
    expect(shown(state.purchases)).toEqual(['C:awaiting_payment', 'B:awaiting_payment', 'A:paid']);
    const steps = countWrites(prefs);
    state.upsertPurchase(paid(c));
    await Promise.resolve();
    expect(steps.map((s) => [...s.keys()])).toEqual([[StoreKeys.purchases, StoreKeys.purchaseJournal]]);
    expect(listIds(prefs.values).sort()).toEqual(['A', 'B', 'C']);
    // After the whole write, a change of a purchase the list names goes to the journal again.
    state.upsertPurchase(delivered(b));
    await Promise.resolve();
    expect([...steps[1].keys()]).toEqual([StoreKeys.purchaseJournal]);
    expect(shown((await restartOn(prefs.values)).purchases)).toEqual(['C:paid', 'B:delivered', 'A:paid']);
  });
});
