// The service's own state: alive, ready, and a caller's allowance.
import { Type, type Static } from '@sinclair/typebox';

/** The answer of `GET /health`. */
export const HealthResponse = Type.Object({ status: Type.Literal('ok') });
export type HealthResponse = Static<typeof HealthResponse>;

/** The answer of `GET /ready` while the usage store answers (else 503 with an ErrorResponse). */
export const ReadyResponse = Type.Object({ status: Type.Literal('ready') });
export type ReadyResponse = Static<typeof ReadyResponse>;

/**
 * The answer of `GET /usage`: an account's or an anonymous caller's free image checks of this
 * calendar month (UTC) and the instant they come back; an API key has no monthly limit. Each tells
 * what a signed-in account gets, for an app that offers signing in.
 */
export const UsageResponse = Type.Union([
  Type.Object({
    /** A signed-in account's checks, or those of an anonymous caller's client group. */
    kind: Type.Union([Type.Literal('account'), Type.Literal('anonymous')]),
    /** Checks counted this month, at most `limit`. */
    used: Type.Integer({ minimum: 0 }),
    /** The free image checks of a month; 0 for an anonymous caller where only credentials check. */
    limit: Type.Integer({ minimum: 0 }),
    /** The start of next month, UTC, as `YYYY-MM-DDTHH:MM:SSZ`. */
    resetsAt: Type.String(),
    /** The free image checks a month of a signed-in account. */
    accountLimit: Type.Integer({ minimum: 0 }),
  }),
  Type.Object({ kind: Type.Literal('key'), limit: Type.Null(), accountLimit: Type.Integer({ minimum: 0 }) }),
]);
export type UsageResponse = Static<typeof UsageResponse>;
