// Both usage stores, for tests that must hold for either: the embedded SQLite file and PostgreSQL.
import { after } from 'node:test';

import type { Settings } from '../src/settings.js';
import { openUsageStore } from '../src/store/open_store.js';
import type { UsageStore } from '../src/store/usage_store.js';
import { testSettings } from './settings.js';
import { startPostgres, type PostgresCluster } from 'kestrova-testkit/postgres';

export type StoreEngine = {
  name: 'sqlite' | 'postgres';
  /** Test settings whose store is new and empty: a fresh data directory, or a fresh database. */
  settings(overrides?: Partial<Settings>): Promise<Settings>;
};

export const SILENT_LOG = { warn() {} };

let cluster: Promise<PostgresCluster> | undefined;

// At module level, so the hook belongs to the test file, not to the test that first asks.
after(async () => {
  if (cluster !== undefined) await (await cluster).dispose();
});

/** The test file's PostgreSQL cluster, started on first use and removed after the file's tests. */
export function sharedPostgres(): Promise<PostgresCluster> {
  cluster ??= startPostgres();
  return cluster;
}

export const STORE_ENGINES: readonly StoreEngine[] = [
  { name: 'sqlite', settings: (overrides = {}) => Promise.resolve(testSettings(overrides)) },
  {
    name: 'postgres',
    settings: async (overrides = {}) => {
      const url = await (await sharedPostgres()).createDatabase();
      return testSettings({ database: { url, poolSize: 10, statementTimeoutMs: 2000 }, ...overrides });
    },
  },
];

/** The store that settings point at, opened beside the app (as another instance would). */
export function openStore(settings: Settings): Promise<UsageStore> {
  return openUsageStore(settings, SILENT_LOG);
}
