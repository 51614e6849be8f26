/*
 * Turns the credential headers of a request into a `Caller`, whose `subject` is a string that
 * identifies the caller. The function that `createCredentialCheck` returns refuses two credentials
 * at once, sends an API key to a digest comparison and a bearer token to `checkIdToken`, and
 * otherwise uses the group it was given. A token's header picks between signature verification and
 * plain emulator decoding, and both ways end in `checkFirebaseClaims`. Digests, issuer and
 * audience are worked out once at creation and reused by later calls.
 */
import { createHash, timingSafeEqual } from 'node:crypto';

import {
  decodeJwt,
  decodeProtectedHeader,
  errors,
  jwtVerify,
  type JWTPayload,
  type JWTVerifyGetKey,
} from 'jose';

import { HttpError } from '../http/errors.js';

/** Google's public keys for Firebase ID tokens, as a JSON Web Key Set. */
export const FIREBASE_ID_TOKEN_JWKS_URL =
  'https://www.googleapis.com/service_accounts/v1/jwk/securetoken@system.gserviceaccount.com';

/**
 * The `key:` and `uid:` prefixes keep a key and an account from sharing a subject; an anonymous
 * subject is the group exactly as passed in.
 */
export type Caller =
  | { kind: 'apiKey'; subject: string }
  | { kind: 'account'; uid: string; subject: string }
  | { kind: 'anonymous'; subject: string };

export type CredentialOptions = {
  apiKeySha256: readonly string[];
  firebaseProjectId: string;
  trustAuthEmulator: boolean;
  tokenKeys: JWTVerifyGetKey;
  now: () => Date;
};

type Headers = Record<string, string | string[] | undefined>;

/**
 * Used by `jwtVerify` and again in `checkFirebaseClaims`, so both judge a token's times alike.
 */
const CLOCK_TOLERANCE_SECONDS = 5;

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

function invalidKey(): HttpError {
  return new HttpError(401, 'invalid_api_key', 'The API key is not valid.');
}

function invalidToken(): HttpError {
  return new HttpError(401, 'invalid_token', 'The sign-in token is not valid or has expired.');
}

/**
 * The lookup is exact, so `name` must be lower case, the form in which Node keys incoming headers.
 */
function single(headers: Headers, name: string): string | undefined {
  const value = headers[name];
  if (Array.isArray(value)) throw new HttpError(400, 'duplicate_header', `Send the ${name} header once.`);
  return value;
}

/** Firebase's own rules for an ID token's subject and times, on top of issuer, audience and expiry. */
function checkFirebaseClaims(payload: JWTPayload, nowSeconds: number): string {
  const { sub, iat, exp } = payload;
  if (typeof sub !== 'string' || sub === '' || sub.length > 128) throw invalidToken();
  // With an `exp` of 1000 the token passes at second 1004 and is refused from 1005 on.
  if (typeof exp !== 'number' || exp + CLOCK_TOLERANCE_SECONDS <= nowSeconds) throw invalidToken();
  // At second 1000 an `iat` of 1005 still passes and 1006 is refused.
  if (typeof iat !== 'number' || iat - CLOCK_TOLERANCE_SECONDS > nowSeconds) throw invalidToken();
  const authTime = (payload as { auth_time?: unknown }).auth_time;
  // A missing `auth_time` is refused too, even on a correctly signed token.
  if (typeof authTime !== 'number' || authTime - CLOCK_TOLERANCE_SECONDS > nowSeconds) throw invalidToken();
  return sub;
}

/** Decides who is calling from the request's credential headers; a present but invalid credential throws 401. */
export function createCredentialCheck(
  options: CredentialOptions,
): (headers: Headers, group: string) => Promise<Caller> {
  // `timingSafeEqual` throws on buffers of unequal length, so each entry must be the 64 hex digits
  // of a SHA-256 digest.
  const digests = options.apiKeySha256.map((hex) => Buffer.from(hex, 'hex'));
  const issuer = `https://securetoken.google.com/${options.firebaseProjectId}`;
  const audience = options.firebaseProjectId;

  function checkApiKey(key: string): Caller {
    const presented = createHash('sha256').update(key, 'utf8').digest();
    // Compare against every stored digest so the time taken does not tell which one matched.
    let matched = false;
    // The call stands left of `||` so that it still runs after a match; the other way round it
    // would be skipped.
    for (const digest of digests) matched = timingSafeEqual(presented, digest) || matched;
    if (!matched) throw invalidKey();
    // The subject carries the digest, so the key itself does not travel further with the caller.
    return { kind: 'apiKey', subject: `key:${presented.toString('hex')}` };
  }

  function emulatorPayload(token: string): JWTPayload {
    // `decodeJwt` checks no signature and no claims, so issuer and audience are compared here and
    // the times later in `checkFirebaseClaims`.
    const payload = decodeJwt(token);
    // A JWT audience may be one string or a list; a missing one becomes a list holding undefined,
    // which does not match.
    const audiences = Array.isArray(payload.aud) ? payload.aud : [payload.aud];
    if (payload.iss !== issuer || !audiences.includes(audience)) throw invalidToken();
    return payload;
  }

  async function verifySigned(token: string, now: Date): Promise<JWTPayload> {
    try {
      const { payload } = await jwtVerify(token, options.tokenKeys, {
        issuer,
        audience,
        algorithms: ['RS256'],
        currentDate: now,
        clockTolerance: CLOCK_TOLERANCE_SECONDS,
        requiredClaims: ['exp', 'iat', 'sub'],
      });
      return payload;
    } catch (error) {
      // Not reaching or not reading Google's key set is our failure, not a bad token.
      const keySetFailure =
        !(error instanceof errors.JOSEError) ||
        error instanceof errors.JWKSTimeout ||
        error.code === 'ERR_JOSE_GENERIC';
      // An expired token or a bad signature is a jose error with a code of its own and becomes
      // 401; a network error, a key set timeout or an unusable key set answer becomes 503.
      if (keySetFailure)
        throw new HttpError(503, 'auth_unavailable', 'Sign-in tokens cannot be checked right now.');
      throw invalidToken();
    }
  }

  async function checkIdToken(token: string): Promise<Caller> {
    // Read once, so the signature step and the claim step judge the token at the same instant.
    const now = options.now();
    let alg: unknown;
    try {
      alg = decodeProtectedHeader(token).alg;
    } catch {
      throw invalidToken();
    }
    let payload: JWTPayload;
    // The header is not verified yet and merely picks the branch; with trust off, `none` goes to
    // `verifySigned` and fails there.
    if (alg === 'none' && options.trustAuthEmulator) {
      try {
        payload = emulatorPayload(token);
      } catch (error) {
        // The 401 from `emulatorPayload` passes through, and a decoding error becomes the same 401
        // instead of a server error.
        if (error instanceof HttpError) throw error;
        throw invalidToken();
      }
    } else {
      payload = await verifySigned(token, now);
    }
    const uid = checkFirebaseClaims(payload, Math.floor(now.getTime() / 1000));
    return { kind: 'account', uid, subject: `uid:${uid}` };
  }

  return async (headers, group) => {
    const key = single(headers, 'x-api-key');
    const authorization = single(headers, 'authorization');
    if (key !== undefined && authorization !== undefined) {
      throw new HttpError(
        400,
        'two_credentials',
        'Send either an x-api-key or an authorization header, not both.',
      );
    }
    if (key !== undefined) return checkApiKey(key);
    if (authorization !== undefined) {
      // The scheme may be in any letter case and be followed by several spaces, but the token may
      // hold no white space: `bearer  abc` yields `abc`, `Bearer a b` fails.
      const match = /^Bearer +(\S+)$/i.exec(authorization.trim());
      if (!match?.[1]) {
        throw new HttpError(
          401,
          'invalid_token',
          'The authorization header must be "Bearer " and a Firebase ID token.',
        );
      }
      return checkIdToken(match[1]);
    }
    return { kind: 'anonymous', subject: group };
  };
}
