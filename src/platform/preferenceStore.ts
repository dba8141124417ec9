// The platform preference store: IndexedDB (through idb-keyval) mirrored in memory. Opening loads every
// entry into the mirror; reads are answered from it at once; writes change it at once and persist in
// the background. Storage trouble (IndexedDB missing, blocked, over quota, refused in private mode)
// never stops the app: it then runs on the mirror alone.

import { createStore, del, entries, set, type UseStore } from 'idb-keyval';
import { applyChange, type PreferenceStore, type StoredValue } from '../data/localStore';

export interface PreferenceStoreOptions {
  databaseName?: string;
  storeName?: string;
  /** How long opening may take before the run goes on without persistence (a blocked database hangs). */
  openTimeoutMs?: number;
  /** Told about storage failures; they are never shown to the customer. */
  onError?: (error: unknown) => void;
}

interface PendingWrite {
  /** The newest value for the key; undefined removes it. */
  value: StoredValue | undefined;
  waiters: { resolve: () => void; reject: (error: unknown) => void }[];
}

export class IdbPreferenceStore implements PreferenceStore {
  // One write at a time, in the order they were made, so that the newest value of a key is the one
  // left on disk. A key written again before its turn comes is written once, with the newest value.
  private queue: Promise<void> = Promise.resolve();
  private readonly pending = new Map<string, PendingWrite>();

  constructor(
    private readonly mirror: Map<string, StoredValue>,
    /** Null when the database could not be opened: the store then keeps values in memory only. */
    private readonly db: UseStore | null,
  ) {}

  /** Whether values survive a restart (false when IndexedDB could not be opened). */
  get persistent(): boolean {
    return this.db !== null;
  }

  /** Settles once every write made so far has been persisted or has failed. */
  flush(): Promise<void> {
    return this.queue;
  }

  getString(key: string): string | null {
    const v = this.mirror.get(key);
    return typeof v === 'string' ? v : null;
  }

  getStringList(key: string): string[] | null {
    const v = this.mirror.get(key);
    return Array.isArray(v) ? [...v] : null;
  }

  contains(key: string): boolean {
    return this.mirror.has(key);
  }

  setString(key: string, value: string): Promise<void> {
    this.mirror.set(key, value);
    return this.persist(key, value);
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    const copy = [...value];
    this.mirror.set(key, copy);
    return this.persist(key, copy);
  }

  remove(key: string): Promise<void> {
    this.mirror.delete(key);
    return this.persist(key, undefined);
  }

  transact(
    keys: readonly string[],
    change: (stored: ReadonlyMap<string, StoredValue>) => Record<string, StoredValue | undefined> | null,
  ): Promise<void> {
    const db = this.db;
    if (db === null) {
      const stored = new Map<string, StoredValue>();
      for (const key of keys) {
        const v = this.mirror.get(key);
        if (v !== undefined) stored.set(key, v);
      }
      applyChange(this.mirror, change(stored));
      return Promise.resolve();
    }
    // In the same queue as the plain writes, so that it sees them on disk and they keep their order.
    const run = this.queue.then(() => db('readwrite', (store) => this.readChangeWrite(store, keys, change)));
    this.queue = run.catch(() => {});
    return run;
  }

  // Plain request callbacks rather than promises: a transaction commits as soon as no request is
  // pending, and the change must be computed and its writes made while it is still open.
  private readChangeWrite(
    store: IDBObjectStore,
    keys: readonly string[],
    change: (stored: ReadonlyMap<string, StoredValue>) => Record<string, StoredValue | undefined> | null,
  ): Promise<void> {
    return new Promise<void>((done, fail) => {
      const tx = store.transaction;
      tx.oncomplete = () => done();
      tx.onerror = () => fail(tx.error);
      tx.onabort = () => fail(tx.error ?? new Error('The preference transaction was aborted'));
      const stored = new Map<string, StoredValue>();
      let left = keys.length;
      const finish = () => {
        try {
          // What another tab stored is the newer truth for this tab's mirror too.
          for (const [key, value] of stored) this.mirror.set(key, value);
          const written = change(stored);
          applyChange(this.mirror, written);
          if (written === null) return;
          for (const [key, value] of Object.entries(written)) {
            if (value === undefined) store.delete(key);
            else store.put(typeof value === 'string' ? value : [...value], key);
          }
        } catch (error) {
          fail(error);
          try {
            tx.abort();
          } catch {
            // already finished
          }
        }
      };
      if (left === 0) finish();
      for (const key of keys) {
        const request = store.get(key);
        request.onsuccess = () => {
          if (isStoredValue(request.result)) stored.set(key, request.result);
          if (--left === 0) finish();
        };
      }
    });
  }

  private persist(key: string, value: StoredValue | undefined): Promise<void> {
    const db = this.db;
    if (db === null) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const waiting = this.pending.get(key);
      if (waiting) {
        waiting.value = value;
        waiting.waiters.push({ resolve, reject });
        return;
      }
      const entry: PendingWrite = { value, waiters: [{ resolve, reject }] };
      this.pending.set(key, entry);
      this.queue = this.queue.then(async () => {
        this.pending.delete(key);
        try {
          if (entry.value === undefined) await del(key, db);
          else await set(key, entry.value, db);
          for (const w of entry.waiters) w.resolve();
        } catch (error) {
          for (const w of entry.waiters) w.reject(error);
        }
      });
    });
  }
}

function isStoredValue(value: unknown): value is StoredValue {
  return typeof value === 'string' || (Array.isArray(value) && value.every((e) => typeof e === 'string'));
}

async function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`IndexedDB did not open within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([work, limit]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Opens the store with every entry loaded into memory. Never fails: when IndexedDB cannot be used the
 * store starts empty and keeps values in memory only. It then never writes to the database either, so
 * a database that opens late is not overwritten with this run's partial view.
 */
export async function openPreferenceStore(options: PreferenceStoreOptions = {}): Promise<IdbPreferenceStore> {
  const onError = options.onError ?? ((e) => console.warn('Preferences are kept in memory only', e));
  try {
    const db = createStore(options.databaseName ?? 'lumaro-connect', options.storeName ?? 'preferences');
    const loading = entries(db);
    loading.catch(() => {}); // a late failure after the time-out has nobody left to tell
    const all = await withTimeout(loading, options.openTimeoutMs ?? 5000);
    const mirror = new Map<string, StoredValue>();
    for (const [key, value] of all) {
      if (typeof key === 'string' && isStoredValue(value)) mirror.set(key, value);
    }
    return new IdbPreferenceStore(mirror, db);
  } catch (error) {
    onError(error);
    return new IdbPreferenceStore(new Map(), null);
  }
}
