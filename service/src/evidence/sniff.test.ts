/*
 * Checks that sniffImageKind picks the image kind from content alone, or null for other input. The
 * table mixes base images, fixture files and short handmade headers, and the loop at the end turns
 * its rows into separate tests. Handmade ISO headers come from the ftyp helper, which makes brand
 * combinations easy to vary.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { sniffImageKind, type ImageKind } from './sniff.js';
import { BASE_IMAGES } from '../../test/images.js';
import { readFixture } from 'kestrova-testkit/shared_fixtures';

const fixture = readFixture;
const ftyp = (major: string, ...compatible: string[]) => {
  // The four NULs fill bytes 12 to 15, which the brand scan skips: it reads the major brand at 8
  // and the compatible ones from 16.
  const body = Buffer.from(major + '\0\0\0\0' + compatible.join(''), 'latin1');
  const head = Buffer.alloc(8);
  // The size covers header and body but not the 16 trailing zeros, so those are never read as
  // brands. With two compatible brands it is 8 + 16 = 24.
  head.writeUInt32BE(8 + body.length, 0);
  head.write('ftyp', 4, 'latin1');
  return Buffer.concat([head, body, Buffer.alloc(16)]);
};

/**
 * The last row has a valid heic brand, yet its size of 0x7f000000 is above the 4096 limit, so it
 * gives null.
 */
const cases: [string, Uint8Array, ImageKind | null][] = [
  ...(Object.entries(BASE_IMAGES) as [ImageKind, Buffer][]).map(
    ([kind, bytes]): [string, Uint8Array, ImageKind | null] => [`base ${kind}`, bytes, kind],
  ),
  ['fixture ocsp.jpg', fixture('ocsp.jpg'), 'jpeg'],
  ['fixture sample1.png', fixture('sample1.png'), 'png'],
  ['fixture sample1.heif', fixture('sample1.heif'), 'heic'],
  ['AVIF listing mif1 as well', ftyp('avif', 'mif1', 'miaf'), 'avif'],
  ['HEIF by compatible brand only', ftyp('mif1', 'heic'), 'heic'],
  ['AVIF image sequence', ftyp('avis', 'msf1'), 'avif'],
  ['big-endian TIFF', Buffer.from('MM\0*\0\0\0\x08', 'latin1'), 'tiff'],
  ['BigTIFF', Buffer.from('II+\0\x08\0\0\0', 'latin1'), 'tiff'],
  ['GIF87a', Buffer.from('GIF87a\x01\0\x01\0', 'latin1'), 'gif'],
  ['MP4 video', fixture('video1.mp4'), null],
  ['QuickTime video', fixture('c.mov'), null],
  ['an MP4 ftyp box', ftyp('isom', 'iso2', 'mp41'), null],
  ['RIFF that is not WebP', Buffer.from('RIFF\x10\0\0\0WAVEfmt ', 'latin1'), null],
  ['text', Buffer.from('hello world, not an image'), null],
  ['PDF', Buffer.from('%PDF-1.7\n'), null],
  ['empty', new Uint8Array(0), null],
  ['two bytes of a JPEG', Buffer.from([0xff, 0xd8]), null],
  ['ftyp with an absurd size', Buffer.from('\x7f\0\0\0ftypheic', 'latin1'), null],
];

for (const [name, bytes, expected] of cases) {
  void it(`sniffImageKind: ${name} → ${expected}`, () => {
    assert.equal(sniffImageKind(bytes), expected);
  });
}
