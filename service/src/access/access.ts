import type { FastifyRequest } from 'fastify';

import { HttpError } from '../http/errors.js';
import type { Caller } from './credentials.js';
import type { RateDecision } from './rate_limit.js';
import { monthOf, type UsageStore } from './usage_store.js';

export type AdmitOptions = {
  /** Whether a request without any credential may go on. */
  allowAnonymous: boolean;
};

/** A counted check: give it back when the check could not be carried out. */
export type Charge = { refund(): void };

export type Access = {
  /** Who is calling, after the credential and the per-minute limit: throws 400, 401, 429 or 503. */
  admit(request: FastifyRequest, options: AdmitOptions): Promise<Caller>;
  /** Refuses with 403 early when an account's free checks are used up; counts nothing. */
  assertAllowance(caller: Caller): void;
  /** Counts one check against an account's monthly allowance (403 when used up); keys and anonymous callers are not counted. */
  charge(caller: Caller): Charge;
};

export type AccessParts = {
  identify: (headers: FastifyRequest['headers'], address: string) => Promise<Caller>;
  rateLimit: (subject: string) => RateDecision;
  usage: UsageStore;
  freeChecksPerMonth: number;
  now: () => Date;
};

const NO_CHARGE: Charge = { refund() {} };

function tooMany(decision: RateDecision): HttpError | undefined {
  if (decision.allowed) return undefined;
  const seconds = decision.retryAfterSeconds;
  return new HttpError(429, 'rate_limited', `Too many checks — try again in ${seconds} s.`, {
    'retry-after': String(seconds),
  });
}

export function createAccess(parts: AccessParts): Access {
  function usedUp(): HttpError {
    return new HttpError(
      403,
      'quota_exhausted',
      `The ${parts.freeChecksPerMonth} free image checks of this month are used up — add an API key.`,
    );
  }

  return {
    async admit(request, options) {
      let caller: Caller;
      try {
        caller = await parts.identify(request.headers, request.ip);
      } catch (error) {
        // Failed credentials count against the address, so keys and tokens cannot be guessed at speed.
        if (error instanceof HttpError && error.statusCode === 401) {
          throw tooMany(parts.rateLimit(`ip:${request.ip}`)) ?? error;
        }
        throw error;
      }
      if (caller.kind === 'anonymous' && !options.allowAnonymous) {
        throw (
          tooMany(parts.rateLimit(caller.subject)) ??
          new HttpError(401, 'credential_required', 'This server requires an API key or a signed-in account.')
        );
      }
      const refused = tooMany(parts.rateLimit(caller.subject));
      if (refused) throw refused;
      return caller;
    },

    assertAllowance(caller) {
      if (caller.kind !== 'account') return;
      if (parts.usage.used(caller.subject, monthOf(parts.now())) >= parts.freeChecksPerMonth) throw usedUp();
    },

    charge(caller) {
      if (caller.kind !== 'account') return NO_CHARGE;
      const month = monthOf(parts.now());
      if (!parts.usage.consume(caller.subject, month, parts.freeChecksPerMonth)) throw usedUp();
      let refunded = false;
      return {
        refund() {
          if (refunded) return;
          refunded = true;
          parts.usage.refund(caller.subject, month);
        },
      };
    },
  };
}
