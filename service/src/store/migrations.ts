import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

/** One schema change: `NNNN_name.sql`, applied once, in order of its version. */
export type Migration = { version: number; name: string; sql: string };

export const MIGRATIONS_DIR = path.join(import.meta.dirname, 'migrations');

const FILE_NAME = /^(\d{4})_([a-z0-9_]+)\.sql$/;

/** The engine's migrations in order; a misnamed file or a gap in the versions is an error, not a skip. */
export function loadMigrations(engine: 'sqlite' | 'postgres', dir = path.join(MIGRATIONS_DIR, engine)) {
  const migrations: Migration[] = [];
  for (const file of readdirSync(dir).sort()) {
    const match = FILE_NAME.exec(file);
    if (match === null) throw new Error(`migration file name must be NNNN_name.sql: ${path.join(dir, file)}`);
    const version = Number(match[1]);
    if (version !== migrations.length + 1) {
      throw new Error(`migration ${file} should have version ${migrations.length + 1}`);
    }
    migrations.push({ version, name: match[2]!, sql: readFileSync(path.join(dir, file), 'utf8') });
  }
  return migrations;
}

export const MIGRATIONS_TABLE = `CREATE TABLE IF NOT EXISTS schema_migrations (
  version integer PRIMARY KEY,
  name text NOT NULL,
  applied_at text NOT NULL
)`;
