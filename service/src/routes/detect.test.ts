/*
 * Runs whole image checks against the service built by `imageApp`, swapping in a fixed analyzer so
 * that the answers can be compared exactly. Most requests are injected in process; the last test
 * opens a real socket, for CORS on a plain POST and for a chunked body. Tables of verdicts, bad
 * requests and preflights are turned into one test per row while the module loads. Each test
 * builds its own app and counters, and only constant inputs such as `JPEG` are shared.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { request as httpRequest } from 'node:http';
import { describe, it } from 'node:test';

import type { AppDependencies } from '../app.js';
import type { ImageVerdict } from '../evidence/index.js';
import { EvidenceBusyError } from '../evidence/pool.js';
import { MULTIPART_OVERHEAD_BYTES } from '../http/upload.js';
import type { Settings } from '../settings.js';
import { NO_EVIDENCE, fixedAnalyzer, magicSniff, UNCERTAIN } from '../../test/verdicts.js';
import { generatedImage } from '../../test/generated_images.js';
import { multipart, postImage, upload } from '../../test/requests.js';
import { testApp, type TestScope } from '../../test/test_app.js';
import { IMAGE_MAX_BYTES } from '../checks/image.js';

/** The service with a magic-byte sniffer and a fixed analyzer unless `deps` says otherwise. */
function imageApp(t: TestScope, deps: AppDependencies = {}, overrides: Partial<Settings> = {}) {
  // `deps` is spread last, so a test that passes only `analyzeImage` replaces the fixed analyzer
  // and still keeps the magic-byte sniffer.
  return testApp(t, {
    settings: overrides,
    deps: { sniffImageKind: magicSniff, analyzeImage: fixedAnalyzer(), ...deps },
  });
}

/**
 * Built once and used by nearly every test, so nothing here may write into it; a test that needs
 * other bytes copies from it.
 */
const JPEG = generatedImage('jpeg');

/**
 * `reviewStatus` stands beside the verdict because the analyzer does not return it: the service
 * derives it. The decided rows, `ai` and `real`, expect an empty string, and the uncertain one
 * expects `pending`.
 */
const VERDICTS: { verdict: ImageVerdict; reviewStatus: string }[] = [
  {
    verdict: {
      verdict: 'ai',
      aiProbabilityPercent: 97,
      confidenceLevel: 'high',
      explanation: 'This file carries a signed content credential from an AI image generator.',
      riskBand: 'high',
      sourceClass: 'c2pa:Adobe Firefly',
      publicScopeMessage: '',
      evidence: NO_EVIDENCE,
    },
    reviewStatus: '',
  },
  {
    verdict: {
      verdict: 'real',
      aiProbabilityPercent: 30,
      confidenceLevel: 'low',
      explanation: 'Camera metadata from a Canon EOS, no generator marks.',
      riskBand: 'low',
      sourceClass: 'camera:Canon EOS REBEL T3',
      publicScopeMessage: '',
      evidence: NO_EVIDENCE,
    },
    reviewStatus: '',
  },
  { verdict: UNCERTAIN, reviewStatus: 'pending' },
];

void describe('POST /detect', () => {
  // Both reasons the pool's error can carry here must look the same to the caller.
  for (const reason of ['queue-full', 'waited'] as const) {
    void it(`a check no evidence thread could take (${reason}) is refused 503 server_busy with Retry-After, and not counted`, async (t) => {
      let calls = 0;
      const app = await imageApp(
        t,
        {
          // The counter is read before it is raised: the first call sees 0 and rejects, the second
          // sees 1 and gets the fixed verdict. One app can so show the refusal and then a normal
          // answer.
          analyzeImage: (bytes, kind) =>
            calls++ === 0 ? Promise.reject(new EvidenceBusyError(reason)) : fixedAnalyzer()(bytes, kind),
        },
        { anonymousChecksPerMonth: 1 },
      );
      const refused = await postImage(app, JPEG);
      assert.equal(refused.statusCode, 503, refused.body);
      assert.equal(refused.headers['retry-after'], '5');
      assert.equal(refused.json().error, 'server_busy');
      // The month's one anonymous check is still there.
      assert.equal((await postImage(app, JPEG)).statusCode, 200);
    });
  }
  for (const { verdict, reviewStatus } of VERDICTS) {
    void it(`answers a ${verdict.verdict} verdict with every field of the record`, async (t) => {
      const app = await imageApp(t, { analyzeImage: fixedAnalyzer(verdict) });
      const response = await postImage(app, JPEG);
      assert.equal(response.statusCode, 200);
      const json = response.json();
      // Compares the full set of names, so a field added to the answer fails here just as a
      // missing one does. Sorting makes the order of the fields irrelevant.
      assert.deepEqual(Object.keys(json).sort(), [
        'ai_probability_percent',
        'confidence_level',
        'evidence',
        'explanation',
        'public_scope_message',
        'review_status',
        'risk_band',
        'scan_id',
        'source_class',
        'verdict',
      ]);
      assert.equal(json.verdict, verdict.verdict);
      assert.equal(json.ai_probability_percent, verdict.aiProbabilityPercent);
      assert.equal(json.confidence_level, verdict.confidenceLevel);
      assert.equal(json.explanation, verdict.explanation);
      assert.equal(json.risk_band, verdict.riskBand);
      assert.equal(json.source_class, verdict.sourceClass);
      assert.equal(json.public_scope_message, verdict.publicScopeMessage);
      assert.equal(json.review_status, reviewStatus);
      assert.deepEqual(json.evidence, verdict.evidence);
      // The pattern is that of a random (version 4) UUID: the third group starts with 4 and the
      // fourth with 8, 9, a or b.
      assert.match(json.scan_id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    });
  }

  void it('gives every check its own scan id and hands the analyzer the exact bytes and kind', async (t) => {
    const seen: { bytes: Buffer; kind: string }[] = [];
    const app = await imageApp(t, {
      analyzeImage: async (bytes, kind) => {
        // `Buffer.from` copies the bytes, so the comparison at the end holds even if the buffer
        // handed to the analyzer is used again after the call.
        seen.push({ bytes: Buffer.from(bytes), kind });
        return UNCERTAIN;
      },
    });
    const ids = new Set<string>();
    for (let i = 0; i < 20; i++) {
      const response = await postImage(app, JPEG);
      ids.add(response.json().scan_id);
    }
    // A set drops duplicates, so 20 entries after 20 checks of the same file mean that no id came
    // twice and that none was derived from the content alone.
    assert.equal(ids.size, 20);
    assert.equal(seen.length, 20);
    assert.ok(seen.every((call) => call.kind === 'jpeg' && call.bytes.equals(JPEG)));
  });

  // `build` is a function so that each body is made inside its own test.
  const badRequests: {
    name: string;
    status: number;
    error: string;
    build: () => { body: Buffer; contentType: string };
  }[] = [
    { name: 'no parts at all', status: 400, error: 'file_required', build: () => multipart([]) },
    {
      name: 'the file under another field name',
      status: 400,
      error: 'unexpected_part',
      build: () => multipart([{ name: 'image', filename: 'a.jpg', data: JPEG }]),
    },
    {
      name: 'a text field instead of a file',
      status: 400,
      error: 'unexpected_part',
      // The field name is right but the part has no file name, so it counts as a text field. The
      // answer is `unexpected_part`, not `file_required`.
      build: () => multipart([{ name: 'file', data: 'not a file' }]),
    },
    {
      name: 'two files',
      status: 400,
      error: 'too_many_files',
      build: () =>
        multipart([
          { name: 'file', filename: 'a.jpg', data: JPEG },
          { name: 'file', filename: 'b.jpg', data: JPEG },
        ]),
    },
    {
      name: 'a file and an extra field',
      status: 400,
      error: 'unexpected_part',
      // The valid file comes first, so the refusal depends on the service reading on to the end of
      // the body before it analyzes anything.
      build: () =>
        multipart([
          { name: 'file', filename: 'a.jpg', data: JPEG },
          { name: 'note', data: 'hi' },
        ]),
    },
    {
      name: 'a JSON body',
      status: 400,
      error: 'multipart_required',
      build: () => ({ body: Buffer.from('{"file":"x"}'), contentType: 'application/json' }),
    },
    {
      name: 'raw bytes',
      status: 400,
      error: 'multipart_required',
      build: () => ({ body: JPEG, contentType: 'application/octet-stream' }),
    },
    {
      name: 'a multipart type without a boundary',
      status: 400,
      error: 'malformed_multipart',
      // The body itself is well formed; only the header fails to name the boundary that would
      // split it.
      build: () => ({ body: upload(JPEG).body, contentType: 'multipart/form-data' }),
    },
    {
      name: 'a body cut before its closing boundary',
      status: 400,
      error: 'malformed_multipart',
      build: () => {
        const { body, contentType } = upload(JPEG);
        return { body: body.subarray(0, body.length - 40), contentType };
      },
    },
    {
      name: 'a text file',
      status: 415,
      error: 'unsupported_media_type',
      // The name ends in `.jpg` but the bytes are text: the kind is taken from the content, never
      // from the file name.
      build: () => upload(Buffer.from('hello'), 'a.jpg'),
    },
    {
      name: 'an empty file',
      status: 415,
      error: 'unsupported_media_type',
      // A file part is present, though it holds no bytes, so this is a 415 for its content and not
      // the 400 `file_required` of a body without parts.
      build: () => upload(Buffer.alloc(0)),
    },
  ];
  for (const { name, status, error, build } of badRequests) {
    void it(`answers ${status} ${error} for ${name}`, async (t) => {
      let analyzed = 0;
      const app = await imageApp(t, {
        analyzeImage: async () => {
          analyzed += 1;
          return UNCERTAIN;
        },
      });
      const { body, contentType } = build();
      const response = await app.inject({
        method: 'POST',
        url: '/detect',
        headers: { 'content-type': contentType, accept: 'application/json' },
        body,
      });
      assert.equal(response.statusCode, status, response.body);
      const json = response.json();
      assert.equal(json.error, error);
      assert.equal(typeof json.message, 'string');
      assert.ok(json.message.length > 0);
      // Each of these refusals must come before the analyzer is reached.
      assert.equal(analyzed, 0);
    });
  }

  void it('refuses an oversized upload by its content-length before reading it', async (t) => {
    const app = await imageApp(t);
    const response = await app.inject({
      method: 'POST',
      url: '/detect',
      headers: {
        'content-type': 'multipart/form-data; boundary=x',
        'content-length': String(IMAGE_MAX_BYTES + MULTIPART_OVERHEAD_BYTES + 1),
        accept: 'application/json',
      },
      // The declared length is a lie: a server that waited for the body would hang here.
      body: Buffer.alloc(10),
    });
    assert.equal(response.statusCode, 413);
    assert.equal(response.json().error, 'file_too_large');
  });

  void it('accepts a file of exactly the limit and refuses one byte more while streaming', async (t) => {
    const sizes: number[] = [];
    const app = await imageApp(t, {
      analyzeImage: async (bytes) => {
        sizes.push(bytes.length);
        return UNCERTAIN;
      },
    });
    for (const [size, status] of [
      [IMAGE_MAX_BYTES, 200],
      [IMAGE_MAX_BYTES + 1, 413],
    ] as const) {
      const data = Buffer.alloc(size, 0);
      JPEG.copy(data, 0, 0, 16);
      const response = await postImage(app, data);
      assert.equal(response.statusCode, status);
    }
    assert.deepEqual(sizes, [IMAGE_MAX_BYTES]);
  });

  void it('answers a failing analysis with a plain 500 that tells nothing of the failure', async (t) => {
    const app = await imageApp(t, {
      analyzeImage: () => Promise.reject(new Error('secret internal detail at /srv/x')),
    });
    const response = await postImage(app, JPEG);
    assert.equal(response.statusCode, 500);
    assert.deepEqual(response.json(), { error: 'internal_error', message: 'Internal Server Error' });
  });
});

void describe('operations', () => {
  void it('answers GET /health', async (t) => {
    const app = await imageApp(t);
    const response = await app.inject({ method: 'GET', url: '/health' });
    assert.equal(response.statusCode, 200);
    assert.deepEqual(response.json(), { status: 'ok' });
  });

  void it('answers an unknown path with a 404', async (t) => {
    const app = await imageApp(t);
    const response = await app.inject({
      method: 'GET',
      url: '/nope',
      headers: { accept: 'application/json' },
    });
    assert.equal(response.statusCode, 404);
    assert.equal(response.json().error, 'not_found');
  });

  const preflights: { origin: string; allowed: boolean; url: string }[] = [
    '/detect',
    '/detect/video',
  ].flatMap((url) => [
    { origin: 'http://localhost:8081', allowed: true, url },
    { origin: 'http://127.0.0.1:8081', allowed: true, url },
    { origin: 'https://evil.example', allowed: false, url },
  ]);
  for (const { origin, allowed, url } of preflights) {
    void it(`${allowed ? 'answers' : 'does not allow'} a preflight for ${url} from ${origin}`, async (t) => {
      const app = await imageApp(t);
      const response = await app.inject({
        method: 'OPTIONS',
        url,
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'authorization,x-api-key,content-type',
        },
      });
      if (!allowed) {
        assert.equal(response.headers['access-control-allow-origin'], undefined);
        return;
      }
      assert.equal(response.statusCode, 204);
      assert.equal(response.headers['access-control-allow-origin'], origin);
      const headers = String(response.headers['access-control-allow-headers'])
        .toLowerCase()
        .split(/\s*,\s*/);
      for (const header of ['authorization', 'x-api-key', 'content-type'])
        assert.ok(headers.includes(header));
      assert.match(String(response.headers['access-control-allow-methods']), /POST/);
    });
  }

  void it('serves a check over a real loopback socket', async (t) => {
    const app = await imageApp(t);
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    assert.ok(address !== null && typeof address === 'object');
    const { body, contentType } = upload(JPEG);
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(JPEG)], { type: 'application/octet-stream' }), 'upload.jpg');
    const viaFetch = await fetch(`http://127.0.0.1:${address.port}/detect`, {
      method: 'POST',
      body: form,
      headers: { origin: 'http://localhost:8081' },
    });
    assert.equal(viaFetch.status, 200);
    assert.equal(viaFetch.headers.get('access-control-allow-origin'), 'http://localhost:8081');
    assert.equal(((await viaFetch.json()) as { verdict: string }).verdict, 'uncertain');

    // Without a content-length the streaming limit must stop the upload.
    const chunked = httpRequest({
      host: '127.0.0.1',
      port: address.port,
      method: 'POST',
      path: '/detect',
      headers: { 'content-type': contentType, 'transfer-encoding': 'chunked' },
    });
    const answer = once(chunked, 'response');
    chunked.on('error', () => {});
    const head = body.subarray(0, body.indexOf('\r\n\r\n') + 4);
    chunked.write(head);
    const block = Buffer.alloc(1024 * 1024, 1);
    for (let sent = 0; sent <= IMAGE_MAX_BYTES && !chunked.destroyed; sent += block.length) {
      if (!chunked.write(block)) await Promise.race([once(chunked, 'drain'), answer]);
    }
    const [response] = (await answer) as [import('node:http').IncomingMessage];
    assert.equal(response.statusCode, 413);
    chunked.destroy();
  });
});
