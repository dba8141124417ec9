// The one object that owns the app's data while it runs: the catalog, the purchases, "My number", the
// recent gift recipients and what the app knows about its connection. Screens read it and listen for
// its change notification; they never touch storage or the backend themselves. Everything that touches
// the outside world (storage, asset, backend client, random source, clock) is handed in, so the whole
// object runs in Node tests.
//
// The fields and their storage are in appStateData.ts, the backend synchronisation in appStateSync.ts;
// here are the start-up and the orders.

import { ApiException } from '../api/apiException';
import type { Catalog, Offer } from '../core/catalog';
import { readCatalog, readOfferJson } from '../core/catalogJson';
import { readLanguage } from '../core/i18n/language';
import { parseIsoDateTime } from '../core/isoTime';
import { isJsonObject } from '../core/jsonReaders';
import { PhoneNumber } from '../core/phoneNumber';
import type { Purchase } from '../core/purchase';
import type { TillPayment } from '../core/tillMessage';
import { defaultStorageError, purchasesTopic } from './appStateData';
import { AppStateSync, readPurchaseCursor } from './appStateSync';
import { LocalStore, MemoryPreferenceStore, type PreferenceStore } from './localStore';
import {
  type OpenOrder,
  openOrderLifeMs,
  openOrderWriteWaitMs,
  promptWindowMs,
  readOpenOrder,
  settledWithin,
} from './openOrder';

export type {
  AppStateOptions,
  AppTabChannel,
  AppVisibility,
  BackendClient,
  Listener,
} from './appStateOptions';

const deviceIdBytes = 24;
const shortestKeptDeviceId = 16;
const idempotencyKeyBytes = 16;

export class AppState extends AppStateSync {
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

  protected async runLoad(): Promise<void> {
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
  protected async claimDeviceId(store: LocalStore): Promise<string> {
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
  protected async openPrefs(): Promise<PreferenceStore> {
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
  protected storedCatalog(store: LocalStore): Catalog | null {
    const text = store.readCatalogJson();
    const catalog = text === null ? null : readCatalogText(text, this.options.defaultTill);
    return catalog?.hasUsableOffer() ? catalog : null;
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
  protected async openOrderFor(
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

  protected async closeOpenOrder(): Promise<void> {
    this.openOrder = null;
    const store = this._store;
    if (store) await this.persist(store.removeOpenOrder());
  }

  /**
   * The backend sells the offer at another price than the one shown: the catalog is asked again, so
   * that the customer sees the price before any prompt. Should that not bring the new price (the
   * catalog could not be fetched), the offer the refusal carried takes its place for this run.
   */
  protected async takeNewPrice(offer: Offer, refusal: ApiException): Promise<void> {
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
