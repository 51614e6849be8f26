// Files whose decoding or metadata would hold the readers far past their budget, posted to a real
// service process: each is answered within its own bound, and checks after them are served at once.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import { METADATA_TIMEOUT_MS } from '../evidence/limits.js';
import { blackStripPng, tinyLosslessWebp, unclosedMarkupXmpPng } from '../../test/hostile_files.js';
import { BASE_IMAGES } from '../../test/images.js';
import { startService, type ServiceProcess } from 'kestrova-testkit/service_process';
import { readFixture } from 'kestrova-testkit/shared_fixtures';

const KEYS = ['decode-key-a', 'decode-key-b'];
/** Well under the check's 10 s budget: what an answer may take with the bounds in place. */
const HOSTILE_MS = 4000;
/** A small image check on an idle instance takes milliseconds; a video check of 2 s, about one. */
const NEXT_IMAGE_MS = 1500;
const NEXT_VIDEO_MS = 5000;

async function post(
  origin: string,
  path: string,
  bytes: Buffer,
  key: string,
): Promise<{ status: number; ms: number; body: Record<string, unknown> }> {
  const body = new FormData();
  body.append('file', new Blob([new Uint8Array(bytes)]), 'upload');
  const started = performance.now();
  const response = await fetch(`${origin}${path}`, { method: 'POST', body, headers: { 'x-api-key': key } });
  const text = await response.text();
  const ms = performance.now() - started;
  // A refusal may come as plain text (the limits message); the test then fails on its status.
  let json: Record<string, unknown>;
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {
    json = { text };
  }
  return { status: response.status, ms, body: json };
}

void describe('hostile decodes and metadata', () => {
  let service: ServiceProcess;
  before(async () => {
    service = await startService({
      KESTROVA_RATE_LIMIT_PER_MINUTE: '0',
      KESTROVA_EVIDENCE_THREADS: '8',
      KESTROVA_API_KEY_SHA256: KEYS.map((key) => createHash('sha256').update(key).digest('hex')).join(','),
    });
  });
  after(() => service.stop());

  void it('eight 1×16,777,216 PNGs are answered within their budget, and the next checks at once', async () => {
    const strip = blackStripPng(1, 16_777_216);
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) => post(service.origin, '/detect', strip, KEYS[i % 2]!)),
    );
    for (const answer of answers) {
      assert.equal(answer.status, 200, JSON.stringify(answer.body));
      assert.ok(answer.ms < HOSTILE_MS, `answered after ${answer.ms.toFixed(0)} ms`);
    }
    const [image, video] = await Promise.all([
      post(service.origin, '/detect', BASE_IMAGES.png, KEYS[0]!),
      post(service.origin, '/detect/video', readFixture('video1.mp4'), KEYS[1]!),
    ]);
    assert.equal(image.status, 200, JSON.stringify(image.body));
    assert.ok(image.ms < NEXT_IMAGE_MS, `the next image check took ${image.ms.toFixed(0)} ms`);
    assert.equal(video.status, 200, JSON.stringify(video.body));
    assert.ok(video.ms < NEXT_VIDEO_MS, `the next video check took ${video.ms.toFixed(0)} ms`);
  });

  void it('a small lossless WebP and AVIF of 4096×4096 are not decoded', async () => {
    const sharp = (await import('sharp')).default;
    const avif = await sharp({ create: { width: 4096, height: 4096, channels: 3, background: '#777' } })
      .avif()
      .toBuffer();
    for (const bytes of [tinyLosslessWebp(4096, 4096), avif]) {
      const answer = await post(service.origin, '/detect', bytes, KEYS[0]!);
      assert.equal(answer.status, 200, JSON.stringify(answer.body));
      const checked = (answer.body.evidence as { checked: { name: string; detail: string }[] }).checked;
      const watermark = checked.find((check) => check.name.startsWith('Invisible watermark'));
      assert.equal(watermark?.detail, 'Not read: the image is too large to read.');
    }
  });

  void it(`a 2 KB PNG of XMP markup that never closes is answered within ${METADATA_TIMEOUT_MS} ms`, async () => {
    const png = unclosedMarkupXmpPng();
    assert.ok(png.length < 2200, `${png.length} bytes`);
    const answer = await post(service.origin, '/detect', png, KEYS[1]!);
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    assert.ok(answer.ms < METADATA_TIMEOUT_MS, `answered after ${answer.ms.toFixed(0)} ms`);
  });
});
