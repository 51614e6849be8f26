// Every refusal reads as one sentence for a person, and as `{ error, message }` to a caller that asks for JSON.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { FastifyInstance, InjectOptions } from 'fastify';

import { sha256Hex } from '../access/credentials.js';
import type { Settings } from '../settings.js';
import { fixedAnalyzer, magicSniff } from '../../test/verdicts.js';
import { generatedImage } from '../../test/generated_images.js';
import { multipart, upload } from '../../test/requests.js';
import { testApp, type TestScope } from '../../test/test_app.js';
import { MAX_VIDEO_BYTES } from '../video/analyze.js';
import { wantsJsonErrors } from './errors.js';
import { MULTIPART_OVERHEAD_BYTES } from './upload.js';

/**
 * One small valid image that several rows share, so where the bytes are good a refusal has to come
 * from something else in the request.
 */
const JPEG = generatedImage('jpeg');
const API_KEY = 'kestrova-errors-test-key';

/**
 * One row of the table. The suite compares `status` and `error` for each row, and compares
 * `message` word for word only where it is given. `settings` and `analyze` replace the defaults of
 * the app that `refusingApp` builds for that row alone.
 */
type Refusal = {
  name: string;
  status: number;
  error: string;
  /** The sentence, where the issue or the app fixes it; else any one sentence. */
  message?: string;
  settings?: Partial<Settings>;
  /**
   * Typed as `Promise<never>`, so a row can only supply an analysis that fails. Without it the row
   * gets `fixedAnalyzer()`.
   */
  analyze?: () => Promise<never>;
  /** Requests sent first (to use up an allowance or a rate window). */
  before?: number;
  /**
   * A function, not a value, because it is called anew for each of the `before` requests and again
   * for the plain and the JSON one.
   */
  request: () => InjectOptions;
};

/**
 * The given headers are spread last, so a row could replace even the multipart content type, whose
 * boundary has to match the body.
 */
function image(data: Buffer, headers: Record<string, string> = {}): InjectOptions {
  const { body, contentType } = upload(data);
  return { method: 'POST', url: '/detect', headers: { 'content-type': contentType, ...headers }, body };
}

const REFUSALS: Refusal[] = [
  {
    name: 'a body that is not multipart',
    status: 400,
    error: 'multipart_required',
    request: () => ({
      method: 'POST',
      url: '/detect',
      headers: { 'content-type': 'text/plain' },
      body: 'x',
    }),
  },
  {
    name: 'a part that is not the file',
    status: 400,
    error: 'unexpected_part',
    request: () => {
      const { body, contentType } = multipart([{ name: 'image', filename: 'a.jpg', data: JPEG }]);
      return { method: 'POST', url: '/detect', headers: { 'content-type': contentType }, body };
    },
  },
  {
    name: 'two credentials',
    status: 400,
    error: 'two_credentials',
    // The key here is the one the app accepts, yet the expected status is 400 and not 401: sending
    // two credentials is refused as such, however good one of them is.
    request: () => image(JPEG, { 'x-api-key': API_KEY, authorization: 'Bearer x' }),
  },
  {
    name: 'a wrong API key',
    status: 401,
    error: 'invalid_api_key',
    message: 'The API key is not valid.',
    request: () => image(JPEG, { 'x-api-key': 'wrong' }),
  },
  {
    name: 'no credential where one is needed',
    status: 401,
    error: 'credential_required',
    settings: { allowAnonymousImageChecks: false },
    // Carries no credential header at all; the refusal depends on the setting above, as the same
    // request is what other rows send anonymously.
    request: () => image(JPEG),
  },
  {
    name: 'an image past the limit by its content-length',
    status: 413,
    error: 'file_too_large',
    message: 'This image is larger than 32MB.',
    // Only ten bytes are sent, while the header announces 33,554,432 plus the multipart overhead
    // plus one. The refusal therefore has to come from the announced length, and one byte less
    // would sit exactly on that sum.
    request: () => ({
      method: 'POST',
      url: '/detect',
      headers: {
        'content-type': 'multipart/form-data; boundary=x',
        'content-length': String(32 * 1024 * 1024 + MULTIPART_OVERHEAD_BYTES + 1),
      },
      body: Buffer.alloc(10),
    }),
  },
  {
    name: 'a video past the limit by its content-length',
    status: 413,
    error: 'file_too_large',
    message: 'This video is larger than 80MB.',
    // The same one-byte-over announcement for video. The key is valid, so a credential refusal
    // cannot take the place of the 413.
    request: () => ({
      method: 'POST',
      url: '/detect/video',
      headers: {
        'x-api-key': API_KEY,
        'content-type': 'multipart/form-data; boundary=x',
        'content-length': String(MAX_VIDEO_BYTES + MULTIPART_OVERHEAD_BYTES + 1),
      },
      body: Buffer.alloc(10),
    }),
  },
  {
    name: 'a file that is no image',
    status: 415,
    error: 'unsupported_media_type',
    message: 'This file is not an image we can read (JPEG, PNG, WebP, GIF, HEIC, AVIF or TIFF).',
    request: () => image(Buffer.from('plain text, not an image')),
  },
  {
    name: 'a file that is no video',
    status: 415,
    error: 'unsupported_media_type',
    message: 'This file is not a video we can read (MP4, MOV, WebM or MKV).',
    request: () => {
      // 4096 times the letter A under an `.mp4` name: the file name alone must not make it pass
      // for a video.
      const { body, contentType } = upload(Buffer.alloc(4096, 0x41), 'a.mp4');
      return {
        method: 'POST',
        url: '/detect/video',
        headers: { 'x-api-key': API_KEY, 'content-type': contentType },
        body,
      };
    },
  },
  {
    name: 'too many checks in a minute',
    status: 429,
    error: 'rate_limited',
    settings: { rateLimitPerMinute: 1 },
    before: 1,
    // With a limit of 1, the `before` request uses up the minute's allowance, so the plain request
    // is the second and the JSON one the third, and both are refused.
    request: () => image(JPEG),
  },
  {
    name: 'an unknown route',
    status: 404,
    error: 'not_found',
    message: 'No route for GET /nowhere.',
    request: () => ({ method: 'GET', url: '/nowhere' }),
  },
  {
    name: 'a failing analysis',
    status: 500,
    error: 'internal_error',
    message: 'Internal Server Error',
    // The rejection is made when the analysis is called, not when the table is built, so no
    // promise fails unhandled. Its text must stay out of the answer, which the exact `message` of
    // this row checks.
    analyze: () => Promise.reject(new Error('secret detail')),
    request: () => image(JPEG),
  },
];

/**
 * Builds a fresh app for each row, so a rate window used up by one row cannot refuse the next. The
 * settings hold only the hash of the key, and the row's own settings are spread last and win.
 */
async function refusingApp(t: TestScope, refusal: Refusal): Promise<FastifyInstance> {
  return testApp(t, {
    settings: { apiKeySha256: [sha256Hex(API_KEY)], ...refusal.settings },
    deps: { sniffImageKind: magicSniff, analyzeImage: refusal.analyze ?? fixedAnalyzer() },
  });
}

void describe('error answers', () => {
  for (const refusal of REFUSALS) {
    void it(`${refusal.status} for ${refusal.name}: a plain sentence, or JSON when asked for`, async (t) => {
      const app = await refusingApp(t, refusal);
      // These answers are not checked; the requests only bring the app into the state the row
      // needs.
      for (let i = 0; i < (refusal.before ?? 0); i++) await app.inject(refusal.request());

      // Sent without an Accept header, the case in which `wantsJsonErrors` returns false and the
      // sentence goes out alone.
      const plain = await app.inject(refusal.request());
      assert.equal(plain.statusCode, refusal.status, plain.body);
      assert.equal(plain.headers['content-type'], 'text/plain; charset=utf-8');
      if (refusal.message !== undefined) assert.equal(plain.body, refusal.message);
      // One sentence: no markup, no line break, no code.
      assert.match(plain.body, /^[A-Z][^\n{}]*[.]$|^Internal Server Error$/);
      // The stable code is for programs, so a word such as `rate_limited` must not show up in the
      // sentence.
      assert.ok(!plain.body.includes(refusal.error), plain.body);

      const asked = refusal.request();
      // Accept is added to the row's own headers, not put in their place; otherwise the
      // credentials and content type would be lost and another refusal would answer.
      const json = await app.inject({ ...asked, headers: { ...asked.headers, accept: 'application/json' } });
      assert.equal(json.statusCode, refusal.status);
      assert.match(String(json.headers['content-type']), /^application\/json/);
      // Strict equality, so an extra key fails too. The message is compared with the plain answer,
      // which ties both forms to one sentence even in rows that leave `message` out.
      assert.deepEqual(json.json(), { error: refusal.error, message: plain.body });
    });
  }

  void it('reads the Accept header as a client means it', () => {
    const cases: [string | undefined, boolean][] = [
      [undefined, false],
      ['', false],
      ['*/*', false],
      ['text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8', false],
      ['text/plain', false],
      ['text/plain, application/json;q=0.5', false],
      ['image/png', false],
      ['application/json;q=0', false],
      ['application/json', true],
      ['application/problem+json', true],
      ['application/json, text/plain, */*', true],
      ['text/plain;q=0.5, application/json', true],
      ['APPLICATION/JSON', true],
    ];
    for (const [accept, json] of cases) assert.equal(wantsJsonErrors(accept), json, String(accept));
  });
});
