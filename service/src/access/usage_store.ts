import { mkdirSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

/** The calendar month (UTC) a check counts against, as "YYYY-MM". */
export function monthOf(date: Date): string {
  return date.toISOString().slice(0, 7);
}

export type RateDecision = { allowed: true } | { allowed: false; retryAfterSeconds: number };

export const RATE_WINDOW_MS = 60_000;

/**
 * Monthly check counts and per-minute windows per subject, in SQLite so that they survive a restart
 * and are shared by every worker process using the same file.
 */
export class UsageStore {
  private readonly db: Database.Database;
  private readonly consumeStatement: Database.Statement<
    [{ subject: string; month: string; limit: number }],
    { used: number }
  >;
  private readonly refundStatement: Database.Statement<[string, string]>;
  private readonly usedStatement: Database.Statement<[string, string], { used: number }>;
  private readonly rateStatement: Database.Statement<
    [{ subject: string; now: number }],
    { started: number; used: number }
  >;
  private readonly sweepStatement: Database.Statement<[number]>;
  private readonly consumeTransaction: Database.Transaction<
    (subject: string, month: string, limit: number) => boolean
  >;

  constructor(file: string) {
    mkdirSync(path.dirname(file), { recursive: true });
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('busy_timeout = 5000');
    // In WAL mode a commit survives a crash of the process without an fsync of its own.
    this.db.pragma('synchronous = NORMAL');
    this.db.exec(`CREATE TABLE IF NOT EXISTS monthly_checks (
      subject TEXT NOT NULL,
      month TEXT NOT NULL,
      used INTEGER NOT NULL CHECK (used >= 0),
      PRIMARY KEY (subject, month)
    ) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS rate_windows (
      subject TEXT PRIMARY KEY,
      started INTEGER NOT NULL,
      used INTEGER NOT NULL
    ) WITHOUT ROWID`);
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
    this.consumeTransaction = this.db.transaction(
      (subject: string, month: string, limit: number) =>
        this.consumeStatement.get({ subject, month, limit }) !== undefined,
    );
  }

  /** Counts one check unless `limit` are already used this month; true when it was counted. */
  consume(subject: string, month: string, limit: number): boolean {
    return this.consumeTransaction.immediate(subject, month, limit);
  }

  /** Gives back a check that was counted but not carried out. */
  refund(subject: string, month: string): void {
    this.refundStatement.run(subject, month);
  }

  used(subject: string, month: string): number {
    return this.usedStatement.get(subject, month)?.used ?? 0;
  }

  /** Counts one request of `subject` in its current one-minute window and says whether it is within `perMinute`. */
  takeRate(subject: string, now: number, perMinute: number): RateDecision {
    const row = this.rateStatement.get({ subject, now });
    if (row === undefined || row.used <= perMinute) return { allowed: true };
    return {
      allowed: false,
      retryAfterSeconds: Math.max(1, Math.ceil((row.started + RATE_WINDOW_MS - now) / 1000)),
    };
  }

  /** Drops the windows that have ended before `now`. */
  sweepRates(now: number): void {
    this.sweepStatement.run(now - RATE_WINDOW_MS);
  }

  close(): void {
    this.db.close();
  }
}
