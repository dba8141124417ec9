// The PostgreSQL engine: everything the backend keeps, in one database that any number of instances
// share. Each write is its own committed statement or transaction, so `committed` has nothing to wait
// for; the schema is brought up to date by the migrations when the store opens.
import type pg from 'pg';
import { shownDatabaseUrl } from '../../logger';
import type { Store } from '../store';
import { openPool, rows, storeError } from './connection';
import { type Migration, migrate, migrated, readMigrations } from './migrate';
import { PgKeys } from './pgKeys';
import { PgLocks } from './pgLocks';
import { PgCallbacks, PgTillPayments } from './pgPayments';
import { CATCH_UP } from './pgPurchaseRow';
import { PgPurchases } from './pgPurchases';
import { PgLeases, PgLimits, PgOutbox, PgSessions } from './pgShared';

export interface PgStoreSettings {
  /** postgres://… (or postgresql://…). */
  url: string;
  /** Connections at most in this instance's pool. */
  poolSize?: number;
  warn?: (message: string) => void;
}

export class PgStore implements Store {
  readonly engine = 'postgresql';
  readonly purchases: PgPurchases;
  readonly keys: PgKeys;
  readonly outbox: PgOutbox;
  readonly callbacks: PgCallbacks;
  readonly tillPayments: PgTillPayments;
  readonly sessions: PgSessions;
  readonly limits: PgLimits;
  readonly leases: PgLeases;
  readonly locks: PgLocks;

  private constructor(
    readonly pool: pg.Pool,
    private readonly migrations: Migration[],
    warn: (message: string) => void,
    url: string,
  ) {
    this.locks = new PgLocks({ url, warn });
    this.purchases = new PgPurchases(pool, warn);
    this.keys = new PgKeys(pool);
    this.outbox = new PgOutbox(pool);
    this.callbacks = new PgCallbacks(pool);
    this.tillPayments = new PgTillPayments(pool);
    this.sessions = new PgSessions(pool);
    this.limits = new PgLimits(pool);
    this.leases = new PgLeases(pool);
  }

  /**
   * Connects and applies the migrations not applied yet (instances starting together apply each one
   * once). Throws, naming the database without its password, when it cannot.
   */
  static async open(settings: PgStoreSettings): Promise<PgStore> {
    const warn = settings.warn ?? (() => {});
    const migrations = readMigrations();
    const pool = openPool({ url: settings.url, max: settings.poolSize, warn });
    try {
      await migrate(pool, migrations);
      await pool.query(CATCH_UP);
    } catch (error) {
      await pool.end().catch(() => {});
      throw new Error(
        `PostgreSQL at ${shownDatabaseUrl(settings.url)} could not be opened: ${(error as Error).message}`,
      );
    }
    return new PgStore(pool, migrations, warn, settings.url);
  }

  async committed(): Promise<void> {}

  async ready(): Promise<void> {
    try {
      await rows(this.pool, 'SELECT 1');
    } catch (error) {
      throw new Error(`database unreachable: ${(error as Error).message}`);
    }
    let done: boolean;
    try {
      done = await migrated(this.pool, this.migrations);
    } catch (error) {
      throw storeError(error);
    }
    if (!done) throw new Error('database migrations not done');
  }

  private closing: Promise<void> | null = null;

  /** Lets its keys go and ends the pool once the statements under way are done; a second call waits for the same. */
  close(): Promise<void> {
    this.closing ??= this.locks.close().then(() => this.pool.end());
    return this.closing;
  }
}
