/*
 * Pins down what decoding an image may cost, using freshly encoded images, hand-made extreme files
 * and bare sizes. Sizes read from the file's own bytes are compared with what sharp reports, then
 * the planner is given sizes directly, so its huge cases need no pixels. Two real decodes must
 * fail, one at the pixel cap and one at the time limit. The pool arithmetic comes last and briefly
 * changes an environment variable of the process.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import sharp from 'sharp';

import { blackStripPng, tinyLosslessWebp } from '../../test/hostile_files.js';
import { BASE_IMAGES } from '../../test/images.js';
import {
  DECODE_LIMITS,
  boundedSharp,
  decodeKilled,
  decodePlan,
  decoderSize,
  headerSize,
  nativeDecodeSlots,
  neededThreadpoolSize,
  threadpoolSize,
  type ImageSize,
} from './decode_bounds.js';
import { sniffImageKind } from './sniff.js';

const solid = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#345' } });

void describe('the header read before decoding', () => {
  // The boolean is the expected `whole`. Width and height differ in the sizes written out here, so
  // a reader that swapped them would fail.
  const cases: [string, () => Promise<Buffer> | Buffer, boolean][] = [
    ['PNG', () => solid(300, 200).png().toBuffer(), false],
    ['interlaced PNG', () => solid(300, 200).png({ progressive: true }).toBuffer(), true],
    ['baseline JPEG', () => solid(301, 199).jpeg().toBuffer(), false],
    ['progressive JPEG', () => solid(301, 199).jpeg({ progressive: true }).toBuffer(), true],
    ['lossy WebP', () => solid(303, 197).webp().toBuffer(), true],
    ['lossless WebP', () => solid(303, 197).webp({ lossless: true }).toBuffer(), true],
    ['extended WebP', () => solid(303, 197).webp().withMetadata().keepExif().toBuffer(), true],
    ['hand-made lossless WebP', () => tinyLosslessWebp(16_383, 3), true],
    ['GIF', () => solid(17, 900).gif().toBuffer(), true],
    ['base PNG', () => BASE_IMAGES.png, false],
    ['base WebP', () => BASE_IMAGES.webp, true],
  ];
  for (const [name, make, whole] of cases) {
    void it(`${name}: the decoder's own size, decoded ${whole ? 'whole' : 'row by row'}`, async () => {
      const bytes = await make();
      const kind = sniffImageKind(bytes)!;
      const meta = await sharp(bytes).metadata();
      assert.deepEqual(headerSize(bytes, kind), { width: meta.width, height: meta.height, whole });
      // The second reading goes through the decoder and gives undefined if the two headers
      // disagree; `size &&` below lets that undefined reach the comparison and fail it.
      const size = await decoderSize(bytes, kind, headerSize(bytes, kind));
      assert.deepEqual(size && [size.width, size.height, size.whole], [meta.width, meta.height, whole]);
    });
  }

  void it('leaves kinds it cannot read and headers that do not say to the decoder', () => {
    assert.equal(headerSize(BASE_IMAGES.tiff, 'tiff'), undefined);
    assert.equal(headerSize(BASE_IMAGES.avif, 'avif'), undefined);
    // Twenty bytes still hold the IHDR tag and the width, but 29 are needed to reach the interlace
    // byte. The WebP below stops after its chunk name, at 16 bytes of the 30 required.
    assert.equal(headerSize(BASE_IMAGES.png.subarray(0, 20), 'png'), undefined);
    assert.equal(headerSize(Buffer.from('RIFF\0\0\0\0WEBPVP8 '), 'webp'), undefined);
  });
});

void describe('the decode plan', () => {
  const rowWise = (width: number, height: number): ImageSize => ({ width, height, whole: false });
  const whole = (width: number, height: number): ImageSize => ({ width, height, whole: true });
  // Each row gives the size, the expected rows and, optionally, the block height. Row-wise images
  // share 16,777,216 pixels: at width 5000 that allows 3355 rows, rounded down to 3352 for blocks
  // of 8; at width 60,000 it allows 279, less than one block of 512, hence the refusal.
  const cases: [string, ImageSize, number | 'too-large', number?][] = [
    ['a small image, all rows', rowWise(640, 480), 480],
    ['a strip 1 pixel wide and 16,777,216 tall, its top rows', rowWise(1, 16_777_216), DECODE_LIMITS.maxRows],
    ['a 4096×60000 image, 4096 rows', rowWise(4096, 60_000), 4096],
    ['a 65535×300 image, 256 rows', rowWise(65_535, 300), 256],
    ['wider than any row-wise decoder takes', rowWise(65_536, 8), 'too-large'],
    ['rows in blocks of 8', rowWise(5000, 5000), 3352, 8],
    ['too wide for one block of rows', rowWise(60_000, 300), 'too-large', 512],
    ['a whole-decoded image at the cap', whole(2048, 2048), 2048],
    ['a whole-decoded image past the cap', whole(2048, 2049), 'too-large'],
    ['a whole-decoded strip', whole(1, 16_777_216), 'too-large'],
    ['a whole-decoded image past the side cap', whole(16_385, 1), 'too-large'],
    ['no pixels', rowWise(0, 10), 'too-large'],
  ];
  for (const [name, size, rows, rowMultiple] of cases) {
    void it(name, () => {
      // An undefined `rowMultiple` takes the planner's default of 1.
      assert.deepEqual(
        decodePlan(size, { rowMultiple }),
        rows === 'too-large' ? { refused: 'too-large' } : { rows },
      );
    });
  }
});

void describe('a bounded decode', () => {
  void it('refuses at the header an image decoded whole past the pixel cap', async () => {
    // 2048×2049 is 4,196,352 pixels, one row of 2048 over the cap.
    const webp = tinyLosslessWebp(2048, 2049);
    await assert.rejects(boundedSharp(webp, headerSize(webp, 'webp')).raw().toBuffer(), /pixel limit/);
  });

  void it("is ended by libvips' kill hook once past its time", async () => {
    // Forced past the plan: the whole strip, 16,777,216 rows, takes several times the hook's time.
    const strip = blackStripPng(1, 16_777_216);
    const started = performance.now();
    // The strip reads as row by row, which turns the pixel limit off and leaves only the timeout
    // to stop it. The error is caught as a value so the elapsed time can be checked as well; a
    // decode that finished would give undefined and fail `decodeKilled`.
    const error = await boundedSharp(strip, headerSize(strip, 'png'))
      .raw()
      .toBuffer()
      .then(
        () => undefined,
        (e: unknown) => e,
      );
    const seconds = (performance.now() - started) / 1000;
    assert.ok(decodeKilled(error), String(error));
    assert.ok(seconds < DECODE_LIMITS.timeoutSeconds + 1, `${seconds.toFixed(1)} s`);
  });
});

void describe('the libuv pool the decoders share with file work', () => {
  // Slots are the larger of half the pool, rounded up, and the pool less 4: 12 threads give max(6,
  // 8) = 8, while 4 give max(2, 0) = 2. Zero and non-numbers count as 4 threads.
  const cases: [string | undefined, number, number][] = [
    [undefined, 4, 2],
    ['4', 4, 2],
    ['12', 12, 8],
    ['64', 64, 60],
    ['0', 4, 2],
    ['many', 4, 2],
  ];
  for (const [value, size, slots] of cases) {
    void it(`UV_THREADPOOL_SIZE ${value ?? 'unset'}: ${size} threads, ${slots} for decodes`, () => {
      assert.equal(threadpoolSize({ UV_THREADPOOL_SIZE: value }), size);
      // `nativeDecodeSlots` takes no environment argument, so the real variable is changed and put
      // back even when the assertion throws. An unset value needs `delete`, since assigning
      // undefined to `process.env` stores the text "undefined".
      const saved = process.env.UV_THREADPOOL_SIZE;
      try {
        if (value === undefined) delete process.env.UV_THREADPOOL_SIZE;
        else process.env.UV_THREADPOOL_SIZE = value;
        assert.equal(nativeDecodeSlots(), slots);
      } finally {
        if (saved === undefined) delete process.env.UV_THREADPOOL_SIZE;
        else process.env.UV_THREADPOOL_SIZE = saved;
      }
    });
  }

  void it('sizes the pool for every evidence thread and the reserve', () => {
    assert.equal(neededThreadpoolSize(8), 12);
    // 2000 plus the reserve of 4 would be 2004, so the ceiling of 1024 applies.
    assert.equal(neededThreadpoolSize(2000), 1024);
  });
});
