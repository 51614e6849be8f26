import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { generatedImage } from '../../test/generated_images.js';
import { postImage } from '../../test/requests.js';
import { readFixture } from 'kestrova-testkit/shared_fixtures';
import { fileScope, testApp } from '../../test/test_app.js';

type ExpectedFile = { file: string } & Record<string, unknown>;
const FILES = (
  JSON.parse(readFixture('expected.json', 'watermark').toString('utf8')) as { files: ExpectedFile[] }
).files;

// The fixtures' suggested reading: at or above these counts the mark is present.
const MESSAGES = [
  { id: 'sdxl', name: 'SDXL pipeline', present: 41 },
  { id: 'sdv1', name: 'Stable Diffusion v1', present: 120 },
  { id: 'sdv2', name: 'Stable Diffusion v2', present: 29 },
];

/** The watermark the reference decoder's counts say the file carries, if any. */
function markOf(row: ExpectedFile): string | undefined {
  // The keys are put together from id and domain, for example `sdxl_u8_match` and
  // `sdxl_float_match`. One domain at the threshold is enough: 41 in either gives `SDXL pipeline`,
  // 40 in both does not. If a row passed for two messages, the earlier one in MESSAGES would win.
  return MESSAGES.find((m) =>
    ['u8', 'float'].some((domain) => (row[`${m.id}_${domain}_match`] as number) >= m.present),
  )?.name;
}

const scope = fileScope();
let app: FastifyInstance;

before(async () => {
  app = await testApp(scope, { settings: { rateLimitPerMinute: 0 } });
});

void describe('the invisible watermark through POST /detect', () => {
  // Keeps the generated tests from passing on too narrow a set: both branches below need rows,
  // including files under marked/ whose counts fall short. No row may come out as `Stable
  // Diffusion v2`, so adding such a fixture means extending this set.
  void it('the fixtures hold marks of each kind above the threshold, and files below it', () => {
    const marks = FILES.map(markOf);
    assert.deepEqual(new Set(marks.filter(Boolean)), new Set(['SDXL pipeline', 'Stable Diffusion v1']));
    assert.ok(FILES.some((row) => row.file.startsWith('marked/') && !markOf(row)));
  });

  for (const row of FILES) {
    const mark = markOf(row);
    void it(`${row.file} → ${mark ? `ai, ${mark}` : 'no mark claimed'}`, async () => {
      const response = await postImage(app, readFixture(row.file, 'watermark'));
      assert.equal(response.statusCode, 200, response.body);
      const answer = response.json<Record<string, unknown>>();
      if (mark) {
        assert.equal(answer.verdict, 'ai');
        assert.equal(answer.confidence_level, 'medium');
        assert.equal(answer.source_class, `watermark:${mark}`);
        assert.match(String(answer.explanation), /open invisible watermark .* Anyone can apply this mark/);
      } else {
        // Without a claimed mark the answer may be `real` or `uncertain`, but the word watermark
        // must not appear in the explanation in any letter case.
        assert.doesNotMatch(String(answer.source_class), /^watermark:/);
        assert.doesNotMatch(String(answer.explanation), /watermark/i);
        assert.notEqual(answer.verdict, 'ai');
      }
    });
  }

  // The encoder refuses images under 256×256 pixels: nothing to read, and no error either.
  for (const size of ['255x255', '1x1']) {
    void it(`a ${size} image is skipped without error`, async () => {
      const response = await postImage(app, generatedImage('png', size));
      assert.equal(response.statusCode, 200, response.body);
      assert.equal(response.json<Record<string, unknown>>().source_class, 'none');
    });
  }
});
