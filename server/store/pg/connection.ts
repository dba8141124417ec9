// The connection pool to PostgreSQL, and how its answers and failures reach the rest of the store:
// bigint and numeric columns come back as numbers (times in milliseconds, sums, counts), and a
// database that cannot be reached or cannot take the write just now is a StoreUnavailable, which the
// routes answer with "come back later", not as a fault of the request.
import pg from 'pg';
import { StoreUnavailable } from '../../storeFailure';

const INT8 = 20;
const NUMERIC = 1700;

const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8 || oid === NUMERIC
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format as 'text')) as pg.CustomTypesConfig['getTypeParser'],
};

export interface PoolSettings {
  url: string;
  /** Connections at most (default 20). */
  max?: number;
  warn: (message: string) => void;
}

export function openPool(settings: PoolSettings): pg.Pool {
  const pool = new pg.Pool({
    connectionString: settings.url,
    max: settings.max ?? 20,
    types,
    application_name: 'lumaro-connect',
    connectionTimeoutMillis: 10_000,
    // A request never waits on the database for ever: a statement stuck behind a lock, or a
    // transaction whose instance stopped answering mid-way, is ended and its locks freed.
    statement_timeout: 15_000,
    idle_in_transaction_session_timeout: 15_000,
    keepAlive: true,
  });
  // An idle connection that the server closes (a restart, a failover) is dropped and replaced; it
  // must not take the process down.
  pool.on('error', (error) => settings.warn(`database: idle connection lost (${error.message})`));
  return pool;
}

/**
 * SQLSTATE classes and codes that mean the database cannot serve us now, rather than that the
 * statement is wrong: connection trouble (08), no resources (53: disk full, too many connections),
 * shutting down (57P0x), a statement that ran out of time (57014), a serialization failure or deadlock
 * (40), a lock not had in time (55P03).
 */
const PASSING = /^(08|53|57P0|57014|40|55P03)/;
const NETWORK = /^(ECONNREFUSED|ECONNRESET|ETIMEDOUT|ENOTFOUND|EPIPE|EHOSTUNREACH|ENOENT|EAI_AGAIN)$/;

/** The error as the store throws it: a StoreUnavailable when it is one of the passing kinds. */
export function storeError(error: unknown): Error {
  if (error instanceof StoreUnavailable) return error;
  const failure = error as { code?: unknown; message?: unknown } | null;
  const code = typeof failure?.code === 'string' ? failure.code : '';
  const message = typeof failure?.message === 'string' ? failure.message : String(error);
  if (
    PASSING.test(code) ||
    NETWORK.test(code) ||
    /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error/i.test(
      message,
    )
  )
    return new StoreUnavailable(`database unavailable: ${message}`);
  return error instanceof Error ? error : new Error(message);
}

/** PostgreSQL's code for a unique index refusing a row. */
export const UNIQUE_VIOLATION = '23505';

export type Queryable = Pick<pg.Pool, 'query'> | pg.PoolClient;

/** Runs one statement; its rows. Failures come out as `storeError` says. */
export async function rows<T extends pg.QueryResultRow>(
  db: Queryable,
  sql: string,
  params: unknown[] = [],
): Promise<T[]> {
  try {
    return (await db.query<T>(sql, params)).rows;
  } catch (error) {
    throw storeError(error);
  }
}

/** Runs one statement; how many rows it touched. */
export async function run(db: Queryable, sql: string, params: unknown[] = []): Promise<number> {
  try {
    return (await db.query(sql, params)).rowCount ?? 0;
  } catch (error) {
    throw storeError(error);
  }
}

/**
 * Runs `work` in one transaction on one connection: committed when it returns, rolled back when it
 * throws (and the connection dropped when it broke).
 */
export async function transaction<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  let client: pg.PoolClient;
  try {
    client = await pool.connect();
  } catch (error) {
    throw storeError(error);
  }
  let broken: Error | undefined;
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    try {
      await client.query('ROLLBACK');
    } catch (rollback) {
      broken = rollback as Error;
    }
    throw storeError(error);
  } finally {
    client.release(broken);
  }
}
