/** The calendar month (UTC) a check counts against, as "YYYY-MM". */
export function monthOf(date: Date): string {
  return date.toISOString().slice(0, 7);
}

/** The calendar day (UTC) a daily count counts against, as "YYYY-MM-DD". */
export function dayOf(date: Date): string {
  return date.toISOString().slice(0, 10);
}

export const RATE_WINDOW_MS = 60_000;

export type RateDecision = { allowed: true } | { allowed: false; retryAfterSeconds: number };

/**
 * One check to count against a subject's allowance of a month. With `digest` (the SHA-256 of the
 * checked bytes, hex) a file already counted for the subject in the month is not counted again.
 */
export type MonthlyCheck = { subject: string; month: string; limit: number; digest?: string };

/**
 * `counted`: the check was added; `repeat`: the same file was counted this month already and nothing
 * changed; `limit`: the month's allowance was used up and nothing changed.
 */
export type ConsumeOutcome = 'counted' | 'repeat' | 'limit';

/**
 * The store's engine cannot be reached or did not answer in time. Callers refuse the check (503)
 * rather than let it through uncounted.
 */
export class StoreUnavailableError extends Error {
  constructor(cause: unknown) {
    super(`usage store unavailable: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = 'StoreUnavailableError';
  }
}

/**
 * Monthly check counts and per-minute windows per subject (an API key digest, an account, a client
 * address), shared by every process that opens the same store. Each counting call is one statement
 * that both counts and enforces its limit, so concurrent callers never double-count, lose a count
 * or pass the limit. Every method rejects with StoreUnavailableError when the engine fails.
 */
export type UsageStore = {
  readonly engine: 'sqlite' | 'postgres';
  /** Counts one check unless `limit` checks of the month are already used. */
  consume(check: MonthlyCheck): Promise<ConsumeOutcome>;
  /** Gives back a check that was counted but not carried out, and forgets its file's digest. */
  refund(subject: string, month: string, digest?: string): Promise<void>;
  /** Whether the file of `digest` is counted for `subject` in `month`. */
  fileCounted(subject: string, month: string, digest: string): Promise<boolean>;
  /** Drops the file digests of every month before `month`. */
  purgeFiles(month: string): Promise<void>;
  /** Checks counted for `subject` in `month`. */
  used(subject: string, month: string): Promise<number>;
  /**
   * Counts `count` (1 unless told) for `subject` on `day` unless that would pass `limit`; whether it
   * counted. Nothing changes when it does not.
   */
  takeDaily(subject: string, day: string, limit: number, count?: number): Promise<boolean>;
  /** What is counted for `subject` on `day`. */
  dailyUsed(subject: string, day: string): Promise<number>;
  /** Drops the daily counts of every day before `day`. */
  purgeDays(day: string): Promise<void>;
  /** Counts one request of `subject` in its current one-minute window and says whether it is within `perMinute`. */
  takeRate(subject: string, now: number, perMinute: number): Promise<RateDecision>;
  /** Drops what has ended before `now` (rate windows). */
  sweep(now: number): Promise<void>;
  /** Resolves when the engine answers a trivial query. */
  ping(): Promise<void>;
  close(): Promise<void>;
};

/** The answer of a rate-window statement: the window's start and the requests counted in it. */
export function rateDecision(
  row: { started: number; used: number },
  now: number,
  perMinute: number,
): RateDecision {
  if (row.used <= perMinute) return { allowed: true };
  return {
    allowed: false,
    retryAfterSeconds: Math.max(1, Math.ceil((row.started + RATE_WINDOW_MS - now) / 1000)),
  };
}
