/*
 * Checks the service's answer for a set of known media files against a table of expected values.
 * Each row is posted twice to one shared app: first with `app.inject`, one test per file, then
 * over a loopback socket with the built-in `fetch`. Both routes hand their status and JSON to
 * `checkRow`, so they are held to the same expectations. The folder test ties the table to the
 * files on disk.
 */
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { before, describe, it } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { upload } from '../../test/requests.js';
import { sharedFixturesDir, readFixture } from 'kestrova-testkit/shared_fixtures';
import { fileScope, testApp } from '../../test/test_app.js';

type Row = {
  file: string;
  status: number;
  /**
   * A 200 row needs this field and the next two, because `checkRow` compares them strictly.
   * Refused rows leave them out, since the check returns before reading them.
   */
  verdict?: string;
  confidence?: string;
  sourceClass?: string;
  /** What the explanation must say about the credential's validity. */
  validity?: RegExp;
};

// With the fixtures' trust settings, as the evidence policy reads them.
const TABLE: Row[] = [
  {
    file: 'ocsp.jpg',
    status: 200,
    verdict: 'ai',
    confidence: 'high',
    sourceClass: 'c2pa:Adobe Firefly',
    validity: /validly signed/,
  },
  {
    file: 'C.jpg',
    status: 200,
    verdict: 'ai',
    confidence: 'high',
    sourceClass: 'c2pa:Make Test Images',
    validity: /validly signed/,
  },
  {
    file: 'CA.jpg',
    status: 200,
    verdict: 'uncertain',
    confidence: 'low',
    sourceClass: 'c2pa:make_test_images',
    validity: /validly signed/,
  },
  {
    file: 'C_with_CAWG_data.jpg',
    status: 200,
    verdict: 'real',
    confidence: 'high',
    sourceClass: 'c2pa:c2pa cawg test',
    validity: /trusted signer/,
  },
  {
    file: 'E-sig-CA.jpg',
    status: 200,
    verdict: 'uncertain',
    confidence: 'low',
    sourceClass: 'c2pa:make_test_images',
    validity: /altered/,
  },
  {
    file: 'XCA.jpg',
    status: 200,
    verdict: 'uncertain',
    confidence: 'low',
    sourceClass: 'c2pa:make_test_images',
    validity: /altered/,
  },
  { file: 'no_manifest.jpg', status: 200, verdict: 'uncertain', confidence: 'low', sourceClass: 'none' },
  {
    file: 'IMG_0003.jpg',
    status: 200,
    verdict: 'real',
    confidence: 'low',
    sourceClass: 'camera:Canon EOS REBEL T3',
  },
  {
    file: 'P1000827.jpg',
    status: 200,
    verdict: 'real',
    confidence: 'low',
    sourceClass: 'camera:Panasonic DMC-ZS60',
  },
  {
    file: 'sample1.png',
    status: 200,
    verdict: 'real',
    confidence: 'low',
    sourceClass: 'camera:Canon EOS REBEL T3',
  },
  { file: 'libpng-test.png', status: 200, verdict: 'uncertain', confidence: 'low', sourceClass: 'none' },
  { file: 'sample1.heif', status: 200, verdict: 'uncertain', confidence: 'low', sourceClass: 'none' },
  // Videos belong to the video path: the image path refuses them by their bytes.
  { file: 'video1.mp4', status: 415 },
  { file: 'video1_no_manifest.mp4', status: 415 },
  { file: 'c.mov', status: 415 },
];

type Answer = { status: number; json: Record<string, unknown> };

function checkRow(row: Row, answer: Answer) {
  assert.equal(answer.status, row.status, `${row.file}: ${JSON.stringify(answer.json)}`);
  // Any row with a status other than 200 is held to this one error code, so a row for another kind
  // of refusal would need a change here.
  if (row.status !== 200) {
    assert.equal(answer.json.error, 'unsupported_media_type');
    return;
  }
  assert.equal(answer.json.verdict, row.verdict, row.file);
  assert.equal(answer.json.confidence_level, row.confidence, row.file);
  assert.equal(answer.json.source_class, row.sourceClass, row.file);
  // Follows from the verdict rather than from a column: CA.jpg is 'uncertain' and must be
  // 'pending', while C.jpg is 'ai' and must have an empty status.
  assert.equal(answer.json.review_status, row.verdict === 'uncertain' ? 'pending' : '', row.file);
  if (row.verdict === 'uncertain') assert.notEqual(answer.json.public_scope_message, '', row.file);
  if (row.validity) assert.match(String(answer.json.explanation), row.validity, row.file);
}

const scope = fileScope();
let app: FastifyInstance;

before(async () => {
  app = await testApp(scope, {
    settings: { rateLimitPerMinute: 0, c2paSettingsJson: readFixture('test_settings.json').toString('utf8') },
  });
});

void describe('every provenance fixture through POST /detect', () => {
  void it('covers every file in the fixtures folder', () => {
    const files = readdirSync(sharedFixturesDir()).filter(
      (file) => !/^(README\.md|LICENSE-MIT|test_settings\.json)$/.test(file),
    );
    // Both lists are sorted because folder order and table order differ. A file without a row, a
    // row without a file or a row entered twice fails here.
    assert.deepEqual(files.sort(), TABLE.map((row) => row.file).sort());
  });

  // The tests are registered before the `before` hook has set `app`, so `app` may be read only
  // inside the callback.
  for (const row of TABLE) {
    void it(`${row.file} → ${row.status} ${row.verdict ?? ''} ${row.sourceClass ?? ''}`, async () => {
      const { body, contentType } = upload(readFixture(row.file), row.file);
      const response = await app.inject({
        method: 'POST',
        url: '/detect',
        headers: { 'content-type': contentType, accept: 'application/json' },
        body,
      });
      checkRow(row, { status: response.statusCode, json: response.json() });
    });
  }

  void it('answers the same table over a real loopback socket, as the app sends it', async () => {
    // Port 0 lets the system pick a free port, so the address can be read only after `listen` has
    // resolved.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    assert.ok(address !== null && typeof address === 'object');
    for (const row of TABLE) {
      const form = new FormData();
      const bytes = new Uint8Array(readFixture(row.file));
      // Every file is sent with the same generic type, so the declared type cannot tell a photo
      // from a video. The content-type header of the form is left to `fetch`, which has to write
      // the boundary into it.
      form.append('file', new Blob([bytes], { type: 'application/octet-stream' }), row.file);
      const response = await fetch(`http://127.0.0.1:${address.port}/detect`, {
        method: 'POST',
        body: form,
        headers: { accept: 'application/json' },
      });
      checkRow(row, { status: response.status, json: (await response.json()) as Record<string, unknown> });
    }
  });
});
