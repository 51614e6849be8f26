// Builders of generated test images: generator signatures, their stripped twins and hostile files.
// Shared by the evidence tests and the HTTP tests; pure and synchronous, no disk or tools needed.
import { deflateSync } from 'node:zlib';
import type { ImageKind } from './sniff.js';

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
 * `b64` and `box` must stay function declarations: `BASE_IMAGES` above calls them while the module
 * loads, and a `const` arrow here would not be initialised yet.
 */
function b64(text: string): Buffer {
  return Buffer.from(text, 'base64');
}

/**
 * An ISO BMFF box: a big-endian size that includes its own 8-byte header, then the type and the
 * data. The 16 data bytes of the `heic` sample's `ftyp` give a size of 24.
 */
function box(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + data.length, 0);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, data]);
}

// ---------- PNG ----------

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  // Works out the CRC-32 table entry for one byte value with eight shift steps, in the
  // bit-reversed form that PNG uses.
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  // Bitwise operators give signed 32-bit results; the shift by zero makes the entry unsigned
  // again.
  return c >>> 0;
});

/**
 * Starts from all ones and inverts at the end, as PNG requires, so empty input gives 0. The last
 * `>>> 0` matters because `writeUInt32BE` throws on a negative number.
 */
export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** One PNG chunk; `declaredLength` lies about the length when given. */
export function pngChunk(type: string, data: Uint8Array, declaredLength?: number): Buffer {
  // A false `declaredLength` changes only this field. The data keeps its real size, so what
  // follows the chunk is not where the length says.
  const head = Buffer.alloc(8);
  head.writeUInt32BE(declaredLength ?? data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  // The CRC covers the type and the data but not the length, so it stays correct even in a chunk
  // with a false length.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * Latin-1 is the encoding of this chunk, so text beyond it would be damaged here; `iTXt` takes
 * UTF-8.
 */
export function tEXt(keyword: string, text: string): Buffer {
  return pngChunk('tEXt', Buffer.from(`${keyword}\0${text}`, 'latin1'));
}

/**
 * The first NUL ends the keyword and the second is the compression method, 0 for deflate. Raw
 * bytes are accepted as well, so large bodies need not be built as strings.
 */
export function zTXt(keyword: string, text: string | Uint8Array): Buffer {
  const body = typeof text === 'string' ? Buffer.from(text, 'latin1') : text;
  return pngChunk('zTXt', Buffer.concat([Buffer.from(`${keyword}\0\0`, 'latin1'), deflateSync(body)]));
}

/**
 * After the keyword come a NUL, the compression flag, the method byte 0, and two NULs that end an
 * empty language tag and an empty translated keyword. Only the text is compressed, never these
 * fields.
 */
export function iTXt(keyword: string, text: string, compressed = false): Buffer {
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
 * A view into the base PNG, not a copy: writing to it would change every image built later.
 */
const PNG_SIGNATURE = BASE_IMAGES.png.subarray(0, 8);

/** The base PNG with extra chunks inserted after IHDR (before the pixels, where writers put text). */
export function pngWith(...chunks: Buffer[]): Buffer {
  const base = BASE_IMAGES.png;
  // Signature 8, chunk length and type 8, IHDR data 13 and CRC 4 make 33. IHDR has to stay the
  // first chunk, so nothing may be inserted before this point.
  const ihdrEnd = 8 + 8 + 13 + 4;
  return Buffer.concat([base.subarray(0, ihdrEnd), ...chunks, base.subarray(ihdrEnd)]);
}

// ---------- EXIF / XMP ----------

export type ExifFields = {
  Make?: string;
  Model?: string;
  Software?: string;
  ImageDescription?: string;
  Artist?: string;
  /**
   * Stored with an 8-byte character-set prefix, unlike the other text fields.
   */
  UserComment?: string;
  /** `UNICODE` writes UTF-16 (big-endian, as piexif does); default ASCII. */
  userCommentCharset?: 'ASCII' | 'UNICODE';
  DateTimeOriginal?: string;
  LensModel?: string;
  /** Seconds, e.g. 1/125. */
  ExposureTime?: [number, number];
  /**
   * Numerator and denominator, so f/2.8 is `[28, 10]`.
   */
  FNumber?: [number, number];
  /**
   * Written as a 16-bit number; a value above 65535 makes the buffer write throw.
   */
  ISO?: number;
};

/**
 * One IFD entry before layout. `data` is already big-endian, and `count` is in units of the TIFF
 * type, not in bytes: a rational has count 1 and 8 bytes of data.
 */
type Entry = { tag: number; type: number; count: number; data: Buffer };

/**
 * The count includes the closing NUL and is taken after encoding: "Canon" gives 6, and a letter
 * that needs two UTF-8 bytes counts twice.
 */
function ascii(tag: number, value: string): Entry {
  const data = Buffer.from(`${value}\0`, 'utf8');
  return { tag, type: 2, count: data.length, data };
}

/**
 * Two unsigned 32-bit numbers. At 8 bytes they never fit into the entry itself, so `ifd` places
 * them after the table.
 */
function rational(tag: number, [n, d]: [number, number]): Entry {
  const data = Buffer.alloc(8);
  data.writeUInt32BE(n, 0);
  data.writeUInt32BE(d, 4);
  return { tag, type: 5, count: 1, data };
}

/**
 * Two bytes, which `ifd` copies to the start of the 4-byte value field, as big-endian TIFF wants:
 * ISO 400 is stored as 01 90 00 00.
 */
function short(tag: number, value: number): Entry {
  const data = Buffer.alloc(2);
  data.writeUInt16BE(value, 0);
  return { tag, type: 3, count: 1, data };
}

function userComment(text: string, charset: 'ASCII' | 'UNICODE'): Entry {
  // Node has no big-endian UTF-16 encoder, so the little-endian bytes are swapped in pairs.
  // `swap16` throws on an odd length, which UTF-16 output cannot have.
  const body = charset === 'ASCII' ? Buffer.from(text, 'utf8') : Buffer.from(text, 'utf16le').swap16();
  const data = Buffer.concat([
    Buffer.from(charset === 'ASCII' ? 'ASCII\0\0\0' : 'UNICODE\0', 'latin1'),
    body,
  ]);
  // Type 7 is raw bytes, so the count covers the 8-byte prefix and no closing NUL is added.
  return { tag: 0x9286, type: 7, count: data.length, data };
}

/** Lays out one IFD at `offset`; values longer than 4 bytes follow the IFD. */
function ifd(entries: Entry[], offset: number, next = 0): Buffer {
  // TIFF wants the entries in ascending tag order. The sort changes the array passed in; for IFD0
  // it also puts the Exif pointer, appended last, in its place.
  entries.sort((a, b) => a.tag - b.tag);
  // Two bytes for the entry count, 12 for each entry and 4 for the offset of the next IFD: two
  // entries take 30 bytes.
  const tableLength = 2 + entries.length * 12 + 4;
  const table = Buffer.alloc(tableLength);
  const extra: Buffer[] = [];
  // Offsets in a TIFF count from its header, not from this buffer, which is why the caller must
  // say where the IFD will lie.
  let extraAt = offset + tableLength;
  table.writeUInt16BE(entries.length, 0);
  entries.forEach((e, i) => {
    const at = 2 + i * 12;
    table.writeUInt16BE(e.tag, at);
    table.writeUInt16BE(e.type, at + 2);
    table.writeUInt32BE(e.count, at + 4);
    // A value of up to 4 bytes sits in the entry itself, and unused bytes stay zero from `alloc`.
    if (e.data.length <= 4) e.data.copy(table, at + 8);
    else {
      // A longer value is replaced by its offset. With one entry at offset 8 the table ends at 8 +
      // 18 = 26, so the value starts there.
      table.writeUInt32BE(extraAt, at + 8);
      // Padding keeps the next value on an even offset, as TIFF asks. The entry's count was
      // written before and still gives the unpadded length.
      const padded = e.data.length % 2 ? Buffer.concat([e.data, Buffer.alloc(1)]) : e.data;
      extra.push(padded);
      extraAt += padded.length;
    }
  });
  // Zero marks the last IFD, which is what both IFDs of `exifTiff` use.
  table.writeUInt32BE(next, tableLength - 4);
  return Buffer.concat([table, ...extra]);
}

/** A big-endian TIFF structure holding the given EXIF fields (what APP1, WebP `EXIF` and PNG `eXIf` carry). */
export function exifTiff(fields: ExifFields): Buffer {
  // General tags go into IFD0 and the capture details into the Exif IFD. A reader has to follow
  // the pointer in IFD0 to reach the second group.
  const ifd0: Entry[] = [];
  if (fields.ImageDescription !== undefined) ifd0.push(ascii(0x010e, fields.ImageDescription));
  if (fields.Make !== undefined) ifd0.push(ascii(0x010f, fields.Make));
  if (fields.Model !== undefined) ifd0.push(ascii(0x0110, fields.Model));
  if (fields.Software !== undefined) ifd0.push(ascii(0x0131, fields.Software));
  if (fields.Artist !== undefined) ifd0.push(ascii(0x013b, fields.Artist));
  const exif: Entry[] = [];
  if (fields.ExposureTime) exif.push(rational(0x829a, fields.ExposureTime));
  if (fields.FNumber) exif.push(rational(0x829d, fields.FNumber));
  // Tested against undefined, so an ISO of 0 is still written.
  if (fields.ISO !== undefined) exif.push(short(0x8827, fields.ISO));
  if (fields.DateTimeOriginal !== undefined) exif.push(ascii(0x9003, fields.DateTimeOriginal));
  if (fields.UserComment !== undefined)
    exif.push(userComment(fields.UserComment, fields.userCommentCharset ?? 'ASCII'));
  if (fields.LensModel !== undefined) exif.push(ascii(0xa434, fields.LensModel));
  // "MM" for big-endian, the number 42, and 8 as the offset of IFD0, directly after this header.
  // The entry builders write big-endian numbers to match.
  const header = Buffer.from([0x4d, 0x4d, 0x00, 0x2a, 0, 0, 0, 8]);
  // Without capture details there is no Exif IFD and no pointer. With no fields at all, the result
  // is a valid header and an IFD with zero entries.
  if (exif.length === 0) return Buffer.concat([header, ifd(ifd0, 8)]);
  // Lay IFD0 out once to learn its size, then again with the Exif IFD pointer filled in.
  const pointer = (at: number): Entry => {
    const data = Buffer.alloc(4);
    data.writeUInt32BE(at, 0);
    return { tag: 0x8769, type: 4, count: 1, data };
  };
  // The pointer takes 4 bytes inside its entry whatever its value, so both passes have the same
  // length. With Make "Canon", IFD0 is a 30-byte table plus 6 bytes of text, which puts the Exif
  // IFD at 8 + 36 = 44.
  const first = ifd([...ifd0, pointer(0)], 8);
  const exifAt = 8 + first.length;
  return Buffer.concat([header, ifd([...ifd0, pointer(exifAt)], 8), ifd(exif, exifAt)]);
}

/**
 * `digitalSourceType` is only the last part of the IPTC address, for example `digitalCapture`;
 * `xmpPacket` puts `IPTC_SOURCE_TYPE` in front of it.
 */
export type XmpFields = { digitalSourceType?: string; description?: string; creatorTool?: string };

export const IPTC_SOURCE_TYPE = 'http://cv.iptc.org/newscodes/digitalsourcetype/';

/**
 * Values go into the XML without escaping, so callers must pass text free of `<` and `&`. Fields
 * left undefined add nothing, and an empty set still gives a complete packet.
 */
export function xmpPacket(fields: XmpFields): Buffer {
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
  // The length field counts its own two bytes but not the marker. It holds 16 bits, so the value
  // is capped; without the cap, data of more than 65,533 bytes would make the write throw.
  head.writeUInt16BE(Math.min(0xffff, data.length + 2), 2);
  return Buffer.concat([head, data]);
}

/** The base JPEG with EXIF (APP1), XMP (APP1) and any extra segments after SOI. */
export function jpegWith(parts: { exif?: ExifFields; xmp?: XmpFields; segments?: Buffer[] }): Buffer {
  // The order is EXIF, XMP, then the extra segments. EXIF and XMP share the APP1 marker, so only
  // the identifier at the start of the data tells them apart.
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
  // The first two bytes are the SOI marker, which must open the file; the base image's own
  // segments follow the inserted ones.
  return Buffer.concat([base.subarray(0, 2), ...segments, base.subarray(2)]);
}

// ---------- WebP ----------

export function riffChunk(type: string, data: Uint8Array, declaredSize?: number): Buffer {
  // The size is little-endian and leaves out the pad byte that odd data needs: one byte of data
  // declares 1 but takes 10 bytes in the file. A given `declaredSize` changes only the field.
  const head = Buffer.alloc(8);
  head.write(type, 0, 'latin1');
  head.writeUInt32LE(declaredSize ?? data.length, 4);
  return Buffer.concat([head, data, data.length % 2 ? Buffer.alloc(1) : Buffer.alloc(0)]);
}

/** The base WebP as an extended (VP8X) file with EXIF and XMP chunks. */
export function webpWith(parts: { exif?: ExifFields; xmp?: XmpFields; chunks?: Buffer[] }): Buffer {
  // Cuts off the 12-byte RIFF header, since a new one with a new size is written at the end.
  const vp8 = BASE_IMAGES.webp.subarray(12);
  // The VP8X flags announce EXIF (0x08) and XMP (0x04). Chunks passed through `chunks` set no
  // flag, so a reader that trusted the flags alone would miss them.
  const flags = (parts.exif ? 0x08 : 0) | (parts.xmp ? 0x04 : 0);
  const vp8x = Buffer.alloc(10);
  vp8x[0] = flags;
  // Canvas width and height are 24-bit little-endian numbers stored minus one, so the 8×8 base
  // image writes 7 twice.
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
  // The RIFF size counts from "WEBP" to the end, without the 8 bytes of this head.
  head.writeUInt32LE(body.length, 4);
  return Buffer.concat([head, body]);
}

// ---------- Generator signatures ----------

const A1111 =
  'a lighthouse at dusk, oil painting\nNegative prompt: blurry\n' +
  'Steps: 28, Sampler: DPM++ 2M Karras, CFG scale: 7, Seed: 1234567890, Size: 512x768, Model: sd_xl_base_1.0';
/**
 * A map from node id to class and inputs, which holds the seed and steps. The workflow below has
 * another shape, a list of nodes with links, and one case carries it alone.
 */
const COMFY_PROMPT = JSON.stringify({
  '3': { class_type: 'KSampler', inputs: { seed: 42, steps: 20, cfg: 8, sampler_name: 'euler' } },
  '4': { class_type: 'CheckpointLoaderSimple', inputs: { ckpt_name: 'v1-5.safetensors' } },
});
const COMFY_WORKFLOW = JSON.stringify({
  last_node_id: 9,
  nodes: [{ id: 3, type: 'KSampler' }],
  links: [[1, 4, 0, 3, 0, 'MODEL']],
});
const INVOKE = JSON.stringify({ generation_mode: 'txt2img', positive_prompt: 'a cat', seed: 7, steps: 30 });
const SD_METADATA = JSON.stringify({
  model: 'stable diffusion',
  app_id: 'invoke-ai/InvokeAI',
  image: { seed: 1 },
});
/**
 * Used both beside a `Software` chunk and alone, so the JSON has to be enough to recognise the
 * tool.
 */
const NOVELAI_COMMENT = JSON.stringify({
  prompt: 'a cat',
  steps: 28,
  sampler: 'k_euler',
  seed: 99,
  uc: 'lowres',
});
const SWARM = JSON.stringify({ sui_image_params: { prompt: 'a cat', seed: 5, steps: 20 } });
const MJ_DESCRIPTION = 'a cat in a hat --ar 3:2 --v 6 Job ID: 0a1b2c3d-4e5f-6789-abcd-ef0123456789';

export type GeneratorCase = {
  name: string;
  kind: ImageKind;
  bytes: Buffer;
  /** The same image without the generator's metadata. */
  stripped: Buffer;
  /**
   * The place, `png:` or `exif:`, followed by the tool name. JPEG and WebP share `exif:` because
   * both carry the same TIFF structure.
   */
  sourceClass: string;
};

/** One file per generator signature and place (PNG chunks, JPEG and WebP EXIF). */
export function generatorCases(): GeneratorCase[] {
  // The stripped twin still has a `Software` chunk with harmless text, so a reader that took any
  // `Software` value for a generator would fail on it.
  const png = (name: string, generator: string, ...chunks: Buffer[]): GeneratorCase => ({
    name: `PNG ${name}`,
    kind: 'png',
    bytes: pngWith(...chunks),
    stripped: pngWith(tEXt('Software', 'a graphics editor')),
    sourceClass: `png:${generator}`,
  });
  // Returns two cases for each set of fields, so the list below has to spread it. The JPEG twin
  // keeps an unrelated EXIF field while the WebP twin has no EXIF at all, which covers both ways
  // of having no signature.
  const exif = (name: string, generator: string, fields: ExifFields): GeneratorCase[] => [
    {
      name: `JPEG ${name}`,
      kind: 'jpeg',
      bytes: jpegWith({ exif: fields }),
      stripped: jpegWith({ exif: { Artist: 'someone' } }),
      sourceClass: `exif:${generator}`,
    },
    {
      name: `WebP ${name}`,
      kind: 'webp',
      bytes: webpWith({ exif: fields }),
      stripped: webpWith({}),
      sourceClass: `exif:${generator}`,
    },
  ];
  // The order matters: `hostileCases` takes the entry at index 2, labels it a PNG and uses it as
  // material. That is the ComfyUI case with plain and compressed text; a case inserted before it
  // would change what gets cut and corrupted.
  return [
    png('web UI parameters (tEXt)', 'Stable Diffusion web UI', tEXt('parameters', A1111)),
    png('web UI parameters (iTXt)', 'Stable Diffusion web UI', iTXt('parameters', A1111)),
    png(
      'ComfyUI prompt (iTXt) and workflow (compressed iTXt)',
      'ComfyUI',
      iTXt('prompt', COMFY_PROMPT),
      iTXt('workflow', COMFY_WORKFLOW, true),
    ),
    png('ComfyUI workflow only (zTXt)', 'ComfyUI', zTXt('workflow', COMFY_WORKFLOW)),
    png('InvokeAI invokeai_metadata', 'InvokeAI', iTXt('invokeai_metadata', INVOKE)),
    png('InvokeAI sd-metadata', 'InvokeAI', tEXt('sd-metadata', SD_METADATA)),
    png(
      'InvokeAI Dream',
      'InvokeAI',
      tEXt('Dream', '"a cat" -s 50 -S 3357757885 -W 512 -H 512 -C 7.5 -A k_lms'),
    ),
    png(
      'NovelAI Software and Comment',
      'NovelAI',
      tEXt('Software', 'NovelAI'),
      tEXt('Comment', NOVELAI_COMMENT),
    ),
    png('NovelAI Comment only', 'NovelAI', tEXt('Comment', NOVELAI_COMMENT)),
    png('SwarmUI sui_image_params', 'SwarmUI', iTXt('sui_image_params', SWARM)),
    png('Midjourney Description with Job ID', 'Midjourney', iTXt('Description', MJ_DESCRIPTION)),
    ...exif('web UI UserComment (ASCII)', 'Stable Diffusion web UI', { UserComment: A1111 }),
    ...exif('web UI UserComment (UNICODE)', 'Stable Diffusion web UI', {
      UserComment: A1111,
      userCommentCharset: 'UNICODE',
    }),
    ...exif('web UI ImageDescription', 'Stable Diffusion web UI', { ImageDescription: A1111 }),
    ...exif('ComfyUI prompt in Model', 'ComfyUI', {
      Make: `workflow:${COMFY_WORKFLOW}`,
      Model: `prompt:${COMFY_PROMPT}`,
    }),
    ...exif('NovelAI Software', 'NovelAI', { Software: 'NovelAI' }),
    ...exif('SwarmUI UserComment', 'SwarmUI', { UserComment: SWARM }),
    ...exif('Midjourney ImageDescription', 'Midjourney', { ImageDescription: MJ_DESCRIPTION }),
  ];
}

// ---------- Hostile files ----------

export type HostileCase = { name: string; kind: ImageKind | null; bytes: Buffer };

/** Deterministic bytes (xorshift), so a failing case can be rebuilt. */
export function pseudoRandomBytes(length: number, seed: number): Buffer {
  const out = Buffer.alloc(length);
  // A zero state would stay zero for ever under xorshift, so seed 0 is replaced by 1.
  let x = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    // One step of 32-bit xorshift, of which the low byte is kept. Seed 1 goes to 8193, stays there
    // in the right shift and ends at 270369, so the first byte is 0x21. Changing a shift changes
    // every corrupted file.
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    out[i] = x & 0xff;
  }
  return out;
}

/** Flips `count` bytes at pseudo-random places after the first `keep` bytes (so the kind still sniffs). */
export function corrupt(bytes: Buffer, seed: number, count = 8, keep = 16): Buffer {
  // Works on a copy, because the input is often one of the shared base images.
  const out = Buffer.from(bytes);
  const noise = pseudoRandomBytes(count * 2, seed);
  // Input no longer than `keep` comes back unchanged, which also avoids a remainder by zero.
  for (let i = 0; i < count && out.length > keep; i++) {
    // Two noise bytes make a number from 0 to 65535, reduced to the part after `keep`. With 116
    // bytes and `keep` 16, the bytes 01 2c give 300, 300 % 100 is 0, and offset 16 is hit.
    const at = keep + (((noise[2 * i]! << 8) + noise[2 * i + 1]!) % (out.length - keep));
    // Inverts all eight bits, so the byte surely changes. Two hits on one place cancel out, which
    // makes `count` an upper limit.
    out[at] = out[at]! ^ 0xff;
  }
  return out;
}

/** A zlib stream that inflates to `size` zero bytes (about 1/1000 of it compressed). */
export function zlibBomb(size = 64 * 1024 * 1024): Buffer {
  // The whole uncompressed buffer is held in memory while it is compressed, so the default needs
  // 64 MiB for a moment.
  return deflateSync(Buffer.alloc(size), { level: 9 });
}

/**
 * Compressing 64 MiB takes noticeable time, so the result is kept for the three bomb cases. They
 * copy it with `Buffer.concat`; it must not be changed in place.
 */
let bombCache: Buffer | undefined;

function bomb(): Buffer {
  bombCache ??= zlibBomb();
  return bombCache;
}

/**
 * Hostile images of every kind: truncations, byte flips, lying lengths, decompression bombs,
 * floods of tiny chunks and segments, random bytes. `samples` files of real images (for example
 * the provenance fixtures) join the bases as material to truncate and corrupt.
 */
export function hostileCases(
  samples: { name: string; kind: ImageKind; bytes: Buffer }[] = [],
): HostileCase[] {
  const cases: HostileCase[] = [];
  // The generated files add text, EXIF and XMP to the plain bases, so that cuts and flips also
  // land inside metadata.
  const materials = [
    ...Object.entries(BASE_IMAGES).map(([kind, bytes]) => ({
      name: `base ${kind}`,
      kind: kind as ImageKind,
      bytes,
    })),
    { name: 'generated PNG', kind: 'png' as const, bytes: generatorCases()[2]!.bytes },
    {
      name: 'generated JPEG',
      kind: 'jpeg' as const,
      bytes: jpegWith({ exif: { Make: 'Canon', Model: 'EOS', UserComment: A1111 } }),
    },
    {
      name: 'generated WebP',
      kind: 'webp' as const,
      bytes: webpWith({ exif: { Make: 'Canon' }, xmp: { digitalSourceType: 'digitalCapture' } }),
    },
    ...samples,
  ];
  for (const m of materials) {
    for (const fraction of [0, 0.1, 0.5, 0.9]) {
      // The smallest cut is 4 bytes and the others are at least 12, enough for a RIFF or `ftyp`
      // signature. A 100-byte file is cut to 4, 12, 50 and 90 bytes. The cuts are views that share
      // memory with the material, so tests must only read them.
      const length = Math.max(fraction === 0 ? 4 : 12, Math.floor(m.bytes.length * fraction));
      cases.push({
        name: `${m.name} truncated to ${length} bytes`,
        kind: m.kind,
        bytes: m.bytes.subarray(0, length),
      });
    }
    cases.push({
      name: `${m.name} without its last byte`,
      kind: m.kind,
      bytes: m.bytes.subarray(0, m.bytes.length - 1),
    });
    // Eight flips for each seed, all after the first 16 bytes, so `kind` still describes the
    // leading bytes.
    for (const seed of [1, 2, 3])
      cases.push({ name: `${m.name} corrupted (seed ${seed})`, kind: m.kind, bytes: corrupt(m.bytes, seed) });
    // With 200 flips, small files are changed almost everywhere after the first 16 bytes.
    cases.push({ name: `${m.name} heavily corrupted`, kind: m.kind, bytes: corrupt(m.bytes, 99, 200) });
  }
  // Skips the signature (8) and the whole IHDR chunk (8 + 13 + 4 = 25). The rest runs to the end
  // of the file and follows the replacement IHDR below.
  const idat = BASE_IMAGES.png.subarray(8 + 25);
  // Each case aims at one limit: declared sizes, inflated size, number of chunks, nesting or
  // loops. The 300 text chunks are modest one by one but inflate to 300 MiB together, so a limit
  // per chunk is not enough. In the IFD loop, the Exif pointer and the next-IFD offset both hold
  // 8, the offset of the same IFD. Byte strings with values above 0x7f need `latin1`, since the
  // UTF-8 default would write two bytes for each.
  cases.push(
    {
      name: 'PNG with a 4 GiB declared chunk',
      kind: 'png',
      bytes: pngWith(pngChunk('tEXt', Buffer.from('a\0b'), 0xfffffff0)),
    },
    {
      name: 'PNG with a 2 GiB declared IHDR',
      kind: 'png',
      bytes: Buffer.concat([PNG_SIGNATURE, pngChunk('IHDR', Buffer.alloc(13), 0x7fffffff), idat]),
    },
    {
      name: 'PNG zTXt bomb',
      kind: 'png',
      bytes: pngWith(pngChunk('zTXt', Buffer.concat([Buffer.from('parameters\0\0'), bomb()]))),
    },
    {
      name: 'PNG compressed iTXt bomb',
      kind: 'png',
      bytes: pngWith(pngChunk('iTXt', Buffer.concat([Buffer.from('prompt\0\x01\0\0\0'), bomb()]))),
    },
    {
      name: 'PNG iCCP bomb',
      kind: 'png',
      bytes: pngWith(pngChunk('iCCP', Buffer.concat([Buffer.from('icc\0\0'), bomb()]))),
    },
    {
      name: 'PNG with 10,000 tiny chunks',
      kind: 'png',
      bytes: pngWith(...Array.from({ length: 10_000 }, (_, i) => tEXt(`k${i % 50}`, 'x'))),
    },
    {
      name: 'PNG with 10,000 empty unknown chunks',
      kind: 'png',
      bytes: pngWith(...Array.from({ length: 10_000 }, () => pngChunk('zzZz', Buffer.alloc(0)))),
    },
    {
      name: 'PNG with 300 text chunks of 1 MiB',
      kind: 'png',
      bytes: pngWith(
        ...Array.from({ length: 300 }, () => zTXt('parameters', Buffer.alloc(1024 * 1024, 0x41))),
      ),
    },
    { name: 'PNG signature only', kind: 'png', bytes: PNG_SIGNATURE },
    {
      name: 'PNG with a broken zTXt stream',
      kind: 'png',
      bytes: pngWith(pngChunk('zTXt', Buffer.from('prompt\0\0not zlib at all'))),
    },
    {
      name: 'PNG with a huge JSON prompt',
      kind: 'png',
      bytes: pngWith(iTXt('prompt', `{"a":${'['.repeat(100_000)}`)),
    },
    {
      name: 'JPEG with 1,000 APP segments',
      kind: 'jpeg',
      bytes: jpegWith({
        segments: Array.from({ length: 1000 }, (_, i) => jpegSegment(0xe0 + (i % 16), Buffer.alloc(64, i))),
      }),
    },
    {
      name: 'JPEG with 1,000 EXIF APP1 segments',
      kind: 'jpeg',
      bytes: jpegWith({
        segments: Array.from({ length: 1000 }, () =>
          jpegSegment(0xe1, Buffer.concat([Buffer.from('Exif\0\0'), exifTiff({ Make: 'X' })])),
        ),
      }),
    },
    {
      name: 'JPEG with a segment length past the end',
      kind: 'jpeg',
      bytes: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe1, 0xff, 0xff]), Buffer.from('Exif\0\0MM\0*')]),
    },
    {
      name: 'JPEG with a forged APP11 JUMBF',
      kind: 'jpeg',
      bytes: jpegWith({
        segments: [
          jpegSegment(
            0xeb,
            Buffer.concat([
              Buffer.from('JP\0\0\0\0\0\x01'),
              Buffer.from('\0\0\0\x40jumbjumdc2pa'),
              pseudoRandomBytes(200, 5),
            ]),
          ),
        ],
      }),
    },
    {
      name: 'JPEG EXIF with an IFD loop',
      kind: 'jpeg',
      bytes: jpegWith({
        segments: [
          jpegSegment(
            0xe1,
            Buffer.concat([
              Buffer.from(
                'Exif\0\0MM\0*\0\0\0\x08\0\x01\x87\x69\0\x04\0\0\0\x01\0\0\0\x08\0\0\0\x08',
                'latin1',
              ),
            ]),
          ),
        ],
      }),
    },
    {
      name: 'JPEG EXIF with 65,535 declared entries',
      kind: 'jpeg',
      bytes: jpegWith({
        segments: [jpegSegment(0xe1, Buffer.from('Exif\0\0MM\0*\0\0\0\x08\xff\xff', 'latin1'))],
      }),
    },
    {
      name: 'WebP with a lying chunk size',
      kind: 'webp',
      bytes: webpWith({ chunks: [riffChunk('EXIF', Buffer.alloc(4), 0xfffffff0)] }),
    },
    {
      name: 'WebP with 10,000 tiny chunks',
      kind: 'webp',
      bytes: webpWith({ chunks: Array.from({ length: 10_000 }, () => riffChunk('JUNK', Buffer.alloc(0))) }),
    },
    {
      name: 'WebP with garbage EXIF',
      kind: 'webp',
      bytes: webpWith({ chunks: [riffChunk('EXIF', pseudoRandomBytes(500, 7))] }),
    },
    {
      name: 'WebP with garbage XMP',
      kind: 'webp',
      bytes: webpWith({ chunks: [riffChunk('XMP ', Buffer.from('<x:xmpmeta><rdf:RDF><<<'.repeat(1000)))] }),
    },
    { name: 'TIFF header only', kind: 'tiff', bytes: Buffer.from('II*\0\xff\xff\xff\xff', 'latin1') },
    {
      name: 'big-endian TIFF with a looping IFD',
      kind: 'tiff',
      bytes: Buffer.from('MM\0*\0\0\0\x08\0\x01\x01\x0f\0\x02\0\0\0\x04\0\0\0\x08\0\0\0\x08', 'latin1'),
    },
    {
      name: 'HEIF with a box size past the end',
      kind: 'heic',
      bytes: Buffer.concat([BASE_IMAGES.heic.subarray(0, 24), Buffer.from('\x7f\xff\xff\xffmeta', 'latin1')]),
    },
    {
      name: 'AVIF with a zero-size box',
      kind: 'avif',
      bytes: Buffer.concat([BASE_IMAGES.avif.subarray(0, 32), Buffer.from('\0\0\0\0meta', 'latin1')]),
    },
    { name: 'GIF header only', kind: 'gif', bytes: Buffer.from('GIF89a') },
    { name: 'empty file', kind: null, bytes: Buffer.alloc(0) },
  );
  // Each seed gives one file of pure noise and one for each base kind, 40 cases in all. The seeds
  // are fixed, so the number in a case name is enough to rebuild it.
  for (const seed of [11, 12, 13, 14, 15]) {
    cases.push({ name: `random bytes (seed ${seed})`, kind: null, bytes: pseudoRandomBytes(4096, seed) });
    for (const kind of Object.keys(BASE_IMAGES) as ImageKind[]) {
      // The right magic bytes followed by noise.
      cases.push({
        name: `${kind} magic then random bytes (seed ${seed})`,
        kind,
        bytes: Buffer.concat([BASE_IMAGES[kind].subarray(0, 32), pseudoRandomBytes(2048, seed)]),
      });
    }
  }
  return cases;
}

// ---------- Expected readings of the shared provenance fixtures ----------

export type FixtureVerdict = {
  /**
   * Each file appears twice, once for each value of `trustList`, so the pair shows what the list
   * changes.
   */
  file: string;
  /** Read with the fixtures' `test_settings.json` as the C2PA settings. */
  trustList: boolean;
  /**
   * Tampered credentials are expected to give `uncertain`, with the trust list or without it.
   */
  verdict: 'ai' | 'real' | 'uncertain';
  /**
   * Trust can move this without moving the verdict: `C_with_CAWG_data.jpg` is `real` both times,
   * but `low` without the list and `high` with it. Files with only camera metadata stay at `low`.
   */
  confidenceLevel: 'high' | 'medium' | 'low';
  /**
   * `c2pa:` with the generator name, `camera:` with make and model, or `none`. A tampered file
   * keeps its `c2pa:` class although its verdict is uncertain.
   */
  sourceClass: string;
  /** Validity of the content credential as the verdict reports it. */
  provenance: 'trusted' | 'untrusted' | 'tampered' | 'unreadable' | 'none';
  /** A phrase the explanation must contain. */
  says: string;
};

/** Every image of `shared/fixtures/provenance/`, without and with the test trust list. */
export const FIXTURE_VERDICTS: readonly FixtureVerdict[] = [
  {
    file: 'ocsp.jpg',
    trustList: false,
    verdict: 'ai',
    confidenceLevel: 'high',
    sourceClass: 'c2pa:Adobe Firefly',
    provenance: 'untrusted',
    says: 'includes AI-generated content',
  },
  {
    file: 'ocsp.jpg',
    trustList: true,
    verdict: 'ai',
    confidenceLevel: 'high',
    sourceClass: 'c2pa:Adobe Firefly',
    provenance: 'untrusted',
    says: 'not on the trust list',
  },
  {
    file: 'C.jpg',
    trustList: false,
    verdict: 'ai',
    confidenceLevel: 'high',
    sourceClass: 'c2pa:Make Test Images',
    provenance: 'untrusted',
    says: 'made by an algorithm',
  },
  {
    file: 'C.jpg',
    trustList: true,
    verdict: 'ai',
    confidenceLevel: 'high',
    sourceClass: 'c2pa:Make Test Images',
    provenance: 'trusted',
    says: 'signed by C2PA Test Signing Cert',
  },
  {
    file: 'CA.jpg',
    trustList: false,
    verdict: 'uncertain',
    confidenceLevel: 'low',
    sourceClass: 'c2pa:make_test_images',
    provenance: 'untrusted',
    says: 'does not say how the image was made',
  },
  {
    file: 'CA.jpg',
    trustList: true,
    verdict: 'uncertain',
    confidenceLevel: 'low',
    sourceClass: 'c2pa:make_test_images',
    provenance: 'trusted',
    says: 'does not say how the image was made',
  },
  {
    file: 'C_with_CAWG_data.jpg',
    trustList: false,
    verdict: 'real',
    confidenceLevel: 'low',
    sourceClass: 'c2pa:c2pa cawg test',
    provenance: 'untrusted',
    says: 'not on the trust list',
  },
  {
    file: 'C_with_CAWG_data.jpg',
    trustList: true,
    verdict: 'real',
    confidenceLevel: 'high',
    sourceClass: 'c2pa:c2pa cawg test',
    provenance: 'trusted',
    says: 'a trusted signer',
  },
  {
    file: 'E-sig-CA.jpg',
    trustList: false,
    verdict: 'uncertain',
    confidenceLevel: 'low',
    sourceClass: 'c2pa:make_test_images',
    provenance: 'tampered',
    says: 'altered after signing: the signature does not match',
  },
  {
    file: 'E-sig-CA.jpg',
    trustList: true,
    verdict: 'uncertain',
    confidenceLevel: 'low',
    sourceClass: 'c2pa:make_test_images',
    provenance: 'tampered',
    says: 'altered after signing',
  },
  {
    file: 'XCA.jpg',
    trustList: false,
    verdict: 'uncertain',
    confidenceLevel: 'low',
    sourceClass: 'c2pa:make_test_images',
    provenance: 'tampered',
    says: 'its content no longer matches the signed hash',
  },
  {
    file: 'XCA.jpg',
    trustList: true,
    verdict: 'uncertain',
    confidenceLevel: 'low',
    sourceClass: 'c2pa:make_test_images',
    provenance: 'tampered',
    says: 'altered after signing',
  },
  {
    file: 'no_manifest.jpg',
    trustList: false,
    verdict: 'uncertain',
    confidenceLevel: 'low',
    sourceClass: 'none',
    provenance: 'none',
    says: 'no evidence either way',
  },
  {
    file: 'no_manifest.jpg',
    trustList: true,
    verdict: 'uncertain',
    confidenceLevel: 'low',
    sourceClass: 'none',
    provenance: 'none',
    says: 'no evidence either way',
  },
  {
    file: 'IMG_0003.jpg',
    trustList: false,
    verdict: 'real',
    confidenceLevel: 'low',
    sourceClass: 'camera:Canon EOS REBEL T3',
    provenance: 'none',
    says: 'Metadata can be edited',
  },
  {
    file: 'IMG_0003.jpg',
    trustList: true,
    verdict: 'real',
    confidenceLevel: 'low',
    sourceClass: 'camera:Canon EOS REBEL T3',
    provenance: 'none',
    says: 'Canon EOS REBEL T3',
  },
  {
    file: 'P1000827.jpg',
    trustList: false,
    verdict: 'real',
    confidenceLevel: 'low',
    sourceClass: 'camera:Panasonic DMC-ZS60',
    provenance: 'none',
    says: 'Panasonic DMC-ZS60',
  },
  {
    file: 'P1000827.jpg',
    trustList: true,
    verdict: 'real',
    confidenceLevel: 'low',
    sourceClass: 'camera:Panasonic DMC-ZS60',
    provenance: 'none',
    says: 'Panasonic DMC-ZS60',
  },
  // sample1.png keeps the Canon EXIF of the photo it was converted from (an eXIf chunk).
  {
    file: 'sample1.png',
    trustList: false,
    verdict: 'real',
    confidenceLevel: 'low',
    sourceClass: 'camera:Canon EOS REBEL T3',
    provenance: 'none',
    says: 'Metadata can be edited',
  },
  {
    file: 'sample1.png',
    trustList: true,
    verdict: 'real',
    confidenceLevel: 'low',
    sourceClass: 'camera:Canon EOS REBEL T3',
    provenance: 'none',
    says: 'Metadata can be edited',
  },
  {
    file: 'libpng-test.png',
    trustList: false,
    verdict: 'uncertain',
    confidenceLevel: 'low',
    sourceClass: 'none',
    provenance: 'none',
    says: 'no evidence either way',
  },
  {
    file: 'libpng-test.png',
    trustList: true,
    verdict: 'uncertain',
    confidenceLevel: 'low',
    sourceClass: 'none',
    provenance: 'none',
    says: 'no evidence either way',
  },
  {
    file: 'sample1.heif',
    trustList: false,
    verdict: 'uncertain',
    confidenceLevel: 'low',
    sourceClass: 'none',
    provenance: 'none',
    says: 'no evidence either way',
  },
  {
    file: 'sample1.heif',
    trustList: true,
    verdict: 'uncertain',
    confidenceLevel: 'low',
    sourceClass: 'none',
    provenance: 'none',
    says: 'no evidence either way',
  },
];
