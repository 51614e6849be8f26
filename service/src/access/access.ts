import { createHash } from 'node:crypto';

import type { FastifyRequest } from 'fastify';

import { HttpError } from '../http/errors.js';
import { dayOf, monthOf, StoreUnavailableError, type UsageStore } from '../store/usage_store.js';
import type { UsageResponse } from 'kestrova-wire';
import { clientGroupOf } from './client_group.js';
import { DailyGrants } from './daily_grants.js';
import type { Caller } from './credentials.js';
import type { RateDecision } from './rate_limit.js';

export type AdmitOptions = {
  /** Whether a request without any credential may go on. */
  allowAnonymous: boolean;
};

/**
 * A counted check: give it back when the check could not be carried out, or report that it ended at
 * its time or memory budget (given back from the month, but counted among the client group's failed
 * checks of the day). Neither rejects.
 */
export type Charge = { refund(): Promise<void>; failedAtBudget(): Promise<void> };

export type Access = {
  /** Who is calling, after the credential and the per-minute limit: throws 400, 401, 429 or 503. */
  admit(request: FastifyRequest, options: AdmitOptions): Promise<Caller>;
  /**
   * Who is calling, for a request that is not a check (such as `GET /usage`), anonymous callers
   * included: throws 400, 401 or 503; only failed credentials count against the rate limit.
   */
  identify(request: FastifyRequest): Promise<Caller>;
  /**
   * The caller's monthly allowance as `GET /usage` answers it; `allowAnonymous` tells whether a
   * caller without a credential may check images at all.
   */
  usage(caller: Caller, options: AdmitOptions): Promise<UsageResponse>;
  /** Refuses with 403 early when the monthly free checks of an account or a client group are used up; counts nothing. */
  assertAllowance(caller: Caller): Promise<void>;
  /**
   * Counts the check of `bytes` against the monthly allowance of an account or of an anonymous
   * caller's client group (403 when used up), unless the same bytes were counted for it this month
   * already; and, repeats included, against the day's checks of that account or group (429 past
   * them). API keys are counted for neither. Any caller is refused (429) once its client `group`
   * has used up the day's failed checks.
   */
  charge(caller: Caller, bytes: Uint8Array, group: string): Promise<Charge>;
};

export type AccessParts = {
  /** Who is calling, from the credential headers; the client group is an anonymous caller's subject. */
  identify: (headers: FastifyRequest['headers'], group: string) => Promise<Caller>;
  rateLimit: (subject: string) => Promise<RateDecision>;
  usage: UsageStore;
  freeChecksPerMonth: number;
  /** Free image checks a month per client group without a credential. */
  anonymousChecksPerMonth: number;
  /** Image checks a day per account or anonymous client group, repeats included; 0: no limit. */
  checksPerDay: number;
  /** Checks a day per client group that may end at their time or memory budget; 0: no limit. */
  failedChecksPerDay: number;
  now: () => Date;
  /** Told about a refund that could not be stored (the check stays counted). */
  onRefundFailure: (error: unknown) => void;
  /** Told about a failed purge of ended months' file digests (tried again a minute later). */
  onPurgeFailure: (error: unknown) => void;
};

/** How often at most the digests of ended months are purged. */
const PURGE_INTERVAL_MS = 60_000;

/** Seconds a client is asked to wait while the store cannot be reached. */
export const STORE_RETRY_SECONDS = 5;

/** The refusal of a check that cannot be counted: never a free pass, never an internal error. */
export function storeUnavailable(cause: unknown): HttpError {
  const error = new HttpError(
    503,
    'store_unavailable',
    'Checks cannot be counted right now — try again in a few seconds.',
    { 'retry-after': String(STORE_RETRY_SECONDS) },
  );
  error.cause = cause;
  return error;
}

/** Awaits a store call, turning the store's failure into the 503 refusal. */
async function stored<T>(step: Promise<T>): Promise<T> {
  try {
    return await step;
  } catch (error) {
    if (error instanceof StoreUnavailableError) throw storeUnavailable(error);
    throw error;
  }
}

function tooMany(decision: RateDecision): HttpError | undefined {
  if (decision.allowed) return undefined;
  const seconds = decision.retryAfterSeconds;
  return new HttpError(429, 'rate_limited', `Too many checks — try again in ${seconds}s.`, {
    'retry-after': String(seconds),
  });
}

/** Whole seconds from `date` to the next UTC midnight, at least 1. */
function secondsToNextDay(date: Date): number {
  const next = Date.UTC(date.getUTCFullYear(), date.getUTCMonth(), date.getUTCDate() + 1);
  return Math.max(1, Math.ceil((next - date.getTime()) / 1000));
}

/** The first instant of the month after `date`'s, UTC, without milliseconds. */
export function nextMonthStart(date: Date): string {
  const start = new Date(Date.UTC(date.getUTCFullYear(), date.getUTCMonth() + 1, 1));
  return start.toISOString().replace('.000Z', 'Z');
}

/** The refusal of a caller without a credential where one is needed. */
export function credentialRequired(): HttpError {
  return new HttpError(401, 'credential_required', 'This server requires an API key or a signed-in account.');
}

const CREDENTIAL_HEADERS = new Set(['authorization', 'x-api-key']);

/**
 * Refuses a credential header sent more than once. Node joins repeated `x-api-key` values and keeps
 * only the first `authorization`, while a proxy may read the last: so the raw headers are counted.
 */
export function assertSingleCredentialHeaders(rawHeaders: readonly string[]): void {
  const seen = new Set<string>();
  for (let i = 0; i < rawHeaders.length; i += 2) {
    const name = rawHeaders[i]!.toLowerCase();
    if (!CREDENTIAL_HEADERS.has(name)) continue;
    if (seen.has(name)) throw new HttpError(400, 'duplicate_header', `Send the ${name} header once.`);
    seen.add(name);
  }
}

export function createAccess(parts: AccessParts): Access {
  const rateLimit = async (subject: string) => tooMany(await stored(parts.rateLimit(subject)));

  /** The monthly allowance of a counted caller; undefined for API keys, which are not counted. */
  function allowanceOf(caller: Caller): number | undefined {
    if (caller.kind === 'account') return parts.freeChecksPerMonth;
    if (caller.kind === 'anonymous') return parts.anonymousChecksPerMonth;
    return undefined;
  }

  function usedUp(caller: Caller): HttpError {
    const message =
      caller.kind === 'anonymous'
        ? `The ${parts.anonymousChecksPerMonth} free image checks of this month without an account are used up — sign in for more.`
        : `The ${parts.freeChecksPerMonth} free image checks of this month are used up — add an API key.`;
    return new HttpError(403, 'quota_exhausted', message);
  }

  /**
   * The request's caller. A failed credential counts against the client group, so keys and tokens
   * cannot be guessed at speed.
   */
  async function callerOf(request: FastifyRequest): Promise<Caller> {
    const group = clientGroupOf(request);
    try {
      return await parts.identify(request.headers, group);
    } catch (error) {
      if (error instanceof HttpError && error.statusCode === 401) {
        throw (await rateLimit(group)) ?? error;
      }
      throw error;
    }
  }

  /** The refusal of an anonymous caller where a credential is needed; it counts against the group. */
  const anonymousRefused = async (caller: Caller) =>
    (await rateLimit(caller.subject)) ?? credentialRequired();

  let lastPurge = 0;
  /** Drops the file digests of ended months and the counts of ended days, about once a minute, off the request's path. */
  function purgeEndedMonths(at: Date): void {
    if (at.getTime() - lastPurge < PURGE_INTERVAL_MS) return;
    lastPurge = at.getTime();
    parts.usage.purgeFiles(monthOf(at)).catch(parts.onPurgeFailure);
    parts.usage.purgeDays(dayOf(at)).catch(parts.onPurgeFailure);
  }

  const failedSubject = (group: string) => `failed:${group}`;
  const dailyChecks = new DailyGrants((subject, day, count) =>
    parts.usage.takeDaily(subject, day, parts.checksPerDay, count),
  );

  function dailyRefusal(error: string, message: string, at: Date): HttpError {
    return new HttpError(429, error, message, { 'retry-after': String(secondsToNextDay(at)) });
  }

  /** Refuses a group whose failed checks of the day are used up. */
  async function assertFailures(group: string, at: Date): Promise<void> {
    const limit = parts.failedChecksPerDay;
    if (limit <= 0) return;
    const failed = await stored(parts.usage.dailyUsed(failedSubject(group), dayOf(at)));
    if (failed < limit) return;
    throw dailyRefusal(
      'too_many_failed_checks',
      `${limit} checks from your network could not be finished today — try again tomorrow.`,
      at,
    );
  }

  /** Counts a check, repeats included, against the day's checks of an account or an anonymous group. */
  async function takeDay(caller: Caller, at: Date): Promise<void> {
    const limit = parts.checksPerDay;
    if (limit <= 0) return;
    if (await stored(dailyChecks.spend(`day:${caller.subject}`, dayOf(at)))) return;
    throw dailyRefusal(
      'daily_limit',
      `The ${limit} image checks of today are used up — try again tomorrow.`,
      at,
    );
  }

  /** Counts a check that ended at its budget among its group's failed checks of the day. */
  async function countFailure(group: string, at: Date): Promise<void> {
    if (parts.failedChecksPerDay <= 0) return;
    try {
      // Past the limit nothing changes: the group is refused from now on either way.
      await parts.usage.takeDaily(failedSubject(group), dayOf(at), parts.failedChecksPerDay);
    } catch (error) {
      parts.onRefundFailure(error);
    }
  }

  return {
    async admit(request, options) {
      assertSingleCredentialHeaders(request.raw.rawHeaders);
      const caller = await callerOf(request);
      if (caller.kind === 'anonymous' && !options.allowAnonymous) {
        throw await anonymousRefused(caller);
      }
      const refused = await rateLimit(caller.subject);
      if (refused) throw refused;
      return caller;
    },

    async identify(request) {
      assertSingleCredentialHeaders(request.raw.rawHeaders);
      return callerOf(request);
    },

    async usage(caller, options) {
      // What signing in gives, for an app that offers it to whoever asks.
      const accountLimit = parts.freeChecksPerMonth;
      if (caller.kind === 'apiKey') return { kind: 'key', limit: null, accountLimit };
      const at = parts.now();
      const limit =
        caller.kind === 'account'
          ? parts.freeChecksPerMonth
          : options.allowAnonymous
            ? parts.anonymousChecksPerMonth
            : 0;
      const used = limit === 0 ? 0 : await stored(parts.usage.used(caller.subject, monthOf(at)));
      return {
        kind: caller.kind,
        used: Math.min(used, limit),
        limit,
        resetsAt: nextMonthStart(at),
        accountLimit,
      };
    },

    async assertAllowance(caller) {
      const limit = allowanceOf(caller);
      if (limit === undefined) return;
      const used = await stored(parts.usage.used(caller.subject, monthOf(parts.now())));
      if (used >= limit) throw usedUp(caller);
    },

    async charge(caller, bytes, group) {
      const at = parts.now();
      await assertFailures(group, at);
      const failedAtBudget = () => countFailure(group, at);
      const limit = allowanceOf(caller);
      if (limit === undefined) return { refund: () => Promise.resolve(), failedAtBudget };
      purgeEndedMonths(at);
      // A repeat is free for the month, not for the day. The day is taken first: a check it refuses
      // must not count the file for the month, nor give back a count that concurrent repeats of the
      // same file, answered as repeats, rest on.
      await takeDay(caller, at);
      const month = monthOf(at);
      // Only the digest is kept, never the bytes, and only for this month.
      const digest = createHash('sha256').update(bytes).digest('hex');
      const outcome = await stored(parts.usage.consume({ subject: caller.subject, month, limit, digest }));
      if (outcome === 'limit') throw usedUp(caller);
      let refunded = outcome === 'repeat';
      const refund = async () => {
        if (refunded) return;
        refunded = true;
        try {
          await parts.usage.refund(caller.subject, month, digest);
        } catch (error) {
          parts.onRefundFailure(error);
        }
      };
      return {
        refund,
        async failedAtBudget() {
          await refund();
          await failedAtBudget();
        },
      };
    },
  };
}
