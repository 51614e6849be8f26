import path from 'node:path';

import type { DatabaseSettings } from '../settings.js';
import { PostgresUsageStore, type StoreLog } from './postgres_store.js';
import { SqliteUsageStore } from './sqlite_store.js';
import type { UsageStore } from './usage_store.js';

/** The SQLite file of the embedded store, in the data directory. */
export const USAGE_DB_FILE = 'usage.sqlite';

/** PostgreSQL when a database is configured, else the SQLite file in `dataDir`. */
export async function openUsageStore(
  settings: { dataDir: string; database: DatabaseSettings | undefined },
  log: StoreLog,
): Promise<UsageStore> {
  if (settings.database === undefined)
    return new SqliteUsageStore(path.join(settings.dataDir, USAGE_DB_FILE));
  return PostgresUsageStore.open(settings.database, log);
}
