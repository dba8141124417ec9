// What one tab knows of the purchases on disk, and what a write of its list must store.
//
// The list is kept in two entries. `purchases.json` holds every purchase, and is what every version of
// the app reads; rewriting it costs the whole list (megabytes for a long history). Between its
// rewrites, purchases that changed but are already in it (a payment followed every few seconds) are
// written to a small journal beside it, in the same stored form, which this app lays over the list
// when it reads. So `purchases.json` alone always names every purchase (a purchase that is not yet in
// it is never journaled: it makes the whole list be written), with at worst an older status for a few
// of them, which the backend corrects; and the journal is folded into `purchases.json` once it grows
// past a few kilobytes. Both are written in one storage step, so a crash leaves one state or the other.

import type { Purchase } from '../core/purchase';
import { encodePurchaseList, readPurchaseList } from '../core/purchaseList';
import { mergePurchaseLists, purchaseProgress } from './purchaseMerge';

/** Past this many characters the journal is folded into the whole list instead of growing. */
export const journalLimit = 8 * 1024;

/** The stored entries as one storage step reads them (null: absent). */
export interface StoredPurchaseEntries {
  list: string | null;
  journal: string | null;
  unread: readonly string[];
}

/** What a storage step writes: a whole list (and the journal removed), or the journal alone. */
export type PurchaseEntriesWrite =
  { kind: 'list'; list: string; unread?: readonly string[] } | { kind: 'journal'; journal: string };

/** A lap of `mine` over what is on disk: the list to hold, and whether the disk added anything. */
export interface DiskReading {
  list: readonly Purchase[];
  changed: boolean;
}

const unknown = Symbol('unknown');

export class StoredPurchases {
  /** The `purchases.json` text last read whole or written by this tab; `unknown` before. */
  private listText: string | null | typeof unknown = unknown;
  private journalText: string | null | typeof unknown = unknown;
  /** The purchases of `purchases.json` as `listText` holds them. */
  private listed: readonly Purchase[] = [];
  /** The journal's purchases as `journalText` holds them. */
  private journal: readonly Purchase[] = [];
  /** `onDisk` once built; null while it would hold `listed` alone (see `onDisk`). */
  private index: Map<string, Purchase> | null = null;
  /** Ids the journal names and `purchases.json` does not (never journaled by this app). */
  private strays = new Set<string>();
  /** Stored texts that did not read whole and that the next write keeps aside. */
  private toKeep: string[] = [];

  constructor(private readonly now: () => Date) {}

  /**
   * Per id, the copy that disk holds once the journal is laid over the list: the object itself (for a
   * repeated id, its first copy). Built as a stored list is read, but after a whole write only when
   * next asked for: a merge that writes the whole list need not index it as well, and the next step
   * may read another tab's list anyway.
   */
  private get onDisk(): Map<string, Purchase> {
    this.index ??= indexById(this.listed);
    return this.index;
  }

  /** Whether `purchases.json` names the purchase. */
  private listNames(id: string): boolean {
    return this.onDisk.has(id) && !this.strays.has(id);
  }

  /** The list that the stored entries hold, the journal laid over `purchases.json` (used at start). */
  load(stored: StoredPurchaseEntries): readonly Purchase[] {
    return this.takeIn(stored, null).list;
  }

  /**
   * Takes in what the stored entries hold that this tab has not seen (another tab's writes), merged
   * with `mine`: nothing of `mine` is lost, and a purchase further along on disk replaces this tab's.
   * With `mine` null (at start) the result is the stored list in its stored order, each journaled
   * purchase in its place, and journaled purchases the list lacks first.
   */
  takeIn(stored: StoredPurchaseEntries, mine: readonly Purchase[] | null): DiskReading {
    let listed: readonly Purchase[] | null = null;
    if (stored.list !== this.listText) {
      const read = readPurchaseList(stored.list, this.now());
      listed = read.purchases;
      this.listed = listed;
      // Indexed now, with the reading: the next write looks every purchase up in it.
      this.index = indexById(listed);
      this.strays = new Set();
      if (read.whole) this.listText = stored.list;
      else {
        this.listText = unknown;
        this.keep(stored.list, stored.unread);
      }
      // The journal is laid over the list afresh.
      this.journalText = unknown;
    }
    const journaled = new Map<string, Purchase>();
    if (stored.journal !== this.journalText) {
      const read = readPurchaseList(stored.journal, this.now());
      this.journal = read.purchases;
      if (read.whole) this.journalText = stored.journal;
      else {
        this.journalText = unknown;
        this.keep(stored.journal, stored.unread);
      }
      for (const p of read.purchases) {
        const onDisk = this.onDisk.get(p.id);
        // A newer list (written by a version of the app that knows no journal) may already carry the
        // purchase further than the journal did.
        if (onDisk === undefined || purchaseProgress(p) >= purchaseProgress(onDisk)) {
          if (onDisk === undefined) this.strays.add(p.id);
          this.onDisk.set(p.id, p);
          journaled.set(p.id, p);
        }
      }
    }
    if (mine === null) {
      const list = (listed ?? []).map((p) => journaled.get(p.id) ?? p);
      const strays = [...journaled.values()].filter((p) => this.strays.has(p.id));
      return { list: strays.length > 0 ? [...strays, ...list] : list, changed: true };
    }
    if (listed === null && journaled.size === 0) return { list: mine, changed: false };
    return mergePurchaseLists(mine, [...this.onDisk.values()]);
  }

  /**
   * What storing `list` takes, given what the stored entries hold now (taken in with `takeIn` in the
   * same storage step, whose kept-aside texts are `unread`): nothing when disk holds every purchase as
   * it is; the journal when only purchases that `purchases.json` already names changed; else the
   * whole list, with any stored text that did not read added to the kept-aside ones.
   */
  write(list: readonly Purchase[], unread: readonly string[]): PurchaseEntriesWrite | null {
    let whole = this.toKeep.length > 0 || this.listText === unknown || this.journalText === unknown;
    const changed: Purchase[] = [];
    const seen = new Set<string>();
    if (!whole) {
      for (const p of list) {
        if (!this.listNames(p.id)) {
          whole = true;
          break;
        }
        // A repeated id (never made by this app) is stored with the whole list, as it stands.
        if (seen.has(p.id)) continue;
        seen.add(p.id);
        const onDisk = this.onDisk.get(p.id);
        if (onDisk === p) continue;
        // An equal copy (the same answer asked again) needs no write.
        if (onDisk?.sameAs(p)) this.onDisk.set(p.id, p);
        else changed.push(p);
      }
    }
    if (!whole) {
      if (changed.length === 0) return null;
      const byId = new Map(this.journal.map((p) => [p.id, p]));
      for (const p of changed) byId.set(p.id, p);
      const journal = [...byId.values()];
      const text = encodePurchaseList(journal);
      if (text.length <= journalLimit) {
        this.journal = journal;
        this.journalText = text;
        for (const p of changed) this.onDisk.set(p.id, p);
        return { kind: 'journal', journal: text };
      }
    }
    const text = encodePurchaseList(list);
    this.listText = text;
    this.journalText = null;
    this.journal = [];
    this.listed = list;
    this.index = null;
    this.strays = new Set();
    const kept = this.toKeep.filter((t) => !unread.includes(t));
    this.toKeep = [];
    return kept.length > 0
      ? { kind: 'list', list: text, unread: [...unread, ...kept] }
      : { kind: 'list', list: text };
  }

  /** Whether a stored text did not read whole: some purchase stored on the phone may be missing. */
  get missesSome(): boolean {
    return this.toKeep.length > 0;
  }

  /** After a write that failed: what disk holds is read afresh by the next write. */
  forget(): void {
    this.listText = unknown;
    this.journalText = unknown;
  }

  /** A stored text that did not read whole: kept aside by the next whole write, unless it already is. */
  private keep(text: string | null, unread: readonly string[]): void {
    if (text !== null && !unread.includes(text) && !this.toKeep.includes(text)) this.toKeep.push(text);
  }
}

/** The purchases by id; of a repeated id, the first. */
function indexById(list: readonly Purchase[]): Map<string, Purchase> {
  const index = new Map<string, Purchase>();
  for (const p of list) if (!index.has(p.id)) index.set(p.id, p);
  return index;
}
