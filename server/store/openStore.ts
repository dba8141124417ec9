// The store the settings name: PostgreSQL when a database URL is given, else the embedded SQLite file
// (or memory).
import { PgStore } from './pg/pgStore';
import { SqliteStore } from './sqlite/sqliteStore';
import type { Store } from './store';

export interface StoreSettings {
  /** The SQLite file; ':memory:' keeps nothing. */
  databasePath: string;
  /** postgres://…: the PostgreSQL engine, its migrations applied on opening; `databasePath` is then unused. */
  databaseUrl?: string;
  warn?: (message: string) => void;
}

export async function openStore(settings: StoreSettings): Promise<Store> {
  if (settings.databaseUrl) return PgStore.open({ url: settings.databaseUrl, warn: settings.warn });
  return new SqliteStore(settings.databasePath, settings.warn);
}
