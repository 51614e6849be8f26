/*
 * Checks the reduced luminance read from JPEG coefficients against a full decode by sharp,
 * averaged block by block. The table's pictures are each tried at both reductions, with blockMeans
 * as the reference. The remaining tests cover a reader's state between calls to rows, input it
 * refuses or that ends early, and the memory held when a header claims a huge size.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { it } from 'node:test';

import exifr from 'exifr';
import sharp from 'sharp';

import { reducedJpeg, type Reduction } from './jpeg_reduce.js';
import { jpegStructure } from './jpeg_structure.js';
import { fixturePath } from 'kestrova-testkit/shared_fixtures';

/** The picture's luminance as the decoder gives it, averaged over `reduction`² pixels. */
async function blockMeans(bytes: Uint8Array, reduction: Reduction) {
  const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
  const width = Math.ceil(info.width / reduction);
  const height = Math.ceil(info.height / reduction);
  const means = new Float64Array(width * height);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      let sum = 0;
      let n = 0;
      // Blocks at the right and bottom edges average just the pixels inside the picture. The
      // reader's edge values are means over whole coded blocks, padding included, so the two can
      // differ slightly there.
      for (let yy = y * reduction; yy < Math.min(info.height, (y + 1) * reduction); yy++)
        for (let xx = x * reduction; xx < Math.min(info.width, (x + 1) * reduction); xx++) {
          const p = (yy * info.width + xx) * info.channels;
          // These are the weights JPEG's YCbCr conversion gives luminance. They add up to 1, so a
          // grey stored in three channels keeps its value.
          sum +=
            info.channels >= 3 ? 0.299 * data[p]! + 0.587 * data[p + 1]! + 0.114 * data[p + 2]! : data[p]!;
          n++;
        }
      means[y * width + x] = sum / n;
    }
  return { width, height, means };
}

const canon = readFileSync(fixturePath('IMG_0003.jpg'));
const panasonic = readFileSync(fixturePath('P1000827.jpg'));
const thumbnailOf = async (bytes: Buffer) => Buffer.from((await exifr.thumbnail(bytes))!);

const cases: { name: string; make: () => Promise<Uint8Array> }[] = [
  // Both camera photos and their thumbnails carry restart markers (every 64 and 32 MCUs).
  { name: 'a Canon photo, 4:2:0 with restart markers', make: () => Promise.resolve(canon) },
  { name: 'a Panasonic photo, 4:2:0 with restart markers', make: () => Promise.resolve(panasonic) },
  { name: 'the Canon thumbnail', make: () => thumbnailOf(canon) },
  { name: 'the Panasonic thumbnail', make: () => thumbnailOf(panasonic) },
  { name: 'a 4:4:4 credential fixture', make: () => Promise.resolve(readFileSync(fixturePath('C.jpg'))) },
  {
    name: 'a grey fixture, one component',
    make: () => Promise.resolve(readFileSync(fixturePath('XCA.jpg'))),
  },
  {
    name: 'an odd size, not whole MCUs, 4:2:0',
    // At 4:2:0 an MCU is 16 pixels square, so 211 rows take 14 MCUs, or 28 rows of blocks, while
    // the picture needs 27. The reader has to drop the extra row.
    make: () => sharp(canon).resize(333, 211).jpeg({ quality: 85, chromaSubsampling: '4:2:0' }).toBuffer(),
  },
  {
    name: 'an odd size, 4:4:4, optimised Huffman tables',
    make: () =>
      sharp(panasonic)
        .resize(205, 141)
        .jpeg({ quality: 92, chromaSubsampling: '4:4:4', optimiseCoding: true })
        .toBuffer(),
  },
  {
    name: 'grey from sharp',
    make: () => sharp(canon).resize(301).greyscale().jpeg({ quality: 80 }).toBuffer(),
  },
];

for (const c of cases)
  for (const reduction of [8, 4] as const)
    void it(`${c.name}: the luminance at 1/${reduction} is the decoded picture's block means`, async () => {
      const bytes = await c.make();
      const structure = jpegStructure(bytes);
      assert.ok(structure);
      const image = reducedJpeg(bytes, structure, reduction)?.rows();
      assert.ok(image);
      const expected = await blockMeans(bytes, reduction);
      assert.deepEqual([image.width, image.height], [expected.width, expected.height]);
      // Rounding to whole grey levels alone can add up to 0.5 per pixel, so the limit is a mean
      // error of one level and not equality.
      let error = 0;
      for (let i = 0; i < expected.means.length; i++)
        error += Math.abs(expected.means[i]! - image.pixels[i]!);
      // The decoder's own rounding and chroma upsampling, not another picture.
      assert.ok(error / expected.means.length < 1, `mean error ${error / expected.means.length}`);
    });

void it('decodes on from where it stopped: the top rows, then the rest, as one decode gives them', async () => {
  const structure = jpegStructure(panasonic)!;
  const whole = reducedJpeg(panasonic, structure, 8)!.rows()!;
  // A second reader is needed because a reader keeps its position. With two result rows per MCU
  // row, rows(10) stops after 5 MCU rows, and the later call goes on from there yet returns the
  // picture from its top.
  const reader = reducedJpeg(panasonic, structure, 8)!;
  const top = reader.rows(10)!;
  assert.equal(top.height, 10);
  assert.deepEqual(top.pixels, whole.pixels.subarray(0, 10 * whole.width));
  assert.deepEqual(reader.rows()!.pixels, whole.pixels);
});

void it('leaves to the decoder what it does not read, and stops where the data runs out', async () => {
  const progressive = readFileSync(fixturePath('no_manifest.jpg'));
  assert.equal(reducedJpeg(progressive, jpegStructure(progressive)!, 8), undefined);
  // Cut in half: the top rows are there, the whole picture is not.
  const structure = jpegStructure(canon)!;
  // The half is measured from where the scan data starts, so the headers and tables stay whole and
  // jpegStructure can still read them.
  const cut = canon.subarray(
    0,
    structure.scan.dataAt + Math.floor((canon.length - structure.scan.dataAt) / 2),
  );
  const reader = reducedJpeg(cut, jpegStructure(cut)!, 8)!;
  assert.ok(reader.rows(20));
  // This call has to come last: once the data has run out, the reader stays broken and returns
  // undefined for any number of rows.
  assert.equal(reader.rows(), undefined);
});

void it('a frame header claiming 65,535 × 65,535 over a few bytes of data fails, holding little', async () => {
  const small = await sharp({ create: { width: 16, height: 16, channels: 3, background: '#808080' } })
    .jpeg()
    .toBuffer();
  const structure = jpegStructure(small)!;
  const huge = Buffer.from(small);
  // The frame header's height and width.
  const sof = huge.indexOf(Buffer.from([0xff, 0xc0]));
  // From the marker's first byte, two bytes of marker, two of length and one of precision put the
  // height at 5 and the width at 7.
  huge.writeUInt16BE(65535, sof + 5);
  huge.writeUInt16BE(65535, sof + 7);
  const reader = reducedJpeg(huge, jpegStructure(huge)!, 8);
  const before = process.memoryUsage().arrayBuffers;
  // Memory is allocated as rows are decoded, at most 64 MCU rows at a time. With 16-pixel MCUs the
  // first step holds 128 rows of 8,192 bytes, 1 MiB, and the data runs out within it; the full
  // result would take 64 MiB.
  assert.equal(reader?.rows(), undefined);
  // Not the 8,192 × 8,192 result its header asks for.
  assert.ok(process.memoryUsage().arrayBuffers - before < 8 * 2 ** 20);
  assert.ok(structure);
});
