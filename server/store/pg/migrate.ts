// The PostgreSQL schema is built by the numbered SQL files in migrations/, applied in order at start,
// each inside its own transaction and recorded in schema_migrations. The whole run holds an advisory
// lock, so instances that start together apply each file once: the others wait, then find it done.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Pool, PoolClient } from 'pg';

/** The advisory lock the run holds (any fixed number of this app's own; "lumaro" in ASCII). */
const MIGRATION_LOCK = 0x6c756d61726f;

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

// Beside this file in the source tree; the bundled server (dist-server/) reads the source tree's.
function migrationsDir(): string {
  const here = fileURLToPath(new URL('./migrations/', import.meta.url));
  return existsSync(here) ? here : fileURLToPath(new URL('../server/store/pg/migrations/', import.meta.url));
}

/** The migrations in a folder, in order: files named `<number>_<name>.sql`, numbers unique. */
export function readMigrations(dir = migrationsDir()): Migration[] {
  const migrations = readdirSync(dir)
    .filter((file) => file.endsWith('.sql'))
    .map((file) => {
      const match = /^([0-9]+)_([a-z0-9_]+)\.sql$/.exec(file);
      if (!match) throw new Error(`migration ${file} is not named <number>_<name>.sql`);
      return {
        version: Number(match[1]),
        name: match[2] as string,
        sql: readFileSync(`${dir}/${file}`, 'utf8'),
      };
    })
    .sort((a, b) => a.version - b.version);
  for (let i = 1; i < migrations.length; i++)
    if (migrations[i]?.version === migrations[i - 1]?.version)
      throw new Error(`two migrations are numbered ${migrations[i]?.version}`);
  return migrations;
}

/** The versions recorded as applied, in order (empty before the first run). */
export async function appliedVersions(db: Pool | PoolClient): Promise<number[]> {
  const exists = await db.query<{ present: boolean }>(
    "SELECT to_regclass('schema_migrations') IS NOT NULL AS present",
  );
  if (!exists.rows[0]?.present) return [];
  const rows = await db.query<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version');
  return rows.rows.map((row) => Number(row.version));
}

/**
 * Applies the migrations not applied yet, in order; the versions it applied. A file that fails is
 * rolled back whole and stops the run (the later ones are not tried), with its name in the error.
 */
export async function migrate(pool: Pool, migrations: Migration[] = readMigrations()): Promise<number[]> {
  const client = await pool.connect();
  const applied: number[] = [];
  let broken: Error | undefined;
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      // A URL whose search_path names a schema not made yet (…?options=-c search_path=shop) gets it.
      await client.query(`DO $$ BEGIN
        IF current_schema() IS NULL THEN
          EXECUTE format('CREATE SCHEMA %I', trim(both ' "' from split_part(current_setting('search_path'), ',', 1)));
        END IF;
      END $$`);
      await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
        version integer PRIMARY KEY,
        name text NOT NULL,
        applied_at timestamptz NOT NULL DEFAULT now()
      )`);
      const done = new Set(await appliedVersions(client));
      for (const migration of migrations) {
        if (done.has(migration.version)) continue;
        try {
          await client.query('BEGIN');
          await client.query(migration.sql);
          await client.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [
            migration.version,
            migration.name,
          ]);
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK').catch(() => {});
          throw new Error(
            `migration ${migration.version}_${migration.name} failed: ${(error as Error).message}`,
          );
        }
        applied.push(migration.version);
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } catch (error) {
    broken = error as Error;
    throw error;
  } finally {
    // A connection that failed on the way is closed, not handed back to the pool (with it goes the lock).
    client.release(broken);
  }
  return applied;
}

/** Whether every migration this version knows is applied (for the readiness check). */
export async function migrated(db: Pool, migrations: Migration[] = readMigrations()): Promise<boolean> {
  const done = new Set(await appliedVersions(db));
  return migrations.every((migration) => done.has(migration.version));
}
