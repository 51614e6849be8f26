/*
 * Checks `readPngText` against PNGs assembled in memory, both well-formed and hostile. Two
 * outcomes are kept apart: a text chunk that cannot be decoded is dropped and the walk goes on,
 * while a structural fault or an exhausted limit ends the walk and sets `stopped`. What was read
 * before a stop must survive it.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { PNG_LIMITS, readPngText } from './png_text.js';
import { zlibBomb } from '../../test/hostile_cases.js';
import { BASE_IMAGES, iTXt, pngChunk, pngWith, tEXt, zTXt } from '../../test/images.js';

const texts = (bytes: Uint8Array) => readPngText(bytes).texts.map((t) => [t.chunk, t.keyword, t.text]);

void it('reads tEXt, zTXt, iTXt and compressed iTXt in file order', () => {
  const png = pngWith(
    tEXt('a', 'latin1 é'),
    zTXt('b', 'zipped'),
    iTXt('c', 'utf-8 ✓'),
    iTXt('d', 'packed ✓', true),
  );
  assert.deepEqual(texts(png), [
    ['tEXt', 'a', 'latin1 é'],
    ['zTXt', 'b', 'zipped'],
    ['iTXt', 'c', 'utf-8 ✓'],
    ['iTXt', 'd', 'packed ✓'],
  ]);
  assert.equal(readPngText(png).stopped, undefined);
});

void it('keeps the eXIf chunk and ignores CRC errors', () => {
  const chunk = tEXt('k', 'v');
  // The CRC is the last four bytes of a chunk, so this spoils it without touching length, type or
  // data.
  chunk.writeUInt32BE(0xdeadbeef, chunk.length - 4);
  const reading = readPngText(pngWith(chunk, pngChunk('eXIf', Buffer.from('MM\0*'))));
  assert.deepEqual(
    reading.texts.map((t) => t.text),
    ['v'],
  );
  assert.deepEqual([...reading.exif!], [...Buffer.from('MM\0*')]);
});

/**
 * The oversized length must fail the comparison with the bytes remaining. Dropping the final 12
 * bytes removes an empty IEND (length, type, CRC), so the walk runs out of bytes instead of
 * breaking cleanly.
 */
const bad: [string, Buffer, string][] = [
  [
    'a declared length beyond the file',
    pngWith(tEXt('a', '1'), pngChunk('tEXt', Buffer.from('b\0x'), 0xfffffff0)),
    'truncated',
  ],
  [
    'a file cut inside a chunk',
    pngWith(tEXt('a', '1'), tEXt('b', '2')).subarray(0, 33 + 14 + 5),
    'truncated',
  ],
  ['no IEND', BASE_IMAGES.png.subarray(0, BASE_IMAGES.png.length - 12), 'truncated'],
  ['not a PNG', Buffer.from('GIF89a'), 'bad-signature'],
];
for (const [name, bytes, stopped] of bad) {
  void it(`stops on ${name} and keeps what it read`, () => {
    const reading = readPngText(bytes);
    assert.equal(reading.stopped, stopped);
    if (stopped === 'truncated' && name !== 'no IEND')
      assert.deepEqual(
        reading.texts.map((t) => t.text),
        ['1'],
      );
  });
}

void it('a zTXt or iTXt bomb is skipped without inflating past the limit', () => {
  const bomb = zlibBomb();
  const png = pngWith(
    pngChunk('zTXt', Buffer.concat([Buffer.from('parameters\0\0'), bomb])),
    pngChunk('iTXt', Buffer.concat([Buffer.from('prompt\0\x01\0\0\0'), bomb])),
    tEXt('after', 'still read'),
  );
  const before = process.memoryUsage().rss;
  const started = performance.now();
  const reading = readPngText(png);
  assert.ok(performance.now() - started < 1000);
  assert.ok(process.memoryUsage().rss - before < 64 * 1024 * 1024);
  // Parses again outside the timed and measured section; a failed inflate spends none of the
  // shared budget.
  assert.deepEqual(texts(png), [['tEXt', 'after', 'still read']]);
  assert.equal(reading.stopped, undefined);
});

void it('total decompressed text is bounded across chunks', () => {
  // Each chunk inflates to exactly the 4 MiB per-chunk limit, which is still accepted. Four use up
  // the 16 MiB total, and the fifth stops the walk.
  const chunk = zTXt('k', Buffer.alloc(PNG_LIMITS.maxTextBytes, 0x41));
  const reading = readPngText(pngWith(...Array.from({ length: 8 }, () => chunk)));
  const total = reading.texts.reduce((sum, t) => sum + t.text.length, 0);
  assert.ok(total <= PNG_LIMITS.maxTotalTextBytes);
  assert.equal(reading.texts.length, PNG_LIMITS.maxTotalTextBytes / PNG_LIMITS.maxTextBytes);
});

void it('10,000 tiny chunks stop at the chunk and text limits', () => {
  const many = pngWith(...Array.from({ length: 10_000 }, (_, i) => tEXt('k', String(i))));
  const reading = readPngText(many);
  assert.equal(reading.stopped, 'text-limit');
  // The 257th text chunk trips the limit before it is decoded, leaving 256 texts. Unknown types
  // count only towards the 4096-chunk limit.
  assert.equal(reading.texts.length, PNG_LIMITS.maxTextChunks);
  const unknown = readPngText(
    pngWith(...Array.from({ length: 10_000 }, () => pngChunk('zzZz', Buffer.alloc(0)))),
  );
  assert.equal(unknown.stopped, 'chunk-limit');
});

void it('broken compressed streams and empty keywords are skipped', () => {
  const png = pngWith(
    pngChunk('zTXt', Buffer.from('k\0\0not zlib')),
    pngChunk('iTXt', Buffer.from('k\0\x01\0\0\0not zlib')),
    pngChunk('zTXt', Buffer.from('k\0\x07method 7')),
    pngChunk('tEXt', Buffer.from('\0no keyword')),
    pngChunk('iTXt', Buffer.from('short')),
  );
  // Without a NUL, the whole data `short` becomes the keyword, the compression flag reads as
  // undefined, and the text is an empty slice, which is kept.
  assert.deepEqual(texts(png), [['iTXt', 'short', '']]);
});
