import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabase, postgresAvailable, type TestDatabase, testPool } from '../../testing/pgDatabase';
import { appliedVersions, type Migration, migrate, migrated, readMigrations } from './migrate';

describe('reading the migrations folder', () => {
  const dir = mkdtempSync(join(tmpdir(), 'migrations-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['a file not named <number>_<name>.sql', ['001_first.sql', 'second.sql'], /second\.sql is not named/],
    ['two files with one number', ['001_first.sql', '1_again.sql'], /two migrations are numbered 1/],
  ])('refuses %s', (_, files, error) => {
    const here = mkdtempSync(join(dir, 'case-'));
    for (const file of files) writeFileSync(join(here, file), 'SELECT 1;');
    expect(() => readMigrations(here)).toThrow(error);
  });

  it('orders them by number, not by name', () => {
    const here = join(dir, 'ordered');
    mkdirSync(here);
    for (const file of ['10_last.sql', '2_middle.sql', '001_first.sql']) writeFileSync(join(here, file), '');
    expect(readMigrations(here).map((m) => `${m.version}_${m.name}`)).toEqual([
      '1_first',
      '2_middle',
      '10_last',
    ]);
  });
});

describe.skipIf(!postgresAvailable())('migrating a PostgreSQL database', () => {
  let database: TestDatabase;
  const pools: pg.Pool[] = [];
  const pool = () => {
    const made = testPool(database.url, 2);
    pools.push(made);
    return made;
  };
  beforeAll(async () => {
    database = await freshDatabase();
  });
  afterAll(async () => {
    await Promise.all(pools.map((p) => p.end()));
    await database?.drop();
  });

  it('applies every file once, however many instances start at the same moment', async () => {
    const all = readMigrations();
    expect(all.length).toBeGreaterThan(0);
    const runs = await Promise.all([pool(), pool(), pool(), pool()].map((p) => migrate(p, all)));
    // Each file was applied by exactly one of them; the others waited and found it done.
    expect(runs.flat().sort((a, b) => a - b)).toEqual(all.map((m) => m.version));
    const db = pool();
    expect(await appliedVersions(db)).toEqual(all.map((m) => m.version));
    expect(await migrated(db, all)).toBe(true);
    expect(await migrate(db, all)).toEqual([]);
  });

  it('makes the schema that the search path names, and keeps its tables apart from the others', async () => {
    const url = new URL(database.url);
    url.searchParams.set('options', '-c search_path=shop_two');
    const shop = testPool(url.toString(), 1);
    pools.push(shop);
    const all = readMigrations();
    expect(await migrate(shop, all)).toEqual(all.map((m) => m.version));
    const where = await shop.query(
      "SELECT table_schema AS schema FROM information_schema.tables WHERE table_name = 'purchases' ORDER BY 1",
    );
    // The first case's tables in public, this one's in its own schema.
    expect(where.rows).toEqual([{ schema: 'public' }, { schema: 'shop_two' }]);
    expect(await migrate(shop, all)).toEqual([]);
  });

  it('rolls a failing file back whole, names it, and applies nothing after it', async () => {
    const db = pool();
    const known = await appliedVersions(db);
    const next = Math.max(...known) + 1;
    const steps: Migration[] = [
      ...readMigrations(),
      { version: next, name: 'half_done', sql: 'CREATE TABLE half_done (id int); SELECT 1 / 0;' },
      { version: next + 1, name: 'after', sql: 'CREATE TABLE after_it (id int);' },
    ];
    await expect(migrate(db, steps)).rejects.toThrow(`migration ${next}_half_done failed: division by zero`);
    const tables = await db.query(
      "SELECT to_regclass('half_done') IS NULL AS rolled_back, to_regclass('after_it') IS NULL AS not_tried",
    );
    expect(tables.rows[0]).toEqual({ rolled_back: true, not_tried: true });
    expect(await appliedVersions(db)).toEqual(known);
    expect(await migrated(db, steps)).toBe(false);
    // The lock went with the failed run: the next start is not kept waiting.
    expect(await migrate(db, steps.slice(0, -2))).toEqual([]);
  });
});
