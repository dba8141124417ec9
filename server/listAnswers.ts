// The list call's answers: the whole list older apps ask for (kept ready while it stays the same),
// and pages of what changed after a cursor.
// The server's own timers, untouched by a test that fakes the global ones for the client under test.
import { setImmediate as serverImmediate } from 'node:timers';
import { ASYNC_COMPRESSED_BYTES, Encoded } from './compression';
import { purchaseJson } from './purchaseJson';
import type { ListKey, PurchaseRows, Store } from './store/store';

/** How many purchases one page of a paged list answer holds when the app names no other number. */
export const LIST_PAGE = 500;
/** The most one page holds, whatever the app asks. */
export const LIST_PAGE_MAX = 1_000;
/** How many purchases are read and written out in one turn of the event loop while a list is made. */
const LIST_SLICE = 200;

/** What a list call asks for: everything (older apps), or a page of what changed after a cursor. */
export type ListRequest =
  | { kind: 'whole' }
  /** `since`: the cursor as sent; null or unreadable for the first page of the whole history. */
  | { kind: 'page'; since: string | null; limit: number };

/**
 * How many bytes of whole lists (older apps' answer) are kept ready: each is answered again, with its
 * compressed forms, while the device's greatest change number stays. Bounded by bytes, not devices:
 * ten-purchase lists of some 14,000 phones fit.
 */
const KEPT_WHOLE_LIST_BYTES = 64 * 1024 * 1024;
/**
 * What one kept list costs beside its body (its key, its entry, its compressed forms' buffers): an
 * empty list asked for under made-up device ids must not fill the memory ten bytes at a time.
 */
const KEPT_LIST_OVERHEAD_BYTES = 512;

const keptSize = (deviceId: string, encoded: Encoded) =>
  encoded.body.byteLength + deviceId.length + KEPT_LIST_OVERHEAD_BYTES;

/** A list answer's body, and the commits it waits for before it may be sent. */
export interface ListAnswer {
  body: Uint8Array;
  /** The body with its compressed forms, for a whole list kept ready (null: compress it afresh). */
  encoded: Encoded | null;
  /** Purchases it names that moved while it was made must be on disk before a phone hears of them. */
  committed: Promise<void>;
}

/**
 * The change number a cursor stands for, or null when it is not one of this file's: made by another
 * sequence (another database, a restored backup) or naming a number not handed out yet.
 */
function cursorSeq(cursor: string | null, changes: { seq: number; epoch: string }): number | null {
  const match = cursor === null ? null : /^([0-9a-f]{12})\.([0-9]{1,15})$/.exec(cursor);
  if (!match || match[1] !== changes.epoch) return null;
  const seq = Number(match[2]);
  return seq <= changes.seq ? seq : null;
}

/** The commits an answer waits for; one that fails while the answer is still being made waits its turn. */
class Commits {
  private readonly waiting: Promise<void>[] = [];
  add(commit: Promise<void>): void {
    // Heard at once, or a failure before `all` would count as one nobody listens for.
    commit.catch(() => {});
    this.waiting.push(commit);
  }
  all(): Promise<void> {
    return Promise.all(this.waiting).then(() => undefined);
  }
}

const nextTurn = () => new Promise<void>((resolve) => serverImmediate(resolve));

/** The list answers of every device, and the whole lists kept ready. */
export class ListAnswers {
  private readonly rows: PurchaseRows;
  /** Whole lists by device, the least recently asked first, with the change number each is at. */
  private readonly wholeLists = new Map<string, { last: number; encoded: Encoded }>();
  private wholeListBytes = 0;

  constructor(private readonly store: Store) {
    this.rows = store.purchases;
  }

  /**
   * The body of a list answer, `{"purchases": [...], "cursor": "...", ...}`. The whole list (for apps
   * that ask with no cursor) comes newest first, as it always has; a page holds the purchases whose
   * rows changed after the cursor, in the order of their changes, with `"more": true` while later
   * changes are left for the next page. Either carries the cursor to ask with next time, which covers
   * every change of the device's purchases up to the moment the answer was read: every later change
   * has a greater number (the store's change numbers), so it comes with the next answer. A purchase
   * that moves while the answer is being made appears again in a later answer.
   *
   * The list is read and written out a slice of purchases per turn of the event loop, so that a long
   * history never holds up the other requests for one long piece.
   */
  async answer(deviceId: string, request: ListRequest): Promise<ListAnswer> {
    const commits = new Commits();
    commits.add(this.store.committed());
    const changes = await this.rows.changes();
    if (request.kind === 'whole') return this.whole(deviceId, commits);
    return this.page(deviceId, request, changes, commits);
  }

  /** The whole list, as older apps have always been sent it. */
  private async whole(deviceId: string, commits: Commits): Promise<ListAnswer> {
    // A list is what it was while what its device's list is at stays, whoever wrote: any write of
    // one of its rows (in this process or another) moves it (store.ts, lastChangeOf).
    const last = await this.rows.lastChangeOf(deviceId);
    const kept = this.wholeLists.get(deviceId);
    if (kept?.last === last) {
      this.wholeLists.delete(deviceId);
      this.wholeLists.set(deviceId, kept);
      return { body: kept.encoded.body, encoded: kept.encoded, committed: commits.all() };
    }
    const texts: string[] = [];
    let from: ListKey | null = null;
    do {
      const piece = await this.rows.newestFirst(deviceId, from, LIST_SLICE);
      for (const { purchase } of piece.purchases) texts.push(JSON.stringify(purchaseJson(purchase)));
      // A row read here may belong to writes not committed yet; the answer waits for them.
      commits.add(this.store.committed());
      from = piece.next;
      if (from !== null) await nextTurn();
    } while (from !== null);
    // The whole list stays exactly what older apps have always been sent.
    const body = Buffer.from(`{"purchases":[${texts.join(',')}]}`);
    const committed = commits.all();
    // A long list is compressed afresh, off the event loop; a short one is kept, once its number
    // is on disk (a number of writes rolled back would be handed out again, to other writes).
    if (body.byteLength >= ASYNC_COMPRESSED_BYTES) return { body, encoded: null, committed };
    const encoded = new Encoded(body, 'often');
    committed.then(
      () => this.keepWholeList(deviceId, last, encoded),
      () => {},
    );
    return { body, encoded, committed };
  }

  /** A page of what changed after the cursor. */
  private async page(
    deviceId: string,
    request: Extract<ListRequest, { kind: 'page' }>,
    changes: { seq: number; epoch: string },
    commits: Commits,
  ): Promise<ListAnswer> {
    const texts: string[] = [];
    // An unreadable cursor (another database, a restored backup, a damaged one) starts from the
    // beginning: the phone gets its whole history again, never a gap.
    let after = cursorSeq(request.since, changes) ?? 0;
    let left = request.limit;
    let more = false;
    while (left > 0) {
      const piece = await this.rows.changedSince(deviceId, after, Math.min(LIST_SLICE, left) + 1);
      const taken = piece.slice(0, Math.min(LIST_SLICE, left));
      // A change number read here may belong to writes not committed yet: were they rolled back,
      // the number would be handed out again, to a change this cursor would then skip.
      commits.add(this.store.committed());
      for (const { purchase } of taken) texts.push(JSON.stringify(purchaseJson(purchase)));
      left -= taken.length;
      after = taken.at(-1)?.changeSeq ?? after;
      more = piece.length > taken.length;
      if (!more) break;
      if (left > 0) await nextTurn();
    }
    // A purchase moved while the slices were read is named again further on; its newest copy,
    // which comes last, is the one a phone keeps.
    const cursor = JSON.stringify(`${changes.epoch}.${after}`);
    return {
      body: Buffer.from(`{"purchases":[${texts.join(',')}],"cursor":${cursor},"more":${more}}`),
      encoded: null,
      committed: commits.all(),
    };
  }

  private keepWholeList(deviceId: string, last: number, encoded: Encoded): void {
    const before = this.wholeLists.get(deviceId);
    if (before) this.wholeListBytes -= keptSize(deviceId, before.encoded);
    this.wholeLists.delete(deviceId);
    this.wholeLists.set(deviceId, { last, encoded });
    this.wholeListBytes += keptSize(deviceId, encoded);
    for (const [oldest, entry] of this.wholeLists) {
      if (this.wholeListBytes <= KEPT_WHOLE_LIST_BYTES) break;
      this.wholeLists.delete(oldest);
      this.wholeListBytes -= keptSize(oldest, entry.encoded);
    }
  }
}
