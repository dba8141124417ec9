// The data AppState owns and how it is kept: the fields the screens read, the change notification, and
// the purchases, "My number", recent recipients and language with their writes to the phone's storage.
// The backend synchronisation builds on it (appStateSync.ts), AppState itself on that (appState.ts).

import type { Catalog } from '../core/catalog';
import type { Language } from '../core/i18n/language';
import { PhoneNumber } from '../core/phoneNumber';
import type { Purchase } from '../core/purchase';
import type { AppStateOptions, BackendClient, Listener } from './appStateOptions';
import type { LocalStore } from './localStore';
import type { OpenOrder } from './openOrder';
import { PurchaseFollower } from './purchaseFollower';
import { StoredPurchases } from './storedPurchases';

/** How many gift recipients are remembered. */
const recentRecipientLimit = 5;
export const purchasesTopic = 'purchases';

export abstract class AppStateData {
  protected readonly options: AppStateOptions;
  protected readonly now: () => Date;
  protected readonly listeners: Listener[] = [];
  protected loading: Promise<void> | null = null;

  protected _store: LocalStore | null = null;
  protected _deviceId: string | null = null;
  protected _api: BackendClient | null = null;
  protected _catalog: Catalog | null = null;
  protected _catalogSavedAt: Date | null = null;
  protected _myPhone: string | null = null;
  protected _recentRecipients: readonly string[] = [];
  protected _language: Language | null = null;
  protected _purchases: readonly Purchase[] = [];
  protected _online: boolean | null = null;
  protected _refreshing = false;
  protected _lastRefreshAt: Date | null = null;
  protected _storageFailed = false;
  protected _version = 0;
  /** The last list `awaitingPaymentCount` counted, and its count. */
  private waitingCount: { list: readonly Purchase[] | null; count: number } = { list: null, count: 0 };

  protected openOrder: OpenOrder | null = null;
  /** Where the backend's list of changes was last merged up to (null: ask for the whole history). */
  protected purchaseCursor: string | null = null;
  /** Counts purchase-list writes that failed, so that a merge knows whether its own was stored. */
  protected purchaseWriteFailures = 0;
  /** A purchase-list write that waits its turn: later changes ride on it (it reads the list then). */
  protected queuedPurchaseWrite: Promise<void> | null = null;
  /** What this tab knows of the stored purchases, and what each write must store of its list. */
  protected readonly storedPurchases: StoredPurchases;
  /** Asks after the purchases in progress while the app is visible. */
  protected readonly follower: PurchaseFollower;

  constructor(options: AppStateOptions) {
    this.options = options;
    this.now = options.now ?? (() => new Date());
    this.storedPurchases = new StoredPurchases(this.now);
    this.follower = new PurchaseFollower({
      now: this.now,
      visibility: options.visibility,
      loaded: () => this._api !== null,
      purchases: () => this._purchases,
      refreshPurchase: (id) => this.refreshPurchase(id),
    });
  }

  // ---- fields (read-only for screens; lists are replaced, never changed in place) ----

  /** Opened by `load`; null before. */
  get store(): LocalStore | null {
    return this._store;
  }
  /** The installation's id; null before `load`. */
  get deviceId(): string | null {
    return this._deviceId;
  }
  /** The backend client; null before `load`. */
  get api(): BackendClient | null {
    return this._api;
  }
  /** Null only before `load` has finished. */
  get catalog(): Catalog | null {
    return this._catalog;
  }
  /** When the last successful catalog check with the backend ended (kept across runs). */
  get catalogSavedAt(): Date | null {
    return this._catalogSavedAt;
  }
  /** "My number" in international form. */
  get myPhone(): string | null {
    return this._myPhone;
  }
  /** Up to five, international form, newest first, no repeats. */
  get recentRecipients(): readonly string[] {
    return this._recentRecipients;
  }
  /** The language chosen on the Help page; none while the app follows the phone's language. */
  get language(): Language | null {
    return this._language;
  }
  /** All purchases of this installation; a new purchase is first, a merge sorts newest first. */
  get purchases(): readonly Purchase[] {
    return this._purchases;
  }
  /** The last backend exchange that could tell: true connected, false offline, null not known yet. */
  get online(): boolean | null {
    return this._online;
  }
  /** A full refresh is under way. */
  get refreshing(): boolean {
    return this._refreshing;
  }
  /** When the last full refresh ended, this run only. */
  get lastRefreshAt(): Date | null {
    return this._lastRefreshAt;
  }
  /** Grows by one with every notification; a cheap snapshot for subscriptions. */
  get version(): number {
    return this._version;
  }
  /** True once storage failed this run: what the app keeps may not outlive it. */
  get storageFailed(): boolean {
    return this._storageFailed;
  }
  /** Purchases still waiting for the M-PESA PIN (the Purchases tab badge). */
  get awaitingPaymentCount(): number {
    // Asked on every render of the shell and after every notification: counted once per list (the
    // list is replaced on every change, never changed in place), not once per question.
    const counted = this.waitingCount;
    if (counted.list === this._purchases) return counted.count;
    const count = this._purchases.reduce((n, p) => (p.isAwaitingPayment ? n + 1 : n), 0);
    this.waitingCount = { list: this._purchases, count };
    return count;
  }

  // ---- change notification ----

  /** Registers a listener and returns the function that removes it (the shape React's store hook wants). */
  subscribe(listener: Listener): () => void {
    this.listeners.push(listener);
    return () => {
      const i = this.listeners.indexOf(listener);
      if (i >= 0) this.listeners.splice(i, 1);
    };
  }

  /** Calls every listener once, in registration order. One failing listener does not starve the rest. */
  notify(): void {
    this._version++;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        console.error('AppState listener failed', error);
      }
    }
    this.follower.follow();
  }

  // ---- purchases, "My number" and recent recipients ----

  /** The first purchase with that id, or null. */
  purchaseById(id: string): Purchase | null {
    return this._purchases.find((p) => p.id === id) ?? null;
  }

  /**
   * Replaces the purchase with the same id where it stands, or puts a new one first; starts storing the
   * whole list without waiting for it, and notifies. A copy equal to the one held changes nothing: no
   * write, no notification, and the held object stays (screens that compare slices by identity keep
   * still). Returns whether the list changed.
   */
  upsertPurchase(purchase: Purchase): boolean {
    const i = this._purchases.findIndex((p) => p.id === purchase.id);
    // A payment screen polls every few seconds and nearly every answer repeats the last one.
    if (i >= 0 && this._purchases[i].sameAs(purchase)) return false;
    this._purchases =
      i >= 0 ? this._purchases.map((p, j) => (j === i ? purchase : p)) : [purchase, ...this._purchases];
    void this.writePurchases();
    this.notify();
    return true;
  }

  /** Puts the number first among the recent recipients, without repeats, at most five; stores them. */
  async addRecentRecipient(number: string): Promise<void> {
    this._recentRecipients = [number, ...this._recentRecipients.filter((n) => n !== number)].slice(
      0,
      recentRecipientLimit,
    );
    const store = this._store;
    if (store) await this.persist(store.writeRecentRecipients(this._recentRecipients));
  }

  /** Sets "My number" from typed text; text that is not a valid number clears it (and its entry). */
  async savePhone(text: string | null | undefined): Promise<void> {
    const phone = PhoneNumber.normalize(text);
    this._myPhone = phone;
    const store = this._store;
    if (store) await this.persist(phone === null ? store.removeMyPhone() : store.writeMyPhone(phone));
    this.notify();
  }

  /** Speaks the chosen language from now on (every screen at once, before the write ends), and at every later start. */
  async saveLanguage(language: Language): Promise<void> {
    this._language = language;
    this.notify();
    const store = this._store;
    if (store) await this.persist(store.writeLanguage(language));
  }

  /**
   * Stores the current list: the purchases that changed, or, when one is new to the stored list, the
   * whole list (StoredPurchases). A write that failed is repaired by the next one, which stores what
   * disk lacks, and the preference store keeps writes in order, so the newest list wins.
   */
  //
  // Another tab of the same profile may have stored purchases this one never saw: the write reads the
  // stored entries afresh, takes in what they add, and stores the union in the same step; then the
  // other tabs are told. A stored text that did not read whole is kept aside in that step before it
  // is replaced. A write still waiting for its turn serves the changes made meanwhile, since it reads
  // the list only when it runs.
  protected writePurchases(): Promise<void> {
    const store = this._store;
    if (!store) return Promise.resolve();
    if (this.queuedPurchaseWrite !== null) return this.queuedPurchaseWrite;
    let merged = false;
    let started = false;
    let wrote = false;
    const write = store.updatePurchaseEntries((stored) => {
      started = true;
      this.queuedPurchaseWrite = null;
      const union = this.storedPurchases.takeIn(stored, this._purchases);
      if (union.changed) {
        this._purchases = union.list;
        merged = true;
      }
      const written = this.storedPurchases.write(this._purchases, stored.unread);
      wrote = written !== null;
      return written;
    });
    const done: Promise<void> = write.then(
      () => {
        if (merged) this.notify();
        if (wrote) this.options.tabChannel?.post(purchasesTopic);
      },
      (error: unknown) => {
        // A write that failed before its turn came never cleared its slot.
        if (this.queuedPurchaseWrite === done) this.queuedPurchaseWrite = null;
        // What disk holds is no longer known: the next write reads it all again and stores what it lacks.
        this.storedPurchases.forget();
        this.purchaseWriteFailures++;
        this.storageFailing(error);
        if (merged) this.notify();
      },
    );
    // A store that ran the step at once needs no slot; only a write that waits its turn takes it.
    if (!started) this.queuedPurchaseWrite = done;
    return done;
  }

  /** Another tab stored purchases: take in what it adds, without writing anything. */
  protected async readOtherTabsPurchases(): Promise<void> {
    const store = this._store;
    if (!store) return;
    let changed = false;
    await this.persist(
      store.updatePurchaseEntries((stored) => {
        const union = this.storedPurchases.takeIn(stored, this._purchases);
        if (union.changed) {
          this._purchases = union.list;
          changed = true;
        }
        return null;
      }),
    );
    if (changed) this.notify();
  }

  /** Awaits a storage write; a failure is reported and swallowed: memory stays the truth. */
  protected async persist(write: Promise<void>): Promise<void> {
    try {
      await write;
    } catch (error) {
      this.storageFailing(error);
    }
  }

  protected storageFailing(error: unknown): void {
    (this.options.onStorageError ?? defaultStorageError)(error);
    if (this._storageFailed) return;
    this._storageFailed = true;
    // Only once the screens exist: before that, load's own notification carries it.
    if (this._catalog !== null) this.notify();
  }

  /** Asks the backend after one purchase and merges the answer (the synchronisation's). */
  abstract refreshPurchase(id: string, signal?: AbortSignal): Promise<Purchase | null>;

  protected requireApi(): BackendClient {
    if (this._api === null) throw new Error('AppState is not loaded yet');
    return this._api;
  }
}

export function defaultStorageError(error: unknown): void {
  console.warn('Could not save to the phone; keeping the data in memory', error);
}
