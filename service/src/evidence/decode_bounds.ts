// What decoding an image's pixels may cost, decided before a decoder runs: from the file's own
// header where we can read it, checked against the decoder's header, and the decode itself ended
// by libvips' kill hook if it still runs past its time. Every reader that decodes pixels goes
// through here.
import sharp, { type Metadata, type Sharp, type SharpOptions } from 'sharp';

import { ascii, u16be, u32be } from './bytes.js';
import { isFrameMarker, structureSize, walkJpegSegments, type JpegStructure } from './jpeg_structure.js';
import type { ImageKind } from './sniff.js';

// Every upload is decoded once: a cache of decoded images would only hold memory.
sharp.cache(false);

export const DECODE_LIMITS = {
  /**
   * Widest image read row by row (baseline JPEG, non-interlaced PNG): JPEG's own limit. Cost is
   * bounded by the rows read, not by the width.
   */
  maxRowWidth: 65_535,
  /** Most rows read from an image read row by row; a taller one is read from its top rows. */
  maxRows: 16_384,
  /** Most pixels read from an image read row by row: its top rows up to this. */
  maxRowPixels: 4096 * 4096,
  /** Widest and tallest image decoded whole (WebP, AVIF, HEIC, TIFF, GIF, progressive JPEG, interlaced PNG). */
  maxWholeSide: 16_384,
  /**
   * Most pixels of an image decoded whole, which cannot be read in part: 2048×2048. A lossless
   * WebP of 4096×4096 (under 1 KB) took 132 ms to decode and an AVIF of that size 386 ms; at this
   * cap they take a quarter of that.
   */
  maxWholePixels: 2048 * 2048,
  /** libvips ends a decode still running after this many seconds (its kill hook). */
  timeoutSeconds: 2,
} as const;

/**
 * libuv threads kept for the HTTP side (uploads written to disk, file reads) whatever the decoders
 * want: decoders run on the same process-wide pool, and one that outlives its thread still holds
 * its pool thread until libvips ends it.
 */
export const THREADPOOL_RESERVE = 4;

/** The process's libuv pool size, as libuv reads it from UV_THREADPOOL_SIZE when the pool starts. */
export function threadpoolSize(env: NodeJS.ProcessEnv = process.env): number {
  const n = Number(env.UV_THREADPOOL_SIZE);
  return Number.isInteger(n) && n > 0 ? Math.min(n, 1024) : 4;
}

/** The pool size a process with this many evidence threads needs: one per thread and the reserve. */
export function neededThreadpoolSize(evidenceThreads: number): number {
  return Math.min(1024, evidenceThreads + THREADPOOL_RESERVE);
}

/**
 * How many decodes may run at once in this process: the pool but its reserve, and never fewer
 * than half of it (libuv's default pool of 4 keeps 2 for files).
 */
export function nativeDecodeSlots(): number {
  const size = threadpoolSize();
  return Math.max(Math.ceil(size / 2), size - THREADPOOL_RESERVE);
}

/** Decodes running or queued in this process, every thread's and ended threads' alike. */
export function nativeDecodesInFlight(): number {
  const { process, queue } = sharp.counters();
  return process + queue;
}

const ROOM_POLL_MS = 5;

/**
 * Runs a decoder call once the process has a decode slot free, so that decoders never take the
 * libuv threads kept for files. The count is the decoder's own (process-wide); two threads that
 * look at once may both start, so it can be passed by a few for a moment, never for long.
 */
export async function withDecodeSlot<T>(decode: () => Promise<T>): Promise<T> {
  while (nativeDecodesInFlight() >= nativeDecodeSlots())
    await new Promise((resolve) => setTimeout(resolve, ROOM_POLL_MS));
  return decode();
}

/** An image's size as its header gives it; `whole`: its decoder holds the whole image to give any row. */
export type ImageSize = { width: number; height: number; whole: boolean };

/** What a JPEG's frame header says, as far as the readers need it before decoding. */
export type JpegFrame = { width: number; height: number; progressive: boolean; chroma420: boolean };

/**
 * The frame header of a JPEG, found by walking its marker segments up to the first scan, as the
 * decoder reads them before decoding; undefined when the walk does not reach a scan cleanly (the
 * decoder then says what it makes of the file). `chroma420`: three components, both chroma
 * components sampled at half the luma's rate across and down (luma 2×2 and chroma 1×1, the usual
 * camera layout); components sampled alike keep full colour whatever their factors.
 */
export function jpegFrame(bytes: Uint8Array, structure?: JpegStructure): JpegFrame | undefined {
  // The file's one header walk, when a reader already made it.
  if (structure) return frameOf(structure);
  let frame: JpegFrame | undefined;
  const clean = walkJpegSegments(
    bytes,
    (marker, body) => {
      if (!isFrameMarker(marker)) return true;
      // One frame per image.
      if (frame || body.length < 6) return false;
      const height = u16be(body, 1);
      const width = u16be(body, 3);
      const components = body[5]!;
      // A height of 0 is given later, in a DNL segment.
      if (width === 0 || height === 0 || body.length !== 6 + 3 * components) return false;
      const across = (i: number) => body[6 + 3 * i + 1]! >> 4;
      const down = (i: number) => body[6 + 3 * i + 1]! & 0x0f;
      const halved = (i: number) => across(0) === 2 * across(i) && down(0) === 2 * down(i);
      frame = {
        width,
        height,
        progressive: marker === 0xc2 || marker === 0xc6 || marker === 0xca || marker === 0xce,
        chroma420: components === 3 && halved(1) && halved(2),
      };
      return true;
    },
    Infinity,
  );
  return clean ? frame : undefined;
}

/** The frame header as the file's header walk read it. */
function frameOf(structure: JpegStructure): JpegFrame {
  const [luma, ...chroma] = structure.components;
  const halved = (c: { h: number; v: number }) => luma!.h === 2 * c.h && luma!.v === 2 * c.v;
  return {
    width: structure.width,
    height: structure.height,
    progressive: structureSize(structure).whole,
    chroma420: structure.components.length === 3 && chroma.every(halved),
  };
}

const u16le = (bytes: Uint8Array, at: number) => (bytes[at] ?? 0) | ((bytes[at + 1] ?? 0) << 8);
const u24le = (bytes: Uint8Array, at: number) =>
  (bytes[at] ?? 0) | ((bytes[at + 1] ?? 0) << 8) | ((bytes[at + 2] ?? 0) << 16);

/** The canvas of a WebP from its first chunk (VP8X, VP8L or VP8); undefined when it does not say. */
function webpSize(bytes: Uint8Array): ImageSize | undefined {
  const chunk = ascii(bytes, 12, 4);
  if (chunk === 'VP8X' && bytes.length >= 30)
    return { width: u24le(bytes, 24) + 1, height: u24le(bytes, 27) + 1, whole: true };
  if (chunk === 'VP8L' && bytes.length >= 25 && bytes[20] === 0x2f) {
    const bits = (bytes[21]! | (bytes[22]! << 8) | (bytes[23]! << 16) | (bytes[24]! << 24)) >>> 0;
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1, whole: true };
  }
  if (
    chunk === 'VP8 ' &&
    bytes.length >= 30 &&
    bytes[23] === 0x9d &&
    bytes[24] === 0x01 &&
    bytes[25] === 0x2a
  )
    return {
      width: (bytes[26]! | (bytes[27]! << 8)) & 0x3fff,
      height: (bytes[28]! | (bytes[29]! << 8)) & 0x3fff,
      whole: true,
    };
  return undefined;
}

/**
 * The image's size from its own header, read without a decoder: PNG, JPEG, WebP and GIF. Undefined
 * for the other kinds (the decoder's header then decides) and for a header that does not say.
 */
export function headerSize(
  bytes: Uint8Array,
  kind: ImageKind,
  structure?: JpegStructure,
): ImageSize | undefined {
  switch (kind) {
    case 'png':
      if (ascii(bytes, 12, 4) !== 'IHDR' || bytes.length < 29) return undefined;
      // Interlaced (Adam7) rows come in seven passes over the whole image.
      return { width: u32be(bytes, 16), height: u32be(bytes, 20), whole: bytes[28] !== 0 };
    case 'jpeg': {
      const frame = jpegFrame(bytes, structure);
      return frame && { width: frame.width, height: frame.height, whole: frame.progressive };
    }
    case 'webp':
      return webpSize(bytes);
    case 'gif':
      if (bytes.length < 10) return undefined;
      return { width: u16le(bytes, 6), height: u16le(bytes, 8), whole: true };
    default:
      return undefined;
  }
}

/** How much of an image to decode: its top `rows` rows (all of them when it is small enough), or nothing. */
export type DecodePlan = { rows: number } | { refused: 'too-large' };

/**
 * The rows to decode of an image of this size within DECODE_LIMITS. `rowMultiple`: the rows read
 * are a multiple of it (a reader working in blocks); an image that allows fewer is refused.
 */
export function decodePlan(size: ImageSize, { rowMultiple = 1 }: { rowMultiple?: number } = {}): DecodePlan {
  const { width, height } = size;
  if (width <= 0 || height <= 0) return { refused: 'too-large' };
  if (size.whole) {
    const fits =
      width <= DECODE_LIMITS.maxWholeSide &&
      height <= DECODE_LIMITS.maxWholeSide &&
      width * height <= DECODE_LIMITS.maxWholePixels;
    return fits ? { rows: height } : { refused: 'too-large' };
  }
  if (width > DECODE_LIMITS.maxRowWidth) return { refused: 'too-large' };
  const most = Math.min(DECODE_LIMITS.maxRows, Math.floor(DECODE_LIMITS.maxRowPixels / width));
  if (height <= most) return { rows: height };
  const rows = Math.floor(most / rowMultiple) * rowMultiple;
  return rows > 0 ? { rows } : { refused: 'too-large' };
}

/**
 * A sharp pipeline over the bytes that refuses, at the decoder's header, an image decoded whole
 * past DECODE_LIMITS.maxWholePixels, and that libvips ends past DECODE_LIMITS.timeoutSeconds.
 * `size`: what the header read found (row-by-row images are bounded by the rows asked of them).
 * Its output is asked for within withDecodeSlot.
 */
export function boundedSharp(
  bytes: Uint8Array,
  size: ImageSize | undefined,
  options: SharpOptions = {},
): Sharp {
  const limitInputPixels = size && !size.whole ? false : DECODE_LIMITS.maxWholePixels;
  return sharp(bytes, { limitInputPixels, sequentialRead: true, ...options }).timeout({
    seconds: DECODE_LIMITS.timeoutSeconds,
  });
}

/**
 * The size the decoder's own header gives, held to what our header read found: an image whose
 * two headers disagree is not decoded (a decoder that read another size would bypass the plan).
 */
export async function decoderSize(
  bytes: Uint8Array,
  kind: ImageKind,
  header: ImageSize | undefined,
  options: SharpOptions = {},
): Promise<(ImageSize & { meta: Metadata }) | undefined> {
  // The header read alone: no limit yet, since only the header is parsed.
  const meta = await withDecodeSlot(() => sharp(bytes, { limitInputPixels: false, ...options }).metadata());
  const width = meta.width ?? 0;
  const height = meta.height ?? 0;
  if (header && (header.width !== width || header.height !== height)) return undefined;
  const whole = (header?.whole ?? !ROW_KINDS.has(kind)) || meta.isProgressive === true;
  return { width, height, whole, meta };
}

/** Kinds whose decoder gives rows top-down without holding the whole image (unless interlaced). */
const ROW_KINDS: ReadonlySet<ImageKind> = new Set(['png', 'jpeg']);

/** Whether a decode failed because libvips' kill hook ended it at DECODE_LIMITS.timeoutSeconds. */
export function decodeKilled(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return message.startsWith('timeout:') || message.includes('killed for image');
}
