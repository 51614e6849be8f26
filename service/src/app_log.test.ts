/*
 * Runs the app in process with its log stream captured, then reads what was written. The first
 * test sends accepted and refused credentials through a failing engine, the video route and a
 * working engine, all into one capture, and searches the joined text for keys, tokens and a marker
 * planted in the image. The second repeats three fixed requests at two log levels and compares the
 * parsed lines. Both close their apps before reading the capture.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { sha256Hex } from './access/credentials.js';
import { fixedAnalyzer, magicSniff } from '../test/verdicts.js';
import { generatedImage } from '../test/generated_images.js';
import { logCapture } from '../test/settings.js';
import { tokenKit } from '../test/tokens.js';
import { postImage, upload } from '../test/requests.js';
import { testApp, testDataDir } from '../test/test_app.js';

const API_KEY = 'kestrova-log-scan-key-5f1c2e';
const WRONG_KEY = 'kestrova-log-scan-wrong-key-77aa';

void describe('the log', () => {
  void it('never holds an API key, an ID token or the uploaded bytes, whatever the answer', async (t) => {
    // The settings carry only the key's SHA-256, so the plain key can reach the log only through a
    // request.
    const settings = { apiKeySha256: [sha256Hex(API_KEY)], rateLimitPerMinute: 0, dataDir: testDataDir(t) };
    const capture = logCapture();
    const kit = await tokenKit();
    const goodToken = await kit.sign({ sub: 'log-user' });
    // A negative lifetime makes the token already expired when signed, so it is refused with 401
    // although the same kit signed it.
    const expiredToken = await kit.sign({ sub: 'log-user' }, { expiresInSeconds: -100 });
    const app = await testApp(t, {
      settings,
      deps: {
        sniffImageKind: magicSniff,
        // A plain Error, unlike an EvidenceLimitError (answered 422), is rethrown by
        // checkImageBytes after the refund and ends as a 500.
        analyzeImage: async () => Promise.reject(new Error('engine failure')),
        tokenKeys: kit.tokenKeys,
        logStream: capture.stream,
        logLevel: 'trace',
      },
    });
    const jpeg = generatedImage('jpeg');
    const marker = Buffer.from('UPLOADED-BYTES-MARKER-93f1');
    // The marker sits in a JPEG comment segment (ff fe) right after the two-byte start marker, so
    // the file is still recognised as a JPEG. The segment length counts its own two bytes: 26 + 2
    // = 28. The high byte is fixed at 0, so the marker must stay under 254 bytes.
    const image = Buffer.concat([
      jpeg.subarray(0, 2),
      Buffer.from([0xff, 0xfe, 0, marker.length + 2]),
      marker,
      jpeg.subarray(2),
    ]);
    {
      // The order here fixes the order of the expected statuses in both loops: accepted, refused,
      // accepted, refused.
      const credentials: Record<string, string>[] = [
        { 'x-api-key': API_KEY },
        { 'x-api-key': WRONG_KEY },
        { authorization: `Bearer ${goodToken}` },
        { authorization: `Bearer ${expiredToken}` },
      ];
      const statuses: number[] = [];
      for (const headers of credentials) {
        const response = await postImage(app, image, headers);
        statuses.push(response.statusCode);
      }
      // The failing engine makes the accepted checks 500s, which are logged with their error.
      assert.deepEqual(statuses, [500, 401, 500, 401]);
      // The video path parses its upload on its own; an image there is refused by its bytes.
      const videoStatuses: number[] = [];
      for (const headers of credentials) {
        const { body, contentType } = upload(image, 'clip.mp4');
        const response = await app.inject({
          method: 'POST',
          url: '/detect/video',
          headers: { 'content-type': contentType, ...headers },
          body,
        });
        videoStatuses.push(response.statusCode);
      }
      assert.deepEqual(videoStatuses, [415, 401, 415, 401]);
      // A second app with a working engine writes to the same capture, so the scan covers
      // successful answers too.
      const ok = await testApp(t, {
        settings,
        deps: {
          sniffImageKind: magicSniff,
          analyzeImage: fixedAnalyzer(),
          tokenKeys: kit.tokenKeys,
          logStream: capture.stream,
          logLevel: 'trace',
        },
      });
      const { body, contentType } = upload(image);
      await ok.inject({
        method: 'POST',
        url: '/detect',
        headers: { 'content-type': contentType, 'x-api-key': API_KEY },
        body,
      });
      // A key put in the query string (which no route reads) stays out of the logged URL.
      await ok.inject({ url: `/health?key=${API_KEY}` });
      await ok.inject({
        method: 'POST',
        url: `/detect?api_key=${API_KEY}`,
        headers: { 'content-type': contentType },
        body,
      });
      await ok.close();
      // Closed before the scan, so that what closing logs is scanned too.
      await app.close();
    }
    const log = capture.lines.join('\n');
    // An empty capture would pass every absence check below, so these three assertions first prove
    // that requests, censored values and the engine's error were logged.
    assert.ok(capture.lines.length > 10, 'the log was captured');
    assert.match(log, /\[redacted\]/);
    assert.match(log, /request failed/);
    // The token's third part, its signature, is searched for separately: a log line holding only
    // that piece would not match the whole token.
    for (const secret of [
      API_KEY,
      WRONG_KEY,
      goodToken,
      expiredToken,
      goodToken.split('.')[2]!,
      marker.toString(),
    ]) {
      // Comparing a boolean and naming 12 characters keeps the whole secret and the log out of a
      // failure message.
      assert.equal(log.includes(secret), false, `the log holds ${secret.slice(0, 12)}…`);
    }
    assert.equal(log.includes(marker.toString('base64')), false);
  });

  void it('holds one short line per request at info, and the request with its headers only at debug', async (t) => {
    // Each call gets its own app and capture, so the two levels never mix. JSON.parse also makes
    // the test fail on a line that is not JSON.
    const lines = async (logLevel: string) => {
      const capture = logCapture();
      const app = await testApp(t, {
        settings: { apiKeySha256: [sha256Hex(API_KEY)] },
        deps: {
          sniffImageKind: magicSniff,
          analyzeImage: fixedAnalyzer(),
          logStream: capture.stream,
          logLevel,
        },
      });
      // The assertions below rely on this order: the keyed POST must come first.
      await postImage(app, generatedImage('jpeg'), { 'x-api-key': API_KEY });
      await app.inject({ url: '/health' });
      await app.inject({ url: '/no/such/path?token=secret-in-a-query' });
      await app.close();
      return capture.lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    };

    const info = await lines('info');
    const requests = info.filter((line) => line.msg === 'request');
    // The exact list also fails if a request logs this line twice. The unmatched path appears only
    // as a fixed label, not as the text the client sent.
    assert.deepEqual(
      requests.map(({ method, route, status }) => ({ method, route, status })),
      [
        { method: 'POST', route: '/detect', status: 200 },
        { method: 'GET', route: '/health', status: 200 },
        { method: 'GET', route: '(no route)', status: 404 },
      ],
    );
    // Durations vary, so only their form is checked; 0 is allowed for a fast request.
    for (const line of requests) assert.ok(Number.isInteger(line.ms) && (line.ms as number) >= 0);
    const infoText = JSON.stringify(info);
    assert.equal(infoText.includes('headers'), false, 'no headers at info');
    assert.equal(infoText.includes('secret-in-a-query'), false, 'no query string at info');

    const debug = await lines('debug');
    const incoming = debug.filter((line) => line.msg === 'incoming request');
    assert.equal(incoming.length, 3);
    // Index 0 is the POST, the one request sent with a key; Node gives header names in lower case.
    const first = incoming[0]!.req as { headers: Record<string, string> };
    assert.equal(first.headers['x-api-key'], '[redacted]');
  });
});
