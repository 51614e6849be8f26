/*
 * Checks readWebpMetadata on WebP buffers put together in memory, comparing the bytes it returns
 * with those put in. Well-formed inputs must give back the exact chunk payloads. The damaged,
 * foreign or metadata-free inputs share one table and one expected result.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { readWebpMetadata } from './riff.js';
import { BASE_IMAGES, exifTiff, riffChunk, webpWith, xmpPacket } from '../../test/images.js';

void it('finds the EXIF (with or without the Exif prefix) and XMP chunks', () => {
  const plain = readWebpMetadata(
    webpWith({ exif: { Make: 'Canon' }, xmp: { digitalSourceType: 'digitalCapture' } }),
  );
  assert.deepEqual(plain.exif, exifTiff({ Make: 'Canon' }));
  assert.deepEqual(plain.xmp, xmpPacket({ digitalSourceType: 'digitalCapture' }));
  // The six prefix bytes are dropped, so callers get the TIFF header first in both forms.
  const prefixed = readWebpMetadata(
    webpWith({
      chunks: [riffChunk('EXIF', Buffer.concat([Buffer.from('Exif\0\0'), exifTiff({ Make: 'X' })]))],
    }),
  );
  assert.deepEqual(prefixed.exif, exifTiff({ Make: 'X' }));
});

void it('odd-sized chunks are padded and the walk continues', () => {
  // The 3-byte chunk takes 8 + 3 + 1 = 12 bytes; without the pad step the next type would be read
  // one byte early.
  const reading = readWebpMetadata(
    webpWith({ chunks: [riffChunk('JUNK', Buffer.alloc(3)), riffChunk('XMP ', Buffer.from('x'))] }),
  );
  assert.deepEqual([...reading.xmp!], [0x78]);
});

/**
 * 10,000 chunks exceed MAX_RIFF_CHUNKS (4096), so the loop counter ends that walk.
 */
const hostile: [string, Buffer][] = [
  ['a lying chunk size', webpWith({ chunks: [riffChunk('EXIF', Buffer.alloc(4), 0xfffffff0)] })],
  ['a cut file', webpWith({ exif: { Make: 'Canon' } }).subarray(0, 40)],
  ['a file that is not WebP', Buffer.from('RIFF\0\0\0\0WAVE')],
  [
    '10,000 empty chunks',
    webpWith({ chunks: Array.from({ length: 10_000 }, () => riffChunk('JUNK', Buffer.alloc(0))) }),
  ],
  ['the bare base image', BASE_IMAGES.webp],
];
for (const [name, bytes] of hostile) {
  void it(`no metadata and no throw for ${name}`, () => {
    // Strict deepEqual also rejects a key present with the value undefined.
    assert.deepEqual(readWebpMetadata(bytes), {});
  });
}
