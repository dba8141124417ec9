// The one object that owns the app's data while it runs: the catalog, the purchases, "My number", the
// recent gift recipients and what the app knows about its connection. Screens read it and listen for
// its change notification; they never touch storage or the backend themselves. Everything that touches
// the outside world (storage, asset, backend client, random source, clock) is handed in, so the whole
// object runs in Node tests.

import type { PurchasePage } from '../api/apiClient';
import { ApiException } from '../api/apiException';
import { type Catalog, type Offer, readCatalog, readOfferJson } from '../core/catalog';
import { type Language, readLanguage } from '../core/i18n/language';
import { formatLocalIso, parseIsoDateTime } from '../core/isoTime';
import { isJsonObject } from '../core/jsonReaders';
import { PhoneNumber } from '../core/phoneNumber';
import type { Purchase } from '../core/purchase';
import type { TillPayment } from '../core/tillMessage';
import type { AppStateOptions, BackendClient, Listener } from './appStateOptions';
import { LocalStore, MemoryPreferenceStore, type PreferenceStore } from './localStore';
import {
  type OpenOrder,
  openOrderLifeMs,
  openOrderWriteWaitMs,
  promptWindowMs,
  readOpenOrder,
  settledWithin,
} from './openOrder';
import { PurchaseFollower } from './purchaseFollower';
import { StoredPurchases } from './storedPurchases';

export type {
  AppStateOptions,
  AppTabChannel,
  AppVisibility,
  BackendClient,
  Listener,
} from './appStateOptions';

/** How many gift recipients are remembered. */
const recentRecipientLimit = 5;
/** The least time between two refreshes that are not forced (foreground returns). */
const refreshThrottleMs = 120_000;

const deviceIdBytes = 24;
const shortestKeptDeviceId = 16;
const idempotencyKeyBytes = 16;
const purchasesTopic = 'purchases';

/** How many purchases the app asks for in one page of changes. */
const purchasePageSize = 500;
/** The most pages one refresh follows; the next refresh goes on from where it stopped. */
const purchasePagesPerRefresh = 40;
/** A cursor longer than this is not one a backend would send, and is not kept. */
const longestCursor = 512;

/** The stored cursor, if it was given to this device id and reads. */
function readPurchaseCursor(text: string | null, deviceId: string): string | null {
  if (text === null) return null;
  try {
    const json: unknown = JSON.parse(text);
    if (!isJsonObject(json) || json.deviceId !== deviceId) return null;
    const cursor = json.cursor;
    return typeof cursor === 'string' && cursor !== '' && cursor.length <= longestCursor ? cursor : null;
  } catch {
    return null;
  }
}

export class AppState {
  private readonly options: AppStateOptions;
  private readonly now: () => Date;
  private readonly listeners: Listener[] = [];
  private loading: Promise<void> | null = null;

  private _store: LocalStore | null = null;
  private _deviceId: string | null = null;
  private _api: BackendClient | null = null;
  private _catalog: Catalog | null = null;
  private _catalogSavedAt: Date | null = null;
  private _myPhone: string | null = null;
  private _recentRecipients: readonly string[] = [];
  private _language: Language | null = null;
  private _purchases: readonly Purchase[] = [];
  private _online: boolean | null = null;
  private _refreshing = false;
  private _lastRefreshAt: Date | null = null;
  private _storageFailed = false;
  private _version = 0;

  private openOrder: OpenOrder | null = null;
  /** Where the backend's list of changes was last merged up to (null: ask for the whole history). */
  private purchaseCursor: string | null = null;
  /** Counts purchase-list writes that failed, so that a merge knows whether its own was stored. */
  private purchaseWriteFailures = 0;
  /** A purchase-list write that waits its turn: later changes ride on it (it reads the list then). */
  private queuedPurchaseWrite: Promise<void> | null = null;
  /** What this tab knows of the stored purchases, and what each write must store of its list. */
  private readonly storedPurchases: StoredPurchases;
  /** Asks after the purchases in progress while the app is visible. */
  private readonly follower: PurchaseFollower;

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
    return this._purchases.reduce((n, p) => (p.isAwaitingPayment ? n + 1 : n), 0);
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

  // ---- start-up ----

  /**
   * Loads everything kept on the phone: device id, stored or built-in catalog, saved time, purchases,
   * own number and recent recipients; then notifies once. Contacts no backend. Does nothing once a
   * catalog is present; a call while a load is under way waits for that load instead of starting a
   * second one (React may start effects twice).
   */
  load(): Promise<void> {
    if (this._catalog !== null) return Promise.resolve();
    if (this.loading === null) {
      this.loading = this.runLoad().finally(() => {
        this.loading = null;
      });
    }
    return this.loading;
  }

  private async runLoad(): Promise<void> {
    const store = await LocalStore.open(() => this.openPrefs());
    if (!store.persistent) this.storageFailing(new Error('The preference store keeps nothing'));

    const deviceId = await this.claimDeviceId(store);
    const api = this.options.apiFactory(deviceId);

    const catalog =
      this.storedCatalog(store) ??
      readCatalogText(await this.options.assetLoader(), this.options.defaultTill);
    if (catalog === null) throw new Error('The built-in catalog asset is not a readable catalog');

    const savedAt = store.readCatalogSavedAt();
    // Entry by entry: one that does not read costs only itself; the whole text is kept aside before
    // the next write replaces it (writePurchases).
    const purchases = this.storedPurchases.load(store.readPurchaseEntries());

    // Everything becomes visible at once, with no wait in between: while the asset was being read, the
    // store and the backend client stayed out of reach, so that no purchase change could write a
    // one-purchase list over the stored list that is only now read.
    this._store = store;
    this._deviceId = deviceId;
    this._api = api;
    this._catalog = catalog;
    this._catalogSavedAt = savedAt === null ? null : parseIsoDateTime(savedAt);
    this._purchases = purchases;
    this._myPhone = store.readMyPhone();
    this._recentRecipients = store.readRecentRecipients() ?? [];
    this._language = readLanguage(store.readLanguage());
    this.openOrder = readOpenOrder(store.readOpenOrder(), this.now().getTime());
    // A stored list that did not read whole may lack purchases the cursor says the phone has: the
    // whole history is asked for again.
    this.purchaseCursor = this.storedPurchases.missesSome
      ? null
      : readPurchaseCursor(store.readPurchaseCursor(), deviceId);
    this.options.tabChannel?.subscribe((topic) => {
      if (topic === purchasesTopic) void this.readOtherTabsPurchases();
    });
    this.options.visibility?.subscribe(() => this.follower.follow());
    this.notify();
  }

  /**
   * The profile's device id, made once even when several tabs start together: the check and the
   * write are one storage step. When storage refuses, the run goes on with an id of its own.
   */
  private async claimDeviceId(store: LocalStore): Promise<string> {
    const make = () => hex(this.options.randomBytes(deviceIdBytes));
    try {
      return await store.claimDeviceId(make, shortestKeptDeviceId);
    } catch (error) {
      this.storageFailing(error);
      const kept = store.readDeviceId();
      if (kept !== null && kept.length >= shortestKeptDeviceId) return kept;
      const id = make();
      await this.persist(store.writeDeviceId(id));
      return id;
    }
  }

  /** The preference store; when even opening it fails, the run goes on with memory alone. */
  private async openPrefs(): Promise<PreferenceStore> {
    try {
      return await this.options.openStore();
    } catch (error) {
      (this.options.onStorageError ?? defaultStorageError)(error);
      return new MemoryPreferenceStore(undefined, false);
    }
  }

  /**
   * The last backend catalog kept on the phone; anything unreadable, or one with nothing to sell,
   * counts as none (and stays stored), so the built-in catalog is shown instead.
   */
  private storedCatalog(store: LocalStore): Catalog | null {
    const text = store.readCatalogJson();
    const catalog = text === null ? null : readCatalogText(text, this.options.defaultTill);
    return catalog?.hasUsableOffer() ? catalog : null;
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
  private writePurchases(): Promise<void> {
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
  private async readOtherTabsPurchases(): Promise<void> {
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
  private async persist(write: Promise<void>): Promise<void> {
    try {
      await write;
    } catch (error) {
      this.storageFailing(error);
    }
  }

  private storageFailing(error: unknown): void {
    (this.options.onStorageError ?? defaultStorageError)(error);
    if (this._storageFailed) return;
    this._storageFailed = true;
    // Only once the screens exist: before that, load's own notification carries it.
    if (this._catalog !== null) this.notify();
  }

  // ---- backend synchronisation ----

  /**
   * Full refresh of catalog and purchases. Returns at once while one is under way, and, unless forced,
   * when the last one ended less than 120 seconds ago. Never fails.
   */
  async refresh(force = true): Promise<void> {
    // Before `load` has finished there is nothing to refresh into (and load would overwrite it).
    if (this._refreshing || this._catalog === null) return;
    if (!force && this._lastRefreshAt !== null) {
      const elapsed = this.now().getTime() - this._lastRefreshAt.getTime();
      // A clock set backwards gives a negative age; that must not block refreshes until it catches up.
      if (elapsed >= 0 && elapsed < refreshThrottleMs) return;
    }
    this._refreshing = true;
    this.notify();
    try {
      await Promise.allSettled([this.refreshCatalog(), this.refreshPurchases()]);
    } finally {
      this._refreshing = false;
      this._lastRefreshAt = this.now();
      this.notify();
    }
  }

  /**
   * Conditional catalog fetch: the stored ETag is sent only together with a stored catalog body. A new
   * body replaces the catalog and is stored; a 304 keeps it. Never fails and does not notify (the full
   * refresh does).
   */
  async refreshCatalog(): Promise<void> {
    const api = this._api;
    const store = this._store;
    if (api === null || store === null || this._catalog === null) return;
    try {
      const etag = store.hasCatalogJson() ? store.readCatalogEtag() : null;
      const result = await api.fetchCatalog(etag);
      if (!result.notModified) {
        // A 2xx answer that is not a catalog object (a portal's web page, say), or one with nothing
        // to sell ({"status":"ok"}), never replaces ours: it is a failed refresh.
        if (!isJsonObject(result.json)) throw new Error('The catalog answer is not a JSON object');
        const catalog = readCatalog(result.json, this.options.defaultTill);
        if (!catalog.hasUsableOffer()) throw new Error('The catalog answer has no offer on sale');
        this._catalog = catalog;
        // The tag is only good with the body it came with: a body without one clears the old tag,
        // or the backend would answer 304 to a tag that names some other body.
        await this.persist(store.writeCatalog(JSON.stringify(result.json), result.etag ?? null));
      }
      const savedAt = this.now();
      this._catalogSavedAt = savedAt;
      await this.persist(store.writeCatalogSavedAt(formatLocalIso(savedAt)));
      this._online = true;
    } catch (error) {
      // The backend was reached but refused: nothing is known about the connection.
      if (error instanceof ApiException && !error.isOffline) return;
      this._online = false;
    }
  }

  /**
   * Merges the backend's purchases into ours: backend copies replace ours by id, purchases only the
   * phone knows stay, newest first. A backend that keeps cursors is asked only for what changed since
   * the last merge, page by page; one that does not answers its whole list. Either answer merges the
   * same way, since a purchase missing from it never meant anything: the phone keeps every purchase
   * it holds. Never fails; always notifies.
   */
  async refreshPurchases(): Promise<void> {
    const api = this._api;
    // Before `load` has finished there is no list to merge into (load would overwrite it), so nothing
    // is asked; the notification still comes, since callers rely on one after every refresh.
    if (api === null || this._catalog === null) {
      this.notify();
      return;
    }
    let failure: unknown = null;
    let remote: Purchase[] = [];
    let cursor: string | null = null;
    try {
      if (api.listPurchaseChanges === undefined) remote = await api.listPurchases();
      else ({ remote, cursor, failure } = await this.purchaseChanges(api.listPurchaseChanges.bind(api)));
      if (failure === null || remote.length > 0) await this.mergePurchases(remote, cursor);
      if (failure === null) this._online = true;
    } catch (error) {
      failure = error;
    }
    // A refusal with an error answer says nothing about the connection; no answer, or an answer
    // that is not the list (a portal's page), means the backend was not really reached.
    if (failure !== null && (!(failure instanceof ApiException) || failure.isOffline)) this._online = false;
    this.notify();
  }

  /**
   * The pages of changes after the cursor held, followed until none is left (or this refresh's
   * share of pages is used up); the cursor of the last page that came. A page that fails ends the
   * walk with what came before it, which is merged all the same.
   */
  private async purchaseChanges(
    listChanges: (since: string | null, limit: number) => Promise<PurchasePage>,
  ): Promise<{ remote: Purchase[]; cursor: string | null; failure: unknown }> {
    const remote: Purchase[] = [];
    let since = this.purchaseCursor;
    for (let pages = 0; pages < purchasePagesPerRefresh; pages++) {
      let page: PurchasePage;
      try {
        page = await listChanges(since, purchasePageSize);
      } catch (error) {
        // Nothing came yet: the failure is the refresh's, with nothing to merge.
        if (pages === 0) throw error;
        return { remote, cursor: since, failure: error };
      }
      for (const p of page.purchases) remote.push(p);
      // A backend that keeps no cursors sent its whole list.
      if (page.cursor === null) return { remote, cursor: null, failure: null };
      // A cursor that does not move on would ask for the same page for ever.
      const stuck = page.cursor === since;
      since = page.cursor;
      if (!page.more || stuck) break;
    }
    return { remote, cursor: since, failure: null };
  }

  /**
   * Takes the backend's copies into the list and stores it, then the cursor they bring the phone
   * up to: only once the purchases are stored, so that a restart never goes on from a cursor past
   * purchases the phone did not keep. A null cursor (the whole list, from a backend without them)
   * removes the stored one.
   */
  private async mergePurchases(remote: readonly Purchase[], cursor: string | null): Promise<void> {
    // Read the current list only now, with no wait until it is set, so that a purchase created or
    // updated while the request was under way takes part in the merge.
    const byId = new Map<string, Purchase>();
    for (const p of this._purchases) byId.set(p.id, p);
    // An unchanged purchase stays the same object, so its kept JSON text is reused by the write. A
    // purchase named twice (it moved while the pages were read) ends as its later copy.
    for (const p of remote) {
      const mine = byId.get(p.id);
      if (mine === undefined || !mine.sameAs(p)) byId.set(p.id, p);
    }
    this._purchases = [...byId.values()].sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
    const failuresBefore = this.purchaseWriteFailures;
    await this.writePurchases();
    const store = this._store;
    const deviceId = this._deviceId;
    if (cursor === this.purchaseCursor || store === null || deviceId === null) return;
    this.purchaseCursor = cursor !== null && cursor.length <= longestCursor ? cursor : null;
    if (this.purchaseWriteFailures !== failuresBefore) return;
    await this.persist(
      this.purchaseCursor === null
        ? store.removePurchaseCursor()
        : store.writePurchaseCursor(JSON.stringify({ deviceId, cursor: this.purchaseCursor })),
    );
  }

  /**
   * One purchase from the backend, stored in the list. When the backend cannot be asked, the stored
   * copy (or null). Fails only for errors that are not `ApiException`. `signal`: the asking screen's;
   * once it aborts, the request ends and the stored copy is answered, the connection flag untouched.
   */
  async refreshPurchase(id: string, signal?: AbortSignal): Promise<Purchase | null> {
    const api = this.requireApi();
    // Whoever asks (the progress screen's own polling, say), the follower need not ask again so soon.
    this.follower.askedAfter(id, this.now().getTime());
    try {
      const purchase = await api.fetchPurchase(id, signal);
      const wasOnline = this._online;
      this._online = true;
      // An answer that repeats the held copy changes nothing but, perhaps, the connection flag.
      if (!this.upsertPurchase(purchase) && wasOnline !== true) this.notify();
      return this.purchaseById(id) ?? purchase;
    } catch (error) {
      // The screen that asked went away: its answer, or the lack of one, says nothing about the line.
      if (signal?.aborted) return this.purchaseById(id);
      if (!(error instanceof ApiException)) throw error;
      if (error.isOffline) {
        this._online = false;
        this.notify();
      }
      return this.purchaseById(id);
    }
  }

  /**
   * Creates a purchase at the backend, which sends the M-PESA prompt to the payer, for the offer at the
   * price it shows (`offer.price`). The numbers must have been validated by the caller; one that does
   * not normalise fails before anything is sent. Fails with `ApiException` for everything the customer
   * must read; on "price_changed" the catalog holds the new price by the time it fails. `tillPayment`:
   * the customer paid at the till already (the code and amount read from the M‑PESA message); the
   * backend then sends no prompt and matches the payment instead.
   */
  async createPurchase(
    offer: Offer,
    payerText: string,
    recipientText: string,
    tillPayment?: TillPayment,
  ): Promise<Purchase> {
    const payer = PhoneNumber.normalize(payerText);
    const recipient = PhoneNumber.normalize(recipientText);
    if (payer === null || recipient === null) {
      throw new Error('createPurchase needs valid phone numbers; validate them first');
    }
    const api = this.requireApi();
    const order = await this.openOrderFor(offer, payer, recipient, tillPayment?.mpesaReceipt);
    const send = () => api.postPurchase(offer.id, payer, recipient, order.key, order.price, tillPayment);
    let purchase: Purchase;
    try {
      try {
        purchase = await send();
      } catch (error) {
        // No answer, or one without the purchase: the order may have been carried out all the same.
        // Asked once more under the same key, the backend answers the purchase it made, or makes it.
        if (!(error instanceof ApiException && (error.isOffline || error.code === 'unconfirmed')))
          throw error;
        purchase = await send();
      }
    } catch (error) {
      if (error instanceof ApiException && error.isOffline) {
        this._online = false;
        this.notify();
      }
      if (error instanceof ApiException && error.code === 'price_changed')
        await this.takeNewPrice(offer, error);
      throw error;
    }
    if (this.openOrder === order) await this.closeOpenOrder();
    this._online = true;
    // The recipient list is updated before the purchase's notification, so that the one notification
    // carries both changes; its write is awaited afterwards.
    const remembered = recipient !== payer ? this.addRecentRecipient(recipient) : Promise.resolve();
    // A repeat of a purchase already held (an order answered again) still carries the recipients.
    if (!this.upsertPurchase(purchase)) this.notify();
    await remembered;
    return purchase;
  }

  /**
   * The open order for these details, or a new one in its place: one key per order, made at the first
   * tap and kept on the phone until a purchase comes back, so that a retry after a time-out, an
   * unreadable answer or a reload names the same order, and the backend makes it once. A new order is
   * stored before it is sent: a reload while it is on its way finds its key.
   */
  private async openOrderFor(
    offer: Offer,
    payer: string,
    recipient: string,
    receipt: string | undefined,
  ): Promise<OpenOrder> {
    const nowMs = this.now().getTime();
    const open = this.openOrder;
    if (
      open !== null &&
      open.offerId === offer.id &&
      open.payer === payer &&
      open.recipient === recipient &&
      open.price === offer.price &&
      open.receipt === receipt &&
      nowMs - open.at >= 0 &&
      nowMs - open.at < openOrderLifeMs
    )
      return open;
    const key = hex(this.options.randomBytes(idempotencyKeyBytes));
    const order: OpenOrder = { offerId: offer.id, payer, recipient, price: offer.price, key, at: nowMs };
    if (receipt !== undefined) order.receipt = receipt;
    this.openOrder = order;
    const store = this._store;
    // Storage held up (a long write queued before it, a database another tab blocks) must not hold
    // up the payment: past a moment the order goes out, and its entry follows when it can.
    if (store)
      await settledWithin(this.persist(store.writeOpenOrder(JSON.stringify(order))), openOrderWriteWaitMs);
    return order;
  }

  private async closeOpenOrder(): Promise<void> {
    this.openOrder = null;
    const store = this._store;
    if (store) await this.persist(store.removeOpenOrder());
  }

  /**
   * The backend sells the offer at another price than the one shown: the catalog is asked again, so
   * that the customer sees the price before any prompt. Should that not bring the new price (the
   * catalog could not be fetched), the offer the refusal carried takes its place for this run.
   */
  private async takeNewPrice(offer: Offer, refusal: ApiException): Promise<void> {
    await this.refreshCatalog();
    const catalog = this._catalog;
    if (catalog === null) return;
    const held = catalog.offerById(offer.id);
    if (held === null || held.price === offer.price) {
      const sold = readOfferJson(refusal.offer);
      if (sold !== null && sold.id === offer.id && sold.price !== offer.price)
        this._catalog = catalog.withOffer(sold);
    }
    this.notify();
  }

  /**
   * A purchase of the offer paid from this number that still waits for its PIN, made within the
   * prompt's ten minutes: the customer may only have missed the prompt, and a second order would
   * charge twice. The newest one; null when there is none (or the text is no number).
   */
  waitingPurchaseFor(offerId: string, payerText: string): Purchase | null {
    const payer = PhoneNumber.normalize(payerText);
    if (payer === null) return null;
    const nowMs = this.now().getTime();
    let found: Purchase | null = null;
    for (const p of this._purchases) {
      if (!p.isAwaitingPayment || p.offerId !== offerId || PhoneNumber.normalize(p.payerPhone) !== payer)
        continue;
      // The backend's clock dates the purchase: one a little ahead of the phone's is just as recent.
      if (Math.abs(nowMs - p.createdAt.getTime()) >= promptWindowMs) continue;
      if (found === null || p.createdAt > found.createdAt) found = p;
    }
    return found;
  }

  private requireApi(): BackendClient {
    if (this._api === null) throw new Error('AppState is not loaded yet');
    return this._api;
  }
}

/** Decodes catalog text: JSON, an object, a readable catalog; anything else gives null. */
function readCatalogText(text: string, fallbackTill: string): Catalog | null {
  try {
    const json: unknown = JSON.parse(text);
    return isJsonObject(json) ? readCatalog(json, fallbackTill) : null;
  } catch {
    return null;
  }
}

function hex(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) text += b.toString(16).padStart(2, '0');
  return text;
}

function defaultStorageError(error: unknown): void {
  console.warn('Could not save to the phone; keeping the data in memory', error);
}
