// Backups of the SQLite file while the server runs, and putting one back.
//
// A backup is SQLite's online backup: it copies the database page by page between writes, so the server
// keeps answering while it runs, and the copy is one consistent, self-contained file (no log beside it).
// It is written under a temporary name and renamed when whole, so a crash or a full disk mid-way never
// leaves a half file that looks like a backup. The newest `keep` are kept.
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import Database from 'better-sqlite3';

export interface BackupSettings {
  /** The folder the backups go to. */
  dir: string;
  /** Time between two backups; the first is taken this long after the start. */
  everyMs: number;
  /** How many backups are kept, newest first. */
  keep: number;
}

const PREFIX = 'lumaro-';
const SUFFIX = '.sqlite';
const NAME = /^lumaro-(\d{8}T\d{6}Z)(?:-(\d+))?\.sqlite$/;

/** `lumaro-20261221T143000Z.sqlite`: names that sort by time. */
function backupName(at: Date): string {
  const stamp = at
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
  return `${PREFIX}${stamp}${SUFFIX}`;
}

/** The backups in `dir`, oldest first. */
export function listBackups(dir: string): string[] {
  if (!existsSync(dir)) return [];
  // By time, then by the counter of a second backup in one second ("-2" sorts before "." as text).
  const order = (name: string) => {
    const [, stamp, n] = NAME.exec(name) as RegExpExecArray;
    return `${stamp}.${(n ?? '1').padStart(6, '0')}`;
  };
  return readdirSync(dir)
    .filter((name) => NAME.test(name))
    .sort((a, b) => (order(a) < order(b) ? -1 : 1))
    .map((name) => join(dir, name));
}

/**
 * Copies the open database into a new backup file in `dir` and drops the oldest beyond `keep`.
 * Resolves with the new file's path; a failure (a full disk, a folder that can't be written) leaves no
 * partial file and no backup removed.
 */
export async function takeBackup(
  db: Database.Database,
  dir: string,
  keep: number,
  at: Date,
): Promise<string> {
  mkdirSync(dir, { recursive: true });
  let target = join(dir, backupName(at));
  // Two backups in one second (by hand beside the schedule) get a counter rather than overwrite.
  for (let n = 2; existsSync(target); n++)
    target = join(dir, backupName(at).replace(SUFFIX, `-${n}${SUFFIX}`));
  const partial = `${target}.partial`;
  try {
    await db.backup(partial);
    renameSync(partial, target);
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  }
  const all = listBackups(dir);
  for (const old of all.slice(0, Math.max(0, all.length - keep))) rmSync(old, { force: true });
  return target;
}

export interface BackupSchedule {
  /** Takes a backup now (also what the timer does), resolving with its path. */
  runNow(): Promise<string>;
  stop(): void;
}

/**
 * Takes a backup every `everyMs`. A failed backup is logged and the schedule goes on: the next one
 * may find the disk freed. Timers are unreferenced, so they never keep a stopping process alive.
 */
export function scheduleBackups(
  db: Database.Database,
  settings: BackupSettings,
  options: { now: () => number; log: (line: string) => void },
): BackupSchedule {
  let running: Promise<string> | null = null;
  const runNow = (): Promise<string> => {
    running ??= takeBackup(db, settings.dir, settings.keep, new Date(options.now())).finally(() => {
      running = null;
    });
    return running;
  };
  const timer = setInterval(() => {
    runNow().then(
      (path) => options.log(`backup: wrote ${basename(path)} (${statSync(path).size} bytes)`),
      (error: Error) =>
        options.log(`backup: failed, the next is due in ${settings.everyMs / 60_000} min: ${error.message}`),
    );
  }, settings.everyMs);
  timer.unref();
  return { runNow, stop: () => clearInterval(timer) };
}

export class RestoreError extends Error {}

/**
 * Puts a backup in place of the database file at `databasePath`. The server must be stopped first.
 * The backup is checked before anything is touched (it opens, passes SQLite's integrity check and holds
 * the purchases table); the file it replaces is kept beside it, with its write-ahead log, under
 * `<name>.before-restore-<time>`, so a restore can itself be undone. Returns where the old file went,
 * or null when there was none.
 */
export async function restoreBackup(
  backupPath: string,
  databasePath: string,
  at: Date,
): Promise<string | null> {
  if (!existsSync(backupPath)) throw new RestoreError(`no backup at ${backupPath}`);
  let check: Database.Database;
  try {
    check = new Database(backupPath, { readonly: true, fileMustExist: true });
  } catch (error) {
    throw new RestoreError(`${backupPath} is not a database: ${(error as Error).message}`);
  }
  try {
    const integrity = check.pragma('integrity_check', { simple: true });
    if (integrity !== 'ok') throw new RestoreError(`${backupPath} fails the integrity check: ${integrity}`);
    const table = check
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'purchases'")
      .get();
    if (table === undefined) throw new RestoreError(`${backupPath} holds no purchases table`);
  } catch (error) {
    if (error instanceof RestoreError) throw error;
    throw new RestoreError(`${backupPath} is not a readable database: ${(error as Error).message}`);
  } finally {
    check.close();
  }

  mkdirSync(dirname(databasePath), { recursive: true });
  // Copy first, under a temporary name beside the target, so the swap below is two renames.
  const incoming = `${databasePath}.restoring`;
  rmSync(incoming, { force: true });
  const source = new Database(backupPath, { readonly: true, fileMustExist: true });
  try {
    await source.backup(incoming);
  } catch (error) {
    rmSync(incoming, { force: true });
    throw error;
  } finally {
    source.close();
  }
  // The restored purchases carry the change numbers they had at the backup, and the numbers after
  // them will be handed out again: phones hold cursors from past them, which must not be taken for
  // the new ones. A new name for the sequence makes every phone read its list whole once.
  const restored = new Database(incoming, { fileMustExist: true });
  try {
    const counted = restored
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'purchase_changes'")
      .get();
    if (counted !== undefined) restored.exec('UPDATE purchase_changes SET epoch = lower(hex(randomblob(6)))');
  } catch (error) {
    restored.close();
    rmSync(incoming, { force: true });
    throw error;
  }
  restored.close();

  let keptAs: string | null = null;
  if (existsSync(databasePath)) {
    keptAs = `${databasePath}.before-restore-${at
      .toISOString()
      .replace(/[-:]/g, '')
      .replace(/\.\d{3}/, '')}`;
    renameSync(databasePath, keptAs);
  }
  // A log left from the old file must go with it: SQLite would replay it over the restored file.
  for (const side of ['-wal', '-shm']) {
    if (!existsSync(databasePath + side)) continue;
    if (keptAs !== null) renameSync(databasePath + side, keptAs + side);
    else rmSync(databasePath + side, { force: true });
  }
  renameSync(incoming, databasePath);
  return keptAs;
}
