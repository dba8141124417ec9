// Test helpers shared across the tree: an AppState on an in-memory store, the built-in catalog and a
// scriptable backend; and small builders for offers and purchases, so that every test makes
// its records the same way. Not used by the running app.

import type { CatalogFetchResult } from '../../api/apiClient';
import type { Offer } from '../../core/catalog';
import { Purchase, type PurchaseFields, PurchaseStatus, readPurchase } from '../../core/purchase';
import type { TillPayment } from '../../core/tillMessage';
import { loadCatalogAsset } from '../../platform/catalogAsset';
import { AppState, type AppStateOptions, type BackendClient } from '../appState';
import { MemoryPreferenceStore, type StoredValue } from '../localStore';

/** An active 1GB data offer for 99 shillings, valid 24 hours, with 50 SMS; change what a test needs. */
export function testOffer(changes: Partial<Offer> = {}): Offer {
  return {
    id: 'data-1gb',
    category: 'data',
    price: 99,
    title: '1GB',
    validity: '24 hours',
    note: null,
    peakTitle: null,
    extras: ['50 SMS'],
    buyOnce: false,
    featured: false,
    active: true,
    ...changes,
  };
}

let nextPurchaseId = 1001;

/**
 * A purchase of `testOffer()` for the payer's own number, just created and waiting for the PIN. Each
 * call gets a new id (LC-1001, LC-1002, ...) unless `id` is given, so lists never hold repeats by
 * accident.
 */
export function testPurchase(changes: Partial<PurchaseFields> = {}): Purchase {
  return new Purchase({
    id: `LC-${nextPurchaseId++}`,
    offerId: 'data-1gb',
    title: '1GB',
    validity: '24 hours',
    extras: ['50 SMS'],
    category: 'data',
    categoryName: 'Data bundles',
    amount: 99,
    payerPhone: '254712345678',
    recipientPhone: '254712345678',
    peakRate: false,
    status: PurchaseStatus.awaitingPayment,
    statusMessage: null,
    mpesaReceipt: null,
    createdAt: new Date('2026-12-20T10:00:00Z'),
    paidAt: null,
    deliveredAt: null,
    ...changes,
  });
}

/** `testPurchase` bought for another number (a gift). */
export function testGift(changes: Partial<PurchaseFields> = {}): Purchase {
  return testPurchase({ recipientPhone: '254798765432', ...changes });
}

/**
 * A purchase read from its wire form, as the backend or the stored list gives it: waiting for the PIN,
 * for the payer's own number, created at the ISO text given; `extra` adds or replaces JSON keys.
 */
export function wirePurchase(id: string, createdAt: string, extra: Record<string, unknown> = {}): Purchase {
  return readPurchase({
    id,
    createdAt,
    status: 'awaiting_payment',
    payerPhone: '254712345678',
    recipientPhone: '254712345678',
    ...extra,
  });
}

/**
 * A backend whose answers a test sets. Each call is recorded; by default the catalog is unchanged,
 * the purchase list is empty, and fetching or creating a purchase fails (set the handler you need).
 */
export class FakeBackend implements BackendClient {
  readonly calls: { method: string; args: unknown[] }[] = [];
  onFetchCatalog: (etag: string | null) => Promise<CatalogFetchResult> = async (etag) => ({
    json: null,
    etag,
    notModified: true,
  });
  onListPurchases: () => Promise<Purchase[]> = async () => [];
  onFetchPurchase: (id: string) => Promise<Purchase> = async () => {
    throw new Error('FakeBackend: fetchPurchase has no answer set');
  };
  onPostPurchase: (offerId: string, payer: string, recipient: string) => Promise<Purchase> = async () => {
    throw new Error('FakeBackend: postPurchase has no answer set');
  };

  fetchCatalog(etag: string | null): Promise<CatalogFetchResult> {
    this.calls.push({ method: 'fetchCatalog', args: [etag] });
    return this.onFetchCatalog(etag);
  }
  listPurchases(): Promise<Purchase[]> {
    this.calls.push({ method: 'listPurchases', args: [] });
    return this.onListPurchases();
  }
  fetchPurchase(id: string): Promise<Purchase> {
    this.calls.push({ method: 'fetchPurchase', args: [id] });
    return this.onFetchPurchase(id);
  }
  /** The idempotency key of each create, in call order. */
  readonly idempotencyKeys: string[] = [];
  /** The price shown with each create, in call order. */
  readonly prices: number[] = [];
  /** The till payment each create named (null for a prompt), in call order. */
  readonly tillPayments: (TillPayment | null)[] = [];

  postPurchase(
    offerId: string,
    payer: string,
    recipient: string,
    idempotencyKey: string,
    price: number,
    tillPayment?: TillPayment,
  ): Promise<Purchase> {
    this.calls.push({ method: 'postPurchase', args: [offerId, payer, recipient] });
    this.idempotencyKeys.push(idempotencyKey);
    this.prices.push(price);
    this.tillPayments.push(tillPayment ?? null);
    return this.onPostPurchase(offerId, payer, recipient);
  }
}

export interface TestAppStateOptions extends Partial<AppStateOptions> {
  /** Entries already in the preference store, by their storage keys. */
  stored?: Record<string, StoredValue>;
  /** The backend the state talks to; a new FakeBackend when not given. */
  backend?: BackendClient;
}

/** An AppState on an in-memory store, the built-in catalog and a fake backend; not loaded yet. */
export function createTestAppState(options: TestAppStateOptions = {}): {
  state: AppState;
  prefs: MemoryPreferenceStore;
  backend: BackendClient;
} {
  const prefs = new MemoryPreferenceStore(options.stored);
  const backend = options.backend ?? new FakeBackend();
  const state = new AppState({
    openStore: async () => prefs,
    assetLoader: loadCatalogAsset,
    apiFactory: () => backend,
    randomBytes: (n) => Uint8Array.from({ length: n }, (_, i) => (i * 37 + 11) % 256),
    defaultTill: '5123456',
    onStorageError: () => {},
    ...options,
  });
  return { state, prefs, backend };
}

/** A promise with its resolve and reject at hand, for answers a test lets arrive when it chooses. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
