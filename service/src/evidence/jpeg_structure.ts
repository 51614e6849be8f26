// What a JPEG's marker segments say about how it was last saved, read before its first scan:
// the quantization tables (against the standard tables that common image software scales to a
// quality) and the Photoshop image resources an editor leaves.
import { ascii, u16be, u32be, withoutTrailing } from './bytes.js';

/** The example tables of the JPEG standard (Annex K), which libjpeg scales to a quality; natural order. */
const STANDARD_LUMA = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22,
  29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103,
  121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
const STANDARD_CHROMA = [
  17,
  18,
  24,
  47,
  99,
  99,
  99,
  99,
  18,
  21,
  26,
  66,
  99,
  99,
  99,
  99,
  24,
  26,
  56,
  99,
  99,
  99,
  99,
  99,
  47,
  66,
  99,
  99,
  99,
  99,
  99,
  99,
  ...new Array<number>(32).fill(99),
];

/** The natural-order index of each coefficient as a DQT segment lists them (zigzag). */
const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7,
  14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46,
  53, 60, 61, 54, 47, 55, 62, 63,
];

/** A quantization table as the file lists it (zigzag order) and its slot. */
export type QuantTable = { slot: number; values: number[] };

/** A component of the frame: its id, its sampling factors across and down, its table slot. */
export type FrameComponent = { id: number; h: number; v: number; slot: number };

/** A Huffman table as a DHT segment gives it: the count of codes of each length 1–16, then the symbols. */
export type HuffmanSpec = { counts: Uint8Array; symbols: Uint8Array };

/** The first scan's header and where its entropy-coded data begins. */
export type ScanHeader = {
  /** Each component of the scan: its index in the frame and its DC and AC table slots. */
  components: { index: number; dc: number; ac: number }[];
  /** Spectral selection and successive approximation (0, 63, 0 and 0 for a sequential scan). */
  start: number;
  end: number;
  approximation: number;
  dataAt: number;
};

export type JpegStructure = {
  /** The frame's size as its header gives it. */
  width: number;
  height: number;
  /** Components of the frame and the table slot each uses, in frame order. */
  tableSlots: number[];
  tables: QuantTable[];
  /** The payload of the Photoshop `APP13` segments after their signature, joined. */
  photoshop?: Uint8Array;
  /** The frame marker (SOF0 to SOF15) and its sample precision in bits. */
  marker: number;
  precision: number;
  components: FrameComponent[];
  /** The Huffman tables defined before the first scan, by slot, as the scan decodes with them. */
  huffman: { dc: (HuffmanSpec | undefined)[]; ac: (HuffmanSpec | undefined)[] };
  /** MCUs between restart markers; 0 without. */
  restartInterval: number;
  /** The colour transform an Adobe `APP14` segment names (0: none, RGB or CMYK; 1: YCbCr; 2: YCCK). */
  adobeTransform?: number;
  scan: ScanHeader;
};

const PHOTOSHOP_SIGNATURE = 'Photoshop 3.0\0';

/** A file stops being read past this many segments before its first scan; real ones have a few dozen. */
const MAX_SEGMENTS = 1024;

/**
 * Walks the marker segments of a JPEG up to its first scan's header, in order, handing `visit` each
 * marker and its body (the scan's header last); `visit` answers false to stop the walk as broken.
 * True when the walk reached a scan cleanly. One pass, bounded by the file and `maxSegments`.
 */
export function walkJpegSegments(
  bytes: Uint8Array,
  visit: (marker: number, body: Uint8Array) => boolean,
  maxSegments = MAX_SEGMENTS,
): boolean {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return false;
  let at = 2;
  for (let segments = 0; at + 4 <= bytes.length && segments < maxSegments; segments++) {
    // The first scan's header is the last segment visited.
    if (bytes[at] !== 0xff) return false;
    const marker = bytes[at + 1]!;
    // Fill bytes before a marker.
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    // Markers without a length: TEM and RSTn.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    if (marker === 0xd8 || marker === 0xd9) return false;
    const length = u16be(bytes, at + 2);
    if (length < 2 || at + 2 + length > bytes.length) return false;
    if (!visit(marker, bytes.subarray(at + 4, at + 2 + length))) return false;
    if (marker === 0xda) return true;
    at += 2 + length;
  }
  return false;
}

/** SOF0–SOF15 but DHT (C4), JPG (C8) and DAC (CC). */
export function isFrameMarker(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

/**
 * The marker segments of a JPEG up to its first scan, read in one walk that every reader of the
 * file shares; undefined when the walk does not reach a frame header and a scan cleanly.
 */
export function jpegStructure(bytes: Uint8Array): JpegStructure | undefined {
  let frame:
    | Pick<JpegStructure, 'width' | 'height' | 'tableSlots' | 'marker' | 'precision' | 'components'>
    | undefined;
  const tables = new Map<number, number[]>();
  const photoshop: Uint8Array[] = [];
  const huffman: JpegStructure['huffman'] = { dc: [], ac: [] };
  let restartInterval = 0;
  let adobeTransform: number | undefined;
  let scan: ScanHeader | undefined;
  const clean = walkJpegSegments(
    bytes,
    (marker, body) => {
      if (marker === 0xdb) {
        // One segment may hold several tables: precision and slot, then 64 values of 8 or 16 bits.
        let p = 0;
        while (p < body.length) {
          const wide = body[p]! >> 4 === 1;
          const slot = body[p]! & 0x0f;
          const size = wide ? 128 : 64;
          if (p + 1 + size > body.length) return false;
          const values: number[] = [];
          for (let i = 0; i < 64; i++) values.push(wide ? u16be(body, p + 1 + 2 * i) : body[p + 1 + i]!);
          // A later table in the same slot replaces the earlier for what follows, as decoders read it.
          tables.set(slot, values);
          p += 1 + size;
        }
      } else if (marker === 0xc4) {
        // Class and slot, sixteen counts, then the symbols; several tables to a segment.
        let p = 0;
        while (p < body.length) {
          const kind = body[p]! >> 4;
          const slot = body[p]! & 0x0f;
          if (kind > 1 || slot > 3 || p + 17 > body.length) return false;
          const counts = body.subarray(p + 1, p + 17);
          let total = 0;
          for (const n of counts) total += n;
          if (total > 256 || p + 17 + total > body.length) return false;
          (kind === 0 ? huffman.dc : huffman.ac)[slot] = {
            counts,
            symbols: body.subarray(p + 17, p + 17 + total),
          };
          p += 17 + total;
        }
      } else if (marker === 0xdd) {
        if (body.length < 2) return false;
        restartInterval = u16be(body, 0);
      } else if (marker === 0xee && ascii(body, 0, 5) === 'Adobe' && body.length >= 12) {
        adobeTransform = body[11];
      } else if (isFrameMarker(marker)) {
        if (frame || body.length < 6) return false;
        const count = body[5]!;
        if (body.length !== 6 + 3 * count) return false;
        const components: FrameComponent[] = [];
        for (let i = 0; i < count; i++) {
          const sampling = body[6 + 3 * i + 1]!;
          components.push({
            id: body[6 + 3 * i]!,
            h: sampling >> 4,
            v: sampling & 0x0f,
            slot: body[6 + 3 * i + 2]!,
          });
        }
        frame = {
          marker,
          precision: body[0]!,
          height: u16be(body, 1),
          width: u16be(body, 3),
          components,
          tableSlots: components.map((c) => c.slot),
        };
        if (frame.width === 0 || frame.height === 0) return false;
      } else if (marker === 0xed && ascii(body, 0, PHOTOSHOP_SIGNATURE.length) === PHOTOSHOP_SIGNATURE) {
        photoshop.push(body.subarray(PHOTOSHOP_SIGNATURE.length));
      } else if (marker === 0xda) {
        const count = body[0] ?? 0;
        if (!frame || count < 1 || body.length !== 4 + 2 * count) return false;
        const components: ScanHeader['components'] = [];
        for (let i = 0; i < count; i++) {
          const index = frame.components.findIndex((c) => c.id === body[1 + 2 * i]);
          if (index < 0) return false;
          const slots = body[2 + 2 * i]!;
          components.push({ index, dc: slots >> 4, ac: slots & 0x0f });
        }
        scan = {
          components,
          start: body[1 + 2 * count]!,
          end: body[2 + 2 * count]!,
          approximation: body[3 + 2 * count]!,
          dataAt: body.byteOffset - bytes.byteOffset + body.length,
        };
      }
      return true;
    },
    // The decoder reads every segment, however many: so does this walk.
    Infinity,
  );
  if (!clean || !frame || !scan) return undefined;
  return {
    ...frame,
    tables: [...tables].map(([slot, values]) => ({ slot, values })),
    ...(photoshop.length ? { photoshop: Buffer.concat(photoshop) } : {}),
    huffman,
    restartInterval,
    ...(adobeTransform !== undefined ? { adobeTransform } : {}),
    scan,
  };
}

/** The frame's size; `whole`: a progressive JPEG, whose decoder holds the whole image to give any row. */
export function structureSize(structure: JpegStructure): { width: number; height: number; whole: boolean } {
  const progressive = [0xc2, 0xc6, 0xca, 0xce].includes(structure.marker);
  return { width: structure.width, height: structure.height, whole: progressive };
}

/** The standard table scaled to `quality` (1–100) as libjpeg scales it, in zigzag order. */
export function standardTable(base: 'luma' | 'chroma', quality: number, baseline = true): number[] {
  const natural = base === 'luma' ? STANDARD_LUMA : STANDARD_CHROMA;
  const scale = quality < 50 ? Math.floor(5000 / quality) : 200 - quality * 2;
  return ZIGZAG.map((index) => {
    const value = Math.floor((natural[index]! * scale + 50) / 100);
    return Math.min(baseline ? 255 : 32767, Math.max(1, value));
  });
}

const same = (a: readonly number[], b: readonly number[]) => a.every((v, i) => v === b[i]);

/** Every quality's standard tables, baseline and extended, built once: [quality − 1][baseline, extended]. */
const scaledTables = { luma: [] as number[][][], chroma: [] as number[][][] };

/** The quality whose scaled standard table `values` is exactly, or undefined. */
function qualityOf(values: readonly number[], base: 'luma' | 'chroma'): number | undefined {
  const tables = scaledTables[base];
  if (tables.length === 0)
    for (let quality = 1; quality <= 100; quality++)
      tables.push([standardTable(base, quality), standardTable(base, quality, false)]);
  for (let quality = 100; quality >= 1; quality--) {
    const [baseline, extended] = tables[quality - 1]!;
    if (same(values, baseline!) || same(values, extended!)) return quality;
  }
  return undefined;
}

/**
 * The quality the file was saved at when every table its frame uses is the standard table scaled
 * to one (luma for the first component, chroma for the others), else undefined: a camera or editor
 * with tables of its own.
 */
export function standardQuality(structure: JpegStructure): number | undefined {
  const used = [...new Set(structure.tableSlots)];
  const lumaSlot = structure.tableSlots[0];
  let luma: number | undefined;
  for (const slot of used) {
    const table = structure.tables.find((t) => t.slot === slot);
    if (!table) return undefined;
    const quality = qualityOf(table.values, slot === lumaSlot ? 'luma' : 'chroma');
    if (quality === undefined) return undefined;
    if (slot === lumaSlot) luma = quality;
  }
  return luma;
}

/** What a file's Photoshop image resources say about the program that wrote it. */
export type PhotoshopResources = {
  /** The writer named in the version resource (0x0421), e.g. `Adobe Photoshop`. */
  writer?: string;
  /** The program that may read the file back, from the same resource. */
  reader?: string;
  /** Photoshop's own JPEG quality (0–12) from the save options (0x0406). */
  quality?: number;
};

/** A Photoshop resource walk stops after this many; files carry a few dozen. */
const MAX_RESOURCES = 512;

function unicodeString(bytes: Uint8Array, at: number): { text: string; end: number } | undefined {
  const count = u32be(bytes, at);
  const end = at + 4 + count * 2;
  if (count > 256 || end > bytes.length) return undefined;
  let text = '';
  for (let i = 0; i < count; i++) text += String.fromCharCode(u16be(bytes, at + 4 + 2 * i));
  return { text: withoutTrailing(text, '\0'), end };
}

/** The `8BIM` image resources of a Photoshop segment that name the writer and its save options. */
export function photoshopResources(bytes: Uint8Array): PhotoshopResources {
  const out: PhotoshopResources = {};
  let at = 0;
  for (let n = 0; n < MAX_RESOURCES && at + 12 <= bytes.length; n++) {
    if (ascii(bytes, at, 4) !== '8BIM') break;
    const id = u16be(bytes, at + 4);
    // A Pascal name padded to an even length, then the data size and the data, padded likewise.
    const nameLength = bytes[at + 6]!;
    const sizeAt = at + 6 + ((nameLength + 2) & ~1);
    const size = u32be(bytes, sizeAt);
    const data = sizeAt + 4;
    if (data + size > bytes.length) break;
    const resource = bytes.subarray(data, data + size);
    if (id === 0x0421 && resource.length >= 13) {
      // Version, a merged-image flag, then the writer's and the reader's names.
      const writer = unicodeString(resource, 5);
      const reader = writer && unicodeString(resource, writer.end);
      if (writer?.text) out.writer = writer.text;
      if (reader?.text) out.reader = reader.text;
    } else if (id === 0x0406 && resource.length >= 2) {
      // Stored as a signed number 4 below the quality the save dialog shows.
      const quality = ((u16be(resource, 0) << 16) >> 16) + 4;
      if (quality >= 0 && quality <= 12) out.quality = quality;
    }
    at = data + size + (size & 1);
  }
  return out;
}

/**
 * The JPEG without its application and comment segments (EXIF, XMP, ICC, Photoshop), for a
 * decoder that would otherwise parse them all again; undefined when they are few (under
 * `minimum` bytes) or the walk to the first scan does not end cleanly.
 */
export function withoutMetadataSegments(bytes: Uint8Array, minimum: number): Uint8Array | undefined {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return undefined;
  const kept: Uint8Array[] = [bytes.subarray(0, 2)];
  let dropped = 0;
  let at = 2;
  for (let segments = 0; at + 4 <= bytes.length && segments < MAX_SEGMENTS; segments++) {
    if (bytes[at] !== 0xff) return undefined;
    const marker = bytes[at + 1]!;
    if (marker === 0xda) {
      if (dropped < minimum) return undefined;
      kept.push(bytes.subarray(at));
      return Buffer.concat(kept);
    }
    if (marker === 0xff || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd9)) return undefined;
    const length = u16be(bytes, at + 2);
    if (length < 2 || at + 2 + length > bytes.length) return undefined;
    const segment = bytes.subarray(at, at + 2 + length);
    if ((marker >= 0xe0 && marker <= 0xef) || marker === 0xfe) dropped += segment.length;
    else kept.push(segment);
    at += 2 + length;
  }
  return undefined;
}
