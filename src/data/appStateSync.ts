// AppState's backend synchronisation: the full refresh, the catalog check, the purchase changes page
// by page from the stored cursor, and one purchase asked after.

import type { PurchasePage } from '../api/apiClient';
import { ApiException } from '../api/apiException';
import { readCatalog } from '../core/catalogJson';
import { formatLocalIso } from '../core/isoTime';
import { isJsonObject } from '../core/jsonReaders';
import type { Purchase } from '../core/purchase';
import { AppStateData } from './appStateData';

/** The least time between two refreshes that are not forced (foreground returns). */
const refreshThrottleMs = 120_000;

/** How many purchases the app asks for in one page of changes. */
const purchasePageSize = 500;
/** The most pages one refresh follows; the next refresh goes on from where it stopped. */
const purchasePagesPerRefresh = 40;
/** A cursor longer than this is not one a backend would send, and is not kept. */
const longestCursor = 512;

/** The stored cursor, if it was given to this device id and reads. */
export function readPurchaseCursor(text: string | null, deviceId: string): string | null {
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

export abstract class AppStateSync extends AppStateData {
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
  protected async purchaseChanges(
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
  protected async mergePurchases(remote: readonly Purchase[], cursor: string | null): Promise<void> {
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
}
