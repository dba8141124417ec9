// The order the customer taps Pay for: its key kept on the phone until a purchase comes back, one more
// ask under that key when the answer was lost, the price shown sent with it, and a purchase already
// waiting for this bundle found before a second one is made.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../api/apiException';
import { type Purchase, PurchaseStatus } from '../core/purchase';
import { loadCatalogAsset } from '../platform/catalogAsset';
import { MemoryPreferenceStore, StoreKeys } from './localStore';
import { createTestAppState, FakeBackend, wirePurchase } from './testing';

const start = new Date('2026-12-20T10:00:00Z');
const slow = () => new ApiException('offline', 'The connection is slow right now.', { key: 'slow' });
const lost = {
  slow,
  unreachable: () => new ApiException('offline', "Couldn't reach Lumaro Connect.", { key: 'unreachable' }),
  unconfirmed: () =>
    new ApiException('unconfirmed', "We couldn't confirm your order.", { key: 'unconfirmed' }),
};

/** An AppState on `prefs` (a phone's storage, kept across "reloads") with its own fake backend. */
async function boot(prefs = new MemoryPreferenceStore()) {
  const backend = new FakeBackend();
  const { state } = createTestAppState({
    backend,
    openStore: async () => prefs,
    randomBytes: (count) => crypto.getRandomValues(new Uint8Array(count)),
  });
  await state.load();
  const offer = state.catalog?.offerById('data-1gb-1h');
  if (!offer) throw new Error('the built-in catalog sells data-1gb-1h');
  return { state, backend, prefs, offer };
}

let n = 0;
const made = (createdAt = '2026-12-20T10:00:00Z') =>
  wirePurchase(`LC-${++n}`, createdAt, { offerId: 'data-1gb-1h' });

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(start);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the open order', () => {
  it('outlives a reload: a second tap after a restart sends the same key, until a purchase comes back', async () => {
    const phone = new MemoryPreferenceStore();
    const first = await boot(phone);
    first.backend.onPostPurchase = async () => {
      throw slow();
    };
    await expect(first.state.createPurchase(first.offer, '0712345678', '0712345678')).rejects.toThrow();
    const key = first.backend.idempotencyKeys[0];
    expect(JSON.parse(phone.getString(StoreKeys.openOrder) ?? '')).toMatchObject({
      offerId: 'data-1gb-1h',
      payer: '254712345678',
      recipient: '254712345678',
      price: 50,
      key,
    });

    vi.setSystemTime(new Date(start.getTime() + 5 * 60_000));
    const again = await boot(phone);
    again.backend.onPostPurchase = async () => made();
    await again.state.createPurchase(again.offer, '0712 345 678', '+254712345678');
    expect(again.backend.idempotencyKeys).toEqual([key]);
    expect(phone.contains(StoreKeys.openOrder)).toBe(false);
    // A purchase came back: the next tap is a new order.
    await again.state.createPurchase(again.offer, '0712345678', '0712345678');
    expect(again.backend.idempotencyKeys[1]).not.toBe(key);
  });

  it('is stored before the order is sent, so a reload while it is on its way finds its key', async () => {
    const phone = new MemoryPreferenceStore();
    const { state, backend, offer } = await boot(phone);
    let storedWhenSent: string | null = null;
    backend.onPostPurchase = async () => {
      storedWhenSent = phone.getString(StoreKeys.openOrder);
      return made();
    };
    await state.createPurchase(offer, '0712345678', '0722000111');
    expect(JSON.parse(storedWhenSent ?? '{}').key).toBe(backend.idempotencyKeys[0]);
  });

  it('goes out after a moment when storage holds its entry up', async () => {
    const phone = new MemoryPreferenceStore();
    const { state, backend, offer } = await boot(phone);
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const write = phone.setString.bind(phone);
    phone.setString = async (key, value) => {
      await held;
      return write(key, value);
    };
    backend.onPostPurchase = async () => made();
    const paying = state.createPurchase(offer, '0712345678', '0712345678');
    await vi.advanceTimersByTimeAsync(999);
    expect(backend.idempotencyKeys).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await paying;
    expect(backend.idempotencyKeys).toHaveLength(1);
    release();
  });

  it.each([
    ['the offer', 'data-250mb-1h', '0712345678', '0712345678', 50],
    ['the payer', 'data-1gb-1h', '0722000111', '0712345678', 50],
    ['the recipient', 'data-1gb-1h', '0712345678', '0722000111', 50],
    ['the price shown', 'data-1gb-1h', '0712345678', '0712345678', 55],
  ])('becomes a new order with a new key when %s changes', async (_, offerId, payer, recipient, price) => {
    const { state, backend, prefs, offer } = await boot();
    backend.onPostPurchase = async () => {
      throw new ApiException('payments_off', 'Paused.');
    };
    await state.createPurchase(offer, '0712345678', '0712345678').catch(() => {});
    const other = { ...(state.catalog?.offerById(offerId) ?? offer), price };
    await state.createPurchase(other, payer, recipient).catch(() => {});
    const [a, b] = backend.idempotencyKeys;
    expect(b).not.toBe(a);
    expect(JSON.parse(prefs.getString(StoreKeys.openOrder) ?? '').key).toBe(b);
    expect(backend.prices).toEqual([50, price]);
  });

  it('names a till payment as its own order: another code is a new key, the same code after a reload the same', async () => {
    const { state, backend, prefs, offer } = await boot();
    backend.onPostPurchase = async () => {
      throw lost.unreachable();
    };
    const till = (mpesaReceipt: string) => ({ mpesaReceipt, amount: 50 });
    await state.createPurchase(offer, '0712345678', '0712345678').catch(() => {});
    await state.createPurchase(offer, '0712345678', '0712345678', till('QAB1CD2EF3')).catch(() => {});
    await state.createPurchase(offer, '0712345678', '0712345678', till('QAB1CD2EF4')).catch(() => {});
    const again = await boot(prefs);
    again.backend.onPostPurchase = async () => made();
    await again.state.createPurchase(again.offer, '0712345678', '0712345678', till('QAB1CD2EF4'));
    // Each create is asked twice (its answer was lost); the reloaded one is answered at once.
    const keys = backend.idempotencyKeys.filter((_, i) => i % 2 === 0);
    expect(new Set(keys).size).toBe(3);
    expect(again.backend.idempotencyKeys).toEqual([keys[2]]);
    expect(backend.tillPayments.filter((_, i) => i % 2 === 0)).toEqual([
      null,
      till('QAB1CD2EF3'),
      till('QAB1CD2EF4'),
    ]);
    expect(again.backend.tillPayments).toEqual([till('QAB1CD2EF4')]);
  });

  it.each([
    ['text that is not JSON', 'order'],
    ['a JSON array', '[]'],
    ['an order without a key', JSON.stringify({ offerId: 'data-1gb-1h', payer: '254712345678' })],
    ['an order a day old', 'OLD'],
    ['an order from the future (a clock set back)', 'FUTURE'],
  ])('a stored entry holding %s is not used: the tap makes a new key', async (_, entry) => {
    const order = (at: number) =>
      JSON.stringify({
        offerId: 'data-1gb-1h',
        payer: '254712345678',
        recipient: '254712345678',
        price: 50,
        key: 'kept-key',
        at,
      });
    const text =
      entry === 'OLD'
        ? order(start.getTime() - 24 * 3600_000)
        : entry === 'FUTURE'
          ? order(start.getTime() + 60_000)
          : entry;
    const { state, backend, offer } = await boot(new MemoryPreferenceStore({ [StoreKeys.openOrder]: text }));
    backend.onPostPurchase = async () => made();
    await state.createPurchase(offer, '0712345678', '0712345678');
    expect(backend.idempotencyKeys).toHaveLength(1);
    expect(backend.idempotencyKeys[0]).toMatch(/^[0-9a-f]{32}$/);
  });

  it('a stored entry of the same order from an hour ago is used', async () => {
    const text = JSON.stringify({
      offerId: 'data-1gb-1h',
      payer: '254712345678',
      recipient: '254712345678',
      price: 50,
      key: 'kept-key',
      at: start.getTime() - 3600_000,
    });
    const { state, backend, offer } = await boot(new MemoryPreferenceStore({ [StoreKeys.openOrder]: text }));
    backend.onPostPurchase = async () => made();
    await state.createPurchase(offer, '0712345678', '0712345678');
    expect(backend.idempotencyKeys).toEqual(['kept-key']);
  });
});

describe('a lost answer', () => {
  it.each(Object.entries(lost))(
    'after %s the order is asked once more under the same key',
    async (_, fail) => {
      const { state, backend, offer } = await boot();
      let calls = 0;
      backend.onPostPurchase = async () => {
        calls++;
        if (calls === 1) throw fail();
        return made();
      };
      const purchase = await state.createPurchase(offer, '0712345678', '0712345678');
      expect(state.purchaseById(purchase.id)).toBe(purchase);
      expect(backend.idempotencyKeys).toHaveLength(2);
      expect(new Set(backend.idempotencyKeys).size).toBe(1);
      expect(state.online).toBe(true);
    },
  );

  it('lost twice: the second failure is what the customer reads, and the app shows itself offline', async () => {
    const { state, backend, offer } = await boot();
    const failures = [slow(), lost.unreachable()];
    backend.onPostPurchase = async () => {
      throw failures.shift();
    };
    await expect(state.createPurchase(offer, '0712345678', '0712345678')).rejects.toMatchObject({
      own: { key: 'unreachable' },
    });
    expect(backend.idempotencyKeys).toHaveLength(2);
    expect(state.online).toBe(false);
  });

  it.each([
    ['busy', () => new ApiException('server_busy', 'Busy.', { key: 'busy' })],
    ['payments off', () => new ApiException('payments_off', 'Paused.')],
    [
      'too many requests',
      () => new ApiException('rate_limited', 'Wait.', { key: 'rateLimited', retryAfterSeconds: 60 }),
    ],
    ['bought once already', () => new ApiException('already_bought', 'Once.', { key: 'alreadyBought' })],
    ['an error answer', () => new ApiException('http_500', 'Oops.', { key: 'httpStatus', status: 500 })],
  ])('a refusal (%s) is an answer: asked once, passed on', async (_, refusal) => {
    const { state, backend, offer } = await boot();
    backend.onPostPurchase = async () => {
      throw refusal();
    };
    await expect(state.createPurchase(offer, '0712345678', '0712345678')).rejects.toBeInstanceOf(
      ApiException,
    );
    expect(backend.idempotencyKeys).toHaveLength(1);
  });
});

describe('a price that changed', () => {
  const priceChanged = (price: number) =>
    new ApiException(
      'price_changed',
      'The price changed.',
      { key: 'priceChanged' },
      {
        offer: { id: 'data-1gb-1h', category: 'data', price, title: '1GB' },
      },
    );

  it('sends the price shown with the order', async () => {
    const { state, backend, offer } = await boot();
    backend.onPostPurchase = async () => made();
    await state.createPurchase(offer, '0712345678', '0712345678');
    expect(backend.prices).toEqual([50]);
  });

  it('fetches the catalog again, so the new price shows before the refusal reaches the screen', async () => {
    const { state, backend, offer } = await boot();
    const asset = JSON.parse(await loadCatalogAsset()) as { offers: { id: string; price: number }[] };
    for (const o of asset.offers) if (o.id === offer.id) o.price = 60;
    backend.onFetchCatalog = async () => ({ json: asset, etag: '"v2"', notModified: false });
    backend.onPostPurchase = async () => {
      throw priceChanged(60);
    };
    const seen: number[] = [];
    state.subscribe(() => seen.push(state.catalog?.offerById(offer.id)?.price ?? 0));
    await expect(state.createPurchase(offer, '0712345678', '0712345678')).rejects.toMatchObject({
      code: 'price_changed',
    });
    expect(state.catalog?.offerById(offer.id)?.price).toBe(60);
    expect(seen.at(-1)).toBe(60);
    expect(backend.calls.map((c) => c.method)).toEqual(['postPurchase', 'fetchCatalog']);
  });

  it.each([
    ['the catalog cannot be fetched', async () => Promise.reject(new ApiException('offline', 'Offline.'))],
    ['the catalog comes back unchanged', async () => ({ json: null, etag: null, notModified: true })],
  ])('when %s, the offer the refusal carried takes its place', async (_, fetchCatalog) => {
    const { state, backend, offer } = await boot();
    backend.onFetchCatalog = fetchCatalog;
    backend.onPostPurchase = async () => {
      throw priceChanged(65);
    };
    await state.createPurchase(offer, '0712345678', '0712345678').catch(() => {});
    expect(state.catalog?.offerById(offer.id)?.price).toBe(65);
    // The rest of the catalog stays as it was.
    expect(state.catalog?.offerById('data-250mb-1h')?.price).toBe(20);
  });
});

describe('a payment already waiting for this bundle', () => {
  const at = (minutesAgo: number) => new Date(start.getTime() - minutesAgo * 60_000).toISOString();
  const waiting = (id: string, minutesAgo: number, extra: Record<string, unknown> = {}) =>
    wirePurchase(id, at(minutesAgo), { offerId: 'data-1gb-1h', ...extra });

  async function holding(purchases: Purchase[]) {
    const t = await boot();
    for (const p of [...purchases].reverse()) t.state.upsertPurchase(p);
    return t.state;
  }

  it.each([
    ['one made a minute ago, the payer typed another way', [waiting('A', 1)], '+254 712 345 678', 'A'],
    ['the newer of two', [waiting('A', 5), waiting('B', 2)], '0712345678', 'B'],
    ['one nine minutes old', [waiting('A', 9.9)], '0712345678', 'A'],
    ['none ten minutes old: its prompt is over', [waiting('A', 10)], '0712345678', null],
    ['none for another payer', [waiting('A', 1, { payerPhone: '254722000111' })], '0712345678', null],
    ['none for another offer', [waiting('A', 1, { offerId: 'data-250mb-1h' })], '0712345678', null],
    ['none that is already paid', [waiting('A', 1, { status: 'paid' })], '0712345678', null],
    ['one dated by a backend clock a little ahead of the phone', [waiting('A', -2)], '0712345678', 'A'],
    ['none dated ten minutes ahead', [waiting('A', -10)], '0712345678', null],
    ['none for a text that is no number', [waiting('A', 1)], 'me', null],
  ])('finds %s', async (_, purchases, payer, id) => {
    const state = await holding(purchases);
    expect(state.waitingPurchaseFor('data-1gb-1h', payer)?.id ?? null).toBe(id);
  });

  it('a purchase that moves on is no longer waiting', async () => {
    const p = waiting('A', 1);
    const state = await holding([p]);
    state.upsertPurchase(p.with({ status: PurchaseStatus.failed }));
    expect(state.waitingPurchaseFor('data-1gb-1h', '0712345678')).toBeNull();
  });
});
