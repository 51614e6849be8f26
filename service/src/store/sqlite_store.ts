import { mkdirSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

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

/** Applies each pending migration in its own immediate transaction, which also holds off other processes. */
function migrate(db: Database.Database, migrations: readonly Migration[]): void {
  db.exec(MIGRATIONS_TABLE);
  const applied = db.prepare<[number], { version: number }>(
    'SELECT version FROM schema_migrations WHERE version = ?',
  );
  const record = db.prepare<[number, string, string]>(
    'INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)',
  );
  for (const migration of migrations) {
    db.transaction(() => {
      // Another process may have applied it since we looked.
      if (applied.get(migration.version) !== undefined) return;
      db.exec(migration.sql);
      record.run(migration.version, migration.name, new Date().toISOString());
    }).immediate();
  }
}

/**
 * The embedded store: one SQLite file (WAL) shared by the worker processes of one host. better-sqlite3
 * is synchronous; the methods are async to keep the one contract with the PostgreSQL store.
 */
export class SqliteUsageStore implements UsageStore {
  readonly engine = 'sqlite';
  private readonly db: Database.Database;
  private readonly consumeStatement: Database.Statement<[MonthlyCheck], { used: number }>;
  private readonly refundStatement: Database.Statement<[string, string]>;
  private readonly usedStatement: Database.Statement<[string, string], { used: number }>;
  private readonly rateStatement: Database.Statement<
    [{ subject: string; now: number }],
    { started: number; used: number }
  >;
  private readonly sweepStatement: Database.Statement<[number]>;
  private readonly rememberFile: Database.Statement<[{ subject: string; month: string; digest: string }]>;
  private readonly forgetFile: Database.Statement<[string, string, string]>;
  private readonly fileStatement: Database.Statement<[string, string, string], { found: number }>;
  private readonly purgeFilesStatement: Database.Statement<[string]>;
  private readonly takeDailyStatement: Database.Statement<
    [{ subject: string; day: string; limit: number; count: number }],
    { used: number }
  >;
  private readonly dailyUsedStatement: Database.Statement<[string, string], { used: number }>;
  private readonly purgeDaysStatement: Database.Statement<[string]>;
  private readonly consumeTransaction: Database.Transaction<(check: MonthlyCheck) => ConsumeOutcome>;
  private readonly refundTransaction: Database.Transaction<
    (subject: string, month: string, digest: string | undefined) => void
  >;

  constructor(file: string, migrations: readonly Migration[] = loadMigrations('sqlite')) {
    mkdirSync(path.dirname(file), { recursive: true });
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('busy_timeout = 5000');
    // In WAL mode a commit survives a crash of the process without an fsync of its own.
    this.db.pragma('synchronous = NORMAL');
    migrate(this.db, migrations);
    // One statement both counts and enforces the limit, so two processes sharing the file cannot
    // both take the last check; a refused check changes no row and returns none.
    this.consumeStatement = this.db.prepare(`INSERT INTO monthly_checks (subject, month, used)
      SELECT @subject, @month, 1 WHERE @limit > 0
      ON CONFLICT (subject, month) DO UPDATE SET used = used + 1 WHERE used < @limit
      RETURNING used`);
    this.refundStatement = this.db.prepare(
      'UPDATE monthly_checks SET used = used - 1 WHERE subject = ? AND month = ? AND used > 0',
    );
    this.usedStatement = this.db.prepare('SELECT used FROM monthly_checks WHERE subject = ? AND month = ?');
    // A fixed window per subject: a new one starts with the first request a minute after the last start.
    // SET reads the row's old values, so both CASEs test the old start.
    this.rateStatement = this.db
      .prepare(`INSERT INTO rate_windows (subject, started, used) VALUES (@subject, @now, 1)
      ON CONFLICT (subject) DO UPDATE SET
        started = CASE WHEN @now - started >= ${RATE_WINDOW_MS} THEN @now ELSE started END,
        used = CASE WHEN @now - started >= ${RATE_WINDOW_MS} THEN 1 ELSE used + 1 END
      RETURNING started, used`);
    this.sweepStatement = this.db.prepare('DELETE FROM rate_windows WHERE started <= ?');
    this.rememberFile = this.db.prepare(
      'INSERT OR IGNORE INTO checked_files (subject, month, digest) VALUES (@subject, @month, @digest)',
    );
    this.forgetFile = this.db.prepare(
      'DELETE FROM checked_files WHERE subject = ? AND month = ? AND digest = ?',
    );
    this.fileStatement = this.db.prepare(
      'SELECT 1 AS found FROM checked_files WHERE subject = ? AND month = ? AND digest = ?',
    );
    this.purgeFilesStatement = this.db.prepare('DELETE FROM checked_files WHERE month < ?');
    // As the monthly count: one statement counts and enforces the limit; a refusal returns no row.
    this.takeDailyStatement = this.db.prepare(`INSERT INTO daily_counts (subject, day, used)
      SELECT @subject, @day, @count WHERE @count <= @limit
      ON CONFLICT (subject, day) DO UPDATE SET used = used + @count WHERE used + @count <= @limit
      RETURNING used`);
    this.dailyUsedStatement = this.db.prepare('SELECT used FROM daily_counts WHERE subject = ? AND day = ?');
    this.purgeDaysStatement = this.db.prepare('DELETE FROM daily_counts WHERE day < ?');
    // The file is remembered and the check counted together; a refused check remembers nothing.
    this.consumeTransaction = this.db.transaction((check: MonthlyCheck): ConsumeOutcome => {
      const { subject, month, limit, digest } = check;
      if (digest !== undefined && this.rememberFile.run({ subject, month, digest }).changes === 0) {
        return 'repeat';
      }
      if (this.consumeStatement.get({ subject, month, limit }) !== undefined) return 'counted';
      if (digest !== undefined) this.forgetFile.run(subject, month, digest);
      return 'limit';
    });
    this.refundTransaction = this.db.transaction(
      (subject: string, month: string, digest: string | undefined) => {
        this.refundStatement.run(subject, month);
        if (digest !== undefined) this.forgetFile.run(subject, month, digest);
      },
    );
  }

  /** Runs one synchronous step, turning an engine failure (a lock held past busy_timeout, a full disk) into the contract's error. */
  private run<T>(step: () => T): Promise<T> {
    try {
      return Promise.resolve(step());
    } catch (error) {
      return Promise.reject(new StoreUnavailableError(error));
    }
  }

  consume(check: MonthlyCheck): Promise<ConsumeOutcome> {
    return this.run(() => this.consumeTransaction.immediate(check));
  }

  refund(subject: string, month: string, digest?: string): Promise<void> {
    return this.run(() => {
      this.refundTransaction.immediate(subject, month, digest);
    });
  }

  fileCounted(subject: string, month: string, digest: string): Promise<boolean> {
    return this.run(() => this.fileStatement.get(subject, month, digest) !== undefined);
  }

  purgeFiles(month: string): Promise<void> {
    return this.run(() => {
      this.purgeFilesStatement.run(month);
    });
  }

  used(subject: string, month: string): Promise<number> {
    return this.run(() => this.usedStatement.get(subject, month)?.used ?? 0);
  }

  takeDaily(subject: string, day: string, limit: number, count = 1): Promise<boolean> {
    return this.run(() => this.takeDailyStatement.get({ subject, day, limit, count }) !== undefined);
  }

  dailyUsed(subject: string, day: string): Promise<number> {
    return this.run(() => this.dailyUsedStatement.get(subject, day)?.used ?? 0);
  }

  purgeDays(day: string): Promise<void> {
    return this.run(() => {
      this.purgeDaysStatement.run(day);
    });
  }

  takeRate(subject: string, now: number, perMinute: number): Promise<RateDecision> {
    return this.run(() => {
      const row = this.rateStatement.get({ subject, now });
      return row === undefined ? { allowed: true } : rateDecision(row, now, perMinute);
    });
  }

  sweep(now: number): Promise<void> {
    return this.run(() => {
      this.sweepStatement.run(now - RATE_WINDOW_MS);
    });
  }

  ping(): Promise<void> {
    return this.run(() => {
      this.db.prepare('SELECT 1').get();
    });
  }

  close(): Promise<void> {
    this.db.close();
    return Promise.resolve();
  }
}
