/*
 * Checks the watermark reader from four sides: its bits against recorded reference results, the
 * states it reports through the image analysis, its JPEG header shortcut against what sharp reads,
 * and its time and memory on huge images. Most suites are tables of a name, a function that makes
 * the bytes and the expected outcome, and a loop turns each row into one test. The bytes are made
 * inside the test, so a costly image is built only when its test runs. Inputs are stored fixtures,
 * flat images from sharp, and files patched or assembled byte by byte where an encoder would not
 * give the wanted layout.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, it } from 'node:test';
import { crc32 } from 'node:zlib';

import sharp, { type JpegOptions, type PngOptions } from 'sharp';

import { blackStripPng, tinyLosslessWebp } from '../../test/hostile_files.js';
import { pngWith, zTXt } from '../../test/images.js';
import { readFixture } from 'kestrova-testkit/shared_fixtures';
import { analyzeImage, sniffImageKind } from './index.js';
import {
  jpegFrame,
  readWatermark,
  readWatermarkBits,
  WATERMARK_MAX_PIXELS,
  WATERMARK_MESSAGES,
  type WatermarkBits,
} from './watermark.js';

const watermarkFixture = (name: string): Buffer => readFixture(name, 'watermark');

/**
 * Each file row also carries its expected bit strings under computed keys such as `sdxl_u8_bits`.
 * The index type leaves those as unknown, which is why they are cast where they are read.
 */
type Expected = {
  messages: Record<string, string>;
  files: ({ file: string; sha256: string; width: number; height: number } & Record<string, unknown>)[];
};
/**
 * Parsed while the module loads, because the loop below needs the rows to register one test per
 * file.
 */
const EXPECTED = JSON.parse(watermarkFixture('expected.json').toString('utf8')) as Expected;

void describe('the watermark reader against the reference decoder', () => {
  void it('knows the three messages as the reference does', () => {
    assert.deepEqual(Object.fromEntries(WATERMARK_MESSAGES.map((m) => [m.id, m.bits])), EXPECTED.messages);
  });

  // Every file, both domains, all three message lengths, bit for bit.
  for (const row of EXPECTED.files) {
    void it(row.file, async () => {
      const bytes = watermarkFixture(row.file);
      // Hashed before reading, so a changed fixture is reported as such and not as a wrong bit.
      assert.equal(createHash('sha256').update(bytes).digest('hex'), row.sha256, 'fixture changed');
      // Called without `skipSubsampledChroma`, so a 4:2:0 JPEG would be decoded and compared here
      // too, while `readWatermark` skips it.
      const result = await readWatermarkBits(bytes);
      assert.ok('bits' in result, JSON.stringify(result));
      // Starts empty, hence the cast; the loops fill in one string per domain and message before
      // the comparison.
      const want: WatermarkBits = { u8: {}, float: {} } as WatermarkBits;
      for (const domain of ['u8', 'float'] as const)
        for (const m of WATERMARK_MESSAGES) want[domain][m.id] = row[`${m.id}_${domain}_bits`] as string;
      assert.deepEqual(result.bits, want);
    });
  }
});

/**
 * In 8-bit arithmetic this colour has U = 161, so each band coefficient is 2 × 161 = 322. 322 mod
 * 36 is 34, above 18, and every block therefore reads 1.
 */
const COLOUR = { r: 90, g: 140, b: 200 };
const solid = (width: number, height: number, png: PngOptions = {}) =>
  sharp({ create: { width, height, channels: 3, background: COLOUR } })
    .png(png)
    .toBuffer();
const solidWebp = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: COLOUR } })
    .webp({ lossless: true })
    .toBuffer();

void describe('the watermark reader on what it cannot read', () => {
  // 255×255 is 65,025 pixels, just under the minimum of 65,536. The truncated PNG keeps its header
  // and so passes the size check, failing only in the decode. Kinds outside the reader's list are
  // turned away before sharp is called.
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
      // Comparing the whole object also proves that the promise resolves: unreadable input must
      // give a reason, not a rejection.
      assert.deepEqual(await readWatermark(await make()), { state: 'skipped', reason });
    });
  }
});

void describe('the watermark reading in the analysis result', () => {
  // The damaged mark matches 113 of 136 bits, which lies between that message's limits of 102 for
  // inconclusive and 120 for present.
  const cases: [string, () => Promise<Uint8Array> | Uint8Array, unknown][] = [
    [
      'an 8-bit SDXL mark',
      () => watermarkFixture('marked/mandelbrot_1024.sdxl-u8.png'),
      { state: 'present', message: 'sdxl', name: 'SDXL pipeline', domain: 'u8', matched: 48, bits: 48 },
    ],
    [
      'a float SDXL mark through 4:4:4 JPEG',
      () => watermarkFixture('attacked/photo_1024.sdxl-diffusers-float.jpg95-444.jpg'),
      { state: 'present', message: 'sdxl', name: 'SDXL pipeline', domain: 'float', matched: 48, bits: 48 },
    ],
    [
      'a damaged Stable Diffusion v1 mark',
      () => watermarkFixture('marked/testsrc_512.sdv1-u8.png'),
      {
        state: 'inconclusive',
        message: 'sdv1',
        name: 'Stable Diffusion v1',
        domain: 'u8',
        matched: 113,
        bits: 136,
      },
    ],
    [
      'an SDXL mark lost to 4:2:0 JPEG, which is not decoded',
      () => watermarkFixture('attacked/photo_1024.sdxl-u8.jpg90-420.jpg'),
      { state: 'skipped', reason: 'chroma-subsampled' },
    ],
    ['a 255×255 image', () => solid(255, 255), { state: 'skipped', reason: 'too-small' }],
  ];
  for (const [name, make, reading] of cases) {
    void it(name, async () => {
      const bytes = await make();
      const verdict = await analyzeImage(bytes, sniffImageKind(bytes)!);
      assert.deepEqual(verdict.watermark, reading);
    });
  }
});

/** `jpeg` with each component's sampling byte (h << 4 | v) in its frame header replaced. */
function withSampling(jpeg: Buffer, sampling: number[]): Buffer {
  // Patches a copy, so the caller's buffer keeps its own factors.
  const out = Buffer.from(jpeg);
  const sof = out.indexOf(Buffer.from([0xff, 0xc0]));
  const progressive = out.indexOf(Buffer.from([0xff, 0xc2]));
  // A progressive file has the 0xffc2 marker instead of 0xffc0, and `indexOf` gives -1 for the one
  // that is absent.
  const at = sof >= 0 ? sof : progressive;
  // Marker, length, precision, height, width and component count take 10 bytes. Each component
  // then has 3 bytes (id, sampling, table), so the first sampling byte is at 11 and the second at
  // 14. The scan data is untouched, so the pixels may no longer decode as they did.
  sampling.forEach((hv, i) => (out[at + 11 + 3 * i] = hv));
  return out;
}

void describe('the JPEG frame header read before decoding', () => {
  const photo = (size: number, options: JpegOptions, gray = false) => {
    let image = sharp({ create: { width: size, height: size, channels: 3, background: COLOUR } });
    // A single-channel JPEG has no chroma components, so the header walk must cope with a frame of
    // one component.
    if (gray) image = image.toColourspace('b-w');
    return image.jpeg(options).toBuffer();
  };
  const cases: [string, () => Promise<Buffer> | Buffer][] = [
    ['4:2:0', () => photo(300, { chromaSubsampling: '4:2:0' })],
    ['4:4:4', () => photo(300, { chromaSubsampling: '4:4:4' })],
    ['progressive 4:2:0', () => photo(300, { chromaSubsampling: '4:2:0', progressive: true })],
    ['gray', () => photo(300, {}, true)],
    ['a 200×200 4:4:4', () => photo(200, { chromaSubsampling: '4:4:4' })],
    ['4:2:2', async () => withSampling(await photo(300, { chromaSubsampling: '4:4:4' }), [0x21, 0x11, 0x11])],
    ['4:4:0', async () => withSampling(await photo(300, { chromaSubsampling: '4:4:4' }), [0x12, 0x11, 0x11])],
    ['4:1:1', async () => withSampling(await photo(300, { chromaSubsampling: '4:4:4' }), [0x41, 0x11, 0x11])],
    ['chroma 2×2 over luma 1×1', async () => withSampling(await photo(300, {}), [0x11, 0x22, 0x22])],
    [
      'every component 1×2',
      async () => withSampling(await photo(304, { chromaSubsampling: '4:4:4' }), [0x12, 0x12, 0x12]),
    ],
    [
      'every component 2×2',
      async () => withSampling(await photo(304, { chromaSubsampling: '4:4:4' }), [0x22, 0x22, 0x22]),
    ],
    [
      '4:2:0 at twice the factors',
      async () => withSampling(await photo(304, { chromaSubsampling: '4:4:4' }), [0x44, 0x22, 0x22]),
    ],
    ['a 4:2:0 fixture', () => watermarkFixture('attacked/photo_1024.sdxl-u8.jpg90-420.jpg')],
    ['a 4:4:4 fixture', () => watermarkFixture('attacked/photo_1024.sdxl-diffusers-float.jpg95-444.jpg')],
  ];
  // The decoder's own reading of the same header is what the shortcut must agree with.
  for (const [name, make] of cases) {
    void it(`${name}: as the decoder reads it`, async () => {
      const bytes = await make();
      const meta = await sharp(bytes).metadata();
      const frame = jpegFrame(bytes);
      assert.ok(frame);
      assert.deepEqual(
        [frame.width, frame.height, frame.progressive],
        [meta.width, meta.height, meta.isProgressive],
      );
      // Checked in one direction only, because the decoder also calls some full-colour layouts
      // 4:2:0. What must hold is that a file the shortcut would skip is 4:2:0 for the decoder as
      // well.
      if (frame.chroma420) assert.equal(meta.chromaSubsampling, '4:2:0');
    });
  }

  void it('a walk that does not reach a scan cleanly leaves the file to the decoder', async () => {
    const jpeg = await photo(300, {});
    const sos = jpeg.indexOf(Buffer.from([0xff, 0xda]));
    // Everything up to the start-of-scan marker is intact, yet the walk must still give no answer
    // when the data ends there.
    assert.equal(jpegFrame(jpeg.subarray(0, sos)), undefined);
    assert.equal(jpegFrame(jpeg.subarray(0, 30)), undefined);
    const broken = Buffer.from(jpeg);
    // Byte 2 follows the two-byte start marker and must be the 0xff that opens the first segment.
    broken[2] = 0x00;
    assert.equal(jpegFrame(broken), undefined);
  });

  void it('small and 4:2:0 JPEGs are skipped from the header, others still decoded', async () => {
    assert.deepEqual(await readWatermark(await photo(200, { chromaSubsampling: '4:4:4' })), {
      state: 'skipped',
      reason: 'too-small',
    });
    // 300×300 is 90,000 pixels, above the minimum, so it is the chroma check that decides here.
    assert.deepEqual(await readWatermark(await photo(300, { chromaSubsampling: '4:2:0' })), {
      state: 'skipped',
      reason: 'chroma-subsampled',
    });
    // A flat image gives the same bit in each block. All ones match 27 of 48, 68 of 136 and 13 of
    // 32 bits, all zeros 21, 68 and 19; none of these reaches an inconclusive limit.
    assert.equal((await readWatermark(await photo(300, { chromaSubsampling: '4:4:4' }))).state, 'none');
  });

  // Colour is kept at full resolution when every component is sampled alike, whatever the factors.
  const fullColour: [string, number[]][] = [
    ['every component 1×2', [0x12, 0x12, 0x12]],
    ['every component 2×1', [0x21, 0x21, 0x21]],
  ];
  for (const [name, sampling] of fullColour)
    void it(`${name}: full colour, read rather than skipped as 4:2:0`, async () => {
      // A flat colour whose 4:4:4 scan decodes as well in the MCUs of these factors.
      const flat = await sharp({ create: { width: 304, height: 304, channels: 3, background: '#336699' } })
        .jpeg({ chromaSubsampling: '4:4:4' })
        .toBuffer();
      // 304 pixels are 38 blocks of 8, an even count, so doubling one factor regroups the blocks
      // without padding: 38 × 19 units of 6 blocks hold the same 4,332 blocks as 38 × 38 units of
      // 3.
      const bytes = withSampling(flat, sampling);
      // An undefined frame fails this too, so the walk must have reached an answer.
      assert.equal(jpegFrame(bytes)?.chroma420, false);
      const reading = await readWatermark(bytes);
      assert.notEqual(reading.state, 'skipped', JSON.stringify(reading));
    });
});

/**
 * A valid all-black RGB PNG of any size as a small file: one fixed-Huffman deflate block of
 * length-258, distance-1 copies (13 bits per 258 bytes).
 */
function blackPng(width: number, height: number): Buffer {
  // Each row is one filter byte and three bytes per pixel, all zero.
  const total = height * (1 + width * 3);
  const out: number[] = [0x78, 0x01];
  let acc = 0;
  let used = 0;
  // Fewer than 8 bits stay behind between calls and at most 8 are added, so `acc` never needs more
  // than 15.
  const put = (value: number, bits: number) => {
    acc |= value << used;
    used += bits;
    for (; used >= 8; used -= 8, acc >>>= 8) out.push(acc & 0xff);
  };
  // Huffman codes are packed most significant bit first, everything else least significant first.
  const code = (value: number, bits: number) => {
    // The length-258 code 11000101, for example, goes out as 10100011.
    let reversed = 0;
    for (let i = 0; i < bits; i++) reversed |= ((value >> i) & 1) << (bits - 1 - i);
    put(reversed, bits);
  };
  const literalZero = () => code(0b00110000, 8);
  put(1, 1); // last block
  put(1, 2); // fixed codes
  // A distance-1 copy repeats the byte before it, so one real byte has to come first.
  literalZero();
  const copies = Math.floor((total - 1) / 258);
  for (let i = 0; i < copies; i++) {
    code(0b11000101, 8); // length 258
    code(0, 5); // distance 1
  }
  // Fills what whole copies leave over. For 65535×300 the total is 58,981,800 bytes: one literal,
  // 228,611 copies and 161 more literals.
  for (let i = 1 + copies * 258; i < total; i++) literalZero();
  code(0, 7); // end of block
  if (used > 0) out.push(acc & 0xff);
  const adler = Buffer.alloc(4);
  // Over zero bytes the low Adler sum stays 1 and the high sum grows by 1 per byte, so no pass
  // over the data is needed. The shift can set the sign bit, and `>>> 0` makes the value unsigned
  // again, as the write requires.
  adler.writeUInt32BE((((total % 65521) << 16) | 1) >>> 0);
  // The length counts the data alone, while the CRC covers the type and the data.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const frame = Buffer.alloc(4);
    frame.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([frame, body, crc]);
  };
  // Bytes 10 to 12 stay zero: standard compression and filtering, no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', Buffer.concat([Buffer.from(out), adler])),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// What one reading may cost on a loaded test machine; a full decode of such an image would take
// about 800 MB and several seconds.
const BUDGET_MS = 3000;
const BUDGET_MB = 256;

void describe('the watermark reader on huge images', () => {
  // The optional fourth entry replaces the default memory budget. At width 65535 the pixel cap
  // allows 256 of the 300 rows, and at 16383 it allows 1,024. The one-pixel-wide strip is skipped
  // because it cannot hold an 8-pixel block.
  const cases: [string, () => Promise<Buffer> | Buffer, string, number?][] = [
    // 16383 is the largest side the decoder accepts by default: read from its top rows.
    ['a 16383×16383 PNG', () => blackPng(16383, 16383), 'none'],
    ['a 65535×300 PNG', () => blackPng(65535, 300), 'none'],
    ['an interlaced 4100×4100 PNG', () => solid(4100, 4100, { progressive: true }), 'skipped'],
    ['a 4100×4100 WebP', () => solidWebp(4100, 4100), 'skipped'],
    // Within the old cap of 4096×4096 as a product: decoded whole, row by row, for seconds.
    ['a 1×16,777,216 PNG', () => blackStripPng(1, 16_777_216), 'skipped'],
    ['an 8×16,777,216 PNG, read from its top rows', () => blackStripPng(8, 16_777_216), 'none'],
    // Decoded whole, so bounded by the whole-decode cap of 2048×2048.
    ['a 30-byte lossless WebP of 4096×4096', () => tinyLosslessWebp(4096, 4096), 'skipped'],
    ['a 30-byte lossless WebP of 2048×2048', () => tinyLosslessWebp(2048, 2048), 'none'],
    [
      'an AVIF of 4096×4096 in a few hundred bytes',
      () =>
        sharp({ create: { width: 4096, height: 4096, channels: 3, background: '#777' } })
          .avif()
          .toBuffer(),
      'skipped',
    ],
    [
      'a progressive JPEG of 2100×2100',
      () =>
        sharp({ create: { width: 2100, height: 2100, channels: 3, background: '#777' } })
          .jpeg({ progressive: true, chromaSubsampling: '4:4:4' })
          .toBuffer(),
      'skipped',
    ],
    // 600 KB on the wire, 600 MiB of text once inflated: the decoder kept about 200 MB of it
    // when it was given the text chunks; it never sees them now.
    [
      'a PNG with 600 compressed text chunks of 1 MiB',
      () => pngWith(...Array.from({ length: 600 }, () => zTXt('comment', Buffer.alloc(2 ** 20, 0x41)))),
      'skipped',
      96,
    ],
  ];
  for (const [name, make, state, budgetMb = BUDGET_MB] of cases) {
    void it(`${name} stays within the evidence budget`, async () => {
      const bytes = await make();
      // Taken after the image is built, so only growth during the analysis counts. Resident memory
      // is used because the decoder allocates outside the JavaScript heap.
      const before = process.memoryUsage().rss;
      let peak = before;
      const sample = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
      const started = performance.now();
      const verdict = await analyzeImage(bytes, sniffImageKind(bytes)!);
      const ms = performance.now() - started;
      clearInterval(sample);
      // The timer fires only when the event loop is free, so one last sample is taken by hand.
      peak = Math.max(peak, process.memoryUsage().rss);
      assert.equal(verdict.watermark?.state, state, JSON.stringify(verdict.watermark));
      assert.ok(ms < BUDGET_MS, `${Math.round(ms)} ms`);
      assert.ok(peak - before < budgetMb * 1e6, `${Math.round((peak - before) / 1e6)} MB`);
    });
  }

  void it('reads an image over the cap from its top rows, each bit from its own blocks', async () => {
    const width = 8192;
    // 16,777,216 / 8192 gives 2,048 rows, already a multiple of 8.
    const rows = Math.floor(WATERMARK_MAX_PIXELS / width / 8) * 8;
    const tile = watermarkFixture('marked/mandelbrot_1024.sdxl-u8.png');
    // Tiling from the top left corner gives both heights the same pixels in their shared rows.
    const image = (height: number) =>
      sharp({ create: { width, height, channels: 3, background: '#000' } })
        .composite([{ input: tile, tile: true, gravity: 'northwest' }])
        .png({ compressionLevel: 1 })
        .toBuffer();
    // 2,148 rows exceed the cap, while the 2,048 below meet it exactly. Equal bits show that the
    // extra rows neither vote nor shift a block's index.
    const huge = await readWatermarkBits(await image(rows + 100));
    const top = await readWatermarkBits(await image(rows));
    assert.ok('bits' in huge && 'bits' in top);
    assert.deepEqual(huge.bits, top.bits);
  });
});
