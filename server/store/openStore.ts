// The store the settings name: the embedded SQLite file (or memory) unless another engine is chosen.
import { SqliteStore } from './sqlite/sqliteStore';
import type { Store } from './store';

export interface StoreSettings {
  /** The SQLite file; ':memory:' keeps nothing. */
  databasePath: string;
  warn?: (message: string) => void;
}

export async function openStore(settings: StoreSettings): Promise<Store> {
  return new SqliteStore(settings.databasePath, settings.warn);
}
