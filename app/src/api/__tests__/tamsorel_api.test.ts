/*
 * Checks the API client over real HTTP against a loopback server: the request that arrived, the
 * stage texts reported on the way, and the record or error at the end. A test typically stores an
 * address and a credential, sets the server's reply, runs the call through a helper that catches
 * the error, and compares. Cases for pictures and videos are written once and run for both calls
 * from a table; links have their own group. Settings, hooks, spies and the reply are shared
 * between tests, so they are reset before each one.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import Constants from 'expo-constants';

import { AuthService } from '../../auth/auth_service';
import { DetectionResult } from '../../models/detection_result';
import { VideoResult } from '../../models/video_result';
import { rememberBlobSource } from '../blob_source';
import { answerTextOf, internalTestHooks, TamsorelApi, TamsorelApiException } from '../tamsorel_api';
import { recordingServer, refusedOrigin, type Reply } from './loopback_server';

/**
 * The map behind the keystore module, so a test can put a key in place or clear it without going
 * through the client.
 */
const secureStore: Map<string, string> = require('expo-secure-store').__store;

/**
 * Has to be called at the top level, because it registers its own hooks: they start the server,
 * empty the request record before each test and close the server at the end. Its origin throws
 * until the server has started, which is why the tables below hold functions of the origin instead
 * of finished addresses.
 */
const server = recordingServer();

beforeEach(async () => {
  // The server keeps its reply from one test to the next, so it is set again here. Tests that look
  // only at the request can leave this empty object as the answer.
  server.reply = answer(200, '{}');
  await AsyncStorage.clear();
  secureStore.clear();
  // With the hooks deleted the client goes back to its own time limit and choice of body; a 100 ms
  // limit left over from one test would cut off later ones.
  delete internalTestHooks.timeLimitMs;
  delete internalTestHooks.bodyForm;
  // Takes back the spies on AuthService.idToken and AsyncStorage.getItem, so a forced token or
  // failure does not reach the next test.
  jest.restoreAllMocks();
});

/**
 * Builds a reply without sending anything yet. The same reply can serve several requests, and a
 * test can call it later from a timer to answer late.
 */
function answer(status: number, body: string | Buffer, headers: Record<string, string> = {}): Reply {
  return (res) => {
    res.writeHead(status, headers);
    res.end(body);
  };
}

// A key by default, so that only the credential cases reach the identity service.
async function storeSettings(baseUrl: string | null, apiKey: string | null = 'k'): Promise<void> {
  // Null leaves the entry out, while an empty string is stored as such. The client treats the two
  // differently for the address: a missing one gets the default, an empty one stays empty.
  if (baseUrl !== null) await AsyncStorage.setItem('tm_base_url', baseUrl);
  if (apiKey !== null) secureStore.set('tm_api_key', apiKey);
}

/**
 * What differs between the two calls, so that one set of tests can run on both. The failure piece
 * starts with a blank because it follows the address directly. The methods are invoked as
 * properties of a row, so their this is the row and not TamsorelApi; a method that relied on this
 * would break here.
 */
const CALLS = [
  {
    name: 'detect',
    run: TamsorelApi.detect,
    path: '/detect',
    uploadText: 'Uploading image…',
    defaultFileName: 'upload.jpg',
    limitSeconds: 90,
    failurePiece: ' — check the server URL in Settings.',
    shapeText: 'Unexpected response shape from /detect.',
    refusalText: 'This server requires an API key — add one in Settings.',
    record: DetectionResult as unknown,
  },
  {
    name: 'detectVideo',
    run: TamsorelApi.detectVideo,
    path: '/detect/video',
    uploadText: 'Uploading video…',
    defaultFileName: 'upload.mp4',
    limitSeconds: 180,
    failurePiece: ' — check your connection.',
    shapeText: 'Unexpected response shape from /detect/video.',
    refusalText: 'Sign in to check a video.',
    record: VideoResult as unknown,
  },
] as const;
type Call = (typeof CALLS)[number];

/** The sentence and the worded reason of a send that failed: never the HTTP layer's own text. */
function unreachable(error: Error | undefined) {
  // The class is asserted first, so a missing or foreign error fails here and not as a confusing
  // difference in the text.
  expect(error).toBeInstanceOf(TamsorelApiException);
  return { message: error!.message, detail: (error as TamsorelApiException).detail };
}

/** Runs a call and gives its outcome: the record, or the error it ended with. */
async function outcome(call: Call, fileName = 'x.bin', bytes = new Uint8Array([1, 2, 3])) {
  // Collected outside the try, so the stage texts reported before a failure are returned together
  // with the error. Since the helper does not reject, a test that expects success has to look at
  // error itself.
  const progress: string[] = [];
  try {
    const record = await call.run(bytes, fileName, (text) => progress.push(text));
    return { record, error: undefined, progress };
  } catch (error) {
    return { record: undefined, error: error as Error, progress };
  }
}

function fileNameOf(body: Buffer): string {
  // Latin-1 turns each byte into one character, so the name's bytes survive and the caller can
  // decode them as UTF-8. The match ends at the first quote: an unescaped quote in a name would
  // show as a cut name.
  return /filename="([^"]*)"/.exec(body.toString('latin1'))![1]!;
}

describe('loadSettings', () => {
  it('gives the development default and an empty key when nothing is stored', async () => {
    expect(await TamsorelApi.loadSettings()).toEqual({ apiKey: '', baseUrl: 'http://127.0.0.1:8787' });
  });

  it('gives the https release address as the default of a production build', async () => {
    // The flag is changed after the client was imported, so this passes only if the client reads
    // it at the time of the call. It is a plain assignment that restoreAllMocks does not undo,
    // hence the finally.
    const flags = globalThis as unknown as { __DEV__: boolean };
    const dev = flags.__DEV__;
    flags.__DEV__ = false;
    try {
      expect((await TamsorelApi.loadSettings()).baseUrl).toBe('https://api.kestrova.ai');
    } finally {
      flags.__DEV__ = dev;
    }
  });

  // Loading hands the stored text on as it is; blanks and trailing slashes are dropped later, when
  // the request address is built. Messages can therefore quote what the user typed.
  it.each([
    ['a base URL and no key', 'http://h:1', null, { baseUrl: 'http://h:1', apiKey: '' }],
    ['empty values stay empty', '', '', { baseUrl: '', apiKey: '' }],
    ['values are not trimmed', '  http://h:1//  ', '  k  ', { baseUrl: '  http://h:1//  ', apiKey: '  k  ' }],
  ])('%s', async (_, baseUrl, apiKey, expected) => {
    await storeSettings(baseUrl, apiKey);
    expect(await TamsorelApi.loadSettings()).toEqual(expected);
  });

  it('reads the API key from the device keystore, never from plain preferences', async () => {
    // The same name is used in both stores on purpose: a value under it in plain preferences must
    // have no effect.
    await AsyncStorage.setItem('tm_api_key', 'plain');
    expect((await TamsorelApi.loadSettings()).apiKey).toBe('');
    secureStore.set('tm_api_key', 'kept');
    expect((await TamsorelApi.loadSettings()).apiKey).toBe('kept');
  });
});

describe.each(CALLS)('$name', (call) => {
  // The last column is the path that must survive in front of the call's own. A stored address
  // ending in /api/// and a line break gives /api, so the picture call posts to /api/detect,
  // without doubled slashes.
  it.each([
    ['blanks and trailing slashes', (o: string) => `  ${o}//  `, ''],
    ['one trailing slash', (o: string) => `${o}/`, ''],
    ['a path segment', (o: string) => `${o}/api`, '/api'],
    ['a path segment and slashes', (o: string) => `\t${o}/api///\n`, '/api'],
  ])('posts to the cleaned address: %s', async (_, stored, prefix) => {
    await storeSettings(stored(server.origin));
    // Only the request matters here, so whatever becomes of the answer is ignored.
    await call.run(new Uint8Array(), 'a.bin', () => {}).catch(() => {});
    expect(server.requests.map((r) => [r.method, r.url])).toEqual([['POST', prefix + call.path]]);
  });

  it('posts to the default base URL with no credential when nothing is stored', async () => {
    // With no key stored the client asks for an identity token; null stands for a user who is not
    // signed in.
    jest.spyOn(AuthService, 'idToken').mockResolvedValue(null);
    // The default address is read from this shared config object during the call, so pointing it
    // at the server is enough. It is put back even when the call fails, or later tests would
    // inherit it.
    const extra = Constants.expoConfig!.extra!;
    const saved: unknown = extra.defaultBaseUrl;
    extra.defaultBaseUrl = server.origin;
    try {
      await call.run(new Uint8Array(), 'a.bin', () => {}).catch(() => {});
    } finally {
      extra.defaultBaseUrl = saved;
    }
    expect(server.requests.map((r) => r.url)).toEqual([call.path]);
    expect(server.requests[0]!.headers['x-api-key']).toBeUndefined();
    expect(server.requests[0]!.headers.authorization).toBeUndefined();
  });

  it('reports an empty base URL as unreachable, naming nothing before the failure piece', async () => {
    // The stored text is quoted as it is, so an empty one leaves two blanks in a row in the
    // message: one from the sentence and one from the failure piece. The upload text has already
    // been reported by then.
    await storeSettings('');
    const { error, progress } = await outcome(call);
    expect(unreachable(error)).toEqual({
      message: `Could not reach ${call.failurePiece}`,
      detail: 'The server URL names no host: write it as https:// and the host name.',
    });
    expect(progress).toEqual([call.uploadText]);
  });

  it('names the stored base URL unchanged when the connection is refused', async () => {
    const refused = await refusedOrigin();
    // The blanks and slashes are there to tell the two forms apart: the connection goes to the
    // cleaned address, while the message repeats the stored one.
    const stored = `  ${refused}//  `;
    await storeSettings(stored);
    const { error, progress } = await outcome(call);
    expect(unreachable(error)).toEqual({
      message: `Could not reach ${stored}${call.failurePiece}`,
      detail: 'Nothing answers at that address.',
    });
    expect(progress).toEqual([call.uploadText]);
  });

  // URL parsers are lenient about slashes after http: and would read both addresses as having a
  // host. Cleaning a bare scheme leaves http:, and with /detect appended the parser would take
  // detect for the host. In the second row slice(7) cuts the scheme and both slashes off the
  // origin, and the parser would still find the running server, so the empty request record shows
  // that the client checks the text itself.
  it.each([
    ['a scheme and slashes only', () => 'http://', () => `http:${call.path}`],
    [
      'no slashes before the host',
      () => `http:${server.origin.slice(7)}`,
      () => `http:${server.origin.slice(7)}${call.path}`,
    ],
  ])('reports an address that names no host as unreachable: %s', async (_, stored, address) => {
    await storeSettings(stored());
    const { error } = await outcome(call);
    expect(unreachable(error)).toEqual({
      message: `Could not reach ${stored()}${call.failurePiece}`,
      detail: 'The server URL names no host: write it as https:// and the host name.',
    });
    expect(address()).toContain(call.path);
    expect(server.requests).toEqual([]);
  });

  it('reports an address of another scheme as unreachable', async () => {
    await storeSettings('ftp://127.0.0.1');
    const { error } = await outcome(call);
    expect(unreachable(error)).toEqual({
      message: `Could not reach ftp://127.0.0.1${call.failurePiece}`,
      detail: 'The server URL must start with https:// (or http://).',
    });
  });

  it('passes the URL parser error on unchanged, before anything is sent', async () => {
    // The blank inside the host makes the URL constructor throw a TypeError. It reaches the caller
    // as it is, unlike the addresses above, which are worded as unreachable.
    await storeSettings('http://exa mple.com');
    const { error } = await outcome(call);
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(TamsorelApiException);
    expect(server.requests).toEqual([]);
  });

  // A stored key wins over a sign-in, and the token is asked for only when the key is missing or
  // empty. The last column says whether that request may happen: with a key, a check must not
  // depend on the identity service.
  it.each([
    ['a stored key while signed in: the key, no token asked', 'k-1', 'tok', { 'x-api-key': 'k-1' }, false],
    // HTTP strips blanks around a header value, so only the header's presence survives.
    ['a key of blanks counts as present', '   ', 'tok', { 'x-api-key': '' }, false],
    ['no key, signed in: the bearer token', null, 'tok', { authorization: 'Bearer tok' }, true],
    ['an empty key, signed in: the bearer token', '', 'tok', { authorization: 'Bearer tok' }, true],
    ['neither: no credential header', null, null, {}, true],
  ])('%s', async (_, apiKey, token, expected, tokenAsked) => {
    await storeSettings(server.origin, apiKey);
    const idToken = jest.spyOn(AuthService, 'idToken').mockResolvedValue(token);
    await outcome(call);
    // Node gives header names in lower case, whatever case the client wrote them in.
    const { 'x-api-key': key, authorization } = server.requests[0]!.headers;
    expect(
      Object.fromEntries(
        Object.entries({ 'x-api-key': key, authorization }).filter(([, v]) => v !== undefined),
      ),
    ).toEqual(expected);
    expect(idToken).toHaveBeenCalledTimes(tokenAsked ? 1 : 0);
  });

  // Fetch itself would stop a line break in the middle, a zero character or the cup sign. It would
  // strip the line break at the end and accept the ë, which fits in one byte, so for those two
  // keys the refusal has to come from the client.
  it.each(['sec\nret', 'secret\r\n', 'sëcret', 'key☕', 'a\u0000b'])(
    'refuses the key %j before sending, without showing it',
    async (apiKey) => {
      await storeSettings(server.origin, apiKey);
      const { error } = await outcome(call);
      expect(unreachable(error)).toEqual({
        message: `Could not reach ${server.origin}${call.failurePiece}`,
        detail: 'The API key holds a character that cannot be sent — enter it again in Settings.',
      });
      expect(JSON.stringify(error)).not.toContain(apiKey);
      expect(server.requests).toEqual([]);
    },
  );

  it('passes an error of the preference store on unchanged, before any stage text', async () => {
    const failure = new Error('storage unavailable');
    // The rejection hits the first read of the settings. The empty progress shows that settings
    // are loaded before the first stage text is reported.
    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(failure);
    const { error, progress } = await outcome(call);
    expect(error).toBe(failure);
    expect(progress).toEqual([]);
    expect(server.requests).toEqual([]);
  });

  it('passes an error of the identity token request on unchanged', async () => {
    await storeSettings(server.origin, null);
    const failure = new Error('No Firebase App');
    jest.spyOn(AuthService, 'idToken').mockRejectedValue(failure);
    // Compared by identity: the error must be the same object, not a wrapped copy.
    expect((await outcome(call)).error).toBe(failure);
    expect(server.requests).toEqual([]);
  });

  // An empty name gets the call's default. A quote becomes %22 and the line breaks %0D and %0A, as
  // browsers do in forms; otherwise the last name could close the quoted value and add a header of
  // its own to the part. Other characters travel as UTF-8.
  it.each([
    ['', call.defaultFileName],
    ['clip 1.MOV', 'clip 1.MOV'],
    ['café ☕.jpg', 'café ☕.jpg'],
    ['a"b\r\nContent-Type: text/html\r\n\r\nx.jpg', 'a%22b%0D%0AContent-Type: text/html%0D%0A%0D%0Ax.jpg'],
  ])('sends the file name %j as %j', async (fileName, sent) => {
    await storeSettings(server.origin);
    await outcome(call, fileName);
    expect(Buffer.from(fileNameOf(server.requests[0]!.body), 'latin1').toString('utf8')).toBe(sent);
  });

  it.each([
    ['stream', 'stream', false],
    ['bytes', 'bytes', false],
    ['blob', 'blob', false],
    ['blob of the picked file itself', 'blob', true],
  ] as const)(
    'sends exactly one file part, byte for byte (%s body)',
    async (_label, bodyForm, fromPickedBlob) => {
      // Forces one way of building the request body. The expected bytes below are the same for all
      // four rows, so the forms must be indistinguishable to a server.
      internalTestHooks.bodyForm = bodyForm;
      await storeSettings(server.origin);
      // 7919 is odd, so any 256 bytes in a row hold every byte value once: the data starts 0, 239,
      // 222. A body that passed through text decoding anywhere would come out changed.
      const bytes = new Uint8Array(70_000).map((_, i) => (i * 7919) % 256);
      // Looks like the start of a boundary line inside the file; it must arrive as plain data and
      // not end the part.
      bytes.set(Buffer.from('\r\n--x\r\n'), 100);
      // Ties the bytes to the blob they came from, so that the client can send that blob itself.
      if (fromPickedBlob) rememberBlobSource(bytes, new Blob([bytes]));
      await outcome(call, 'p.jpg', bytes);
      const { headers, body } = server.requests[0]!;
      const boundary = /^multipart\/form-data; boundary=(\S+)$/.exec(headers['content-type']!)![1]!;
      // 70 characters is the longest boundary that multipart allows.
      expect(boundary).toMatch(/^[\w-]{27,70}$/);
      const expected = Buffer.concat([
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.jpg"\r\n` +
            'Content-Type: application/octet-stream\r\n\r\n',
        ),
        bytes,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
      expect(body.equals(expected)).toBe(true);
      // A known length instead of chunked transfer, also for the streamed body. It counts the
      // part's header and the closing boundary as well as the file.
      expect(headers['content-length']).toBe(String(expected.length));
      expect(headers['transfer-encoding']).toBeUndefined();
    },
  );

  it('draws a new boundary for every request', async () => {
    await storeSettings(server.origin);
    await outcome(call);
    await outcome(call);
    // Two calls with the same file, so the boundary is the one thing that can make the content
    // types differ.
    expect(server.requests[0]!.headers['content-type']).not.toBe(server.requests[1]!.headers['content-type']);
  });

  it('reports both stage texts in order when an answer comes', async () => {
    await storeSettings(server.origin);
    server.reply = answer(500, 'down');
    // A refusal counts as an answer: the second text is reported although the status is 500.
    expect((await outcome(call)).progress).toEqual([call.uploadText, 'Reading evidence…']);
  });

  // 159 letters and an emoji of two UTF-16 units make 161 units. A plain cut at 160 would keep
  // half of the emoji, so the client must stop at 159.
  const surrogateBody = 'a'.repeat(159) + '😀';
  // A UTF-8 byte order mark. JSON.parse rejects it, so the client has to drop it before parsing,
  // and it must not show in an error text either.
  const bom = Buffer.from([0xef, 0xbb, 0xbf]);
  // The last column tells the expected end: null for a record, a string for the exact message,
  // SyntaxError for the parser's own error passed on. It is a function of the call because some
  // texts differ between pictures and videos. Error bodies are cut at 160 UTF-16 units: 160 é pass
  // whole, the 161st is dropped.
  it.each<[string, number, string | Buffer, (c: Call) => string | typeof SyntaxError | null]>([
    ['200 object', 200, '{"verdict":"AI"}', () => null],
    ['200 object after a BOM', 200, Buffer.concat([bom, Buffer.from('{"verdict":"AI"}')]), () => null],
    ['200 array', 200, '[]', (c) => c.shapeText],
    ['200 text', 200, '"ai"', (c) => c.shapeText],
    ['200 number', 200, '87', (c) => c.shapeText],
    ['200 true', 200, 'true', (c) => c.shapeText],
    ['200 null', 200, 'null', (c) => c.shapeText],
    ['200 empty body', 200, '', () => SyntaxError],
    ['200 invalid JSON', 200, '{"verdict":', () => SyntaxError],
    ['201', 201, '{"verdict":"ai"}', () => 'Server error 201: {"verdict":"ai"}'],
    ['204', 204, '', () => 'Server error 204: '],
    ['301', 301, 'Moved', () => 'Server error 301: Moved'],
    ['401', 401, 'no', (c) => c.refusalText],
    ['403', 403, 'no', (c) => c.refusalText],
    ['404', 404, 'Not Found', () => 'Server error 404: Not Found'],
    ['429', 429, 'slow down', () => 'Rate limit reached — try again in a minute.'],
    ['500 of 160 units', 500, 'é'.repeat(160), () => `Server error 500: ${'é'.repeat(160)}`],
    ['500 of 161 units', 500, 'é'.repeat(161), () => `Server error 500: ${'é'.repeat(160)}`],
    ['500 cut inside a surrogate pair', 500, surrogateBody, () => `Server error 500: ${'a'.repeat(159)}`],
    ['500 after a BOM', 500, Buffer.concat([bom, Buffer.from('oops')]), () => 'Server error 500: oops'],
  ])('maps %s', async (_, status, body, expected) => {
    await storeSettings(server.origin, 'k');
    // The redirect gets a target so that following it would be possible; the expected message
    // holds the status 301, so the client must stop at the redirect itself.
    server.reply = answer(status, body, status === 301 ? { location: 'http://192.0.2.1/elsewhere' } : {});
    const { record, error, progress } = await outcome(call);
    const want = expected(call);
    if (want === null) {
      expect(error).toBeUndefined();
      expect(record).toBeInstanceOf(call.record);
      // The answer says AI in capitals in these rows, and the record gives it in lower case.
      expect((record as { verdict: string }).verdict).toBe('ai');
    } else if (typeof want === 'string') {
      expect(error).toBeInstanceOf(TamsorelApiException);
      expect(error!.message).toBe(want);
    } else {
      expect(error).toBeInstanceOf(want);
      expect(error).not.toBeInstanceOf(TamsorelApiException);
    }
    expect(progress).toEqual([call.uploadText, 'Reading evidence…']);
    // One request for any status: the client does not repeat a call by itself, not even after 429
    // or 500.
    expect(server.requests).toHaveLength(1);
  });

  it('asks for refusals as JSON, ranked above plain text', async () => {
    await storeSettings(server.origin);
    await outcome(call);
    // Reads the Accept header into a weight per type. A type without a q parameter counts as 1,
    // the HTTP default; for one with q=0.5, slice(2) drops the q= and leaves 0.5.
    const ranks = Object.fromEntries(
      server.requests[0]!.headers.accept!.split(',').map((part) => {
        const [type, ...params] = part.split(';').map((p) => p.trim());
        const q = params.find((p) => p.startsWith('q='));
        return [type, q === undefined ? 1 : Number(q.slice(2))];
      }),
    );
    expect(ranks['application/json']).toBeGreaterThan(ranks['text/plain']);
  });

  // Body and content type together, as the table's third column wants them. The type matters: it
  // decides whether a sentence is read from JSON fields, taken from the plain text or, for HTML,
  // not looked for.
  const json = (value: unknown) => [JSON.stringify(value), 'application/json; charset=utf-8'] as const;
  const plain = (text: string) => [text, 'text/plain; charset=utf-8'] as const;
  // The service's sentences hold numbers that the message shown to the user leaves out; the
  // sentence itself is kept in the error's detail.
  const quotaSentence = 'The 5 free image checks of this month are used up — add an API key.';
  const anonymousQuotaSentence =
    'The 3 free image checks of this month without an account are used up — sign in for more.';
  const dailySentence = 'The 2 image checks of today are used up — try again tomorrow.';
  // 40 times five characters and three more make 203, so the cut at 160 falls after the 32nd word
  // and its blank. That blank stays in the message and the detail.
  const longSentence = `${'word '.repeat(40)}end`;
  // The code in the JSON decides first, the status only when the code says nothing. Status 429 is
  // rate_limited for daily_limit but busy for a full video queue, and 503 is busy except for
  // video_tools_missing. The credential can change the wording too: for quota_exhausted a
  // signed-in user is pointed to an API key, a user without an account to signing in. Without a
  // JSON code, 401 and 403 fall back to the call's refusal text.
  it.each<
    [
      string,
      number,
      readonly [body: string, type: string | undefined],
      (c: Call) => string,
      { kind: string; code?: string; detail?: string },
      // What the request carried: a stored key unless told.
      credential?: 'key' | 'token' | 'none',
    ]
  >([
    // Our service, asked for JSON.
    [
      'a wrong key',
      401,
      json({ error: 'invalid_api_key', message: 'The API key is not valid.' }),
      () => 'The API key is not valid — check it in Settings, or clear it to check without one.',
      { kind: 'refused', code: 'invalid_api_key', detail: 'The API key is not valid.' },
    ],
    [
      'no credential where one is needed: the status text stands',
      401,
      json({
        error: 'credential_required',
        message: 'This server requires an API key or a signed-in account.',
      }),
      (c) => c.refusalText,
      {
        kind: 'refused',
        code: 'credential_required',
        detail: 'This server requires an API key or a signed-in account.',
      },
      'none',
    ],
    [
      'an expired sign-in',
      401,
      json({ error: 'invalid_token', message: 'The sign-in token is not valid or has expired.' }),
      () => 'Your sign-in has expired — sign in again in Settings.',
      { kind: 'refused', code: 'invalid_token', detail: 'The sign-in token is not valid or has expired.' },
      'token',
    ],
    [
      "an account's free checks of the month used up",
      403,
      json({ error: 'quota_exhausted', message: quotaSentence }),
      () => 'The free image checks of this month are used up — add an API key in Settings for more.',
      { kind: 'quota', code: 'quota_exhausted', detail: quotaSentence },
      'token',
    ],
    [
      'the free checks of the month without an account used up',
      403,
      json({ error: 'quota_exhausted', message: anonymousQuotaSentence }),
      () => 'The free image checks of this month are used up — sign in on the Settings tab for more.',
      { kind: 'quota', code: 'quota_exhausted', detail: anonymousQuotaSentence },
      'none',
    ],
    [
      "the day's checks used up: tomorrow, not in a minute",
      429,
      json({ error: 'daily_limit', message: dailySentence }),
      () => 'The image checks of today are used up — try again tomorrow.',
      { kind: 'rate_limited', code: 'daily_limit', detail: dailySentence },
      'none',
    ],
    [
      "the network's failed checks of the day used up",
      429,
      json({
        error: 'too_many_failed_checks',
        message: '10 checks from your network could not be finished today — try again tomorrow.',
      }),
      () => 'Too many checks from your network could not be finished today — try again tomorrow.',
      {
        kind: 'rate_limited',
        code: 'too_many_failed_checks',
        detail: '10 checks from your network could not be finished today — try again tomorrow.',
      },
    ],
    [
      'the per-minute limit',
      429,
      json({ error: 'rate_limited', message: 'Too many checks — wait a minute.' }),
      () => 'Rate limit reached — try again in a minute.',
      { kind: 'rate_limited', code: 'rate_limited', detail: 'Too many checks — wait a minute.' },
    ],
    [
      'a full video queue',
      429,
      json({ error: 'busy', message: 'Video checks are busy. Try again shortly.' }),
      () => 'The service is busy with other videos — try again in a few seconds.',
      { kind: 'busy', code: 'busy', detail: 'Video checks are busy. Try again shortly.' },
    ],
    [
      'a busy instance: the sentence stands for the body',
      503,
      json({ error: 'server_busy', message: 'The service is busy with other uploads. Try again shortly.' }),
      () => 'Server error 503: The service is busy with other uploads. Try again shortly.',
      {
        kind: 'busy',
        code: 'server_busy',
        detail: 'The service is busy with other uploads. Try again shortly.',
      },
    ],
    [
      'a restart',
      503,
      json({ error: 'shutting_down', message: 'The service is restarting.' }),
      () => 'Server error 503: The service is restarting.',
      { kind: 'busy', code: 'shutting_down', detail: 'The service is restarting.' },
    ],
    [
      'missing video tools',
      503,
      json({ error: 'video_tools_missing', message: 'ffmpeg is not installed.' }),
      () => 'Server error 503: ffmpeg is not installed.',
      { kind: 'server', code: 'video_tools_missing', detail: 'ffmpeg is not installed.' },
    ],
    [
      'a file too large',
      413,
      json({ error: 'file_too_large', message: 'This image is larger than 32MB.' }),
      (c) =>
        c.name === 'detect'
          ? 'This picture is larger than the service takes — choose a smaller picture.'
          : 'This video is larger than the service takes — choose a shorter or smaller video.',
      { kind: 'too_large', code: 'file_too_large', detail: 'This image is larger than 32MB.' },
    ],
    [
      'not an image',
      415,
      json({ error: 'unsupported_media_type', message: 'This file is not an image we can read.' }),
      (c) =>
        c.name === 'detect'
          ? 'The service cannot read this file as a picture — choose a photo, a screenshot or a generated image.'
          : 'The service cannot read this file as a video — choose an MP4, MOV, WebM or MKV video.',
      {
        kind: 'unsupported',
        code: 'unsupported_media_type',
        detail: 'This file is not an image we can read.',
      },
    ],
    [
      'an undecodable video',
      422,
      json({ error: 'unprocessable_video', message: 'The video could not be decoded.' }),
      () => 'This video could not be decoded — choose another copy of it, or another video.',
      { kind: 'unsupported', code: 'unprocessable_video', detail: 'The video could not be decoded.' },
    ],
    [
      'a slow upload',
      408,
      json({ error: 'upload_too_slow', message: 'The upload was too slow.' }),
      () => 'The upload was too slow for the service — try again on a faster connection.',
      { kind: 'timeout', code: 'upload_too_slow', detail: 'The upload was too slow.' },
    ],
    [
      'a broken form',
      400,
      json({ error: 'file_required', message: 'Send the file in a part named "file".' }),
      () => 'Server error 400: Send the file in a part named "file".',
      { kind: 'server', code: 'file_required', detail: 'Send the file in a part named "file".' },
    ],
    [
      'an internal error',
      500,
      json({ error: 'internal_error', message: 'Internal Server Error' }),
      () => 'Server error 500: Internal Server Error',
      { kind: 'server', code: 'internal_error', detail: 'Internal Server Error' },
    ],
    [
      'a long sentence is cut for the message and the detail alike',
      500,
      json({ error: 'internal_error', message: longSentence }),
      () => `Server error 500: ${longSentence.slice(0, 160)}`,
      { kind: 'server', code: 'internal_error', detail: longSentence.slice(0, 160) },
    ],
    // Our service without JSON, or another service.
    [
      'a plain sentence',
      401,
      plain('The API key is not valid.'),
      (c) => c.refusalText,
      { kind: 'refused', detail: 'The API key is not valid.' },
    ],
    [
      'a plain sentence without a type',
      403,
      ['Forbidden', undefined],
      (c) => c.refusalText,
      { kind: 'refused', detail: 'Forbidden' },
    ],
    [
      'plain text over lines, as one line',
      500,
      plain('  database\r\n\tdown  \n'),
      () => 'Server error 500:   database\r\n\tdown  \n',
      { kind: 'server', detail: 'database down' },
    ],
    [
      'an HTML page: no sentence',
      502,
      ['<html><body>Bad Gateway</body></html>', 'text/html'],
      () => 'Server error 502: <html><body>Bad Gateway</body></html>',
      { kind: 'server' },
    ],
    ['an empty body', 503, plain(''), () => 'Server error 503: ', { kind: 'busy' }],
    [
      'problem details',
      404,
      [
        JSON.stringify({ type: 'about:blank', title: 'Not Found', detail: 'No route /detect.' }),
        'application/problem+json',
      ],
      () => 'Server error 404: No route /detect.',
      { kind: 'server', detail: 'No route /detect.' },
    ],
    [
      'a JSON error that is a sentence, not a code',
      403,
      json({ error: 'You are not allowed to do this.' }),
      (c) => c.refusalText,
      { kind: 'refused', detail: 'You are not allowed to do this.' },
    ],
    [
      'a JSON object without a sentence stays raw',
      500,
      json({ error: 'oops', status: 500 }),
      () => 'Server error 500: {"error":"oops","status":500}',
      { kind: 'server', code: 'oops' },
    ],
    ['a JSON array stays raw', 500, json(['down']), () => 'Server error 500: ["down"]', { kind: 'server' }],
    [
      'another 2xx',
      201,
      json({ verdict: 'ai' }),
      () => 'Server error 201: {"verdict":"ai"}',
      { kind: 'bad_answer' },
    ],
    [
      'a redirect',
      302,
      plain('Found'),
      () => 'Server error 302: Found',
      { kind: 'bad_answer', detail: 'Found' },
    ],
  ])('words a refusal: %s', async (_, status, [body, type], message, facts, credential = 'key') => {
    // Token and none both leave the key out; they differ in what the identity service gives on the
    // next line. With a key stored, that service is not asked, so its null has no effect.
    await storeSettings(server.origin, credential === 'key' ? 'k' : null);
    jest.spyOn(AuthService, 'idToken').mockResolvedValue(credential === 'token' ? 'tok' : null);
    // A row without a type sends no content-type header at all, which is a case of its own: the
    // text is then still read as a sentence.
    server.reply = answer(status, body, {
      ...(type !== undefined && { 'content-type': type }),
      ...(status === 302 && { location: 'http://192.0.2.1/elsewhere' }),
    });
    const { error } = await outcome(call);
    expect(error).toBeInstanceOf(TamsorelApiException);
    const got = error as TamsorelApiException;
    // The message may carry the raw body, line breaks included, while the detail below is tidied
    // to one line: the database row shows both forms.
    expect(got.message).toBe(message(call));
    // toEqual treats an undefined property like an absent one, so a row that leaves out code or
    // detail demands that the error has none.
    expect({ kind: got.kind, code: got.code, detail: got.detail }).toEqual({
      kind: facts.kind,
      code: facts.code,
      detail: facts.detail,
    });
  });

  it.each([
    [
      'a refused connection',
      async () => storeSettings(await refusedOrigin()),
      'unreachable',
      'Nothing answers at that address.',
    ],
    [
      'an address with no host',
      () => storeSettings('http://'),
      'unreachable',
      'The server URL names no host: write it as https:// and the host name.',
    ],
    [
      'no answer in time',
      async () => {
        // The answer comes at 400 ms, well after the 100 ms limit. The detail words the limit in
        // seconds, 100 / 1000, which gives 0.1s.
        internalTestHooks.timeLimitMs = 100;
        await storeSettings(server.origin);
        server.reply = (res) => setTimeout(() => answer(200, '{}')(res), 400);
      },
      'timeout',
      'No answer came within 0.1s.',
    ],
    [
      'a 200 of another shape',
      async () => {
        await storeSettings(server.origin);
        server.reply = answer(200, '[]');
      },
      'bad_answer',
      undefined,
    ],
  ] as const)(
    'gives a failure without an answer its kind and worded reason: %s',
    async (_, arrange, kind, detail) => {
      // Has to finish before the call starts, since it stores the address and, in two rows, sets
      // the hook or the reply.
      await arrange();
      const { error } = await outcome(call);
      expect(error).toBeInstanceOf(TamsorelApiException);
      const got = error as TamsorelApiException;
      expect({ kind: got.kind, detail: got.detail }).toEqual({ kind, detail });
      // The last alternative catches Node's error codes, such as ECONNREFUSED, which would mean
      // that the HTTP layer's wording had leaked to the user.
      expect(got.message).not.toMatch(/TypeError|TimeoutError|fetch failed|E[A-Z]{4,}/);
    },
  );

  it.each([200, 500])('ends with the decoder error for invalid UTF-8 (status %i)', async (status) => {
    await storeSettings(server.origin);
    // The byte 0xff does not occur in UTF-8. A lenient decoder would replace it and go on; the
    // expected TypeError means a strict one, for error bodies as well as for records.
    server.reply = answer(status, Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d]));
    const { error } = await outcome(call);
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(TamsorelApiException);
  });

  it('passes on a connection broken during the body', async () => {
    await storeSettings(server.origin);
    server.reply = (res) => {
      // Announces more bytes than are sent, so the client is still waiting for the rest when the
      // socket goes away.
      res.writeHead(200, { 'content-length': '1000' });
      res.write('{"verdict":"ai",');
      // The short delay lets the headers and the first piece arrive. The failure then falls into
      // reading the body, which is why both stage texts are expected below and the error is not
      // worded as unreachable.
      setTimeout(() => res.socket!.destroy(), 50);
    };
    const { error, progress } = await outcome(call);
    // Node's fetch raises it from its own realm: compare by name.
    expect(error!.name).toBe('TypeError');
    expect(error).not.toBeInstanceOf(TamsorelApiException);
    expect(progress).toEqual([call.uploadText, 'Reading evidence…']);
  });

  it('gives up when the headers come after the time limit', async () => {
    internalTestHooks.timeLimitMs = 150;
    await storeSettings(`${server.origin}/`);
    // The headers themselves are late here, 600 ms against a limit of 150, so the second stage
    // text must not appear.
    server.reply = (res) => setTimeout(() => answer(200, '{}')(res), 600);
    const { error, progress } = await outcome(call);
    expect(unreachable(error)).toEqual({
      message: `Could not reach ${server.origin}/${call.failurePiece}`,
      detail: 'No answer came within 0.15s.',
    });
    expect(progress).toEqual([call.uploadText]);
  });

  it('gives up after its own time limit, not a moment before', async () => {
    // Only the client's timer is faked; Node's HTTP client and server run on their own clock.
    jest.useFakeTimers({
      doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'hrtime', 'performance'],
    });
    try {
      await storeSettings(server.origin);
      let arrived!: () => void;
      // The executor runs at once, so arrived is assigned before the reply below can use it.
      const uploaded = new Promise<void>((resolve) => (arrived = resolve));
      // Notes that the whole upload has arrived and leaves the response open, so nothing but the
      // time limit can end the call.
      server.reply = () => arrived();
      let settled = false;
      const pending = outcome(call).finally(() => (settled = true));
      // The clock may move only once the request is under way; moved earlier, it could pass before
      // the client had started its timer.
      await uploaded;
      // One millisecond short of the limit: 89,999 ms for a picture, 179,999 for a video.
      jest.advanceTimersByTime(call.limitSeconds * 1000 - 1);
      // setImmediate is not faked, so this lets real callbacks run. A call that had given up too
      // early would have set settled by now; without the pause the check could miss it.
      await new Promise((resolve) => setImmediate(resolve));
      expect(settled).toBe(false);
      jest.advanceTimersByTime(1);
      const { error, progress } = await pending;
      expect(unreachable(error)).toEqual({
        message: `Could not reach ${server.origin}${call.failurePiece}`,
        detail: `No answer came within ${call.limitSeconds}s.`,
      });
      expect(progress).toEqual([call.uploadText]);
    } finally {
      // Put back even after a failed expectation, because beforeEach does not do it and later
      // tests need real delays.
      jest.useRealTimers();
    }
  });

  it('sets no limit on the body once the headers have come', async () => {
    internalTestHooks.timeLimitMs = 150;
    await storeSettings(server.origin);
    server.reply = (res) => {
      res.writeHead(500);
      // The first write sends the headers at once and so ends the waiting that the limit covers.
      // The rest comes at 600 ms, four times the limit, and must still be in the message.
      res.write('late ');
      setTimeout(() => res.end('body'), 600);
    };
    expect((await outcome(call)).error!.message).toBe('Server error 500: late body');
  });
});

describe('detectUrl', () => {
  // Like outcome, but for a link: it catches the error and keeps the stage texts. A key missing
  // from the result means that the call ended the other way.
  async function check(url = 'https://pictures.example/a.jpg') {
    const progress: string[] = [];
    try {
      return { record: await TamsorelApi.detectUrl(url, (text) => progress.push(text)), progress };
    } catch (error) {
      return { error: error as Error, progress };
    }
  }

  it('posts the link as JSON, with the credential, and yields the image verdict', async () => {
    await storeSettings(server.origin, 'key-1');
    server.reply = answer(200, '{"verdict":"ai","ai_probability_percent":97}');
    // The blank in the link must arrive as typed: the client sends it as JSON text and does not
    // encode or check it first.
    const { record, progress } = await check('https://pictures.example/a b.jpg');
    expect(record).toBeInstanceOf(DetectionResult);
    expect(record?.verdict).toBe('ai');
    expect(progress).toEqual(['Sending link…', 'Reading evidence…']);
    const [request] = server.requests;
    expect([request?.method, request?.url]).toEqual(['POST', '/detect/url']);
    expect(request?.headers['content-type']).toBe('application/json');
    expect(request?.headers['x-api-key']).toBe('key-1');
    expect(JSON.parse(request!.body.toString('utf8'))).toEqual({ url: 'https://pictures.example/a b.jpg' });
  });

  // One address serves both kinds of link, so the answer's own fields have to tell which record to
  // build.
  it('yields the video verdict when the link led to a video, told by its frames_analyzed', async () => {
    await storeSettings(server.origin, 'key-1');
    server.reply = answer(
      200,
      '{"verdict":"real","ai_probability_percent":12,"frames_analyzed":24,"video_duration_seconds":3.5,"evidence":{}}',
    );
    const { record } = await check('https://clips.example/watch');
    expect(record).toBeInstanceOf(VideoResult);
    const video = record as VideoResult;
    // Percent and frame count come out as bigint, hence 12n and 24n, while the duration may have a
    // fraction and stays a number.
    expect([
      video.verdict,
      video.aiProbabilityPercent,
      video.framesAnalyzed,
      video.videoDurationSeconds,
    ]).toEqual(['real', 12n, 24n, 3.5]);
    // The text of the answer stays available for a record, with the service's own field names.
    expect(answerTextOf(video)).toContain('"frames_analyzed":24');
  });

  // For refusals about the link itself the service's sentence is the whole message, without a
  // status in front. Other codes keep the general wording: server_busy gets its status prefix, a
  // page without JSON is quoted raw, and quota_exceeded, which is not the quota_exhausted of the
  // table above, falls back to the refusal text of the picture call.
  it.each([
    [
      400,
      '{"error":"url_refused","message":"Only http and https links are checked."}',
      'Only http and https links are checked.',
    ],
    [415, '{"error":"url_not_media","message":"This link leads to a video."}', 'This link leads to a video.'],
    [
      502,
      '{"error":"url_unreachable","message":"The link redirected more than 3 times."}',
      'The link redirected more than 3 times.',
    ],
    [
      503,
      '{"error":"server_busy","message":"The service is busy."}',
      'Server error 503: The service is busy.',
    ],
    [502, '<html>Bad gateway</html>', 'Server error 502: <html>Bad gateway</html>'],
    [
      403,
      '{"error":"quota_exceeded","message":"Used up."}',
      'This server requires an API key — add one in Settings.',
    ],
  ])('answers %i %s with its sentence', async (status, body, text) => {
    await storeSettings(server.origin);
    server.reply = answer(status, body, { 'content-type': 'application/json' });
    const { error } = await check();
    expect(error).toBeInstanceOf(TamsorelApiException);
    expect(error?.message).toBe(text);
  });

  // The kind follows the code here, not the status: 404 and 502 are of kind server in the table
  // above, but refused and unreachable with these codes.
  it.each([
    [400, 'url_refused', 'refused'],
    [404, 'url_checks_off', 'refused'],
    [413, 'url_too_large', 'too_large'],
    [415, 'url_not_media', 'unsupported'],
    [502, 'url_unreachable', 'unreachable'],
  ])('gives %i %s its kind, the code and the sentence as detail', async (status, code, kind) => {
    await storeSettings(server.origin);
    // Holding the code makes the sentence different in each row, so the comparison shows that the
    // service's words, and not a fixed text, became both message and detail.
    const sentence = `The link was refused (${code}).`;
    server.reply = answer(status, JSON.stringify({ error: code, message: sentence }), {
      'content-type': 'application/json',
    });
    const { error } = await check();
    expect(error).toBeInstanceOf(TamsorelApiException);
    const got = error as TamsorelApiException;
    expect([got.message, got.kind, got.code, got.detail]).toEqual([sentence, kind, code, sentence]);
  });
});
