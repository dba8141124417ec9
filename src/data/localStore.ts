// Everything the app remembers between runs: a handful of entries on the platform's key-value preference
// store. Only AppState uses this. Every read is tolerant (a missing or odd entry is simply absent), and
// writes update memory at once and persist in the background, so storage trouble never stops the app.

import type { PurchaseEntriesWrite, StoredPurchaseEntries } from './storedPurchases';

/**
 * The platform's key-value preference store: loaded into memory when opened, reads answered from memory,
 * writes and removals applied to memory at once and persisted asynchronously (the returned promise
 * settles when the value is on disk, and rejects when persisting failed).
 */
export interface PreferenceStore {
  getString(key: string): string | null;
  getStringList(key: string): string[] | null;
  contains(key: string): boolean;
  setString(key: string, value: string): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
  /**
   * Reads `keys` afresh from disk (another tab of the same profile may have written them since the
   * store was opened) and writes what `change` returns, in one step that no other tab's write can
   * split. `change` gets the stored values (a missing key is absent from the map) and returns the
   * entries to write (undefined removes one), or null to only read. The mirror takes the values read
   * and the values written.
   */
  transact(
    keys: readonly string[],
    change: (stored: ReadonlyMap<string, StoredValue>) => Record<string, StoredValue | undefined> | null,
  ): Promise<void>;
  /** False when values do not outlive the run (no usable IndexedDB); absent means they do. */
  readonly persistent?: boolean;
}

/** The keys exactly as the app names them. */
export const StoreKeys = {
  deviceId: 'device.id',
  catalogJson: 'catalog.json',
  catalogEtag: 'catalog.etag',
  catalogSavedAt: 'catalog.savedAt',
  myPhone: 'me.phone',
  recentRecipients: 'recent.recipients',
  purchases: 'purchases.json',
  /** The language chosen on the Help page ("en" or "sw"); absent while the phone's language is followed. */
  language: 'app.language',
  /**
   * Stored purchase-list texts that did not read whole, oldest first: kept before a write replaces
   * them, so that nothing the phone alone knew is destroyed by a reader that could not make it out.
   */
  unreadPurchases: 'purchases.json.unread',
  /**
   * Purchases changed since `purchases.json` was last written whole, each already named in it: a JSON
   * array in the same stored form, laid over the list when it is read. Older versions of the app do not
   * read it; they find every purchase in `purchases.json`, some at an earlier status.
   */
  purchaseJournal: 'purchases.journal.json',
  /**
   * The order the customer tapped Pay for that has not brought a purchase back yet, with its
   * Idempotency-Key (a JSON object, see AppState): a reload and a second tap then name the same order,
   * and the backend makes it once. Removed when a purchase comes back.
   */
  openOrder: 'order.open',
  /**
   * Where the last merge with the backend's list of changes got to: a JSON object of the backend's
   * cursor and the device id it was given to, so that the next start asks only for what changed
   * since. Written only once the purchases it covers are stored.
   */
  purchaseCursor: 'purchases.cursor',
} as const;

export type StoredValue = string | readonly string[];

/** A preference store that lives in memory only: for tests, and as the fallback when storage fails. */
export class MemoryPreferenceStore implements PreferenceStore {
  readonly values = new Map<string, StoredValue>();

  /** `persistent`: false for the fallback that stands in for storage that could not be opened. */
  constructor(
    initial?: Record<string, StoredValue>,
    readonly persistent = true,
  ) {
    if (initial) for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  getString(key: string): string | null {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : null;
  }

  getStringList(key: string): string[] | null {
    const v = this.values.get(key);
    return Array.isArray(v) ? v.filter((e): e is string => typeof e === 'string') : null;
  }

  contains(key: string): boolean {
    return this.values.has(key);
  }

  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async setStringList(key: string, value: readonly string[]): Promise<void> {
    this.values.set(key, [...value]);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }

  async transact(
    keys: readonly string[],
    change: (stored: ReadonlyMap<string, StoredValue>) => Record<string, StoredValue | undefined> | null,
  ): Promise<void> {
    const stored = new Map<string, StoredValue>();
    for (const key of keys) {
      const v = this.values.get(key);
      if (v !== undefined) stored.set(key, v);
    }
    applyChange(this.values, change(stored));
  }
}

/** Applies the result of a `transact` change to a map of values. */
export function applyChange(
  values: Map<string, StoredValue>,
  written: Record<string, StoredValue | undefined> | null,
): void {
  if (written === null) return;
  for (const [key, value] of Object.entries(written)) {
    if (value === undefined) values.delete(key);
    else values.set(key, typeof value === 'string' ? value : [...value]);
  }
}

/** Typed access to the entries, one thin wrapper per key. */
export class LocalStore {
  private constructor(private readonly prefs: PreferenceStore) {}

  /** Opens the store once per run, with every entry loaded into memory. */
  static async open(openPrefs: () => Promise<PreferenceStore>): Promise<LocalStore> {
    return new LocalStore(await openPrefs());
  }

  /** Wraps a store that is already open. */
  static over(prefs: PreferenceStore): LocalStore {
    return new LocalStore(prefs);
  }

  readDeviceId(): string | null {
    return this.prefs.getString(StoreKeys.deviceId);
  }
  writeDeviceId(id: string): Promise<void> {
    return this.prefs.setString(StoreKeys.deviceId, id);
  }

  readCatalogJson(): string | null {
    return this.prefs.getString(StoreKeys.catalogJson);
  }
  writeCatalogJson(text: string): Promise<void> {
    return this.prefs.setString(StoreKeys.catalogJson, text);
  }
  hasCatalogJson(): boolean {
    return this.prefs.contains(StoreKeys.catalogJson);
  }

  readCatalogEtag(): string | null {
    return this.prefs.getString(StoreKeys.catalogEtag);
  }
  writeCatalogEtag(etag: string): Promise<void> {
    return this.prefs.setString(StoreKeys.catalogEtag, etag);
  }

  readCatalogSavedAt(): string | null {
    return this.prefs.getString(StoreKeys.catalogSavedAt);
  }
  writeCatalogSavedAt(text: string): Promise<void> {
    return this.prefs.setString(StoreKeys.catalogSavedAt, text);
  }

  readMyPhone(): string | null {
    return this.prefs.getString(StoreKeys.myPhone);
  }
  writeMyPhone(phone: string): Promise<void> {
    return this.prefs.setString(StoreKeys.myPhone, phone);
  }
  removeMyPhone(): Promise<void> {
    return this.prefs.remove(StoreKeys.myPhone);
  }

  readRecentRecipients(): string[] | null {
    return this.prefs.getStringList(StoreKeys.recentRecipients);
  }
  writeRecentRecipients(numbers: readonly string[]): Promise<void> {
    return this.prefs.setStringList(StoreKeys.recentRecipients, numbers);
  }

  readPurchaseList(): string | null {
    return this.prefs.getString(StoreKeys.purchases);
  }
  writePurchaseList(text: string): Promise<void> {
    return this.prefs.setString(StoreKeys.purchases, text);
  }

  readLanguage(): string | null {
    return this.prefs.getString(StoreKeys.language);
  }
  writeLanguage(language: string): Promise<void> {
    return this.prefs.setString(StoreKeys.language, language);
  }

  readOpenOrder(): string | null {
    return this.prefs.getString(StoreKeys.openOrder);
  }
  writeOpenOrder(text: string): Promise<void> {
    return this.prefs.setString(StoreKeys.openOrder, text);
  }
  removeOpenOrder(): Promise<void> {
    return this.prefs.remove(StoreKeys.openOrder);
  }

  readPurchaseCursor(): string | null {
    return this.prefs.getString(StoreKeys.purchaseCursor);
  }
  writePurchaseCursor(text: string): Promise<void> {
    return this.prefs.setString(StoreKeys.purchaseCursor, text);
  }
  removePurchaseCursor(): Promise<void> {
    return this.prefs.remove(StoreKeys.purchaseCursor);
  }

  /** Whether what is written outlives the run. */
  get persistent(): boolean {
    return this.prefs.persistent !== false;
  }

  /**
   * The device id kept by this browser profile, or, when there is none (or a stub shorter than 16
   * characters), a new one from `make`, stored in the same step: tabs that start together all end
   * up with the one id the first of them stored.
   */
  async claimDeviceId(make: () => string, shortest: number): Promise<string> {
    let id: string | null = null;
    await this.prefs.transact([StoreKeys.deviceId], (stored) => {
      const kept = stored.get(StoreKeys.deviceId);
      if (typeof kept === 'string' && kept.length >= shortest) {
        id = kept;
        return null;
      }
      id = make();
      return { [StoreKeys.deviceId]: id };
    });
    if (id === null) throw new Error('The device id could not be read');
    return id;
  }

  /** A catalog body and its tag, written in one step: a body without a tag clears the old tag. */
  writeCatalog(text: string, etag: string | null): Promise<void> {
    return this.prefs.transact([], () => ({
      [StoreKeys.catalogJson]: text,
      [StoreKeys.catalogEtag]: etag ?? undefined,
    }));
  }

  /**
   * Reads the stored purchase entries afresh (the list, its journal, the texts kept as unreadable) and
   * writes what `change` makes of them, in one step: either the whole list, which removes the journal,
   * or the journal alone.
   */
  updatePurchaseEntries(
    change: (stored: StoredPurchaseEntries) => PurchaseEntriesWrite | null,
  ): Promise<void> {
    const keys = [StoreKeys.purchases, StoreKeys.purchaseJournal, StoreKeys.unreadPurchases];
    return this.prefs.transact(keys, (stored) => {
      const text = (key: string) => {
        const v = stored.get(key);
        return typeof v === 'string' ? v : null;
      };
      const unread = stored.get(StoreKeys.unreadPurchases);
      const result = change({
        list: text(StoreKeys.purchases),
        journal: text(StoreKeys.purchaseJournal),
        unread: Array.isArray(unread) ? unread : [],
      });
      if (result === null) return null;
      if (result.kind === 'journal') return { [StoreKeys.purchaseJournal]: result.journal };
      const written: Record<string, StoredValue | undefined> = {
        [StoreKeys.purchases]: result.list,
        [StoreKeys.purchaseJournal]: undefined,
      };
      if (result.unread) written[StoreKeys.unreadPurchases] = result.unread;
      return written;
    });
  }

  /** The stored purchase entries as the store was opened with them. */
  readPurchaseEntries(): StoredPurchaseEntries {
    return {
      list: this.prefs.getString(StoreKeys.purchases),
      journal: this.prefs.getString(StoreKeys.purchaseJournal),
      unread: this.readUnreadPurchaseLists(),
    };
  }

  /** The texts kept because they did not read whole, oldest first. */
  readUnreadPurchaseLists(): string[] {
    return this.prefs.getStringList(StoreKeys.unreadPurchases) ?? [];
  }
}
