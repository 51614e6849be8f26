import { mkdirSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

/** The calendar month (UTC) a check counts against, as "YYYY-MM". */
export function monthOf(date: Date): string {
  return date.toISOString().slice(0, 7);
}

/** Monthly check counts per subject, in SQLite so that they survive a restart. */
export class UsageStore {
  private readonly db: Database.Database;
  private readonly consumeStatement: Database.Statement<
    [{ subject: string; month: string; limit: number }],
    { used: number }
  >;
  private readonly refundStatement: Database.Statement<[string, string]>;
  private readonly usedStatement: Database.Statement<[string, string], { used: number }>;
  private readonly consumeTransaction: Database.Transaction<
    (subject: string, month: string, limit: number) => boolean
  >;

  constructor(file: string) {
    mkdirSync(path.dirname(file), { recursive: true });
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(`CREATE TABLE IF NOT EXISTS monthly_checks (
      subject TEXT NOT NULL,
      month TEXT NOT NULL,
      used INTEGER NOT NULL CHECK (used >= 0),
      PRIMARY KEY (subject, month)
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

  close(): void {
    this.db.close();
  }
}
