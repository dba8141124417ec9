// A fresh PostgreSQL database for one test file: made in the cluster that TEST_DATABASE_URL names
// (the test command starts one), or, when that is unset and PostgreSQL is installed, in a cluster of
// the file's own. Without either, the PostgreSQL cases are skipped (and the test command says so).
import { createHash, randomBytes } from 'node:crypto';
import pg from 'pg';
import { type PostgresCluster, postgresBin, startPostgres } from '../../scripts/withPostgres';

/** Whether this run can reach a PostgreSQL to test against. */
export const postgresAvailable = (): boolean =>
  Boolean(process.env.TEST_DATABASE_URL) || postgresBin() !== null;

export interface TestDatabase {
  url: string;
  /** Makes the database as a copy of the one it was made beside, as it is now (only with `copy`). */
  fill(): Promise<void>;
  /** Drops the database (and stops the file's own cluster, if it made one). */
  drop(): Promise<void>;
}

/** The same URL naming another database of the cluster. */
function withDatabase(url: string, database: string): string {
  const parsed = new URL(url);
  parsed.pathname = `/${database}`;
  return parsed.toString();
}

async function onServer(url: string, sql: string): Promise<void> {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    await admin.query(sql);
  } finally {
    await admin.end();
  }
}

/**
 * A pool of a test's own on `url`. Dropping a test database ends the sessions still open on it, and a
 * session the pool has already let go of may hear that ("terminating connection due to administrator
 * command") on its way out, with nobody left to listen: each connection gets a listener of its own.
 */
export function testPool(url: string, max: number): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, max });
  pool.on('connect', (client) => client.on('error', () => {}));
  pool.on('error', () => {});
  return pool;
}

/**
 * A new empty database: on the server of `beside` when given; with `copy`, one that `fill` makes
 * as a copy of `beside` (whose connections must all be closed by then), as a restore from its dump
 * would make it.
 */
export async function freshDatabase(
  options: { beside?: TestDatabase; copy?: boolean } = {},
): Promise<TestDatabase> {
  const given = process.env.TEST_DATABASE_URL;
  const cluster: PostgresCluster | null =
    given || options.beside ? null : startPostgres({ database: 'postgres_tests' });
  const base = options.beside?.url ?? given ?? (cluster as PostgresCluster).url;
  const name = `test_${randomBytes(6).toString('hex')}`;
  const template = options.copy && options.beside && new URL(options.beside.url).pathname.slice(1);
  if (!template) await onServer(base, `CREATE DATABASE ${name}`);
  return {
    url: withDatabase(base, name),
    async fill() {
      if (!template) throw new Error('only a copy is filled');
      await onServer(base, `CREATE DATABASE ${name} TEMPLATE ${template}`);
    },
    async drop() {
      if (cluster) {
        cluster.stop();
        return;
      }
      await onServer(base, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    },
  };
}

/**
 * For a test server: with TEST_STORE_ENGINE=postgresql (the test command sets it for the HTTP tests
 * it runs again on PostgreSQL), a schema in TEST_DATABASE_URL's database, made when the server opens
 * its store: one of its own for a server kept in memory, the same one for every server on the same
 * file (a test that restarts its server finds what it kept); else undefined, and SQLite it is.
 */
export function testStoreUrl(databasePath: string): string | undefined {
  const base = process.env.TEST_DATABASE_URL;
  if (process.env.TEST_STORE_ENGINE !== 'postgresql') return undefined;
  if (!base) throw new Error('TEST_STORE_ENGINE=postgresql needs TEST_DATABASE_URL');
  const schema =
    databasePath === ':memory:' || databasePath === ''
      ? randomBytes(6).toString('hex')
      : createHash('sha256').update(databasePath).digest('hex').slice(0, 12);
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=server_${schema}`);
  return url.toString();
}
