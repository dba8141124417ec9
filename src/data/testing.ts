// Test helpers for anything that needs an AppState: an in-memory store, the built-in catalog and a
// scriptable backend stand-in. Not used by the running app.

import type { CatalogFetchResult } from '../api/apiClient';
import { loadCatalogAsset } from '../platform/catalogAsset';
import { AppState, type AppStateOptions, type BackendClient } from './appState';
import { MemoryPreferenceStore, type StoredValue } from './localStore';
import type { Purchase } from './purchase';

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
  postPurchase(offerId: string, payer: string, recipient: string): Promise<Purchase> {
    this.calls.push({ method: 'postPurchase', args: [offerId, payer, recipient] });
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
    onStorageError: () => {},
    ...options,
  });
  return { state, prefs, backend };
}
