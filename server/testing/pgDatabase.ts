// A fresh PostgreSQL database for one test file: made in the cluster that TEST_DATABASE_URL names
// (the test command starts one), or, when that is unset and PostgreSQL is installed, in a cluster of
// the file's own. Without either, the PostgreSQL cases are skipped (and the test command says so).
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { type PostgresCluster, postgresBin, startPostgres } from '../../scripts/withPostgres';

/** Whether this run can reach a PostgreSQL to test against. */
export const postgresAvailable = (): boolean =>
  Boolean(process.env.TEST_DATABASE_URL) || postgresBin() !== null;

export interface TestDatabase {
  url: string;
  /** Drops the database (and stops the file's own cluster, if it made one). */
  drop(): Promise<void>;
}

/** The same URL naming another database of the cluster. */
function withDatabase(url: string, database: string): string {
  const parsed = new URL(url);
  parsed.pathname = `/${database}`;
  return parsed.toString();
}

export async function freshDatabase(): Promise<TestDatabase> {
  const given = process.env.TEST_DATABASE_URL;
  const cluster: PostgresCluster | null = given ? null : startPostgres({ database: 'postgres_tests' });
  const base = given || (cluster as PostgresCluster).url;
  const name = `test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  return {
    url: withDatabase(base, name),
    async drop() {
      if (cluster) {
        cluster.stop();
        return;
      }
      const client = new pg.Client({ connectionString: base });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}
