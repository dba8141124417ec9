// Data at scale: how long `load` and the purchase merge take with 10,000 stored purchases, and what one
// purchase change costs (every change stores the whole list). Figures only, never pass/fail.
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { ApiClient } from '../src/api/apiClient';
import { PurchaseStatus, readPurchase } from '../src/core/purchase';
import { encodePurchaseList, readPurchaseList } from '../src/core/purchaseList';
import { AppState, type BackendClient } from '../src/data/appState';
import { MemoryPreferenceStore, StoreKeys } from '../src/data/localStore';
import { tableRow } from './table';

const count = 10_000;
const statuses = ['awaiting_payment', 'paid', 'delivered', 'failed', 'cancelled', 'expired'];
const assetText = readFileSync(new URL('../assets/catalog.json', import.meta.url), 'utf8');

function purchaseJson(i: number, minutesAgo: number): Record<string, unknown> {
  const created = new Date(Date.UTC(2025, 2, 1) - minutesAgo * 60_000);
  return {
    id: `p-${i.toString(36).padStart(6, '0')}`,
    offerId: `data-${i % 16}`,
    offer: {
      title: `${(i % 10) + 1}GB`,
      validity: i % 3 === 0 ? null : '24 hours',
      extras: i % 4 === 0 ? ['50 SMS', 'WhatsApp'] : [],
      category: 'data',
      categoryName: 'Data bundles',
    },
    amount: 20 + (i % 50) * 20,
    payerPhone: '254712345678',
    recipientPhone: i % 5 === 0 ? '254722000111' : '254712345678',
    peakRate: i % 7 === 0,
    status: statuses[i % statuses.length],
    statusMessage: i % 6 === 3 ? 'The M-PESA balance was not enough.' : null,
    mpesaReceipt: i % 6 === 1 || i % 6 === 2 ? `SJK${String(i).padStart(7, '0')}` : null,
    createdAt: created.toISOString(),
    paidAt: i % 6 === 1 ? new Date(created.getTime() + 30_000).toISOString() : null,
    deliveredAt: i % 6 === 2 ? new Date(created.getTime() + 60_000).toISOString() : null,
  };
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function ms(x: number): string {
  return `${x.toFixed(1)} ms`;
}

function report(label: string, figures: number[]): void {
  console.log(
    `${label.padEnd(58)} median ${ms(median(figures)).padStart(10)}   max ${ms(Math.max(...figures)).padStart(10)}`,
  );
}

async function time(label: string, runs: number, work: () => Promise<void> | void): Promise<void> {
  const figures: number[] = [];
  for (let r = 0; r < runs; r++) {
    const start = performance.now();
    await work();
    figures.push(performance.now() - start);
  }
  report(label, figures);
}

const storedList = Array.from({ length: count }, (_, i) => readPurchase(purchaseJson(i, i * 37)));
const storedText = encodePurchaseList(storedList);
console.log(
  `${count} purchases: purchases.json is ${(storedText.length / 1024 / 1024).toFixed(2)} MiB of JSON text`,
);

function newState(backend: BackendClient = noBackend): { state: AppState; prefs: MemoryPreferenceStore } {
  const prefs = new MemoryPreferenceStore({
    [StoreKeys.deviceId]: 'f'.repeat(48),
    [StoreKeys.purchases]: storedText,
    [StoreKeys.myPhone]: '254712345678',
  });
  const state = new AppState({
    openStore: async () => prefs,
    assetLoader: async () => assetText,
    apiFactory: () => backend,
    randomBytes: (n) => new Uint8Array(n),
    defaultTill: '5123456',
  });
  return { state, prefs };
}

const noBackend: BackendClient = {
  fetchCatalog: async (etag) => ({ json: null, etag, notModified: true }),
  listPurchases: async () => [],
  fetchPurchase: async () => {
    throw new Error('not used');
  },
  postPurchase: async () => {
    throw new Error('not used');
  },
};

const runs = 9;
await time('decode purchases.json (10,000)', runs, () => {
  readPurchaseList(storedText).purchases;
});
{
  // New purchase objects (as from a backend answer): none has its JSON text kept yet.
  const fresh = Array.from({ length: runs }, () => storedList.map((p) => p.with({})));
  let r = 0;
  await time('encode 10,000 purchases not encoded before', runs, () => {
    encodePurchaseList(fresh[r++]);
  });
}
await time('load with 10,000 stored purchases', runs, async () => {
  await newState().state.load();
});

// The backend knows all 10,000 (a third of them with a newer status) plus 200 the phone has not seen.
// Its answer is read afresh each time by the app's own reader from the bytes the backend sends, as a
// real answer would be; the reading is timed apart, since it is not part of the merge.
const remoteJson = [
  ...Array.from({ length: count }, (_, i) => ({
    ...purchaseJson(i, i * 37),
    status: i % 3 === 0 ? 'delivered' : statuses[i % 6],
  })),
  ...Array.from({ length: 200 }, (_, i) => purchaseJson(count + i, i * 5 + 1)),
];
// The backend's own answer shape: `{"purchases":[...]}`, each purchase as JSON.stringify writes it.
const answerBytes = new TextEncoder().encode(JSON.stringify({ purchases: remoteJson }));
const reader = new ApiClient('f'.repeat(48), {
  fetch: async () => new Response(answerBytes, { headers: { 'content-type': 'application/json' } }),
});
{
  // The reference, timed in turn with each merge: the sort the merge itself has to do, of the same
  // almost-sorted input (the 10,000 held purchases in the app's order, with the 200 new ones after
  // them), by creation time.
  const figures: number[] = [];
  const sorts: number[] = [];
  const encodes: number[] = [];
  const reads: number[] = [];
  for (let r = 0; r < runs; r++) {
    const readStart = performance.now();
    const remote = await reader.listPurchases();
    reads.push(performance.now() - readStart);
    const { state } = newState({ ...noBackend, listPurchases: async () => remote });
    await state.load();
    const unsorted = [...state.purchases, ...remote.slice(count)];
    const start = performance.now();
    await state.refreshPurchases();
    figures.push(performance.now() - start);
    if (state.purchases.length !== count + 200) throw new Error(`merge kept ${state.purchases.length}`);

    // What storing the purchases the backend changed or the phone lacked costs when each is encoded.
    const changed = remote.filter((p, i) => i >= count || !p.sameAs(storedList[i])).map((p) => p.with({}));
    const encodeStart = performance.now();
    encodePurchaseList(changed);
    encodes.push(performance.now() - encodeStart);

    const sortStart = performance.now();
    unsorted.sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
    sorts.push(performance.now() - sortStart);
  }
  report('merge 10,200 backend purchases into 10,000 (incl. store)', figures);
  report('reference: sort the same 10,200 (almost sorted) by time', sorts);
  report('encoding the 3,533 changed purchases afresh (for scale)', encodes);
  report("reading the backend's answer (10,200), not in the merge", reads);
  const ratio = median(figures) / median(sorts);
  tableRow({
    figure: 'purchase merge, 10,200 into 10,000, with the stored write',
    value: ms(median(figures)),
    reference: `the merge's own sort of the same 10,200 by time: ${ms(median(sorts))}`,
    ratio,
    aim: '≤ 2×',
    met: ratio <= 2,
  });
}

{
  // Each purchase's JSON text is kept once written, so only the first change after load encodes all.
  const first: number[] = [];
  const later: number[] = [];
  for (let r = 0; r < runs; r++) {
    const { state } = newState();
    await state.load();
    const target = state.purchases[5000];
    let start = performance.now();
    state.upsertPurchase(target.with({ status: target.status }));
    first.push(performance.now() - start);
    start = performance.now();
    state.upsertPurchase(target.with({ mpesaReceipt: 'SJK0000001' }));
    later.push(performance.now() - start);
  }
  report('upsertPurchase, first change after load (list of 10,000)', first);
  report('upsertPurchase, later changes (list of 10,000)', later);
}

{
  // What one purchase's change writes to the preference store with 10,000 stored, as the payment
  // follower makes them: the same purchase again and again, then one after another, counted in
  // characters of the purchase entries each storage step writes (one byte each: the texts are ASCII).
  // Beside it the whole list, what one write of every purchase costs.
  const { state, prefs } = newState();
  const written: number[] = [];
  const real = prefs.transact.bind(prefs);
  prefs.transact = (keys, change) =>
    real(keys, (stored) => {
      const result = change(stored);
      let chars = 0;
      for (const [key, value] of Object.entries(result ?? {})) {
        if (key.startsWith('purchases.') && typeof value === 'string') chars += value.length;
      }
      written.push(chars);
      return result;
    });
  await state.load();
  const followed = (n: number) => state.purchases.filter((p) => p.isAwaitingPayment)[n];
  const changes: [string, () => void][] = [];
  for (let n = 0; n < 3; n++) {
    const p = followed(n);
    changes.push([`${p.id} paid`, () => state.upsertPurchase(p.with({ status: PurchaseStatus.paid }))]);
    changes.push([
      `${p.id} delivered`,
      () => state.upsertPurchase(p.with({ status: PurchaseStatus.delivered, mpesaReceipt: 'SJK0000001' })),
    ]);
  }
  // Then one change each of 40 purchases, past the point where the changes are folded into the list.
  for (let n = 3; n < 43; n++) {
    const p = followed(n);
    changes.push([`${p.id} paid`, () => state.upsertPurchase(p.with({ status: PurchaseStatus.paid }))]);
  }
  const perChange: number[] = [];
  const times: number[] = [];
  for (const [, change] of changes) {
    written.length = 0;
    const start = performance.now();
    change();
    await new Promise((r) => setTimeout(r));
    times.push(performance.now() - start);
    perChange.push(written.reduce((s, x) => s + x, 0));
  }
  const whole = storedText.length;
  const kb = (x: number) => `${(x / 1024).toFixed(1)} KiB`;
  const sorted = [...perChange].sort((a, b) => a - b);
  const total = perChange.reduce((s, x) => s + x, 0);
  console.log(
    `one purchase changed, ${changes.length} changes: written per change median ${kb(median(perChange))}, ` +
      `max ${kb(sorted[sorted.length - 1])}, ${perChange.filter((x) => x > whole / 2).length} whole-list writes, ` +
      `on average ${kb(total / changes.length)}`,
  );
  console.log(
    `  the whole list: ${kb(whole)}; median per change / whole list: ${(median(perChange) / whole).toFixed(4)}×; ` +
      `a change takes median ${ms(median(times))}`,
  );
  const ratio = median(perChange) / whole;
  tableRow({
    figure: 'bytes written by one purchase change, 10,000 stored',
    value: `${kb(median(perChange))} (mean ${kb(total / changes.length)})`,
    reference: `the whole list: ${kb(whole)}`,
    ratio,
    aim: '≤ a few KiB',
    met: median(perChange) <= 8 * 1024,
  });
}
