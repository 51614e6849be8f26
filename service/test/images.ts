// Builders of small generated images, valid or bent by a test: PNG chunks, EXIF and XMP, JPEG
// segments, WebP chunks. Pure and synchronous, no disk or tools needed.
import { deflateSync } from 'node:zlib';

import type { ImageKind } from '../src/evidence/sniff.js';

/** Smallest valid images of each kind (8×8 gray from ffmpeg; the GIF is the classic 1×1). */
export const BASE_IMAGES: Record<ImageKind, Buffer> = {
  jpeg: b64(
    '/9j/4AAQSkZJRgABAgAAAQABAAD//gAQTGF2YzU5LjM3LjEwMAD/2wBDAAgEBAQEBAUFBQUFBQYGBgYGBgYGBgYGBgYHBwcICAgHBwcGBgcHCAgICAkJCQgICAgJCQoKCgwMCwsODg4RERT/xABKAAEAAAAAAAAAAAAAAAAAAAAAAQEAAAAAAAAAAAAAAAAAAAAAEAEAAAAAAAAAAAAAAAAAAAAAEQEAAAAAAAAAAAAAAAAAAAAA/8AAEQgACAAIAwEiAAIRAAMRAP/aAAwDAQACEQMRAD8AAA//2Q==',
  ),
  png: b64(
    'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAACXBIWXMAAAABAAAAAQBPJcTWAAAAD0lEQVR4nGNowAEYhpYEAILzYAGc7g8kAAAAAElFTkSuQmCC',
  ),
  webp: b64('UklGRiQAAABXRUJQVlA4IBgAAABQAQCdASoIAAgAAgA0JaQABHQAAORAAAA='),
  gif: b64('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7'),
  tiff: b64(
    'SUkqADwAAADpgOmA6YDpgOmA6YDpgOmACAAIAAgASAAAAAEAAABIAAAAAQAAAExhdmM1OS4zNy4xMDAADgD+AAQAAQAAAAAAAAAAAQQAAQAAAAgAAAABAQQAAQAAAAgAAAACAQMAAwAAABgAAAADAQMAAQAAAAWAAAAGAQMAAQAAAAIAAAARAQQAAQAAAAgAAAAVAQMAAQAAAAMAAAAWAQQAAQAAAEcBAAAXAQQAAQAAABAAAAAaAQUAAQAAAB4AAAAbAQUAAQAAACYAAAAoAQMAAQAAAAIAAAAxAQIADgAAAC4AAAAAAAAA',
  ),
  avif: b64(
    'AAAAIGZ0eXBhdmlmAAAAAGF2aWZtaWYxbWlhZk1BMUIAAAD5bWV0YQAAAAAAAAAvaGRscgAAAAAAAAAAcGljdAAAAAAAAAAAAAAAAFBpY3R1cmVIYW5kbGVyAAAAAA5waXRtAAAAAAABAAAAHmlsb2MAAAAARAAAAQABAAAAAQAAASEAAAATAAAAKGlpbmYAAAAAAAEAAAAaaW5mZQIAAAAAAQAAYXYwMUNvbG9yAAAAAGppcHJwAAAAS2lwY28AAAAUaXNwZQAAAAAAAAAIAAAACAAAABBwaXhpAAAAAAMICAgAAAAMYXYxQ4EADAAAAAATY29scm5jbHgAAgACAAIAAAAAF2lwbWEAAAAAAAAAAQABBAECgwQAAAAbbWRhdAoFGAi/bAIyChgAAABQAAAAAHg=',
  ),
  // A HEIF header and meta box without pixels: enough for sniffing and for the readers to refuse.
  heic: Buffer.concat([
    box('ftyp', Buffer.from('heic\0\0\0\0mif1heic', 'latin1')),
    box('meta', Buffer.alloc(4)),
  ]),
};

/**
 * This and `box` must stay function declarations: `BASE_IMAGES` calls them while the module loads,
 * above this point, and only hoisting makes that work. A `const` arrow function would throw there.
 */
function b64(text: string): Buffer {
  return Buffer.from(text, 'base64');
}

function box(type: string, data: Uint8Array): Buffer {
  // The size field counts its own 8-byte header. The `ftyp` box above has 16 bytes of data and so
  // declares 24, which is where the truncated HEIF case cuts.
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + data.length, 0);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, data]);
}

// ---------- PNG ----------

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  // One entry of the reflected CRC-32 table, found by shifting out eight bits. For n = 128, seven
  // shifts bring it to 1 and the eighth gives 0xedb88320. The closing `>>> 0` is needed because
  // XOR yields a signed number.
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

export function crc32(bytes: Uint8Array): number {
  // Starts from all ones and inverts at the end, as the PNG checksum requires, so empty input
  // gives 0. The result has to be unsigned, since `writeUInt32BE` throws on a negative value.
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** One PNG chunk; `declaredLength` lies about the length when given. */
export function pngChunk(type: string, data: Uint8Array, declaredLength?: number): Buffer {
  const head = Buffer.alloc(8);
  // `??` and not `||`, so that a declared length of 0 is written as 0.
  head.writeUInt32BE(declaredLength ?? data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  // The CRC covers the type and the data but not the length, so a chunk with a false length still
  // carries the right checksum for its real data.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * Latin-1 writes one byte per character and keeps only the low byte of anything above U+00FF. Text
 * beyond that range needs `iTXt`.
 */
export function tEXt(keyword: string, text: string): Buffer {
  return pngChunk('tEXt', Buffer.from(`${keyword}\0${text}`, 'latin1'));
}

export function zTXt(keyword: string, text: string | Uint8Array): Buffer {
  // Raw bytes are accepted too, so large bodies need not pass through a string. The second zero
  // after the keyword is the compression method, deflate.
  const body = typeof text === 'string' ? Buffer.from(text, 'latin1') : text;
  return pngChunk('zTXt', Buffer.concat([Buffer.from(`${keyword}\0\0`, 'latin1'), deflateSync(body)]));
}

export function iTXt(keyword: string, text: string, compressed = false): Buffer {
  // After the keyword and its NUL come the compression flag, the method, and an empty language tag
  // and translated keyword, each just a NUL. For an uncompressed `prompt` that makes 11 bytes
  // before the text. Only the text is compressed, never these fields.
  const body = Buffer.from(text, 'utf8');
  return pngChunk(
    'iTXt',
    Buffer.concat([
      Buffer.from(`${keyword}\0${compressed ? '\x01' : '\0'}\0\0\0`, 'latin1'),
      compressed ? deflateSync(body) : body,
    ]),
  );
}

/**
 * A view into the base PNG and not a copy, so writing to it would damage every image built
 * afterwards.
 */
export const PNG_SIGNATURE = BASE_IMAGES.png.subarray(0, 8);

/** The base PNG with extra chunks inserted after IHDR (before the pixels, where writers put text). */
export function pngWith(...chunks: Buffer[]): Buffer {
  const base = BASE_IMAGES.png;
  // Signature 8, length and type 8, IHDR data 13, CRC 4: the chunks go in at byte 33. They are not
  // checked, which lets tests pass in malformed ones.
  const ihdrEnd = 8 + 8 + 13 + 4;
  return Buffer.concat([base.subarray(0, ihdrEnd), ...chunks, base.subarray(ihdrEnd)]);
}

// ---------- EXIF / XMP ----------

export type ExifFields = {
  /**
   * An undefined field leaves its tag out, while an empty string still writes the tag, holding
   * only the terminating NUL.
   */
  Make?: string;
  Model?: string;
  Software?: string;
  ImageDescription?: string;
  Artist?: string;
  UserComment?: string;
  /** `UNICODE` writes UTF-16 (big-endian, as piexif does); default ASCII. */
  userCommentCharset?: 'ASCII' | 'UNICODE';
  DateTimeOriginal?: string;
  LensModel?: string;
  /** Seconds, e.g. 1/125. */
  ExposureTime?: [number, number];
  /**
   * Numerator and denominator, so f/2.8 is [28, 10].
   */
  FNumber?: [number, number];
  /**
   * Stored as a 16-bit number: a value above 65,535 makes the write throw.
   */
  ISO?: number;
};

/**
 * `data` is already in big-endian order. `count` is the number of values of that TIFF type and not
 * always of bytes: a rational has count 1 and 8 bytes.
 */
type Entry = { tag: number; type: number; count: number; data: Buffer };

function ascii(tag: number, value: string): Entry {
  // The terminating NUL is part of the count, and the count is in bytes after UTF-8 encoding, so
  // `Canon` gives 6.
  const data = Buffer.from(`${value}\0`, 'utf8');
  return { tag, type: 2, count: data.length, data };
}

function rational(tag: number, [n, d]: [number, number]): Entry {
  const data = Buffer.alloc(8);
  data.writeUInt32BE(n, 0);
  data.writeUInt32BE(d, 4);
  return { tag, type: 5, count: 1, data };
}

function short(tag: number, value: number): Entry {
  const data = Buffer.alloc(2);
  data.writeUInt16BE(value, 0);
  return { tag, type: 3, count: 1, data };
}

function userComment(text: string, charset: 'ASCII' | 'UNICODE'): Entry {
  // Node has no big-endian UTF-16 encoding, so the text is written little-endian and each byte
  // pair swapped: `A` goes from 41 00 to 00 41.
  const body = charset === 'ASCII' ? Buffer.from(text, 'utf8') : Buffer.from(text, 'utf16le').swap16();
  // The value opens with a character code padded to exactly 8 bytes, and the text follows without
  // a terminator.
  const data = Buffer.concat([
    Buffer.from(charset === 'ASCII' ? 'ASCII\0\0\0' : 'UNICODE\0', 'latin1'),
    body,
  ]);
  return { tag: 0x9286, type: 7, count: data.length, data };
}

/** Lays out one IFD at `offset`; values longer than 4 bytes follow the IFD. */
function ifd(entries: Entry[], offset: number, next = 0): Buffer {
  // TIFF wants entries in ascending tag order, so callers may add them in any order. The sort
  // reorders the array that was passed in.
  entries.sort((a, b) => a.tag - b.tag);
  // Two bytes for the entry count, 12 per entry and 4 for the next-IFD offset: two entries take 30
  // bytes.
  const tableLength = 2 + entries.length * 12 + 4;
  const table = Buffer.alloc(tableLength);
  const extra: Buffer[] = [];
  // Value offsets count from the start of the TIFF header and not from this table. `offset` must
  // therefore be the exact place where the caller puts the result, or every long value is read
  // from the wrong spot.
  let extraAt = offset + tableLength;
  table.writeUInt16BE(entries.length, 0);
  entries.forEach((e, i) => {
    const at = 2 + i * 12;
    table.writeUInt16BE(e.tag, at);
    table.writeUInt16BE(e.type, at + 2);
    table.writeUInt32BE(e.count, at + 4);
    // Values of up to 4 bytes sit in the entry itself, aligned left with zeros after them: ISO 400
    // becomes 01 90 00 00.
    if (e.data.length <= 4) e.data.copy(table, at + 8);
    else {
      table.writeUInt32BE(extraAt, at + 8);
      // Padding keeps the next value on an even offset, as TIFF expects. The entry's count still
      // gives the unpadded length.
      const padded = e.data.length % 2 ? Buffer.concat([e.data, Buffer.alloc(1)]) : e.data;
      extra.push(padded);
      extraAt += padded.length;
    }
  });
  table.writeUInt32BE(next, tableLength - 4);
  return Buffer.concat([table, ...extra]);
}

/** A big-endian TIFF structure holding the given EXIF fields (what APP1, WebP `EXIF` and PNG `eXIf` carry). */
export function exifTiff(fields: ExifFields): Buffer {
  const ifd0: Entry[] = [];
  if (fields.ImageDescription !== undefined) ifd0.push(ascii(0x010e, fields.ImageDescription));
  if (fields.Make !== undefined) ifd0.push(ascii(0x010f, fields.Make));
  if (fields.Model !== undefined) ifd0.push(ascii(0x0110, fields.Model));
  if (fields.Software !== undefined) ifd0.push(ascii(0x0131, fields.Software));
  if (fields.Artist !== undefined) ifd0.push(ascii(0x013b, fields.Artist));
  // The exposure, date, comment and lens tags belong in a sub-IFD of their own, which IFD0 reaches
  // through a pointer tag.
  const exif: Entry[] = [];
  if (fields.ExposureTime) exif.push(rational(0x829a, fields.ExposureTime));
  if (fields.FNumber) exif.push(rational(0x829d, fields.FNumber));
  if (fields.ISO !== undefined) exif.push(short(0x8827, fields.ISO));
  if (fields.DateTimeOriginal !== undefined) exif.push(ascii(0x9003, fields.DateTimeOriginal));
  if (fields.UserComment !== undefined)
    exif.push(userComment(fields.UserComment, fields.userCommentCharset ?? 'ASCII'));
  if (fields.LensModel !== undefined) exif.push(ascii(0xa434, fields.LensModel));
  // `MM` for big-endian, the number 42, and the offset of IFD0, which follows directly at byte 8.
  const header = Buffer.from([0x4d, 0x4d, 0x00, 0x2a, 0, 0, 0, 8]);
  // Without any of those tags there is no pointer and no second table. Only `Artist: 'someone'`
  // gives 8 + 18 + 8 = 34 bytes.
  if (exif.length === 0) return Buffer.concat([header, ifd(ifd0, 8)]);
  // Lay IFD0 out once to learn its size, then again with the Exif IFD pointer filled in.
  const pointer = (at: number): Entry => {
    const data = Buffer.alloc(4);
    data.writeUInt32BE(at, 0);
    return { tag: 0x8769, type: 4, count: 1, data };
  };
  // The placeholder 0 does not affect the size, because the pointer is 4 inline bytes whatever its
  // value. With a `UserComment` alone, IFD0 takes 18 bytes and the Exif IFD starts at 26.
  const first = ifd([...ifd0, pointer(0)], 8);
  const exifAt = 8 + first.length;
  return Buffer.concat([header, ifd([...ifd0, pointer(exifAt)], 8), ifd(exif, exifAt)]);
}

export type XmpFields = { digitalSourceType?: string; description?: string; creatorTool?: string };

/**
 * Callers give only the last part, such as `digitalCapture`, and `xmpPacket` puts this prefix
 * before it.
 */
export const IPTC_SOURCE_TYPE = 'http://cv.iptc.org/newscodes/digitalsourcetype/';

export function xmpPacket(fields: XmpFields): Buffer {
  // Values go into the markup as they are, so a caller who wants well-formed XML must escape `<`
  // and `&` first. An undefined field adds no element.
  const props = [
    fields.digitalSourceType !== undefined
      ? `<Iptc4xmpExt:DigitalSourceType>${IPTC_SOURCE_TYPE}${fields.digitalSourceType}</Iptc4xmpExt:DigitalSourceType>`
      : '',
    fields.description !== undefined
      ? `<dc:description><rdf:Alt><rdf:li xml:lang="x-default">${fields.description}</rdf:li></rdf:Alt></dc:description>`
      : '',
    fields.creatorTool !== undefined ? `<xmp:CreatorTool>${fields.creatorTool}</xmp:CreatorTool>` : '',
  ].join('');
  return Buffer.from(
    `<?xpacket begin="\uFEFF" id="W5M0MpCehiHzreSzNTczkc9d"?><x:xmpmeta xmlns:x="adobe:ns:meta/">` +
      `<rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#"><rdf:Description rdf:about="" ` +
      `xmlns:Iptc4xmpExt="http://iptc.org/std/Iptc4xmpExt/2008-02-29/" xmlns:dc="http://purl.org/dc/elements/1.1/" ` +
      `xmlns:xmp="http://ns.adobe.com/xap/1.0/">${props}</rdf:Description></rdf:RDF></x:xmpmeta><?xpacket end="w"?>`,
    'utf8',
  );
}

// ---------- JPEG ----------

export function jpegSegment(marker: number, data: Uint8Array): Buffer {
  const head = Buffer.from([0xff, marker, 0, 0]);
  // The length counts its own two bytes but not the marker, so 64 bytes of data declare 66. The
  // field ends at 65,535, and without the cap the write would throw. Longer data is still appended
  // whole under that capped length.
  head.writeUInt16BE(Math.min(0xffff, data.length + 2), 2);
  return Buffer.concat([head, data]);
}

/** The base JPEG with EXIF (APP1), XMP (APP1) and any extra segments after SOI. */
export function jpegWith(parts: { exif?: ExifFields; xmp?: XmpFields; segments?: Buffer[] }): Buffer {
  const segments: Buffer[] = [];
  if (parts.exif)
    segments.push(
      jpegSegment(0xe1, Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), exifTiff(parts.exif)])),
    );
  if (parts.xmp)
    segments.push(
      jpegSegment(
        0xe1,
        Buffer.concat([Buffer.from('http://ns.adobe.com/xap/1.0/\0', 'latin1'), xmpPacket(parts.xmp)]),
      ),
    );
  segments.push(...(parts.segments ?? []));
  const base = BASE_IMAGES.jpeg;
  // The first two bytes are the SOI marker, which must stay in front. EXIF, XMP and the extra
  // segments follow in that order, then the rest of the base.
  return Buffer.concat([base.subarray(0, 2), ...segments, base.subarray(2)]);
}

// ---------- WebP ----------

export function riffChunk(type: string, data: Uint8Array, declaredSize?: number): Buffer {
  const head = Buffer.alloc(8);
  head.write(type, 0, 'latin1');
  head.writeUInt32LE(declaredSize ?? data.length, 4);
  // RIFF chunks start on even offsets, so odd data gets one padding byte that the size does not
  // count: 5 bytes declare 5 and take 14 in all.
  return Buffer.concat([head, data, data.length % 2 ? Buffer.alloc(1) : Buffer.alloc(0)]);
}

/** The base WebP as an extended (VP8X) file with EXIF and XMP chunks. */
export function webpWith(parts: { exif?: ExifFields; xmp?: XmpFields; chunks?: Buffer[] }): Buffer {
  // Drops the 12-byte file header (`RIFF`, size, `WEBP`) and keeps the image chunk together with
  // its own chunk header.
  const vp8 = BASE_IMAGES.webp.subarray(12);
  // These bits announce the EXIF and XMP chunks. Chunks handed in through `parts.chunks` set no
  // bit, even when their type is `EXIF` or `XMP `.
  const flags = (parts.exif ? 0x08 : 0) | (parts.xmp ? 0x04 : 0);
  const vp8x = Buffer.alloc(10);
  vp8x[0] = flags;
  // The canvas width, and after it the height, are stored minus one in 24 bits, so the base's 8
  // pixels become 7.
  vp8x.writeUIntLE(8 - 1, 4, 3);
  vp8x.writeUIntLE(8 - 1, 7, 3);
  const body = Buffer.concat([
    Buffer.from('WEBP', 'latin1'),
    riffChunk('VP8X', vp8x),
    vp8,
    ...(parts.exif ? [riffChunk('EXIF', exifTiff(parts.exif))] : []),
    ...(parts.xmp ? [riffChunk('XMP ', xmpPacket(parts.xmp))] : []),
    ...(parts.chunks ?? []),
  ]);
  const head = Buffer.alloc(8);
  head.write('RIFF', 0, 'latin1');
  // The size covers everything after this field, including the `WEBP` tag, so the whole file is 8
  // bytes longer than it says.
  head.writeUInt32LE(body.length, 4);
  return Buffer.concat([head, body]);
}
