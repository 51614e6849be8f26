import pg from 'pg';

import { loadMigrations, MIGRATIONS_TABLE, type Migration } from './migrations.js';
import {
  RATE_WINDOW_MS,
  rateDecision,
  StoreUnavailableError,
  type ConsumeOutcome,
  type MonthlyCheck,
  type RateDecision,
  type UsageStore,
} from './usage_store.js';

export type PostgresOptions = {
  /** A postgres:// connection URL. */
  url: string;
  /** Connections per process. */
  poolSize: number;
  /** Longest a statement may run on the server, and about how long a connection attempt may take. */
  statementTimeoutMs: number;
};

export type StoreLog = {
  warn(details: object, message: string): void;
};

// Any fixed number; every instance of the service takes the same one around its migrations.
const MIGRATION_LOCK = 0x6b657374;

/**
 * Applies the pending migrations, each in its own transaction, while holding a session advisory lock,
 * so that N instances starting together migrate once and the others wait, then find nothing to do.
 * Its own connection, without the pool's statement timeout: a migration or the wait may take longer.
 */
export async function migratePostgres(url: string, migrations: readonly Migration[]): Promise<void> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 10_000 });
  await client.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query(MIGRATIONS_TABLE);
      const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_migrations');
      const applied = new Set(rows.map((row) => row.version));
      for (const migration of migrations) {
        if (applied.has(migration.version)) continue;
        await client.query('BEGIN');
        try {
          await client.query(migration.sql);
          await client.query(
            'INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)',
            [migration.version, migration.name, new Date().toISOString()],
          );
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK');
          throw new Error(
            `migration ${migration.version}_${migration.name} failed: ${(error as Error).message}`,
            {
              cause: error,
            },
          );
        }
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } finally {
    await client.end();
  }
}

/** The address a URL points at, without its password, for messages. */
export function describeDatabase(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.hostname}:${parsed.port || '5432'}${parsed.pathname}`;
  } catch {
    return 'the configured database';
  }
}

/**
 * The shared store of a service spread over several instances: one PostgreSQL database, reached
 * through a connection pool per process. A connection that breaks is dropped by the pool and a new
 * one opened for the next query, so the store recovers on its own when the server is back.
 */
export class PostgresUsageStore implements UsageStore {
  readonly engine = 'postgres';
  private readonly pool: pg.Pool;

  private constructor(pool: pg.Pool) {
    this.pool = pool;
  }

  /** Migrates the schema, then opens the pool. Rejects when the database cannot be reached. */
  static async open(options: PostgresOptions, log: StoreLog): Promise<PostgresUsageStore> {
    try {
      await migratePostgres(options.url, loadMigrations('postgres'));
    } catch (error) {
      throw new Error(
        `cannot prepare PostgreSQL at ${describeDatabase(options.url)}: ${(error as Error).message}`,
        {
          cause: error,
        },
      );
    }
    const pool = new pg.Pool({
      connectionString: options.url,
      max: options.poolSize,
      // Bounds both opening a connection and waiting for a free one.
      connectionTimeoutMillis: options.statementTimeoutMs,
      idleTimeoutMillis: 30_000,
      statement_timeout: options.statementTimeoutMs,
      // The server's timeout cannot fire when the network is what stalls.
      query_timeout: options.statementTimeoutMs + 1_000,
      keepAlive: true,
      application_name: 'kestrova-service',
    });
    // An idle connection that the server ends (a restart, a failover) is reported here; the pool has
    // already dropped it. Without a listener the process would crash.
    pool.on('error', (error) => log.warn({ err: error }, 'PostgreSQL connection lost'));
    return new PostgresUsageStore(pool);
  }

  private async query<R extends pg.QueryResultRow>(name: string, text: string, values: unknown[]) {
    try {
      return await this.pool.query<R>({ name, text, values });
    } catch (error) {
      throw new StoreUnavailableError(error);
    }
  }

  async consume(check: MonthlyCheck): Promise<ConsumeOutcome> {
    const { digest } = check;
    if (digest === undefined) return this.count(check);
    // One call: the file is remembered and the check counted inside the server (see the
    // consume_check migration), so no row lock waits on a round trip to this process.
    const result = await this.query<{ outcome: ConsumeOutcome }>(
      'consume_file',
      'SELECT consume_check($1, $2, $3::integer, $4) AS outcome',
      [check.subject, check.month, check.limit, digest],
    );
    return result.rows[0]!.outcome;
  }

  private async count(check: MonthlyCheck): Promise<ConsumeOutcome> {
    // INSERT … ON CONFLICT DO UPDATE locks the row and re-tests the WHERE on its latest version, so
    // concurrent checks from every instance count one by one and none passes the limit.
    const result = await this.query(
      'consume',
      `INSERT INTO monthly_checks AS m (subject, month, used)
       SELECT $1, $2, 1 WHERE $3::integer > 0
       ON CONFLICT (subject, month) DO UPDATE SET used = m.used + 1 WHERE m.used < $3::integer
       RETURNING used`,
      [check.subject, check.month, check.limit],
    );
    return result.rowCount === 1 ? 'counted' : 'limit';
  }

  async refund(subject: string, month: string, digest?: string): Promise<void> {
    if (digest === undefined) {
      await this.query(
        'refund',
        'UPDATE monthly_checks SET used = used - 1 WHERE subject = $1 AND month = $2 AND used > 0',
        [subject, month],
      );
      return;
    }
    await this.query(
      'refund_file',
      `WITH forgotten AS (DELETE FROM checked_files WHERE subject = $1 AND month = $2 AND digest = $3)
       UPDATE monthly_checks SET used = used - 1 WHERE subject = $1 AND month = $2 AND used > 0`,
      [subject, month, digest],
    );
  }

  async fileCounted(subject: string, month: string, digest: string): Promise<boolean> {
    const result = await this.query(
      'file_counted',
      'SELECT 1 FROM checked_files WHERE subject = $1 AND month = $2 AND digest = $3',
      [subject, month, digest],
    );
    return result.rowCount === 1;
  }

  async purgeFiles(month: string): Promise<void> {
    await this.query('purge_files', 'DELETE FROM checked_files WHERE month < $1', [month]);
  }

  async used(subject: string, month: string): Promise<number> {
    const result = await this.query<{ used: number }>(
      'used',
      'SELECT used FROM monthly_checks WHERE subject = $1 AND month = $2',
      [subject, month],
    );
    return result.rows[0]?.used ?? 0;
  }

  async takeDaily(subject: string, day: string, limit: number, count = 1): Promise<boolean> {
    // As the monthly count: the row lock makes it exact across instances.
    const result = await this.query(
      'take_daily',
      `INSERT INTO daily_counts AS d (subject, day, used)
       SELECT $1, $2, $4::integer WHERE $4::integer <= $3::integer
       ON CONFLICT (subject, day) DO UPDATE SET used = d.used + $4::integer
       WHERE d.used + $4::integer <= $3::integer
       RETURNING used`,
      [subject, day, limit, count],
    );
    return result.rowCount === 1;
  }

  async dailyUsed(subject: string, day: string): Promise<number> {
    const result = await this.query<{ used: number }>(
      'daily_used',
      'SELECT used FROM daily_counts WHERE subject = $1 AND day = $2',
      [subject, day],
    );
    return result.rows[0]?.used ?? 0;
  }

  async purgeDays(day: string): Promise<void> {
    await this.query('purge_days', 'DELETE FROM daily_counts WHERE day < $1', [day]);
  }

  async takeRate(subject: string, now: number, perMinute: number): Promise<RateDecision> {
    // SET reads the row's old values, so both CASEs test the old start.
    const result = await this.query<{ started: string; used: number }>(
      'take_rate',
      `INSERT INTO rate_windows AS w (subject, started, used) VALUES ($1, $2::bigint, 1)
       ON CONFLICT (subject) DO UPDATE SET
         started = CASE WHEN $2::bigint - w.started >= ${RATE_WINDOW_MS} THEN $2::bigint ELSE w.started END,
         used = CASE WHEN $2::bigint - w.started >= ${RATE_WINDOW_MS} THEN 1 ELSE w.used + 1 END
       RETURNING started, used`,
      [subject, now],
    );
    const row = result.rows[0];
    // bigint comes back as text; milliseconds since the epoch fit a double exactly.
    return row === undefined
      ? { allowed: true }
      : rateDecision({ started: Number(row.started), used: row.used }, now, perMinute);
  }

  async sweep(now: number): Promise<void> {
    await this.query('sweep', 'DELETE FROM rate_windows WHERE started <= $1::bigint', [now - RATE_WINDOW_MS]);
  }

  async ping(): Promise<void> {
    await this.query('ping', 'SELECT 1', []);
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
