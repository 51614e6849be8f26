/*
 * Sends requests with many kinds of credential headers through a complete test app and asserts the
 * status and, where a case names one, the error code. The cases form a table: each builds its
 * headers from a token kit, and `check` posts one JPEG to an app that verifies against that same
 * kit's keys. Kit and app both read the fixed `NOW`, so token times and the service's clock agree
 * whatever day the tests run. Two separate tests cover a refused configuration and a key set that
 * cannot be reached.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { generateKeyPair } from 'jose';

import { SettingsError, type Settings } from '../settings.js';
import { fixedAnalyzer, magicSniff } from '../../test/verdicts.js';
import { generatedImage } from '../../test/generated_images.js';
import { ISSUER, PROJECT_ID, tokenKit, unsignedToken } from '../../test/tokens.js';
import { postImage } from '../../test/requests.js';
import { testApp, type TestScope } from '../../test/test_app.js';
import { sha256Hex } from './credentials.js';

const GOOD_KEY = 'kestrova-test-key-0123456789abcdef';
/**
 * Its digest is configured ahead of the one for `GOOD_KEY`, so a key check that looked at the
 * first entry alone would fail the good-key cases.
 */
const OTHER_KEY = 'kestrova-other-key-fedcba9876543210';
const JPEG = generatedImage('jpeg');
const NOW = new Date('2026-12-20T12:00:00Z');

type Headers = Record<string, string>;

async function check(
  t: TestScope,
  headers: Headers,
  overrides: Partial<Settings>,
  kit: Awaited<ReturnType<typeof tokenKit>>,
) {
  // The overrides are spread last, so a case can replace the digest list as a whole, as the one
  // with no configured keys does.
  const app = await testApp(t, {
    settings: { apiKeySha256: [sha256Hex(OTHER_KEY), sha256Hex(GOOD_KEY)], ...overrides },
    deps: {
      sniffImageKind: magicSniff,
      analyzeImage: fixedAnalyzer(),
      tokenKeys: kit.tokenKeys,
      now: () => NOW,
    },
  });
  const response = await postImage(app, JPEG, headers);
  // The body is parsed on success as well, so a 200 must also answer JSON; `error` is then simply
  // undefined.
  return { status: response.statusCode, error: response.json().error as string | undefined };
}

/**
 * JWT times are whole seconds while `getTime` gives milliseconds; `NOW` becomes 1797768000.
 */
const seconds = Math.floor(NOW.getTime() / 1000);
/**
 * Claims that pass every check when emulator trust is on, so a case built on them fails for the
 * one thing it changes.
 */
const emulatorClaims = {
  iss: ISSUER,
  aud: PROJECT_ID,
  sub: 'emulated-user',
  user_id: 'emulated-user',
  iat: seconds - 10,
  auth_time: seconds - 10,
  exp: seconds + 3600,
};

type Case = {
  name: string;
  /**
   * A function, because a token can only be signed once the test has made its kit.
   */
  headers: (kit: Awaited<ReturnType<typeof tokenKit>>) => Promise<Headers>;
  status: number;
  error?: string;
  settings?: Partial<Settings>;
};

const bearer = (token: string): Headers => ({ authorization: `Bearer ${token}` });

const CASES: Case[] = [
  { name: 'a good ID token', headers: async (kit) => bearer(await kit.sign()), status: 200 },
  {
    name: 'a good ID token while anonymous checks are off',
    headers: async (kit) => bearer(await kit.sign()),
    status: 200,
    settings: { allowAnonymousImageChecks: false },
  },
  {
    name: 'a token whose payload was changed after signing',
    headers: async (kit) => {
      // The header and signature stay and the payload between them is swapped. The new claims are
      // acceptable in themselves, so the signature check is what has to refuse them.
      const [header, , signature] = (await kit.sign()).split('.');
      const forged = Buffer.from(JSON.stringify({ ...emulatorClaims, sub: 'someone-else' })).toString(
        'base64url',
      );
      return bearer(`${header}.${forged}.${signature}`);
    },
    status: 401,
    error: 'invalid_token',
  },
  {
    name: 'a token signed by a key outside the key set',
    // The algorithm is the accepted RS256, so the refusal comes from the key and not from the
    // algorithm.
    headers: async (kit) => bearer(await kit.sign({}, { key: (await generateKeyPair('RS256')).privateKey })),
    status: 401,
    error: 'invalid_token',
  },
  {
    name: 'a token for another project (audience)',
    headers: async (kit) => bearer(await kit.sign({ aud: 'other-project' })),
    status: 401,
    error: 'invalid_token',
  },
  {
    name: 'a token from another issuer',
    headers: async (kit) => bearer(await kit.sign({ iss: 'https://securetoken.google.com/other-project' })),
    status: 401,
    error: 'invalid_token',
  },
  {
    name: 'an expired token',
    // Sixty seconds is well past the five seconds of clock tolerance, which therefore cannot
    // rescue the token.
    headers: async (kit) => bearer(await kit.sign({}, { expiresInSeconds: -60 })),
    status: 401,
    error: 'invalid_token',
  },
  {
    name: 'a token without a subject',
    headers: async (kit) => bearer(await kit.sign({ sub: '' })),
    status: 401,
    error: 'invalid_token',
  },
  {
    name: 'an unsigned (alg:none) token',
    // With no trust override the token goes to `verifySigned`, whose algorithm list holds RS256
    // alone.
    headers: async () => bearer(unsignedToken(emulatorClaims)),
    status: 401,
    error: 'invalid_token',
  },
  {
    name: 'an unsigned emulator token with emulator trust on',
    headers: async () => bearer(unsignedToken(emulatorClaims)),
    status: 200,
    settings: { trustAuthEmulator: true },
  },
  {
    name: 'an unsigned emulator token for another project with emulator trust on',
    // Emulator trust waives the signature, not the claims: `emulatorPayload` still compares the
    // audience.
    headers: async () => bearer(unsignedToken({ ...emulatorClaims, aud: 'other-project' })),
    status: 401,
    error: 'invalid_token',
    settings: { trustAuthEmulator: true },
  },
  {
    name: 'an expired emulator token with emulator trust on',
    // The emulator path skips `jwtVerify`, so this expiry is caught by `checkFirebaseClaims`.
    headers: async () => bearer(unsignedToken({ ...emulatorClaims, exp: seconds - 60 })),
    status: 401,
    error: 'invalid_token',
    settings: { trustAuthEmulator: true },
  },
  {
    name: 'a malformed token',
    // It has the three parts of a JWT, but the first does not decode to a JSON header.
    headers: async () => bearer('not.a.token'),
    status: 401,
    error: 'invalid_token',
  },
  {
    name: 'an authorization header that is not Bearer',
    // Another scheme is an error, not a request without a credential.
    headers: async () => ({ authorization: `Basic ${Buffer.from('a:b').toString('base64')}` }),
    status: 401,
    error: 'invalid_token',
  },
  { name: 'a good API key', headers: async () => ({ 'x-api-key': GOOD_KEY }), status: 200 },
  {
    name: 'a good API key while anonymous checks are off',
    headers: async () => ({ 'x-api-key': GOOD_KEY }),
    status: 200,
    settings: { allowAnonymousImageChecks: false },
  },
  {
    name: 'a bad API key',
    headers: async () => ({ 'x-api-key': 'guess' }),
    status: 401,
    error: 'invalid_api_key',
  },
  {
    name: 'a good key with a character added',
    headers: async () => ({ 'x-api-key': `${GOOD_KEY}x` }),
    status: 401,
    error: 'invalid_api_key',
  },
  {
    name: 'an API key when none are configured',
    // With no digests the comparison loop does not run and `matched` stays false.
    headers: async () => ({ 'x-api-key': GOOD_KEY }),
    status: 401,
    error: 'invalid_api_key',
    settings: { apiKeySha256: [] },
  },
  {
    name: 'both an API key and a token',
    // Both credentials are good, so the 400 can only come from sending them together.
    headers: async (kit) => ({ 'x-api-key': GOOD_KEY, ...bearer(await kit.sign()) }),
    status: 400,
    error: 'two_credentials',
  },
  { name: 'no credential, anonymous checks on', headers: async () => ({}), status: 200 },
  {
    name: 'no credential, anonymous checks off',
    headers: async () => ({}),
    status: 401,
    error: 'credential_required',
    settings: { allowAnonymousImageChecks: false },
  },
  {
    name: 'a bad API key while anonymous checks are on (never silently anonymous)',
    // A header that is present counts as a credential whatever it holds, because the service
    // compares with undefined.
    headers: async () => ({ 'x-api-key': '' }),
    status: 401,
    error: 'invalid_api_key',
  },
];

void describe('who may check', () => {
  for (const { name, headers, status, error, settings } of CASES) {
    void it(`${name} → ${status}`, async (t) => {
      const kit = await tokenKit(() => NOW);
      // The headers and the app must come from the same kit, or even the good tokens would be
      // refused.
      const result = await check(t, await headers(kit), settings ?? {}, kit);
      assert.equal(result.status, status);
      if (error !== undefined) assert.equal(result.error, error);
    });
  }

  // The refusal has to come while the app is being built, before it could serve a request.
  void it('refuses to build a production app that trusts emulator tokens', async (t) => {
    await assert.rejects(
      testApp(t, { settings: { production: true, trustAuthEmulator: true } }),
      SettingsError,
    );
  });

  void it('answers 503, not 401, when the key set cannot be reached', async (t) => {
    const kit = await tokenKit(() => NOW);
    const token = await kit.sign();
    const app = await testApp(t, {
      deps: {
        sniffImageKind: magicSniff,
        analyzeImage: fixedAnalyzer(),
        // A failing `fetch` rejects with a TypeError, which is not a jose error, so `verifySigned`
        // takes it for an outage.
        tokenKeys: () => Promise.reject(new TypeError('fetch failed')),
        now: () => NOW,
      },
    });
    const response = await postImage(app, JPEG, bearer(token));
    assert.equal(response.statusCode, 503);
  });
});
