// The allowance question against a real local HTTP server: what the service answers, and every way
// it cannot tell, which must come back as "unknown" and never as a failure.

import AsyncStorage from '@react-native-async-storage/async-storage';

import { AuthService } from '../../auth/auth_service';
import { internalTestHooks, TamsorelApi } from '../tamsorel_api';
import { recordingServer, refusedOrigin } from './loopback_server';

/**
 * The test writes straight into the map behind the mocked secure store, so a key can be present
 * without going through the checks that Settings applies.
 */
const secureStore: Map<string, string> = require('expo-secure-store').__store;

/**
 * One server serves every test. Assertions read `requests[0]` and compare the whole list, so they
 * depend on that list being empty when a test starts.
 */
const server = recordingServer();

beforeEach(async () => {
  await AsyncStorage.clear();
  secureStore.clear();
  // The last timing test sets this override to 200 ms; left in place, it would shorten the limit
  // for whatever runs next.
  delete internalTestHooks.timeLimitMs;
  jest.restoreAllMocks();
  // This has to follow `AsyncStorage.clear()`, which would erase it. With no stored address the
  // client would fall back to the build's default instead of the local server.
  await AsyncStorage.setItem('tm_base_url', server.origin);
});

/**
 * The reply stays in force until it is replaced. Most callers pass no headers, so those cases also
 * show that a JSON body is read without a content type.
 */
function answer(status: number, body: string, headers: Record<string, string> = {}) {
  server.reply = (res) => {
    res.writeHead(status, headers);
    res.end(body);
  };
}

const ACCOUNT = '{"kind":"account","used":2,"limit":5,"resetsAt":"2027-01-01T00:00:00Z"}';

describe('TamsorelApi.usage', () => {
  it('asks GET /usage with the bearer token when signed in, and reads an account allowance', async () => {
    jest.spyOn(AuthService, 'idToken').mockResolvedValue('tok');
    answer(200, ACCOUNT, { 'content-type': 'application/json' });
    // `Date.UTC` counts months from 0, so (2027, 0, 1) is the same instant as the
    // `2027-01-01T00:00:00Z` in the body.
    expect(await TamsorelApi.usage()).toEqual({
      kind: 'account',
      used: 2,
      limit: 5,
      resetsAt: new Date(Date.UTC(2027, 0, 1)),
    });
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]).toMatchObject({ method: 'GET', url: '/usage' });
    expect(server.requests[0]!.headers.authorization).toBe('Bearer tok');
    expect(server.requests[0]!.headers['x-api-key']).toBeUndefined();
  });

  it('sends a stored key instead of the token, and reads that a key has no monthly limit', async () => {
    secureStore.set('tm_api_key', 'k-1');
    const idToken = jest.spyOn(AuthService, 'idToken').mockResolvedValue('tok');
    answer(200, '{"kind":"key","limit":null}');
    // `toEqual` ignores undefined properties but not null ones, so the `"limit":null` of the
    // answer must not be carried into the result.
    expect(await TamsorelApi.usage()).toEqual({ kind: 'key' });
    expect(server.requests[0]!.headers['x-api-key']).toBe('k-1');
    expect(server.requests[0]!.headers.authorization).toBeUndefined();
    // The stored key is decided on first: the sign-in token is not even asked for, rather than
    // fetched and dropped.
    expect(idToken).not.toHaveBeenCalled();
  });

  it("asks without a credential, and reads a caller's own allowance and what an account gets", async () => {
    jest.spyOn(AuthService, 'idToken').mockResolvedValue(null);
    answer(200, '{"kind":"anonymous","used":1,"limit":3,"resetsAt":"2027-01-01T00:00:00Z","accountLimit":5}');
    expect(await TamsorelApi.usage()).toEqual({
      kind: 'anonymous',
      used: 1,
      limit: 3,
      resetsAt: new Date(Date.UTC(2027, 0, 1)),
      accountLimit: 5,
    });
    expect(server.requests[0]!.headers.authorization).toBeUndefined();
    expect(server.requests[0]!.headers['x-api-key']).toBeUndefined();
  });

  // `accountLimit` is optional extra information. A malformed one, such as the text "5", is left
  // out while the rest of the answer stands, whereas a malformed `used` or `limit` makes the whole
  // answer unknown.
  it.each([
    ['a key', '{"kind":"key","limit":null,"accountLimit":7}', { kind: 'key', accountLimit: 7 }],
    [
      'an account',
      '{"kind":"account","used":0,"limit":7,"resetsAt":"2027-01-01T00:00:00Z","accountLimit":7}',
      { kind: 'account', used: 0, limit: 7, resetsAt: new Date(Date.UTC(2027, 0, 1)), accountLimit: 7 },
    ],
    ['a number that is not a count', '{"kind":"key","limit":null,"accountLimit":"5"}', { kind: 'key' }],
  ])('reads what an account gets from the answer for %s', async (_case, body, usage) => {
    // A key is stored for the account row too, so the result follows the `kind` in the answer and
    // not the credential that was sent.
    secureStore.set('tm_api_key', 'k-1');
    answer(200, body);
    expect(await TamsorelApi.usage()).toEqual(usage);
  });

  it.each([
    ['an older server without the route', 404, 'Not Found'],
    ['a refused credential', 401, 'Sign in again.'],
    ['a store that cannot be read', 503, 'The usage store is unavailable.'],
    ['a redirect', 302, ''],
    ['a body that is not JSON', 200, 'ok'],
    ['a JSON value that is no object', 200, '[1,2]'],
    ['an unknown kind', 200, '{"kind":"team","limit":50}'],
    [
      'a count that is not a number',
      200,
      '{"kind":"account","used":"2","limit":5,"resetsAt":"2027-01-01T00:00:00Z"}',
    ],
    ['a negative count', 200, '{"kind":"account","used":-1,"limit":5,"resetsAt":"2027-01-01T00:00:00Z"}'],
    ['a fractional limit', 200, '{"kind":"account","used":1,"limit":5.5,"resetsAt":"2027-01-01T00:00:00Z"}'],
    ['no reset instant', 200, '{"kind":"account","used":2,"limit":5}'],
    ['a reset instant that is no date', 200, '{"kind":"account","used":2,"limit":5,"resetsAt":"soon"}'],
  ])('is unknown for %s', async (_case, status, body) => {
    jest.spyOn(AuthService, 'idToken').mockResolvedValue('tok');
    // The redirect points back at this same server, so following it would show up as a second
    // recorded request for `/elsewhere`.
    answer(status, body, status === 302 ? { location: `${server.origin}/elsewhere` } : {});
    expect(await TamsorelApi.usage()).toBeUndefined();
    // A redirect is not followed: the token never goes to another address.
    expect(server.requests.map((r) => r.url)).toEqual(['/usage']);
  });

  it('counts a used figure past the limit as none left', async () => {
    jest.spyOn(AuthService, 'idToken').mockResolvedValue('tok');
    answer(200, '{"kind":"account","used":7,"limit":5,"resetsAt":"2027-01-01T00:00:00Z"}');
    // 7 used of 5 is lowered to 5, so `limit - used` gives 0 and not -2.
    expect(await TamsorelApi.usage()).toMatchObject({ used: 5, limit: 5 });
  });

  it('is unknown when no server listens, and when the answer does not come in time', async () => {
    jest.spyOn(AuthService, 'idToken').mockResolvedValue('tok');
    await AsyncStorage.setItem('tm_base_url', await refusedOrigin());
    expect(await TamsorelApi.usage()).toBeUndefined();

    await AsyncStorage.setItem('tm_base_url', server.origin);
    internalTestHooks.timeLimitMs = 200;
    let release!: () => void;
    // The promise executor runs synchronously, so `release` is assigned before it is called; the
    // `!` on its declaration tells the type checker so.
    const held = new Promise<void>((resolve) => (release = resolve));
    // The answer is valid but held back, so only the time limit can end the wait.
    server.reply = (res) => void held.then(() => res.writeHead(200).end(ACCOUNT));
    expect(await TamsorelApi.usage()).toBeUndefined();
    // Called after the assertion so that the held response is finished and does not stay open once
    // the test ends.
    release();
  });

  it('is unknown for a key HTTP cannot carry, which is never sent', async () => {
    // `ë` is outside the visible ASCII range that `checkApiKey` accepts; writing to the store
    // directly gets such a key as far as the client.
    secureStore.set('tm_api_key', 'sëcret');
    expect(await TamsorelApi.usage()).toBeUndefined();
    expect(server.requests).toEqual([]);
  });
});
