// Whether a file's camera metadata belongs to its picture. Camera EXIF is the only unsigned evidence
// that gives "real", and copying it from another file takes one command, so the claim is checked
// against the pixels: the EXIF thumbnail must show the picture and the recorded pixel size must be
// the picture's. How the file was last saved and what edited it are read too, and only reported.
import exifr from 'exifr';
import type { Sharp } from 'sharp';

import { reducedJpeg } from './jpeg_reduce.js';
import {
  jpegStructure,
  photoshopResources,
  standardQuality,
  structureSize,
  withoutMetadataSegments,
  type JpegStructure,
  type PhotoshopResources,
} from './jpeg_structure.js';
import {
  boundedSharp,
  decodePlan,
  decoderSize,
  headerSize,
  withDecodeSlot,
  type ImageSize,
} from './decode_bounds.js';
import type { ExifClaims, HistoryEvent, MetadataReading, PixelSize } from './metadata.js';
import type { DecodedPixels } from './watermark.js';
import type { ImageKind } from './sniff.js';
import {
  compareThumbnail,
  GRID_WIDTH,
  ORDINARY_SPREAD,
  STRUCTURED_SPREAD,
  structuredBand,
  type GreyImage,
} from './thumbnail_match.js';
import { pngPixelChunks } from './png_text.js';

export type ThumbnailCheck =
  | { outcome: 'match' | 'mismatch' | 'unclear'; similarity: number }
  | { outcome: 'not_read'; reason: ThumbnailSkip };

/**
 * `absent`: the EXIF holds no JPEG thumbnail; `undecodable`: the thumbnail or the picture could
 * not be decoded (HEIC pixels, a broken thumbnail); `plain`: the thumbnail shows one flat tone;
 * `too-large`: the picture is past the pixels this check decodes.
 */
export type ThumbnailSkip = 'absent' | 'undecodable' | 'plain' | 'too-large';

/**
 * `resized`: the picture is the recorded size scaled down by one factor both ways, and its
 * thumbnail matches it: the camera's photo, resized since. A size that differs otherwise, or
 * without a matching thumbnail, is a `mismatch`.
 */
export type SizeCheck =
  | { outcome: 'match' | 'mismatch' | 'resized'; recorded: PixelSize; picture: PixelSize }
  | { outcome: 'not_read'; picture?: PixelSize };

/** How a JPEG was last saved: the standard tables scaled to a quality, or tables of its own. */
export type LastSaved = { tables: 'standard'; quality: number } | { tables: 'own' };

export type EditingTrace =
  /** EXIF `Software` naming an image editor. */
  | { source: 'software'; software: string }
  /** An action of the XMP edit history, with the program that did it when it says. */
  | { source: 'history'; action: string; softwareAgent?: string }
  /** Photoshop image resources naming their writer. */
  | { source: 'photoshop'; writer: string; quality?: number };

export type CameraConsistency = {
  thumbnail: ThumbnailCheck;
  size: SizeCheck;
  /** JPEG only. */
  lastSaved?: LastSaved;
  editing: EditingTrace[];
};

/** At or above: the thumbnail shows the picture. Below MISMATCH_BELOW: another picture. */
export const MATCH_FROM = 0.7;
export const MISMATCH_BELOW = 0.5;
/**
 * Below this, a thumbnail of ordinary contrast shows nothing of a contrasted picture: another
 * picture, though it is too flat for MISMATCH_BELOW's rule. Own thumbnails scored 0.92 and up at
 * such contrast, other pictures' −0.37 to 0.07.
 */
export const NEAR_ZERO = 0.2;

/** Thumbnails are 160×120 to 640×480; anything past this is not a thumbnail the check decodes. */
const MAX_THUMBNAIL_PIXELS = 1024 * 1024;
/**
 * The longest side the picture is decoded to, two pixels to a grid cell; but never below 1/8 of
 * its size, which a JPEG decodes directly (shrink on load) while a smaller size costs a resampling
 * pass over more rows.
 */
const PICTURE_SIDE = 80;
const SHRINK_ON_LOAD = 1 / 8;
/**
 * A baseline JPEG is decoded at 1/8 scale, which still reads every byte of the scan: past this
 * many bytes only its top rows are decoded, as many as that many bytes hold but at least MIN_BAND
 * of them (more where the thumbnail's top shows too little).
 */
const BAND_BYTES = 1_500_000;
const MIN_BAND = 0.25;
/**
 * A baseline JPEG is first glanced at: the top rows that GLANCE_BYTES hold (at least a tenth of
 * them, three rows of grid cells; at most MOST_GLANCE). A picture's own thumbnail scored 0.78 and
 * up over that strip, another picture's at most 0.44: from GLANCE_MATCH on it matches and nothing
 * more is decoded; below, the whole band is read and decides.
 */
const GLANCE_BYTES = 400_000;
const MIN_GLANCE = 0.1;
const GLANCE_MATCH = 0.85;
/**
 * A smaller baseline JPEG is glanced at over its top quarter: its coefficients are read from the
 * top down and on from there, so a glance that does not settle it costs nothing twice.
 */
const MOST_GLANCE = 0.25;
/** JPEGs up to this size are decoded without their metadata segments. */
const STRIP_METADATA_BELOW = 2 * 1024 * 1024;

/**
 * The decoded image's luminance (Rec. 601 weights on the stored values), computed here: libvips'
 * own conversion through linear light costs more than the small decode itself.
 */
async function gray(image: Sharp): Promise<GreyImage> {
  const { data, info } = await withDecodeSlot(() =>
    image.raw({ depth: 'uchar' }).toBuffer({ resolveWithObject: true }),
  );
  const { width, height, channels } = info;
  if (channels < 3) {
    const pixels = new Uint8Array(width * height);
    for (let i = 0; i < pixels.length; i++) pixels[i] = data[i * channels]!;
    return { width, height, pixels };
  }
  const pixels = new Uint8Array(width * height);
  for (let i = 0, p = 0; i < pixels.length; i++, p += channels)
    pixels[i] = (77 * data[p]! + 150 * data[p + 1]! + 29 * data[p + 2]! + 128) >> 8;
  return { width, height, pixels };
}

/** Kinds sharp decodes among those the service reads (HEIC's HEVC it cannot, GIF holds no EXIF). */
const DECODED_KINDS: ReadonlySet<ImageKind> = new Set(['jpeg', 'png', 'webp', 'tiff', 'avif']);
/** Kinds whose size sharp reads from the header: those it decodes, and HEIC. */
const MEASURED_KINDS: ReadonlySet<ImageKind> = new Set([...DECODED_KINDS, 'heic']);

// Image editors as their `Software` and `softwareAgent` strings name them; camera firmware
// (`Ver.1.0`, `HDR+ 1.0`, `iOS 17.1`) is not one.
const EDITORS =
  /\b(photoshop|lightroom|camera raw|gimp|affinity|pixelmator|paint\.net|paintshop|snapseed|capture one|darktable|rawtherapee|luminar|acdsee|picasa|photoscape|fotor|canva|krita|digikam|dxo|photolab|on1|photopea|pixlr|picsart|facetune|vsco|lightzone|aperture|iphoto|silkypix|digital photo professional|capture nx|nx studio|photodirector|polarr|meitu|corel)\b/i;

export function isEditor(software: string): boolean {
  return EDITORS.test(software);
}

/**
 * The picture's stored size without decoding it: from its own header where we read one, held to
 * the decoder's header (a file whose two headers disagree is not measured). A JPEG's frame header
 * is what its decoder reads (from the file's one header walk), and the decode is held to its
 * pixels, so the decoder is not asked twice.
 */
async function pictureSize(
  bytes: Uint8Array,
  kind: ImageKind,
  structure: JpegStructure | undefined,
): Promise<ImageSize | undefined> {
  if (!MEASURED_KINDS.has(kind)) return undefined;
  if (kind === 'jpeg') return structure ? structureSize(structure) : headerSize(bytes, kind);
  try {
    const size = await decoderSize(bytes, kind, headerSize(bytes, kind));
    return size && size.width > 0 && size.height > 0
      ? { width: size.width, height: size.height, whole: size.whole }
      : undefined;
  } catch {
    return undefined;
  }
}

/** Where the EXIF sits: the file itself for JPEG, TIFF and AVIF, the walkers' block for PNG and WebP. */
function exifSource(
  bytes: Uint8Array,
  kind: ImageKind,
  exif: Uint8Array | undefined,
): Uint8Array | undefined {
  if (kind === 'png' || kind === 'webp') return exif;
  return kind === 'gif' ? undefined : bytes;
}

async function thumbnailBytes(source: Uint8Array | undefined): Promise<Uint8Array | undefined> {
  if (!source) return undefined;
  try {
    // exifr reads only the TIFF block's IFD1 for this. A view of the bytes, never a copy, and
    // never a string (exifr would take it for a path).
    const view = Buffer.from(source.buffer, source.byteOffset, source.byteLength);
    const thumb = await exifr.thumbnail(view);
    return thumb && thumb.length > 0 ? thumb : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The picture reduced to about PICTURE_SIDE, only (about) its top `band` of rows decoded; `band`
 * comes back as the share of rows the image holds.
 */
async function reducedPicture(
  bytes: Uint8Array,
  size: ImageSize,
  band: number,
): Promise<{ image: GreyImage; band: number }> {
  const scale = Math.min(1, Math.max(SHRINK_ON_LOAD, PICTURE_SIDE / Math.max(size.width, size.height)));
  const width = Math.max(1, Math.round(size.width * scale));
  const height = Math.max(1, Math.round(size.height * scale));
  const rows = Math.max(1, Math.min(height, Math.ceil(height * band)));
  // Read in order and cut after the resize: the JPEG decoder shrinks on load (1/2 to 1/8) and
  // stops once the rows kept are decoded.
  // Never more pixels than the header read said.
  let image = boundedSharp(bytes, size, {
    failOn: 'none',
    limitInputPixels: size.width * size.height,
  }).resize(width, height, { fit: 'fill', kernel: 'nearest' });
  if (rows < height) image = image.extract({ left: 0, top: 0, width, height: rows });
  return { image: await gray(image), band: rows / height };
}

/** The thumbnail's luminance: from its coefficients at a quarter of its size, else decoded. */
async function thumbnailImage(thumb: Uint8Array, size: ImageSize): Promise<GreyImage> {
  const structure = jpegStructure(thumb);
  const reduced = structure && reducedJpeg(thumb, structure, 4)?.rows();
  return reduced ?? gray(boundedSharp(thumb, size, { failOn: 'none' }));
}

/**
 * The picture's luminance as far down as the comparison asks, reduced: a sequential JPEG from its
 * coefficients (decoding on from where the last call stopped), anything else through the decoder.
 */
type PictureRows = (band: number) => Promise<{ image: GreyImage; band: number }>;

function pictureRows(
  bytes: Uint8Array,
  structure: JpegStructure | undefined,
  size: ImageSize,
  shared: Promise<DecodedPixels | undefined> | undefined,
): PictureRows {
  const decoded = async (band: number) => {
    // The pixels the watermark reader decoded, where it did: the picture is not decoded again.
    const pixels = await shared;
    const rows = Math.max(1, Math.ceil(size.height * band));
    if (pixels && pixels.width === size.width && pixels.height === size.height && rows <= pixels.rows)
      return { image: reducedPixels(pixels, rows), band: rows / size.height };
    // A small JPEG's decode costs about as much as libvips' reading of its metadata segments,
    // which it does not need: they are left out (copying a large file would cost more than they do).
    return reducedPicture(
      (structure && bytes.length <= STRIP_METADATA_BELOW && withoutMetadataSegments(bytes, 4096)) || bytes,
      size,
      band,
    );
  };
  // A block's mean gives the grid a pixel to a cell or more from this size up.
  const reduction = Math.max(size.width, size.height) / 8 >= GRID_WIDTH ? 8 : 4;
  const jpeg = structure && reducedJpeg(bytes, structure, reduction);
  if (!jpeg) return decoded;
  return (band) => {
    const rows = Math.max(1, Math.min(jpeg.height, Math.ceil(jpeg.height * band)));
    const image = jpeg.rows(rows);
    // Data the coefficient reader cannot follow is left to the decoder, which says what it makes of it.
    return image ? Promise.resolve({ image, band: rows / jpeg.height }) : decoded(band);
  };
}

/**
 * The luminance of decoded pixels (Rec. 601 weights on the stored values, as `grey`) averaged
 * over boxes of the shrink the decoder would have made, its top `rows` rows only.
 */
function reducedPixels(decoded: DecodedPixels, rows: number): GreyImage {
  const { data, width, channels } = decoded;
  const box = Math.max(1, Math.min(8, Math.floor(Math.max(width, decoded.height) / PICTURE_SIDE)));
  const outWidth = Math.ceil(width / box);
  const outHeight = Math.ceil(rows / box);
  const sums = new Float64Array(outWidth * outHeight);
  const counts = new Float64Array(outWidth * outHeight);
  for (let y = 0; y < rows; y++) {
    const row = Math.floor(y / box) * outWidth;
    for (let x = 0, p = y * width * channels; x < width; x++, p += channels) {
      const cell = row + Math.floor(x / box);
      sums[cell]! += 77 * data[p]! + 150 * data[p + 1]! + 29 * data[p + 2]!;
      counts[cell]! += 256;
    }
  }
  const pixels = new Uint8Array(outWidth * outHeight);
  for (let i = 0; i < pixels.length; i++) pixels[i] = Math.round(sums[i]! / counts[i]!);
  return { width: outWidth, height: outHeight, pixels, scale: box };
}

async function checkThumbnail(
  bytes: Uint8Array,
  kind: ImageKind,
  structure: JpegStructure | undefined,
  size: ImageSize | undefined,
  exif: Uint8Array | undefined,
  orientation: number | undefined,
  decoded: Promise<DecodedPixels | undefined> | undefined,
): Promise<ThumbnailCheck> {
  const thumb = await thumbnailBytes(exifSource(bytes, kind, exif));
  if (!thumb) return { outcome: 'not_read', reason: 'absent' };
  const thumbSize = headerSize(thumb, 'jpeg');
  if (
    !thumbSize ||
    thumbSize.width * thumbSize.height > MAX_THUMBNAIL_PIXELS ||
    !size ||
    !DECODED_KINDS.has(kind)
  )
    return { outcome: 'not_read', reason: 'undecodable' };
  // The decoding bounds: an image past them is not decoded, a tall one only from its top rows.
  const plan = decodePlan(size);
  if ('refused' in plan) return { outcome: 'not_read', reason: 'too-large' };
  let comparison: ReturnType<typeof compareThumbnail>;
  try {
    const thumbnail = await thumbnailImage(thumb, thumbSize);
    const picture = pictureRows(bytes, structure, size, decoded);
    const most = plan.rows / size.height;
    const rowsRead = kind === 'jpeg' && !size.whole;
    // A baseline JPEG: as many of its top rows as the byte budget allows.
    const budget = rowsRead ? Math.min(1, Math.max(MIN_BAND, BAND_BYTES / bytes.length)) : 1;
    const band = Math.min(structuredBand(thumbnail, budget), most);
    const glance = Math.min(MOST_GLANCE, Math.max(MIN_GLANCE, GLANCE_BYTES / bytes.length), most);
    if (rowsRead && glance < band * 0.75) {
      const strip = await picture(glance);
      const first = compareThumbnail(thumbnail, strip.image, { band: strip.band, orientation });
      if (first.state === 'compared' && first.structured && first.similarity >= GLANCE_MATCH)
        return { outcome: 'match', similarity: Math.round(first.similarity * 1000) / 1000 };
    }
    const rows = await picture(band);
    comparison = compareThumbnail(thumbnail, rows.image, { band: rows.band, orientation });
  } catch {
    return { outcome: 'not_read', reason: 'undecodable' };
  }
  if (comparison.state === 'plain') return { outcome: 'not_read', reason: 'plain' };
  if (comparison.state === 'too-little') return { outcome: 'not_read', reason: 'undecodable' };
  const { similarity, structured, spreads } = comparison;
  // A low similarity over a part that shows little says nothing either way, unless the thumbnail's
  // contrast is ordinary, the picture's is not low and the two have next to nothing in common.
  const unrelated =
    similarity < NEAR_ZERO && spreads.thumbnail >= ORDINARY_SPREAD && spreads.picture >= STRUCTURED_SPREAD;
  const outcome =
    similarity >= MATCH_FROM
      ? 'match'
      : (similarity < MISMATCH_BELOW && structured) || unrelated
        ? 'mismatch'
        : 'unclear';
  return { outcome, similarity: Math.round(similarity * 1000) / 1000 };
}

/**
 * JPEG encoders pad a frame to whole blocks of up to 16 pixels, and some cameras record the padded
 * size: a recorded side at most 15 pixels above the picture's still matches.
 */
const PADDING = 15;

function sameSize(recorded: PixelSize, picture: PixelSize): boolean {
  const fits = (w: number, h: number) =>
    w - picture.width >= 0 &&
    w - picture.width <= PADDING &&
    h - picture.height >= 0 &&
    h - picture.height <= PADDING;
  return fits(recorded.width, recorded.height) || fits(recorded.height, recorded.width);
}

/**
 * Whether the picture is the recorded size scaled down by one factor: each side the other's
 * scaling within a pixel of rounding, either way round.
 */
function scaledDown(recorded: PixelSize, picture: PixelSize): boolean {
  const fits = (w: number, h: number) =>
    w > picture.width &&
    h > picture.height &&
    Math.abs((h * picture.width) / w - picture.height) <= 1 &&
    Math.abs((w * picture.height) / h - picture.width) <= 1;
  return fits(recorded.width, recorded.height) || fits(recorded.height, recorded.width);
}

function checkSize(
  claims: ExifClaims | undefined,
  kind: ImageKind,
  picture: PixelSize | undefined,
  thumbnail: ThumbnailCheck,
): SizeCheck {
  // A TIFF's IFD0 size is the picture itself, not a claim about it.
  const recorded = claims?.pixelSize ?? (kind === 'tiff' ? undefined : claims?.imageSize);
  if (!recorded || !picture) return { outcome: 'not_read', picture };
  if (sameSize(recorded, picture)) return { outcome: 'match', recorded, picture };
  // A photo resized since capture still shows in its own thumbnail.
  const resized = thumbnail.outcome === 'match' && scaledDown(recorded, picture);
  return { outcome: resized ? 'resized' : 'mismatch', recorded, picture };
}

function editingTraces(
  software: string | undefined,
  history: readonly HistoryEvent[] | undefined,
  photoshop: PhotoshopResources | undefined,
): EditingTrace[] {
  const traces: EditingTrace[] = [];
  if (software && isEditor(software)) traces.push({ source: 'software', software });
  // Each kind of action once, with the first program named for it.
  const seen = new Map<string, EditingTrace & { source: 'history' }>();
  for (const event of history ?? []) {
    const action = event.action.toLowerCase();
    const known = seen.get(action);
    if (!known) {
      const trace: EditingTrace & { source: 'history' } = { source: 'history', action };
      if (event.softwareAgent) trace.softwareAgent = event.softwareAgent;
      seen.set(action, trace);
      traces.push(trace);
    } else if (!known.softwareAgent && event.softwareAgent) known.softwareAgent = event.softwareAgent;
  }
  if (photoshop?.writer)
    traces.push({
      source: 'photoshop',
      writer: photoshop.writer,
      ...(photoshop.quality !== undefined ? { quality: photoshop.quality } : {}),
    });
  return traces;
}

/** The first editor the traces name, for the explanation. */
export function editorNamed(traces: readonly EditingTrace[]): string | undefined {
  for (const t of traces) {
    const name = t.source === 'software' ? t.software : t.source === 'history' ? t.softwareAgent : t.writer;
    if (name && isEditor(name)) return name;
  }
  return undefined;
}

/**
 * The consistency of the file's camera claim with its picture. Never rejects: what cannot be read
 * is `not_read`. `exif` is the TIFF block the walkers found in a PNG or WebP.
 */
export async function readCameraConsistency(
  bytes: Uint8Array,
  kind: ImageKind,
  metadata: Pick<MetadataReading, 'claims' | 'history'>,
  exif?: Uint8Array,
  shared: {
    structure?: JpegStructure;
    /** The picture as the watermark reader decoded it, or undefined once it decodes nothing. */
    decoded?: Promise<DecodedPixels | undefined>;
  } = {},
): Promise<CameraConsistency> {
  const structure = kind === 'jpeg' ? (shared.structure ?? jpegStructure(bytes)) : undefined;
  // libvips keeps every PNG text chunk it meets (the watermark reader's guard); a PNG's EXIF is `exif`.
  const pixels = kind === 'png' ? pngPixelChunks(bytes) : bytes;
  const size = await pictureSize(pixels, kind, structure);
  const picture = size && { width: size.width, height: size.height };
  const thumbnail = await checkThumbnail(
    pixels,
    kind,
    structure,
    size,
    exif,
    metadata.claims?.orientation,
    shared.decoded,
  ).catch((): ThumbnailCheck => ({ outcome: 'not_read', reason: 'undecodable' }));
  const quality = structure && standardQuality(structure);
  return {
    thumbnail,
    size: checkSize(metadata.claims, kind, picture, thumbnail),
    ...(structure
      ? { lastSaved: quality !== undefined ? { tables: 'standard', quality } : { tables: 'own' } }
      : {}),
    editing: editingTraces(
      metadata.claims?.software,
      metadata.history,
      structure?.photoshop && photoshopResources(structure.photoshop),
    ),
  };
}
