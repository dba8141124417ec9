// Everything the app remembers between runs: a handful of entries on the platform's key-value preference
// store. Only AppState uses this. Every read is tolerant (a missing or odd entry is simply absent), and
// writes update memory at once and persist in the background, so storage trouble never stops the app.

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
} as const;

export type StoredValue = string | readonly string[];

/** A preference store that lives in memory only: for tests, and as the fallback when storage fails. */
export class MemoryPreferenceStore implements PreferenceStore {
  readonly values = new Map<string, StoredValue>();

  constructor(initial?: Record<string, StoredValue>) {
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
}
