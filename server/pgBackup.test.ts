// A PostgreSQL deployment's backup and restore, with the commands and flags the README gives: a dump
// taken while writes go on, restored into a new database, holds every committed row, its migrations'
// record, and numbering that goes on where it was.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { postgresBin } from '../scripts/withPostgres';
import { appliedVersions, migrate, migrated } from './store/pg/migrate';
import { freshDatabase, postgresAvailable, type TestDatabase, testPool } from './testing/pgDatabase';

const bin = postgresBin();

/** A purchase row as the store writes one (only what the table requires). */
function insertPurchase(db: pg.Pool | pg.PoolClient, id: string, seq: number) {
  return db.query(
    `INSERT INTO purchases (id, device_id, offer_id, title, extras, category, category_name, amount,
       payer_phone, recipient_phone, peak_rate, created_at, status, gateway, change_seq)
     VALUES ($1, 'device-0000000000000001', 'data-1gb', '1GB', '[]', 'data', 'Data bundles', 99,
       '254712345678', '254712345678', false, $2, 'paid', 'mpesa', $3)`,
    [id, 1_770_000_000_000 + seq, seq],
  );
}

describe.skipIf(!postgresAvailable() || bin === null)(
  'pg_dump and pg_restore, as the README gives them',
  () => {
    const databases: TestDatabase[] = [];
    const pools: pg.Pool[] = [];
    const dir = mkdtempSync(join(tmpdir(), 'lumaro-pgdump-'));
    const open = (url: string) => {
      const pool = testPool(url, 2);
      pools.push(pool);
      return pool;
    };
    afterAll(async () => {
      await Promise.all(pools.map((pool) => pool.end()));
      for (const database of databases) await database.drop();
      rmSync(dir, { recursive: true, force: true });
    });

    it('brings back every committed row, the migrations done and the numbering, into a new database', async () => {
      const source = await freshDatabase();
      databases.push(source);
      const live = open(source.url);
      await migrate(live);
      for (let n = 1; n <= 50; n++) await insertPurchase(live, `P${n}`, n);
      // A write still open while the dump runs: the dump is one snapshot, without it.
      const writer = await live.connect();
      await writer.query('BEGIN');
      await insertPurchase(writer, 'P-uncommitted', 51);

      const dump = join(dir, 'lumaro.dump');
      execFileSync(join(bin as string, 'pg_dump'), ['--format=custom', `--file=${dump}`, source.url]);
      await writer.query('COMMIT');
      writer.release();
      expect(execFileSync(join(bin as string, 'pg_restore'), ['--list', dump]).toString()).toContain(
        'TABLE DATA public purchases',
      );

      const target = await freshDatabase();
      databases.push(target);
      execFileSync(join(bin as string, 'pg_restore'), [
        '--no-owner',
        '--single-transaction',
        '--exit-on-error',
        `--dbname=${target.url}`,
        dump,
      ]);
      const restored = open(target.url);
      const ids = await restored.query<{ id: string }>('SELECT id FROM purchases ORDER BY row_key');
      expect(ids.rows.map((row) => row.id)).toEqual(Array.from({ length: 50 }, (_, n) => `P${n + 1}`));
      expect(await appliedVersions(restored)).toEqual(await appliedVersions(live));
      expect(await migrated(restored)).toBe(true);
      const epoch = 'SELECT epoch FROM purchase_changes';
      expect((await restored.query(epoch)).rows).toEqual((await live.query(epoch)).rows);
      // The row numbering goes on after the restored rows, not from 1 again.
      await insertPurchase(restored, 'P-after', 52);
      const after = await restored.query<{ id: string }>(
        'SELECT id FROM purchases ORDER BY row_key DESC LIMIT 1',
      );
      expect(after.rows[0]?.id).toBe('P-after');
    });
  },
);
