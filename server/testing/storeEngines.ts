// The store's engines as tests open them: each on data of its own, with a way to open a second
// instance on the same data (for PostgreSQL another pool, as a second server would have; the embedded
// engine is one process on its file, so its second instance is the same store) and to empty it
// between cases.
import type pg from 'pg';
import { PgStore } from '../store/pg/pgStore';
import { SqliteStore } from '../store/sqlite/sqliteStore';
import type { Store } from '../store/store';
import { freshDatabase, postgresAvailable, type TestDatabase } from './pgDatabase';

export interface OpenedEngine {
  store: Store;
  /** Another instance on the same data. */
  another(): Promise<Store>;
  /** Empties every table (between cases). */
  reset(): Promise<void>;
  /** Closes every instance and removes the data. */
  close(): Promise<void>;
}

export interface EngineUnderTest {
  name: string;
  /** Whether this run can open it (PostgreSQL needs a server: see testing/pgDatabase.ts). */
  available: boolean;
  open(): Promise<OpenedEngine>;
}

const sqlite: EngineUnderTest = {
  name: 'sqlite',
  available: true,
  async open() {
    let store = new SqliteStore(':memory:');
    return {
      get store() {
        return store;
      },
      another: async () => store,
      async reset() {
        await store.close();
        store = new SqliteStore(':memory:');
      },
      close: () => store.close(),
    };
  },
};

/** Every table the engine writes, emptied between cases (the change counter keeps counting). */
const TABLES = [
  'purchases',
  'refunds',
  'idempotency_keys',
  'mpesa_callbacks',
  'till_payments',
  'delivery_outbox',
  'operator_sessions',
  'operator_browsers',
  'limit_hits',
  'leases',
];

const postgresql: EngineUnderTest = {
  name: 'postgresql',
  available: postgresAvailable(),
  async open() {
    const database: TestDatabase = await freshDatabase();
    const stores: PgStore[] = [];
    const openOne = async () => {
      const store = await PgStore.open({ url: database.url, poolSize: 10 });
      stores.push(store);
      return store;
    };
    const store = await openOne();
    return {
      store,
      another: openOne,
      async reset() {
        await store.pool.query(`TRUNCATE ${TABLES.join(', ')} RESTART IDENTITY`);
      },
      async close() {
        await Promise.all(stores.map((s) => s.close()));
        await database.drop();
      },
    };
  },
};

export const ENGINES: readonly EngineUnderTest[] = [sqlite, postgresql];

/** A direct connection to a PostgreSQL store's database, for a case that looks under the interface. */
export function rawPool(store: Store): pg.Pool {
  if (!(store instanceof PgStore)) throw new Error('not a PostgreSQL store');
  return store.pool;
}

/**
 * Claims of the lease 'runs' (30 s long) and who wins: the case, the claims made before it (holder,
 * when), the holder claiming and when, and whether that holder gets it.
 */
export const LEASE_CLAIMS = [
  ['a free lease', [], 'a', 1_000, true],
  ['one another holder has', [['b', 0]], 'a', 1_000, false],
  ['one whose time ran out', [['b', 0]], 'a', 30_000, true],
  ['its own, renewed', [['a', 0]], 'a', 1_000, true],
] as const;
