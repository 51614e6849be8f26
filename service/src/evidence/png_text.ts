import { inflateSync } from 'node:zlib';
import { ascii, decodeLatin1, decodeUtf8, u32be } from './bytes.js';

export type PngText = { keyword: string; text: string; chunk: 'tEXt' | 'zTXt' | 'iTXt' };

export type PngTextReading = {
  texts: PngText[];
  /** The raw `eXIf` chunk (a TIFF structure), when present. */
  exif?: Uint8Array;
  /** Why reading stopped early, if it did: the file is still judged on what was read. */
  stopped?: 'truncated' | 'chunk-limit' | 'text-limit' | 'bad-signature';
};

// Hostile-input bounds: a real generator's metadata (ComfyUI workflows included) stays far below these.
export const PNG_LIMITS = {
  maxChunks: 4096,
  maxTextChunks: 256,
  /** Per text chunk, after decompression. */
  maxTextBytes: 4 * 1024 * 1024,
  /** All text chunks together, after decompression. */
  maxTotalTextBytes: 16 * 1024 * 1024,
} as const;

const SIGNATURE_LENGTH = 8;

/** Inflates at most `limit` bytes; a longer (bomb) or broken stream gives null. */
function inflateBounded(data: Uint8Array, limit: number): Uint8Array | null {
  if (limit <= 0) return null;
  try {
    return inflateSync(data, { maxOutputLength: limit });
  } catch {
    return null;
  }
}

function nulAt(data: Uint8Array, from: number): number {
  const i = data.indexOf(0, from);
  return i < 0 ? data.length : i;
}

type Budget = { left: number };

function decodeText(data: Uint8Array, type: string, budget: Budget): PngText | null {
  const keywordEnd = nulAt(data, 0);
  const keyword = decodeLatin1(data.subarray(0, Math.min(keywordEnd, 79)));
  if (!keyword) return null;
  const limit = Math.min(PNG_LIMITS.maxTextBytes, budget.left);
  let body: Uint8Array | null;
  let utf8 = false;
  if (type === 'tEXt') {
    body = data.subarray(keywordEnd + 1);
  } else if (type === 'zTXt') {
    // keyword NUL, compression method (0 = zlib), stream
    body = data[keywordEnd + 1] === 0 ? inflateBounded(data.subarray(keywordEnd + 2), limit) : null;
  } else {
    // keyword NUL, compression flag, method, language tag NUL, translated keyword NUL, text
    const compressed = data[keywordEnd + 1] === 1;
    const languageEnd = nulAt(data, keywordEnd + 3);
    const translatedEnd = nulAt(data, languageEnd + 1);
    const raw = data.subarray(translatedEnd + 1);
    body = compressed ? (data[keywordEnd + 2] === 0 ? inflateBounded(raw, limit) : null) : raw;
    utf8 = true;
  }
  if (!body || body.length > limit) return null;
  budget.left -= body.length;
  return { keyword, text: utf8 ? decodeUtf8(body) : decodeLatin1(body), chunk: type as PngText['chunk'] };
}

/**
 * Reads the text chunks of a PNG by walking its chunk list. CRCs are not checked: a damaged CRC
 * does not make a writer's metadata less telling, and the pixels are not our concern here.
 */
export function readPngText(bytes: Uint8Array): PngTextReading {
  const reading: PngTextReading = { texts: [] };
  if (ascii(bytes, 1, 3) !== 'PNG' || bytes.length < SIGNATURE_LENGTH) {
    reading.stopped = 'bad-signature';
    return reading;
  }
  const budget: Budget = { left: PNG_LIMITS.maxTotalTextBytes };
  let textChunks = 0;
  let at = SIGNATURE_LENGTH;
  for (let chunks = 0; ; chunks++) {
    if (at + 8 > bytes.length) {
      reading.stopped = 'truncated';
      break;
    }
    if (chunks >= PNG_LIMITS.maxChunks) {
      reading.stopped = 'chunk-limit';
      break;
    }
    const length = u32be(bytes, at);
    const type = ascii(bytes, at + 4, 4);
    const dataStart = at + 8;
    // The declared length is checked against the bytes present, never allocated.
    if (length > bytes.length - dataStart) {
      reading.stopped = 'truncated';
      break;
    }
    const data = bytes.subarray(dataStart, dataStart + length);
    if (type === 'IEND') break;
    if (type === 'tEXt' || type === 'zTXt' || type === 'iTXt') {
      if (++textChunks > PNG_LIMITS.maxTextChunks || budget.left <= 0) {
        reading.stopped = 'text-limit';
        break;
      }
      const text = decodeText(data, type, budget);
      if (text) reading.texts.push(text);
    } else if (type === 'eXIf' && !reading.exif) {
      reading.exif = data;
    }
    at = dataStart + length + 4;
  }
  return reading;
}

// What a decoder needs for the pixels; text, profiles and private chunks are left behind.
const PIXEL_CHUNKS: ReadonlySet<string> = new Set(['IHDR', 'PLTE', 'tRNS', 'IDAT', 'IEND']);

/**
 * A copy of the PNG with only the chunks that draw its pixels, for decoders that would otherwise
 * inflate and hold every text chunk and color profile in memory. Stops at a truncated chunk.
 */
export function pngPixelChunks(bytes: Uint8Array): Uint8Array {
  const kept: Uint8Array[] = [bytes.subarray(0, SIGNATURE_LENGTH)];
  let at = SIGNATURE_LENGTH;
  while (at + 12 <= bytes.length) {
    const length = u32be(bytes, at);
    if (length > bytes.length - at - 12) break;
    const type = ascii(bytes, at + 4, 4);
    const end = at + 12 + length;
    if (PIXEL_CHUNKS.has(type)) kept.push(bytes.subarray(at, end));
    if (type === 'IEND') break;
    at = end;
  }
  return Buffer.concat(kept);
}
