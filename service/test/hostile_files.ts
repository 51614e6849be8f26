// Files built to stall, bloat or steer the readers: each one a finding of an outside review.
import { deflateSync } from 'node:zlib';

import {
  BASE_IMAGES,
  PNG_SIGNATURE,
  iTXt,
  jpegSegment,
  pngChunk,
  pngWith,
  riffChunk,
  tEXt,
  webpWith,
} from './images.js';

export type HostileFile = {
  name: string;
  /** Built when asked for: together the files take a few hundred MiB. */
  bytes: () => Buffer;
  /** The answers that are right for it: a verdict, or 422 when it is past the readers' limits. */
  statuses: readonly number[];
};

const XMP_HEAD =
  '<?xpacket begin="\uFEFF" id="W5M0MpCehiHzreSzNTczkc9d"?><x:xmpmeta xmlns:x="adobe:ns:meta/">' +
  '<rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#"><rdf:Description rdf:about="" ' +
  'xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:xmp="http://ns.adobe.com/xap/1.0/"';
const XMP_TAIL = '</rdf:Description></rdf:RDF></x:xmpmeta><?xpacket end="w"?>';

/** One attribute name of `letters` letters and no `:`: exifr's attribute expression backtracks over it. */
export function longAttributeXmp(letters: number): Buffer {
  return Buffer.from(`${XMP_HEAD} ${'a'.repeat(letters)}="x">${XMP_TAIL}`, 'utf8');
}

/** An ordinary-looking packet of about `bytes` bytes: many plain properties. */
export function largeXmp(bytes: number): Buffer {
  const property = '<dc:subject><rdf:Bag><rdf:li>a keyword of some length</rdf:li></rdf:Bag></dc:subject>';
  const count = Math.ceil(bytes / property.length);
  return Buffer.from(`${XMP_HEAD}>${property.repeat(count)}${XMP_TAIL}`, 'utf8');
}

/** Opening tags that never close: exifr's element expression scans to the end for each. */
export function unclosedTagsXmp(count: number): Buffer {
  return Buffer.from(`${XMP_HEAD}>${'<dc:x>'.repeat(count)}${XMP_TAIL}`, 'utf8');
}

const XMP_APP1 = Buffer.from('http://ns.adobe.com/xap/1.0/\0', 'latin1');

export function jpegWithXmp(packet: Buffer): Buffer {
  const base = BASE_IMAGES.jpeg;
  return Buffer.concat([
    base.subarray(0, 2),
    jpegSegment(0xe1, Buffer.concat([XMP_APP1, packet])),
    base.subarray(2),
  ]);
}

export function webpWithXmp(packet: Buffer): Buffer {
  return webpWith({ chunks: [riffChunk('XMP ', packet)] });
}

export function pngWithXmp(packet: Buffer): Buffer {
  return pngWith(iTXt('XML:com.adobe.xmp', packet.toString('utf8')));
}

/** A little-endian TIFF whose IFD0 holds only an XMP tag (700) of `packet`. */
export function tiffWithXmp(packet: Buffer): Buffer {
  const ifd = Buffer.alloc(2 + 12 + 4);
  ifd.writeUInt16LE(1, 0);
  ifd.writeUInt16LE(700, 2);
  ifd.writeUInt16LE(1, 4); // BYTE
  ifd.writeUInt32LE(packet.length, 6);
  ifd.writeUInt32LE(8 + ifd.length, 10);
  return Buffer.concat([Buffer.from([0x49, 0x49, 0x2a, 0, 8, 0, 0, 0]), ifd, packet]);
}

/** A PNG whose iCCP profile inflates to about `inflated` bytes. */
export function iccpBombPng(inflated: number): Buffer {
  const stream = deflateSync(Buffer.alloc(inflated), { level: 9 });
  return pngWith(pngChunk('iCCP', Buffer.concat([Buffer.from('bomb\0\0', 'latin1'), stream])));
}

/** PNG text chunks of JSON that several generator rules would each parse. */
export function jsonTextsPng(count: number, bytes: number): Buffer {
  const json = JSON.stringify({ steps: 20, sampler: 'k', seed: 1, pad: 'x'.repeat(bytes - 60) });
  return pngWith(...Array.from({ length: count }, () => tEXt('Comment', json)));
}

/**
 * A black 8-bit grayscale PNG of `width`×`height`, non-interlaced: a strip 1 pixel wide and
 * 16,777,216 rows tall is 33 KB, 32 MiB of rows once inflated.
 */
export function blackStripPng(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth; color type 0 (gray), no interlace
  const rows = deflateSync(Buffer.alloc((width + 1) * height), { level: 9 });
  return Buffer.concat([
    PNG_SIGNATURE,
    pngChunk('IHDR', header),
    pngChunk('IDAT', rows),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * A lossless WebP of one color, `width`×`height` (up to 16383 each), in 30 bytes: every prefix
 * code holds a single symbol, so its pixels take no bits at all and decoding it costs its size.
 */
export function tinyLosslessWebp(width: number, height: number): Buffer {
  let bits = 0n;
  let count = 0n;
  const put = (value: number, length: number) => {
    bits |= BigInt(value) << count;
    count += BigInt(length);
  };
  put(width - 1, 14);
  put(height - 1, 14);
  put(0, 1); // no alpha
  put(0, 3); // version 0
  put(0, 1); // no transform
  put(0, 1); // no color cache
  put(0, 1); // no meta prefix codes
  // Green, red, blue, alpha, distance: each a simple code of one symbol (alpha 255, the rest 0).
  for (const symbol of [0, 0, 0, 255, 0]) {
    put(1, 1); // simple code
    put(0, 1); // one symbol
    if (symbol < 2) {
      put(0, 1); // a 1-bit symbol
      put(symbol, 1);
    } else {
      put(1, 1); // an 8-bit symbol
      put(symbol, 8);
    }
  }
  const data = Buffer.alloc(1 + Math.ceil(Number(count) / 8));
  data[0] = 0x2f;
  for (let i = 1; i < data.length; i++) data[i] = Number((bits >> BigInt(8 * (i - 1))) & 0xffn);
  const chunk = riffChunk('VP8L', data);
  const head = Buffer.from('RIFF\0\0\0\0WEBP', 'latin1');
  head.writeUInt32LE(4 + chunk.length, 4);
  return Buffer.concat([head, chunk]);
}

/**
 * A PNG of about 2 KB whose compressed XMP iTXt inflates to `<` and then `a.` `pairs` times: a
 * markup expression that backtracks takes the whole check's time over it.
 */
export function unclosedMarkupXmpPng(pairs = 1_000_000): Buffer {
  return pngWith(iTXt('XML:com.adobe.xmp', '<' + 'a.'.repeat(pairs), true));
}

const MiB = 1024 * 1024;

/** The table of files that once stalled or bloated the service, as they were reported. */
export function hostileFiles(): HostileFile[] {
  const verdict = [200];
  return [
    {
      name: 'a 64 KB JPEG with one XMP attribute of 64,000 letters',
      bytes: () => jpegWithXmp(longAttributeXmp(64_000)),
      statuses: verdict,
    },
    {
      name: 'a 131 KB WebP with one XMP attribute of 131,000 letters',
      bytes: () => webpWithXmp(longAttributeXmp(131_000)),
      statuses: verdict,
    },
    {
      name: 'a 30 MiB WebP with one XMP attribute of 30 MiB letters',
      bytes: () => webpWithXmp(longAttributeXmp(30 * MiB)),
      statuses: verdict,
    },
    {
      name: '30 MiB of ordinary XMP in a PNG iTXt',
      bytes: () => pngWithXmp(largeXmp(30 * MiB)),
      statuses: verdict,
    },
    {
      name: '30 MiB of ordinary XMP in a TIFF tag',
      bytes: () => tiffWithXmp(largeXmp(30 * MiB)),
      statuses: verdict,
    },
    {
      name: '30 MiB of ordinary XMP in a WebP chunk',
      bytes: () => webpWithXmp(largeXmp(30 * MiB)),
      statuses: verdict,
    },
    {
      name: '3 MiB of XMP elements that never close, in a WebP',
      bytes: () => webpWithXmp(unclosedTagsXmp(500_000)),
      statuses: [200, 422],
    },
    {
      name: 'four 4 MiB JSON texts in PNG chunks',
      bytes: () => jsonTextsPng(4, 4 * MiB - 1024),
      statuses: verdict,
    },
    {
      name: 'a 2 MB PNG whose iCCP inflates to 2 GB',
      bytes: () => iccpBombPng(2048 * MiB),
      statuses: verdict,
    },
  ];
}
