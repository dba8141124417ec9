// Whatever a backend or a damaged store hands the readers, the app never stores a catalog it cannot
// sell from, and never drops a purchase it could read.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ApiClient } from '../api/apiClient';
import { readCatalog } from '../core/catalogJson';
import { PurchaseStatus, readPurchase, writePurchase } from '../core/purchase';
import { encodePurchaseList, readPurchaseList } from '../core/purchaseList';
import { StoreKeys } from './localStore';
import { createTestAppState, FakeBackend, testPurchase } from './testing';

const good = {
  categories: [{ id: 'data', name: 'Data' }],
  offers: [{ id: 'kept', category: 'data', price: 50, title: '1GB' }],
};
const goodText = JSON.stringify(good);

// Catalog-shaped objects with every field sometimes missing, mistyped or odd, so that both usable and
// unusable catalogs come up often; plain JSON values besides.
const loose = fc.oneof(fc.constant(null), fc.string(), fc.integer(), fc.boolean(), fc.object());
const offer = fc.record(
  {
    id: fc.oneof(fc.constantFrom('a', 'b', ''), fc.integer()),
    category: fc.oneof(fc.constantFrom('data', 'sms', 'gone', ''), loose),
    price: fc.oneof(fc.integer({ min: -5, max: 500 }), fc.constantFrom('150', '0', 'x', 9.9), loose),
    active: fc.oneof(fc.boolean(), loose),
    extras: fc.oneof(fc.array(fc.string(), { maxLength: 2 }), loose),
  },
  { requiredKeys: [] },
);
// Close to a good catalog with fields astray, so that catalogs with something on sale come up often.
const nearlyGood = fc.record({
  categories: fc.constantFrom(
    [{ id: 'data', name: 'Data' }],
    [
      { id: 'sms', name: 'SMS' },
      { id: 'data', name: 'Data' },
    ],
    [{ id: 'sms', name: 'SMS' }],
  ),
  offers: fc.array(
    fc.record({
      id: fc.constantFrom('a', 'b', ''),
      category: fc.constantFrom('data', 'data', 'sms', 'none'),
      price: fc.integer({ min: -2, max: 300 }),
      active: fc.constantFrom(true, false, null, 'no'),
    }),
    { maxLength: 3 },
  ),
});
const catalogAnswer = fc.oneof(
  nearlyGood,
  fc.record(
    {
      business: fc.oneof(fc.record({ tagline: fc.string() }), loose),
      categories: fc.oneof(
        fc.array(fc.record({ id: fc.constantFrom('data', 'sms', 7), name: fc.string() }), { maxLength: 3 }),
        fc.array(loose, { maxLength: 2 }),
        loose,
      ),
      offers: fc.oneof(fc.array(offer, { maxLength: 4 }), fc.array(loose, { maxLength: 2 }), loose),
      status: fc.constant('ok'),
    },
    { requiredKeys: [] },
  ),
  fc.jsonValue(),
);

const usable = (text: string) => {
  try {
    return readCatalog(JSON.parse(text), '5123456').hasUsableOffer();
  } catch {
    return false;
  }
};

describe('catalog answers, fuzzed', () => {
  it('leave a catalog with something on sale, stored with its own tag or none', async () => {
    await fc.assert(
      fc.asyncProperty(catalogAnswer, fc.option(fc.constantFrom('"v2"', 'W/"x"')), async (json, etag) => {
        const backend = new FakeBackend();
        const { state, prefs } = createTestAppState({
          backend,
          stored: { [StoreKeys.catalogJson]: goodText, [StoreKeys.catalogEtag]: '"v1"' },
        });
        await state.load();
        backend.onFetchCatalog = async () =>
          ({ json, etag, notModified: false }) as Awaited<ReturnType<FakeBackend['fetchCatalog']>>;
        await state.refreshCatalog();
        const stored = prefs.getString(StoreKeys.catalogJson) as string;
        expect(usable(stored)).toBe(true);
        expect(state.catalog?.hasUsableOffer()).toBe(true);
        // The tag is the one that came with the stored body: the old one with the old body.
        const tag = prefs.getString(StoreKeys.catalogEtag);
        expect(tag).toBe(stored === goodText ? '"v1"' : etag);
      }),
      { numRuns: 300 },
    );
  });
});

// Purchase-shaped entries that read, and entries that do not (or are not objects at all).
const readable = fc
  .record({
    id: fc.stringMatching(/^LC-[0-9]{1,6}$/),
    status: fc.constantFrom('awaiting_payment', 'paid', 'delivered', 'nonsense'),
    amount: fc.oneof(fc.integer({ min: 0, max: 5000 }), fc.constant('250')),
  })
  .map((r) => writePurchase(testPurchase(r as never)) as unknown)
  .chain((p) => fc.constantFrom(p, { ...(p as object), offer: null }));
const unreadable = fc.oneof(
  fc.record({ id: fc.constant('BAD'), offer: fc.oneof(fc.string(), fc.integer(), fc.array(fc.integer())) }),
  fc.record({ id: fc.constant('BAD'), offer: fc.record({ extras: fc.oneof(fc.string(), fc.integer()) }) }),
  fc.constantFrom(null, 1, 'x', [], true),
);

function readsAlone(element: unknown): boolean {
  try {
    readPurchase(element);
    return true;
  } catch {
    return false;
  }
}

describe('stored purchase lists, fuzzed', () => {
  it('keep every entry that reads, in order, and the text aside whenever one does not', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.oneof(readable, readable, unreadable), { maxLength: 8 }),
        fc.boolean(),
        async (elements, cut) => {
          const whole = JSON.stringify(elements);
          const text = cut ? whole.slice(0, Math.floor(whole.length / 2)) : whole;
          const kept = readPurchaseList(text).purchases.map((p) => p.id);
          if (!cut) expect(kept).toEqual(elements.filter(readsAlone).map((e) => (e as { id: string }).id));

          const { state, prefs } = createTestAppState({ stored: { [StoreKeys.purchases]: text } });
          await state.load();
          const next = testPurchase({ id: 'LC-NEW' });
          state.upsertPurchase(next);
          await Promise.resolve();
          const after = readPurchaseList(prefs.getString(StoreKeys.purchases)).purchases.map((p) => p.id);
          // The new purchase and every purchase that read are stored; nothing the phone knew is gone.
          expect(after).toEqual(['LC-NEW', ...kept]);
          const readWhole = !cut && elements.every(readsAlone);
          expect(prefs.getStringList(StoreKeys.unreadPurchases) ?? []).toEqual(readWhole ? [] : [text]);
        },
      ),
      { numRuns: 300 },
    );
  });
});

// Purchases in the stored form, and with one field written otherwise: odd texts (quotes, backslashes,
// lone surrogates, blanks), times in other shapes or impossible, amounts in other forms, a key more.
const oddText = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 6 }),
  fc.constantFrom('', ' ', 'M\u2011PESA'),
);
const oddTime = fc.oneof(
  fc.date({ noInvalidDate: true }).map((d) => d.toISOString()),
  fc.constantFrom(
    '2025-03-05T14:07:09+03:00',
    '2025-02-30T00:00:00.000Z',
    '2025-03-05T11:07:09.1234Z',
    'soon',
  ),
  fc.constant(null),
);
const oddField = fc.oneof(
  fc.record({ id: oddText }),
  fc.record({ statusMessage: fc.oneof(oddText, fc.constant(null)) }),
  fc.record({ mpesaReceipt: fc.oneof(oddText, fc.constant(null)) }),
  fc.record({ amount: fc.oneof(fc.integer(), fc.double(), fc.constantFrom('250', 1e21, -0)) }),
  fc.record({ status: fc.constantFrom('paid', 'refunded', 7) }),
  fc.record({ peakRate: fc.constantFrom(true, 1, null) }),
  fc.record({ createdAt: oddTime }),
  fc.record({ paidAt: oddTime }),
  fc.record({ later: fc.jsonValue({ maxDepth: 1 }) }),
  fc.record({ offer: fc.record({ title: oddText, validity: fc.oneof(oddText, fc.constant(null)) }) }),
);
const answerPurchase = fc
  .record({
    id: fc.stringMatching(/^LC-[0-9]{1,6}$/),
    amount: fc.integer({ min: 0, max: 5000 }),
    status: fc.constantFrom(...PurchaseStatus.values),
    createdAt: fc.date({ min: new Date('2000-01-01T00:00:00Z'), max: new Date('2099-12-31T00:00:00Z') }),
    statusMessage: fc.option(fc.constantFrom('Sent', 'Check your phone and enter your M\u2011PESA PIN.')),
  })
  .chain((fields) => {
    const stored = writePurchase(testPurchase(fields));
    return fc.oneof(
      { weight: 2, arbitrary: fc.constant(stored) },
      oddField.map((odd) => ({ ...stored, ...odd })),
    );
  });

describe('purchase list answers, fuzzed', () => {
  it('are stored in the stored form whatever form the backend wrote them in', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(
          fc.oneof(
            answerPurchase,
            answerPurchase.map((p) => ({ ...p, later: undefined })),
          ),
          {
            maxLength: 6,
          },
        ),
        fc.constantFrom(undefined, undefined, 1),
        async (purchases, space) => {
          const body = JSON.stringify({ purchases }, null, space);
          const api = new ApiClient('f'.repeat(48), { fetch: async () => new Response(body) });
          const list = await api.listPurchases();
          expect(encodePurchaseList(list)).toBe(JSON.stringify(list.map(writePurchase)));
        },
      ),
      { numRuns: 400 },
    );
  });
});
