import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, it } from 'node:test';

import sharp from 'sharp';

import { readFixture } from '../testing/shared_fixtures.js';
import { readWatermark, readWatermarkBits, WATERMARK_MESSAGES, type WatermarkBits } from './watermark.js';

const watermarkFixture = (name: string): Buffer => readFixture(name, 'watermark');

type Expected = {
  messages: Record<string, string>;
  files: ({ file: string; sha256: string; width: number; height: number } & Record<string, unknown>)[];
};
const EXPECTED = JSON.parse(watermarkFixture('expected.json').toString('utf8')) as Expected;

void describe('the watermark reader against the reference decoder', () => {
  void it('knows the three messages as the reference does', () => {
    assert.deepEqual(Object.fromEntries(WATERMARK_MESSAGES.map((m) => [m.id, m.bits])), EXPECTED.messages);
  });

  // Every file, both domains, all three message lengths, bit for bit.
  for (const row of EXPECTED.files) {
    void it(row.file, async () => {
      const bytes = watermarkFixture(row.file);
      assert.equal(createHash('sha256').update(bytes).digest('hex'), row.sha256, 'fixture changed');
      const result = await readWatermarkBits(bytes);
      assert.ok('bits' in result, JSON.stringify(result));
      const want: WatermarkBits = { u8: {}, float: {} } as WatermarkBits;
      for (const domain of ['u8', 'float'] as const)
        for (const m of WATERMARK_MESSAGES) want[domain][m.id] = row[`${m.id}_${domain}_bits`] as string;
      assert.deepEqual(result.bits, want);
    });
  }
});

const solid = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: 90, g: 140, b: 200 } } })
    .png()
    .toBuffer();

void describe('the watermark reader on what it cannot read', () => {
  const cases: [string, () => Promise<Uint8Array>, string][] = [
    ['a 255×255 image', () => solid(255, 255), 'too-small'],
    ['a 1-pixel image', () => solid(1, 1), 'too-small'],
    ['bytes that are no image', async () => new TextEncoder().encode('not an image at all'), 'not-decodable'],
    [
      'a truncated PNG',
      async () => watermarkFixture('marked/testsrc_512.sdxl-u8.png').subarray(0, 4000),
      'not-decodable',
    ],
    [
      'an SVG, which the decoder would render',
      async () =>
        new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512"/>'),
      'not-decodable',
    ],
  ];
  for (const [name, make, reason] of cases) {
    void it(`${name} is skipped (${reason})`, async () => {
      assert.deepEqual(await readWatermark(await make()), { state: 'skipped', reason });
    });
  }
});
