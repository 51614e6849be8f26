// The open `dwtDct` invisible watermark that public diffusion pipelines put into the pixels they
// generate: the U plane of YUV, one level of a Haar transform, one bit per 4×4 block of its
// approximation band. Read bit for bit as the public decoder reads it, in both color domains.
import {
  boundedSharp,
  decodeKilled,
  decodePlan,
  decoderSize,
  headerSize,
  jpegFrame,
  withDecodeSlot,
} from './decode_bounds.js';
import type { JpegStructure } from './jpeg_structure.js';
import { pngPixelChunks } from './png_text.js';
import { sniffImageKind, type ImageKind } from './sniff.js';

export type WatermarkMessageId = 'sdxl' | 'sdv1' | 'sdv2';

export type WatermarkMessage = {
  id: WatermarkMessageId;
  /** The name the evidence gives (`watermark:SDXL pipeline`). */
  name: string;
  /** Who embeds it, for the explanation. */
  source: string;
  bits: string;
  /** Matching bits from which the mark counts as present. */
  present: number;
  /** Matching bits from which the reading is mentioned but moves nothing. */
  inconclusive: number;
};

const textBits = (text: string): string =>
  [...new TextEncoder().encode(text)].map((b) => b.toString(2).padStart(8, '0')).join('');

/**
 * The three messages in circulation. Unmarked images read mostly all zeros or all ones; the best
 * chance match seen with the 48-bit message was 35, so the thresholds sit well above that.
 */
export const WATERMARK_MESSAGES: readonly WatermarkMessage[] = [
  {
    id: 'sdxl',
    name: 'SDXL pipeline',
    source: 'the SDXL pipelines',
    bits: '101100111110110010010000011110111011000110011110',
    present: 41,
    inconclusive: 36,
  },
  {
    id: 'sdv1',
    name: 'Stable Diffusion v1',
    source: 'the Stable Diffusion v1 reference scripts',
    bits: textBits('StableDiffusionV1'),
    present: 120,
    inconclusive: 102,
  },
  {
    id: 'sdv2',
    name: 'Stable Diffusion v2',
    source: 'the Stable Diffusion v2 reference scripts',
    bits: textBits('SDV2'),
    present: 29,
    inconclusive: 24,
  },
];

/**
 * `u8`: the encoder was given 8-bit pixels (OpenCV's fixed-point color conversion);
 * `float`: it was given the same pixels as 32-bit floats, as the SDXL pipelines do.
 */
export type WatermarkDomain = 'u8' | 'float';

/** The stored pixels the reader decoded (RGB or more channels, its top `rows` of `height`). */
export type DecodedPixels = {
  data: Uint8Array;
  width: number;
  height: number;
  rows: number;
  channels: number;
};

export type WatermarkBits = Record<WatermarkDomain, Record<WatermarkMessageId, string>>;

export type WatermarkSkip = 'too-small' | 'too-large' | 'not-decodable' | 'chroma-subsampled';

export type WatermarkMatch = {
  message: WatermarkMessageId;
  /** `SDXL pipeline`, `Stable Diffusion v1`, `Stable Diffusion v2`. */
  name: string;
  domain: WatermarkDomain;
  matched: number;
  bits: number;
};

/**
 * What the reader found: the best match over the three messages and both domains, and whether it
 * reaches the mark's threshold (`present`), only the inconclusive band, or neither (`none`, the
 * best chance match for the record). No mark is never evidence of anything.
 */
export type WatermarkReading =
  | ({ state: 'present' | 'inconclusive' | 'none' } & WatermarkMatch)
  | { state: 'skipped'; reason: WatermarkSkip };

/** The encoder refuses images under 256×256 pixels, so smaller ones carry no mark. */
export const WATERMARK_MIN_PIXELS = 256 * 256;

/**
 * The most pixels decoded for one reading of an image read row by row. Larger images are read from
 * their top rows only (the block order is row-major, so the bits keep their indices), which bounds
 * time and memory; images decoded whole are bounded tighter, by the decoding limits.
 */
export const WATERMARK_MAX_PIXELS = 4096 * 4096;

/** A band block is 8×8 pixels: an image narrower or shorter than that holds no bit. */
const BLOCK_PIXELS = 8;

const BLOCK = 4;
const SCALE = 36;
const HAAR = 0.7071067811865476;
const HAAR_F = Math.fround(HAAR);
const R2Y = Math.fround(0.299);
const G2Y = Math.fround(0.587);
const B2Y = Math.fround(0.114);
const B2U = Math.fround(0.492);
const f32 = Math.fround;

/** Kinds whose pixels can still hold the mark and that sharp decodes; GIF palettes and HEVC are not read. */
const READ_KINDS: ReadonlySet<ImageKind> = new Set(['png', 'jpeg', 'webp', 'tiff', 'avif']);

export { jpegFrame, type JpegFrame } from './decode_bounds.js';

/** OpenCV's 8-bit BGR→YUV in fixed point; a float formula rounds ties differently and flips bits. */
function u8U(r: number, g: number, b: number): number {
  const y = (4899 * r + 9617 * g + 1868 * b + 8192) >> 14;
  const u = ((b - y) * 8061 + (128 << 14) + 8192) >> 14;
  return u < 0 ? 0 : u > 255 ? 255 : u;
}

// Each channel's share of float Y, rounded to 32 bits as the library rounds each product.
const channelTable = (coefficient: number) =>
  Float32Array.from({ length: 256 }, (_, v) => Math.fround(v * coefficient));
const R_Y = channelTable(R2Y);
const G_Y = channelTable(G2Y);
const B_Y = channelTable(B2Y);

/** OpenCV's float BGR→YUV, every step rounded to 32 bits as the library computes it. */
function floatU(r: number, g: number, b: number): number {
  const y = f32(f32(B_Y[b]! + G_Y[g]!) + R_Y[r]!);
  return f32(f32(f32(b - y) * B2U) + 0.5);
}

/** The bit a block of the approximation band carries: the largest coefficient after the first. */
function blockBit(band: Float64Array | Float32Array): number {
  let best = -1;
  let at = 1;
  for (let q = 1; q < 16; q++) {
    const m = Math.abs(band[q]!);
    if (m > best) {
      best = m;
      at = q;
    }
  }
  return Math.abs(band[at]!) % SCALE > SCALE / 2 ? 1 : 0;
}

/**
 * Each 4×4 block's bit in both domains, block k at index k (row-major). `rows` of the image were
 * decoded (all of them, or the top rows of an image over the pixel cap); `channels` per pixel.
 */
function blockBits(
  pixels: Uint8Array,
  width: number,
  rows: number,
  channels: number,
): Record<WatermarkDomain, Uint8Array> {
  // A band block is 8×8 pixels: the U plane is cropped to multiples of 4 and halved by the transform.
  const across = Math.floor(width / 8);
  const down = Math.floor(rows / 8);
  const u8 = new Uint8Array(across * down);
  const float = new Uint8Array(across * down);
  const bandU8 = new Float64Array(16);
  const bandF = new Float32Array(16);
  const stride = width * channels;
  for (let bi = 0; bi < down; bi++) {
    for (let bj = 0; bj < across; bj++) {
      for (let i = 0; i < BLOCK; i++) {
        const top = (bi * 8 + 2 * i) * stride;
        for (let j = 0; j < BLOCK; j++) {
          const p = top + (bj * 8 + 2 * j) * channels;
          const q = p + stride;
          // The four pixels of one coefficient: a above b in the left column, c above d in the right.
          const ar = pixels[p]!,
            ag = pixels[p + 1]!,
            ab = pixels[p + 2]!;
          const br = pixels[q]!,
            bg = pixels[q + 1]!,
            bb = pixels[q + 2]!;
          const cr = pixels[p + channels]!,
            cg = pixels[p + channels + 1]!,
            cb = pixels[p + channels + 2]!;
          const dr = pixels[q + channels]!,
            dg = pixels[q + channels + 1]!,
            db = pixels[q + channels + 2]!;
          // Row pairs first, then column pairs: the other order gives different floats.
          const a8 = u8U(ar, ag, ab),
            b8 = u8U(br, bg, bb),
            c8 = u8U(cr, cg, cb),
            d8 = u8U(dr, dg, db);
          bandU8[i * BLOCK + j] = HAAR * (HAAR * a8 + HAAR * b8) + HAAR * (HAAR * c8 + HAAR * d8);
          const af = floatU(ar, ag, ab),
            bf = floatU(br, bg, bb),
            cf = floatU(cr, cg, cb),
            df = floatU(dr, dg, db);
          const left = f32(f32(HAAR_F * af) + f32(HAAR_F * bf));
          const right = f32(f32(HAAR_F * cf) + f32(HAAR_F * df));
          bandF[i * BLOCK + j] = f32(f32(HAAR_F * left) + f32(HAAR_F * right));
        }
      }
      const k = bi * across + bj;
      u8[k] = blockBit(bandU8);
      float[k] = blockBit(bandF);
    }
  }
  return { u8, float };
}

/** Block k votes for bit k mod L; a bit is 1 when most of its blocks read 1. */
function majority(blocks: Uint8Array, length: number): string {
  const ones = new Array<number>(length).fill(0);
  const votes = new Array<number>(length).fill(0);
  for (let k = 0; k < blocks.length; k++) {
    ones[k % length]! += blocks[k]!;
    votes[k % length]! += 1;
  }
  // The decoder's own test: the mean over a bit's blocks × 255 > 127 (no votes reads 0).
  return ones.map((n, i) => ((n / votes[i]!) * 255 > 127 ? '1' : '0')).join('');
}

/**
 * The bits of each message length in both domains, as the public decoder reads them from the
 * file's stored pixels (an embedded color profile ignored, as it does; EXIF orientation too, since
 * the mark sits in the stored grid), or why not.
 */
export async function readWatermarkBits(
  bytes: Uint8Array,
  {
    skipSubsampledChroma = false,
    structure,
    decoded,
  }: {
    skipSubsampledChroma?: boolean;
    /** A JPEG's header walk, when the caller made it for its other readers. */
    structure?: JpegStructure;
    /** Handed the decoded pixels, for another reader of the same picture. */
    decoded?: (pixels: DecodedPixels) => void;
  } = {},
): Promise<{ bits: WatermarkBits } | { skipped: WatermarkSkip }> {
  let pixels: Uint8Array;
  let width: number;
  let rows: number;
  let channels: number;
  // Only images the service reads reach sharp, which would also render SVG and other formats.
  const kind = sniffImageKind(bytes);
  if (!kind || !READ_KINDS.has(kind)) return { skipped: 'not-decodable' };
  // What the decode will cost is known from the header before a decoder sees the pixels.
  const header = headerSize(bytes, kind, structure);
  if (header) {
    if (tooSmall(header)) return { skipped: 'too-small' };
    // A 4:2:0 JPEG keeps color at half resolution both ways, which erases the mark (even at
    // quality 95). Most uploads are camera JPEGs, which the frame header's sampling factors rule
    // out: no decoder call for them. (The decoder's own summary of the factors calls some
    // full-color layouts 4:2:0, so it is not asked.)
    if (kind === 'jpeg' && skipSubsampledChroma && jpegFrame(bytes, structure)?.chroma420)
      return { skipped: 'chroma-subsampled' };
    if ('refused' in decodePlan(header, { rowMultiple: BLOCK_PIXELS })) return { skipped: 'too-large' };
  }
  // libvips keeps every PNG text chunk it meets: 300 small zTXt bombs held 200 MB.
  if (kind === 'png') bytes = pngPixelChunks(bytes);
  try {
    const options = { ignoreIcc: true };
    const size = await decoderSize(bytes, kind, header, options);
    if (!size) return { skipped: 'not-decodable' };
    width = size.width;
    const height = size.height;
    if (tooSmall(size)) return { skipped: 'too-small' };
    const plan = decodePlan(size, { rowMultiple: BLOCK_PIXELS });
    if ('refused' in plan) return { skipped: 'too-large' };
    rows = Math.min(plan.rows, Math.floor(WATERMARK_MAX_PIXELS / width / BLOCK_PIXELS) * BLOCK_PIXELS);
    if (rows < BLOCK_PIXELS) return { skipped: 'too-large' };
    let image = boundedSharp(bytes, size, options).removeAlpha().toColourspace('srgb');
    if (rows < height) image = image.extract({ left: 0, top: 0, width, height: rows });
    const { data, info } = await withDecodeSlot(() =>
      image.raw({ depth: 'uchar' }).toBuffer({ resolveWithObject: true }),
    );
    if (info.width !== width || info.height !== rows || info.channels < 3)
      return { skipped: 'not-decodable' };
    pixels = data;
    channels = info.channels;
    decoded?.({ data, width, height, rows, channels });
  } catch (error) {
    // libvips' kill hook ended a decode that ran past its time: the image cost more than it may.
    return { skipped: decodeKilled(error) ? 'too-large' : 'not-decodable' };
  }
  const blocks = blockBits(pixels, width, rows, channels);
  const read = (domain: WatermarkDomain) =>
    Object.fromEntries(
      WATERMARK_MESSAGES.map((m) => [m.id, majority(blocks[domain], m.bits.length)]),
    ) as Record<WatermarkMessageId, string>;
  return { bits: { u8: read('u8'), float: read('float') } };
}

/** Under the encoder's minimum, or without a single 8×8 block. */
function tooSmall({ width, height }: { width: number; height: number }): boolean {
  return width * height < WATERMARK_MIN_PIXELS || width < BLOCK_PIXELS || height < BLOCK_PIXELS;
}

const STATE_RANK = { present: 2, inconclusive: 1, none: 0 } as const;

/** The reading of the watermark in the file's pixels. Never rejects: a file it cannot read is skipped. */
export async function readWatermark(
  bytes: Uint8Array,
  { structure, decoded }: { structure?: JpegStructure; decoded?: (pixels: DecodedPixels) => void } = {},
): Promise<WatermarkReading> {
  const result = await readWatermarkBits(bytes, { skipSubsampledChroma: true, structure, decoded });
  if ('skipped' in result) return { state: 'skipped', reason: result.skipped };
  let best: Exclude<WatermarkReading, { state: 'skipped' }> | undefined;
  for (const domain of ['u8', 'float'] as const) {
    for (const m of WATERMARK_MESSAGES) {
      const got = result.bits[domain][m.id];
      let matched = 0;
      for (let i = 0; i < m.bits.length; i++) if (got[i] === m.bits[i]) matched++;
      const state = matched >= m.present ? 'present' : matched >= m.inconclusive ? 'inconclusive' : 'none';
      const reading = { state, message: m.id, name: m.name, domain, matched, bits: m.bits.length } as const;
      if (
        !best ||
        STATE_RANK[state] > STATE_RANK[best.state] ||
        (STATE_RANK[state] === STATE_RANK[best.state] && matched / m.bits.length > best.matched / best.bits)
      )
        best = reading;
    }
  }
  return best!;
}
