// Backups taken while the server answers, and a restore carried out as the operator would: stop the
// server, put the backup back, start again and find the purchases of the backup's moment.
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startServer } from './app';
import { listBackups, RestoreError, restoreBackup, scheduleBackups, takeBackup } from './backup';
import { PurchaseStore } from './purchaseStore';
import { settingsFromEnv } from './settings';
import { appCalls, catalogJson, testServer } from './testing/testServer';

let dir: string;
let catalogPath: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'lumaro-backup-'));
  catalogPath = join(dir, 'catalog.json');
  writeFileSync(catalogPath, JSON.stringify(catalogJson));
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

const PAYER = '0712345678';
const ids = (list: Array<Record<string, unknown>>) => list.map((p) => p.id).sort();

describe('a backup and its restore', () => {
  it('brings back exactly the purchases stored when the backup was taken, and keeps the replaced file', async () => {
    const databasePath = join(dir, 'db', 'shop.sqlite');
    const backupDir = join(dir, 'backups');
    const options = testServer(catalogPath, {
      databasePath,
      backup: { dir: backupDir, everyMs: 3600_000, keep: 5 },
    });

    let server = await startServer(options);
    const calls = appCalls(() => server.url);
    for (let i = 0; i < 3; i++) expect((await calls.create(PAYER)).status).toBe(201);
    const atBackup = ids(await calls.list());
    const backup = await server.backups?.runNow();
    // Written after the backup: gone once it is restored.
    expect((await calls.create(PAYER)).status).toBe(201);
    expect(await calls.list()).toHaveLength(4);
    await server.close();

    expect(backup).toBeDefined();
    const keptAs = await restoreBackup(backup as string, databasePath, new Date(Date.UTC(2026, 11, 21, 9)));
    expect(keptAs).toBe(`${databasePath}.before-restore-20261221T090000Z`);
    expect(existsSync(keptAs as string)).toBe(true);

    server = await startServer(options);
    try {
      expect(ids(await calls.list())).toEqual(atBackup);
    } finally {
      await server.close();
    }
    // The replaced file still holds all four, with the purchase made after the backup.
    const old = new PurchaseStore(keptAs as string);
    try {
      expect(old.database.prepare('SELECT count(*) FROM purchases').pluck().get()).toBe(4);
    } finally {
      old.close();
    }
  });

  it('keeps only the newest backups, and names two in one second apart', async () => {
    const store = new PurchaseStore(join(dir, 'shop.sqlite'));
    try {
      const at = (s: number) => new Date(Date.UTC(2026, 11, 21, 9, 0, s));
      const made = [];
      for (const s of [1, 2, 2, 3]) made.push(await takeBackup(store.database, join(dir, 'b'), 3, at(s)));
      expect(made.map((p) => p.slice(p.lastIndexOf('/') + 1))).toEqual([
        'lumaro-20261221T090001Z.sqlite',
        'lumaro-20261221T090002Z.sqlite',
        'lumaro-20261221T090002Z-2.sqlite',
        'lumaro-20261221T090003Z.sqlite',
      ]);
      expect(listBackups(join(dir, 'b'))).toEqual(made.slice(1));
      expect(readdirSync(join(dir, 'b')).some((name) => name.endsWith('.partial'))).toBe(false);
    } finally {
      store.close();
    }
  });

  it('leaves no partial file and removes no backup when the copy fails', async () => {
    const store = new PurchaseStore(join(dir, 'shop.sqlite'));
    const backups = join(dir, 'b');
    try {
      const first = await takeBackup(store.database, backups, 1, new Date(Date.UTC(2026, 11, 21, 9)));
      // A copy that fails as a full disk makes it fail.
      const failing = { backup: () => Promise.reject(new Error('SQLITE_FULL: database or disk is full')) };
      await expect(
        takeBackup(failing as unknown as Database.Database, backups, 1, new Date(Date.UTC(2026, 11, 21, 10))),
      ).rejects.toThrow(/disk is full/);
      expect(listBackups(backups)).toEqual([first]);
      expect(readdirSync(backups)).toEqual(['lumaro-20261221T090000Z.sqlite']);
    } finally {
      store.close();
    }
  });

  it.each([
    ['a missing file', (path: string) => path, /no backup/],
    [
      'a file that is not a database',
      (path: string) => {
        writeFileSync(path, 'not a database at all, just text that is long enough to have a header');
        return path;
      },
      /not a (readable )?database/,
    ],
    [
      'a database without purchases',
      (path: string) => {
        const other = new Database(path);
        other.exec('CREATE TABLE notes (text TEXT)');
        other.close();
        return path;
      },
      /no purchases table/,
    ],
  ])('refuses %s and leaves the database as it was', async (_name, make, message) => {
    const databasePath = join(dir, 'shop.sqlite');
    const store = new PurchaseStore(databasePath);
    store.close();
    const before = readdirSync(dir).sort();
    await expect(restoreBackup(make(join(dir, 'candidate')), databasePath, new Date())).rejects.toThrow(
      RestoreError,
    );
    await expect(restoreBackup(join(dir, 'candidate'), databasePath, new Date())).rejects.toThrow(message);
    expect(
      readdirSync(dir)
        .filter((name) => name !== 'candidate')
        .sort(),
    ).toEqual(before.filter((name) => name !== 'candidate'));
  });
});

describe('the schedule', () => {
  it('takes a backup every period, and goes on after one that failed', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const store = new PurchaseStore(join(dir, 'shop.sqlite'));
    let fail = true;
    const db = {
      backup: (path: string) =>
        fail
          ? Promise.reject(new Error('SQLITE_FULL: database or disk is full'))
          : store.database.backup(path),
    } as unknown as Database.Database;
    const lines: string[] = [];
    let heard: () => void = () => {};
    const schedule = scheduleBackups(
      db,
      { dir: join(dir, 'b'), everyMs: 3600_000, keep: 2 },
      {
        now: () => Date.UTC(2026, 11, 21, 9),
        log: (line) => {
          lines.push(line);
          heard();
        },
      },
    );
    const next = () => new Promise<void>((resolve) => (heard = resolve));
    try {
      let logged = next();
      vi.advanceTimersByTime(3599_999);
      expect(lines).toEqual([]);
      vi.advanceTimersByTime(1);
      await logged;
      expect(lines[0]).toMatch(/^backup: failed, the next is due in 60 min: SQLITE_FULL/);
      fail = false;
      logged = next();
      vi.advanceTimersByTime(3600_000);
      await logged;
      expect(lines[1]).toMatch(/^backup: wrote lumaro-20261221T090000Z\.sqlite \(\d+ bytes\)$/);
      schedule.stop();
      vi.advanceTimersByTime(10 * 3600_000);
      expect(lines).toHaveLength(2);
    } finally {
      schedule.stop();
      store.close();
    }
  });
});

describe('the backup settings', () => {
  it.each([
    [{}, undefined],
    [{ BACKUP_DIR: '/var/backups/lumaro' }, { dir: '/var/backups/lumaro', everyMs: 6 * 3600_000, keep: 28 }],
    [
      { BACKUP_DIR: '/b', BACKUP_EVERY_HOURS: '24', BACKUP_KEEP: '7' },
      { dir: '/b', everyMs: 24 * 3600_000, keep: 7 },
    ],
  ])('%j', (env, expected) => {
    expect(settingsFromEnv(env).backup).toEqual(expected);
  });

  it.each([
    { BACKUP_DIR: '/b', BACKUP_EVERY_HOURS: '0' },
    { BACKUP_DIR: '/b', BACKUP_KEEP: '0' },
    { BACKUP_DIR: '/b', BACKUP_KEEP: 'all' },
  ])('refuses %j', (env) => {
    expect(() => settingsFromEnv(env)).toThrow(/BACKUP_/);
  });
});
