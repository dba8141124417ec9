// The embedded engine: everything in one SQLite file (or in memory), written through one connection
// whose writes are committed together once per few turns of the event loop (see `committed`). Its
// statements run synchronously, so each answer below is settled in the turn it was asked in, and a
// decision made by one statement (or one transaction) is atomic even beside another process on the
// same file, since SQLite lets one writer in at a time.
import type Database from 'better-sqlite3';
import { OneAtATime } from '../../oneAtATime';
import { CallbackRecords } from '../../payments/callbackRecords';
import { TillPaymentRecords } from '../../payments/tillPayments';
import { PurchaseStore } from '../../purchaseStore';
import { MemoryLimits } from '../memoryLimits';
import { MemorySessions } from '../memorySessions';
import type {
  CallbackStore,
  DeliveryOutbox,
  IdempotencyKeys,
  LeaseStore,
  PurchaseRows,
  Store,
  TillPaymentStore,
} from '../store';
import { SqliteLeases } from './leases';
import { SqliteOutbox } from './outbox';

function purchaseRows(rows: PurchaseStore): PurchaseRows {
  return {
    has: async (id) => rows.has(id),
    insert: async (purchase) => rows.insert(purchase),
    update: async (id, from, progress, payment) => rows.update(id, from, progress, payment),
    find: async (deviceId, id) => rows.find(deviceId, id),
    findById: async (id) => rows.findById(id),
    findByPayment: async (gateway, reference) => rows.findByPayment(gateway, reference),
    findByReceipt: async (receipt) => rows.findByReceipt(receipt),
    promptsWithoutCode: async (from, to) => rows.promptsWithoutCode(from, to),
    tillClaims: async (receipt) => rows.tillClaims(receipt),
    unreferenced: async (gateway, since) => rows.unreferenced(gateway, since),
    bindPayment: async (id, gateway, reference, data) => rows.bindPayment(id, gateway, reference, data),
    noteRefund: async (id, at, note) => rows.noteRefund(id, at, note),
    refundsOf: async (ids) => rows.refundsOf(ids),
    listFor: async (deviceId) => rows.listFor(deviceId),
    changedSince: async (deviceId, after, limit) => rows.changedSince(deviceId, after, limit),
    newestFirst: async (deviceId, from, limit) => rows.newestFirst(deviceId, from, limit),
    unsettledOf: async (deviceId) => rows.unsettledOf(deviceId),
    lastChangeOf: async (deviceId) => rows.lastChangeOf(deviceId),
    changes: async () => rows.changes(),
    boughtFor: async (offerId, recipientPhone) => rows.boughtFor(offerId, recipientPhone),
    awaiting: async (gateway) => rows.awaiting(gateway),
    search: async (search, limit) => rows.search(search, limit),
    takings: async (from, to) => rows.takings(from, to),
    receivedBetween: async (from, to) => rows.receivedBetween(from, to),
    madeBetween: async (from, to) => rows.madeBetween(from, to),
  };
}

function idempotencyKeys(rows: PurchaseStore): IdempotencyKeys {
  return {
    keptKey: async (deviceId, key, keptSince) => rows.keptKey(deviceId, key, keptSince),
    insertUnderKey: async (purchase, key) => rows.insertUnderKey(purchase, key),
    dropKeysOf: async (purchaseId) => rows.dropKeysOf(purchaseId),
  };
}

function callbackStore(records: CallbackRecords): CallbackStore {
  return {
    add: async (receivedAt, body, fields, outcome, note) =>
      records.add(receivedAt, body, fields, outcome, note),
    change: async (id, at, change, from) => records.change(id, at, change, from),
    get: async (id) => records.get(id),
    withOutcome: async (outcome, since, limit) => records.withOutcome(outcome, since, limit),
    open: async (limit) => records.open(limit),
    withReceipt: async (receipt) => records.withReceipt(receipt),
    sameReceiptElsewhere: async (receipt, checkoutRequestId, exceptId) =>
      records.sameReceiptElsewhere(receipt, checkoutRequestId, exceptId),
  };
}

function tillPaymentStore(records: TillPaymentRecords): TillPaymentStore {
  return {
    add: async (fields, source, receivedAt, body, note) =>
      records.add(fields, source, receivedAt, body, note),
    change: async (id, at, change, from) => records.change(id, at, change, from),
    get: async (id) => records.get(id),
    byTransId: async (transId) => records.byTransId(transId),
    withOutcome: async (outcome, since, limit) => records.withOutcome(outcome, since, limit),
    ofPurchase: async (purchaseId) => records.ofPurchase(purchaseId),
  };
}

export class SqliteStore implements Store {
  readonly engine = 'sqlite';
  readonly purchases: PurchaseRows;
  readonly keys: IdempotencyKeys;
  readonly outbox: DeliveryOutbox;
  readonly callbacks: CallbackStore;
  readonly tillPayments: TillPaymentStore;
  readonly sessions = new MemorySessions();
  readonly limits = new MemoryLimits();
  readonly leases: LeaseStore;
  /** One process has the file: its keys are held in the process. */
  readonly locks = new OneAtATime();
  /** The synchronous records underneath, for what still reads them directly. */
  readonly callbackRecords: CallbackRecords;
  readonly tillRecords: TillPaymentRecords;

  /** Over a file (or ':memory:'), or over rows a caller opened already. */
  constructor(pathOrRows: string | PurchaseStore, warn: (message: string) => void = () => {}) {
    this.rows = typeof pathOrRows === 'string' ? new PurchaseStore(pathOrRows, warn) : pathOrRows;
    const db = this.rows.database;
    this.purchases = purchaseRows(this.rows);
    this.keys = idempotencyKeys(this.rows);
    this.callbackRecords = new CallbackRecords(db);
    this.tillRecords = new TillPaymentRecords(db);
    this.callbacks = callbackStore(this.callbackRecords);
    this.tillPayments = tillPaymentStore(this.tillRecords);
    this.outbox = new SqliteOutbox(db);
    this.leases = new SqliteLeases(db);
  }

  readonly rows: PurchaseStore;

  /** The file itself, for its online backup. */
  get database(): Database.Database {
    return this.rows.database;
  }

  committed(): Promise<void> {
    return this.rows.committed();
  }

  async ready(): Promise<void> {
    let tables: unknown;
    try {
      tables = this.rows.database
        .prepare(
          "SELECT count(*) FROM sqlite_master WHERE type = 'table' AND name IN ('purchases', 'idempotency_keys')",
        )
        .pluck()
        .get();
    } catch (error) {
      throw new Error(`database unreachable: ${(error as Error).message}`);
    }
    if (tables !== 2) throw new Error('database not set up');
  }

  async close(): Promise<void> {
    this.rows.close();
  }
}
