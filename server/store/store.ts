// Everything the backend keeps, behind one asynchronous interface: the purchases (with their refunds
// and change numbers), the create calls' idempotency keys, the webhook outbox, the M‑PESA callbacks and
// till payments as they came, the operator's sessions, the limits on tries, and the leases that let one
// instance at a time do a piece of background work. The embedded engine keeps it all in one SQLite file
// (sqliteStore.ts); another engine stands in for it by implementing this interface with the same
// meaning, method by method, as each comment below states it.
//
// Decisions taken under concurrency (a create under a key, a status change from a given status, binding
// a payment reference, a till payment or callback moving on from the outcome it was seen in, a limit
// taken, a lease claimed) are each one atomic statement or transaction: with several instances on one
// database nothing else serialises them. Reads may see writes of this instance that are not committed
// yet; anything told to the outside world waits for `committed()` first.
import type { JsonValue } from '../../src/core/jsonReaders';
import type { Verdict } from '../limits';
import type {
  CallbackChange,
  CallbackFields,
  CallbackOutcome,
  CallbackRecord,
} from '../payments/callbackRecords';
import type {
  TillPayment,
  TillPaymentFields,
  TillPaymentOutcome,
  TillPaymentSource,
} from '../payments/tillPayments';
import type {
  KeptKey,
  ListedPurchase,
  ListKey,
  PurchaseProgress,
  PurchaseSearch,
  PurchaseStatusWire,
  StoredPurchase,
  UnderKey,
} from './purchaseRows';

export type * from './purchaseRows';

/**
 * The purchases, one row each, tied to the device that made it. Every write of a row (insert, update,
 * bindPayment, and any write an engine makes on its own) gives the row a new change number, greater
 * than every number handed out before it. Lists in "oldest first" order break ties of creation time by
 * the order the rows were inserted; "newest first" the other way round.
 */
export interface PurchaseRows {
  /** Whether a purchase already has this id (on any device). */
  has(id: string): Promise<boolean>;
  /** Stores a new purchase (its id is new: `has` said so, and ids are random). */
  insert(purchase: StoredPurchase): Promise<void>;
  /**
   * Writes the purchase's progress (and its payment reference and data when `payment` is given; a
   * null reference keeps the one stored) only if its status is still `from`, in one statement; true
   * when it was written, false when another writer moved it first (or there is no such purchase).
   */
  update(
    id: string,
    from: PurchaseStatusWire,
    progress: PurchaseProgress,
    payment?: { reference: string | null; data: JsonValue },
  ): Promise<boolean>;
  /** The device's purchase with this id; another device's purchase is not found. */
  find(deviceId: string, id: string): Promise<StoredPurchase | undefined>;
  findById(id: string): Promise<StoredPurchase | undefined>;
  /**
   * The purchase this gateway prompted with this payment reference (references are unique per
   * gateway among purchases whose reference is not their own id; one whose reference is its own id,
   * as the simulation's are, is found by that id).
   */
  findByPayment(gateway: string, reference: string): Promise<StoredPurchase | undefined>;
  /** A purchase that carries this M‑PESA receipt code, if any (the first found). */
  findByReceipt(receipt: string): Promise<StoredPurchase | undefined>;
  /**
   * Prompt purchases (gateway not 'till') made in [from, to] whose payment has no receipt code:
   * status awaiting_payment, paid or delivered with a null receipt; oldest first.
   */
  promptsWithoutCode(from: number, to: number): Promise<StoredPurchase[]>;
  /** The till purchases (gateway 'till') whose payment data's `receipt` is this code, oldest first. */
  tillClaims(receipt: string): Promise<StoredPurchase[]>;
  /**
   * Purchases of this gateway made at `since` or later, awaiting payment or expired, whose payment
   * reference is null or empty; oldest first.
   */
  unreferenced(gateway: string, since: number): Promise<StoredPurchase[]>;
  /**
   * In one statement: gives the purchase `id` of this gateway the payment reference and data, only if
   * its reference is null or empty and no other purchase of the gateway has this reference; true when
   * written.
   */
  bindPayment(id: string, gateway: string, reference: string, data: JsonValue): Promise<boolean>;
  /** Records a refund made outside the system; false (nothing written) when one is on record already. */
  noteRefund(id: string, at: number, note: string | null): Promise<boolean>;
  /** The refunds on record for these purchases, by purchase id. */
  refundsOf(ids: readonly string[]): Promise<Map<string, { at: number; note: string | null }>>;
  /** The device's purchases, newest first; a row that does not read is left out (and reported once). */
  listFor(deviceId: string): Promise<StoredPurchase[]>;
  /**
   * The device's purchases whose change number is greater than `after`, in ascending change number,
   * at most `limit`, each with its change number. A row that does not read is left out. An engine
   * whose `changes()` may report less than the greatest number committed also leaves out the rows
   * numbered above what it would report now (they come in a later call), so that a cursor taken from
   * the last row listed never passes a write still in flight.
   */
  changedSince(deviceId: string, after: number, limit: number): Promise<ListedPurchase[]>;
  /**
   * Up to `limit` of the device's purchases, newest first (creation time, then insertion order, both
   * descending), strictly below the key `from` (the `next` of the piece before; null: from the
   * newest). `next` is the key of the last one returned, or null when fewer than `limit` came back.
   * Creation times never change, so pieces read one after another name each purchase once.
   */
  newestFirst(
    deviceId: string,
    from: ListKey | null,
    limit: number,
  ): Promise<{ purchases: ListedPurchase[]; next: ListKey | null }>;
  /** The device's purchases awaiting payment or paid (any order). */
  unsettledOf(deviceId: string): Promise<StoredPurchase[]>;
  /**
   * What the device's list is at: 0 for none, and greater after any write of one of its purchases
   * than before it (the greatest change number, where each write is numbered above all before it).
   */
  lastChangeOf(deviceId: string): Promise<number>;
  /**
   * `seq`: a change number such that every change numbered up to it is visible to this reader now
   * and no change numbered at or below it can be committed later (the app's `since` cursor skips
   * everything up to it). In SQLite, where one writer commits at a time and numbers are taken inside
   * the writing transaction, that is simply the greatest number so far. An engine whose numbers are
   * handed out outside commit order (a PostgreSQL sequence) must not give a number that a
   * transaction still in flight may commit below; e.g. take numbers under a lock held to commit, or
   * report only up to the oldest number still in flight. `epoch` names the sequence: a different
   * database or a restored backup has another, so an old cursor reads as foreign.
   */
  changes(): Promise<{ seq: number; epoch: string }>;
  /** This offer's purchases for this recipient awaiting payment, paid or delivered (any device). */
  boughtFor(offerId: string, recipientPhone: string): Promise<StoredPurchase[]>;
  /** The purchases of this gateway awaiting payment, oldest first. */
  awaiting(gateway: string): Promise<StoredPurchase[]>;
  /**
   * Every device's purchases matching the search (payer or recipient number = phone, or id or receipt
   * = code; no condition when both are null): paid ones first, then the rest, each newest first, at
   * most `limit`; with the number that matched in all.
   */
  search(search: PurchaseSearch, limit: number): Promise<{ purchases: StoredPurchase[]; total: number }>;
  /** Sum of amounts and count of purchases with paid_at in [from, to) and no refund on record. */
  takings(from: number, to: number): Promise<{ amount: number; count: number }>;
  /** The purchases with paid_at in [from, to) and no refund on record, by paid_at ascending. */
  receivedBetween(
    from: number,
    to: number,
  ): Promise<{ id: string; paidAt: number; amount: number; gateway: string }[]>;
  /** Every purchase made in [from, to), oldest first. */
  madeBetween(from: number, to: number): Promise<StoredPurchase[]>;
}

/** The keys create calls were made under, per device, each bound to the purchase it made. */
export interface IdempotencyKeys {
  /** The call kept under this device's key, if it was made at `keptSince` or later. */
  keptKey(deviceId: string, key: string, keptSince: number): Promise<KeptKey | undefined>;
  /**
   * In one transaction: stores the purchase and the key together, or neither. When the device has the
   * key already, made at `key.keptSince` or later, nothing is stored and the kept call is returned;
   * a key older than that is taken over. Null when this purchase was stored. Of two creates with one
   * key, however they interleave, exactly one stores its purchase. May also drop keys older than
   * `keptSince` (of any device).
   */
  insertUnderKey(purchase: StoredPurchase, key: UnderKey): Promise<KeptKey | null>;
  /** Forgets the keys this purchase was made under, so that a retry under them makes a new one. */
  dropKeysOf(purchaseId: string): Promise<void>;
}

/** A webhook post waiting in the outbox, or sent, or given up. */
export interface OutboxEntry {
  purchaseId: string;
  body: string;
  attempts: number;
}

export type OutboxState = 'pending' | 'sent' | 'gave_up';

/** The webhook delivery's outbox: one entry per purchase, posted until its first 2xx. */
export interface DeliveryOutbox {
  /** Adds a pending entry due at `now` with no attempts; nothing when the purchase has one already. */
  add(purchaseId: string, body: string, now: number): Promise<void>;
  /** Up to `limit` pending entries due at `now` (next try at or before it), the earliest due first. */
  due(now: number, limit: number): Promise<OutboxEntry[]>;
  /** The entry was posted: state sent, at `at`, its last error cleared. */
  sent(purchaseId: string, at: number): Promise<void>;
  /** A post failed: attempts + 1, the state given (pending or gave_up), next try at `nextAt`. */
  failed(purchaseId: string, state: 'pending' | 'gave_up', nextAt: number, error: string): Promise<void>;
  /** Where the purchase's entry stands, if it has one. */
  state(
    purchaseId: string,
  ): Promise<{ state: string; attempts: number; lastError: string | null } | undefined>;
}

/** The M‑PESA callbacks as they came (ids grow in the order they were stored). */
export interface CallbackStore {
  /** Stores a callback (changed_at = receivedAt, no tries, no purchase); its new id. */
  add(
    receivedAt: number,
    body: string,
    fields: CallbackFields | null,
    outcome: CallbackOutcome,
    note: string | null,
  ): Promise<number>;
  /**
   * Sets its outcome and note, changed at `at`; purchaseId, tries and nextTryAt only when given (null
   * clears them). With `from`, only if its outcome is still one of those, in one statement. True when
   * the record was changed.
   */
  change(id: number, at: number, change: CallbackChange, from?: readonly CallbackOutcome[]): Promise<boolean>;
  get(id: number): Promise<CallbackRecord | undefined>;
  /** Callbacks with this outcome received at `since` or later, by id ascending, at most `limit`. */
  withOutcome(outcome: CallbackOutcome, since?: number, limit?: number): Promise<CallbackRecord[]>;
  /**
   * What the console lists: outcome unmatched, held, unreadable or confirming, and either a result
   * code null or 0 or outcome held; newest received first (then id descending), at most `limit`.
   */
  open(limit?: number): Promise<CallbackRecord[]>;
  /** Every callback with this receipt code, by id ascending. */
  withReceipt(receipt: string): Promise<CallbackRecord[]>;
  /**
   * The first (lowest id) callback with this receipt whose CheckoutRequestID differs from the given one
   * (null counts as ''), other than `exceptId`.
   */
  sameReceiptElsewhere(
    receipt: string,
    checkoutRequestId: string | null,
    exceptId: number,
  ): Promise<CallbackRecord | undefined>;
}

/** The till's payments as they came, one per M‑PESA transaction code. */
export interface TillPaymentStore {
  /**
   * In one statement: stores the payment unmatched (changed at `receivedAt`) unless its code is stored
   * already, in which case nothing changes. The stored row, and whether it is new.
   */
  add(
    fields: TillPaymentFields,
    source: TillPaymentSource,
    receivedAt: number,
    body: string,
    note?: string | null,
  ): Promise<{ payment: TillPayment; added: boolean }>;
  /**
   * Sets its outcome and note, changed at `at`, and its purchase when `purchaseId` is given. With
   * `from`, only if its outcome is still `from`, in one statement (how a purchase claims an unmatched
   * payment: of two claims, one wins). True when the row was changed.
   */
  change(
    id: number,
    at: number,
    change: { outcome: TillPaymentOutcome; note: string; purchaseId?: string | null },
    from?: TillPaymentOutcome,
  ): Promise<boolean>;
  get(id: number): Promise<TillPayment | undefined>;
  byTransId(transId: string): Promise<TillPayment | undefined>;
  /** Payments with this outcome received at `since` or later, newest received first (then id desc). */
  withOutcome(outcome: TillPaymentOutcome, since?: number, limit?: number): Promise<TillPayment[]>;
  /** The payments tied to this purchase, by id ascending. */
  ofPurchase(purchaseId: string): Promise<TillPayment[]>;
}

export interface Session {
  token: string;
  csrf: string;
  lastSeen: number;
}

/** The operator's signed-in sessions, and the browsers that have signed in before. */
export interface SessionStore {
  put(session: Session): Promise<void>;
  /**
   * The session for this token if it was seen within `idleMs` of `now`, its lastSeen set to `now`;
   * a session idle longer is deleted and null returned.
   */
  touch(token: string, now: number, idleMs: number): Promise<Session | null>;
  delete(token: string): Promise<void>;
  /** Whether this browser token is one of those remembered. */
  knowsBrowser(browser: string): Promise<boolean>;
  /** Remembers the browser as the most recent; beyond `keep` browsers the least recent is forgotten. */
  rememberBrowser(browser: string, keep: number): Promise<void>;
}

/** The hits counted against each key within the window a gate looks at, oldest first. */
export type Hits = ReadonlyMap<string, readonly number[]>;

/**
 * Counted events (tries, creates) per key. Each hit is kept for the window it was counted under and
 * then forgotten; an engine may also forget the longest untouched keys beyond a large bound.
 */
export interface LimitStore {
  /**
   * Atomically: if `key` has fewer than `limit` hits in (now - windowMs, now], counts one at `now` and
   * answers ok; otherwise counts nothing and answers how long until the oldest of them leaves the
   * window (at least 1 ms).
   */
  take(key: string, now: number, limit: number, windowMs: number): Promise<Verdict>;
  /**
   * Atomically (no other gate or take on these keys in between, across instances): reads the hits of
   * each key in (now - windowMs, now], oldest first, hands them to `decide` (a synchronous function),
   * and counts a hit at `now` for each key it returns. Returns those keys.
   */
  gate(
    keys: readonly string[],
    now: number,
    windowMs: number,
    decide: (hits: Hits) => readonly string[],
  ): Promise<readonly string[]>;
  /** Takes back one hit of `key` counted at `at` (none: nothing). */
  release(key: string, at: number): Promise<void>;
  /** Forgets every hit of `key`. */
  clear(key: string): Promise<void>;
}

/** Named pieces of background work, each held by one holder at a time. */
export interface LeaseStore {
  /**
   * In one statement: true when `holder` now holds the lease `name` until now + ttlMs: it was free,
   * expired (its end at or before `now`), or already this holder's (a holder renews by claiming
   * again). False while another holder's lease runs.
   */
  claimLease(name: string, holder: string, now: number, ttlMs: number): Promise<boolean>;
  /** Gives the lease up if this holder has it; another holder's lease is left alone. */
  releaseLease(name: string, holder: string): Promise<void>;
}

/**
 * Exclusive sections by key, across every instance on the store: a step that reads something, checks
 * it and writes what the check allowed (a code claimed, a recipient's one purchase of an offer) runs
 * alone among the steps of its key, so that two of them cannot both pass the check on what they
 * read. Steps of one key run one after another, in the order they were asked for within an instance;
 * steps of different keys run at the same time. A step that throws lets the key go like one that
 * returns. An instance that dies while holding a key lets it go with it (the embedded engine is one
 * process, so its keys live and die with it). Steps of one key must not wait for another step of
 * the same key (that never ends); keys taken one inside another are always taken in the same order.
 */
export interface KeyedLocks {
  /** Runs `step` once no other step holds `key`, holding it until the step has settled. */
  run<T>(key: string, step: () => Promise<T>): Promise<T>;
  /**
   * Waits until no other step holds `key`, then holds it until the function returned is called
   * (once or more; later calls do nothing).
   */
  hold(key: string): Promise<() => void>;
}

export interface Store {
  /** Which engine this is, for the logs. */
  readonly engine: string;
  readonly purchases: PurchaseRows;
  readonly keys: IdempotencyKeys;
  readonly outbox: DeliveryOutbox;
  readonly callbacks: CallbackStore;
  readonly tillPayments: TillPaymentStore;
  readonly sessions: SessionStore;
  readonly limits: LimitStore;
  readonly leases: LeaseStore;
  readonly locks: KeyedLocks;
  /**
   * Resolves once every write this instance made so far is durably committed (at once when none is
   * waiting); rejects when they were not. An answer that reports a write waits for this. SQLite
   * commits the writes of a few event-loop turns together; an engine that commits each write as it
   * makes it resolves at once.
   */
  committed(): Promise<void>;
  /** Resolves when the store is reachable and its migrations are done; rejects with the reason otherwise. */
  ready(): Promise<void>;
  /** Commits what is waiting and closes the store; nothing may be called after. */
  close(): Promise<void>;
}
