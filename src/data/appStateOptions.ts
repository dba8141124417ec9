// What AppState is given: the backend client it calls, the app's visibility, the channel to the other
// tabs and the rest of the outside world (storage, asset, random source, clock), so that it runs in
// Node tests.

import type { CatalogFetchResult, PurchasePage } from '../api/apiClient';
import type { Purchase } from '../core/purchase';
import type { TillPayment } from '../core/tillMessage';
import type { PreferenceStore } from './localStore';

/** The backend calls AppState makes; `ApiClient` is the real one. */
export interface BackendClient {
  fetchCatalog(etag: string | null): Promise<CatalogFetchResult>;
  listPurchases(): Promise<Purchase[]>;
  /**
   * A page of the purchases that changed after a cursor (`ApiClient.listPurchaseChanges`); without
   * it every refresh asks for the whole list.
   */
  listPurchaseChanges?(since: string | null, limit: number): Promise<PurchasePage>;
  /** `signal`: the asking screen's; once it aborts, the exchange ends with an AbortError. */
  fetchPurchase(id: string, signal?: AbortSignal): Promise<Purchase>;
  /**
   * `idempotencyKey`: the same for every retry of one order, so that the backend makes it only once.
   * `price`: the whole shillings the customer was shown. `tillPayment`: only for a payment made at the
   * till, which the backend matches instead of sending a prompt.
   */
  postPurchase(
    offerId: string,
    payerPhone: string,
    recipientPhone: string,
    idempotencyKey: string,
    price: number,
    tillPayment?: TillPayment,
  ): Promise<Purchase>;
}

/** Whether the app is on screen (the purchase follower runs only then). */
export interface AppVisibility {
  visible(): boolean;
  subscribe(listener: () => void): () => void;
}

/** Word between the tabs of one browser profile. */
export interface AppTabChannel {
  post(topic: string): void;
  subscribe(listener: (topic: string) => void): () => void;
}

export type Listener = () => void;

export interface AppStateOptions {
  /** Opens the platform preference store, with every entry loaded into memory. */
  openStore: () => Promise<PreferenceStore>;
  /** The text of the built-in catalog asset. */
  assetLoader: () => Promise<string>;
  /** Makes the backend client for the installation's device id. */
  apiFactory: (deviceId: string) => BackendClient;
  /** Fills a buffer from a cryptographically secure random source. */
  randomBytes: (count: number) => Uint8Array;
  /** The till number a catalog gets when it names none (the app's build setting). */
  defaultTill: string;
  /** The current time; the phone's clock unless a test gives another. */
  now?: () => Date;
  /** Where storage write failures are reported (never to the customer). */
  onStorageError?: (error: unknown) => void;
  /** Whether the app is visible; without it purchases are not followed in the background. */
  visibility?: AppVisibility;
  /** Tells the other tabs of the profile about stored purchase changes, and hears theirs. */
  tabChannel?: AppTabChannel;
}
