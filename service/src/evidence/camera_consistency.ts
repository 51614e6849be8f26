// Whether a file's camera metadata belongs to its picture. Camera EXIF is the only unsigned evidence
// that gives "real", and copying it from another file takes one command, so the claim is checked
// against the pixels: the EXIF thumbnail must show the picture and the recorded pixel size must be
// the picture's. How the file was last saved and what edited it are read too, and only reported.
import exifr from 'exifr';
import sharp, { type Sharp } from 'sharp';

import {
  jpegStructure,
  photoshopResources,
  standardQuality,
  type PhotoshopResources,
} from './jpeg_structure.js';
import type { ExifClaims, HistoryEvent, MetadataReading, PixelSize } from './metadata.js';
import type { ImageKind } from './sniff.js';
import { compareThumbnail, structuredBand, type GreyImage } from './thumbnail_match.js';
import { jpegFrame } from './watermark.js';

export type ThumbnailCheck =
  | { outcome: 'match' | 'mismatch' | 'unclear'; similarity: number }
  | { outcome: 'not_read'; reason: ThumbnailSkip };

/**
 * `absent`: the EXIF holds no JPEG thumbnail; `undecodable`: the thumbnail or the picture could
 * not be decoded (HEIC pixels, a broken thumbnail); `plain`: the thumbnail shows one flat tone;
 * `too-large`: the picture is past the pixels this check decodes.
 */
export type ThumbnailSkip = 'absent' | 'undecodable' | 'plain' | 'too-large';

export type SizeCheck =
  | { outcome: 'match' | 'mismatch'; recorded: PixelSize; picture: PixelSize }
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

/** Thumbnails are 160×120 to 640×480; anything past this is not a thumbnail the check decodes. */
const MAX_THUMBNAIL_PIXELS = 1024 * 1024;
/** The longest side the picture is decoded to: twice a usual thumbnail's. */
const PICTURE_SIDE = 320;
/**
 * JPEGs are decoded at 1/8 scale, which still reads every byte of the scan: past this many bytes
 * only the top rows are decoded, as many as that many bytes hold (but at least MIN_BAND of them).
 */
const BAND_BYTES = 1_500_000;
const MIN_BAND = 0.25;
/** Largest pictures compared: JPEG (decoded at 1/8) and the kinds decoded whole. */
const MAX_JPEG_PIXELS = 160_000_000;
const MAX_OTHER_PIXELS = 16_777_216;

/** Kinds sharp decodes among those the service reads (HEIC's HEVC it cannot). */
const DECODED_KINDS: ReadonlySet<ImageKind> = new Set(['jpeg', 'png', 'webp', 'tiff', 'avif']);

// Image editors as their `Software` and `softwareAgent` strings name them; camera firmware
// (`Ver.1.0`, `HDR+ 1.0`, `iOS 17.1`) is not one.
const EDITORS =
  /\b(photoshop|lightroom|camera raw|gimp|affinity|pixelmator|paint\.net|paintshop|snapseed|capture one|darktable|rawtherapee|luminar|acdsee|picasa|photoscape|fotor|canva|krita|digikam|dxo|photolab|on1|photopea|pixlr|picsart|facetune|vsco|lightzone|aperture|iphoto|silkypix|digital photo professional|capture nx|nx studio|photodirector|polarr|meitu|corel)\b/i;

export function isEditor(software: string): boolean {
  return EDITORS.test(software);
}

async function grey(image: Sharp): Promise<GreyImage> {
  const { data, info } = await image.greyscale().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, pixels: data };
}

/** The picture's stored size from its header, without decoding. */
async function pictureSize(bytes: Uint8Array, kind: ImageKind): Promise<PixelSize | undefined> {
  if (kind === 'jpeg') {
    const frame = jpegFrame(bytes);
    return frame && { width: frame.width, height: frame.height };
  }
  if (kind === 'gif') return undefined;
  try {
    const meta = await sharp(bytes, { limitInputPixels: false }).metadata();
    return meta.width && meta.height ? { width: meta.width, height: meta.height } : undefined;
  } catch {
    return undefined;
  }
}

/** Where the EXIF sits: the file itself for JPEG and TIFF, the walkers' block for PNG and WebP. */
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
    // exifr reads only the TIFF block's IFD1 for this; bytes, never a string (a path to it).
    const thumb = (await exifr.thumbnail(source instanceof Buffer ? source : Buffer.from(source))) as
      Uint8Array | undefined;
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
  size: PixelSize,
  band: number,
): Promise<{ image: GreyImage; band: number }> {
  const scale = Math.min(1, PICTURE_SIDE / Math.max(size.width, size.height));
  const width = Math.max(1, Math.round(size.width * scale));
  const height = Math.max(1, Math.round(size.height * scale));
  const rows = Math.max(1, Math.min(height, Math.ceil(height * band)));
  // Read in order and cut after the resize: the JPEG decoder shrinks on load (1/2 to 1/8) and
  // stops once the rows kept are decoded.
  let image = sharp(bytes, { sequentialRead: true, limitInputPixels: false, failOn: 'none' }).resize(
    width,
    height,
    { fit: 'fill' },
  );
  if (rows < height) image = image.extract({ left: 0, top: 0, width, height: rows });
  return { image: await grey(image), band: rows / height };
}

async function checkThumbnail(
  bytes: Uint8Array,
  kind: ImageKind,
  size: PixelSize | undefined,
  exif: Uint8Array | undefined,
  orientation: number | undefined,
): Promise<ThumbnailCheck> {
  const thumb = await thumbnailBytes(exifSource(bytes, kind, exif));
  if (!thumb) return { outcome: 'not_read', reason: 'absent' };
  const frame = jpegFrame(thumb);
  if (!frame || frame.width * frame.height > MAX_THUMBNAIL_PIXELS || !size || !DECODED_KINDS.has(kind))
    return { outcome: 'not_read', reason: 'undecodable' };
  const pixels = size.width * size.height;
  if (pixels > (kind === 'jpeg' ? MAX_JPEG_PIXELS : MAX_OTHER_PIXELS))
    return { outcome: 'not_read', reason: 'too-large' };
  let thumbnail: GreyImage;
  let picture: { image: GreyImage; band: number };
  try {
    thumbnail = await grey(sharp(thumb, { failOn: 'none' }));
    // As many of the top rows as the byte budget allows, more where the thumbnail's top is plain.
    const budget = kind === 'jpeg' ? Math.min(1, Math.max(MIN_BAND, BAND_BYTES / bytes.length)) : 1;
    picture = await reducedPicture(bytes, size, structuredBand(thumbnail, budget));
  } catch {
    return { outcome: 'not_read', reason: 'undecodable' };
  }
  const comparison = compareThumbnail(thumbnail, picture.image, { band: picture.band, orientation });
  if (comparison.state === 'plain') return { outcome: 'not_read', reason: 'plain' };
  if (comparison.state === 'too-little') return { outcome: 'not_read', reason: 'undecodable' };
  const { similarity, structured } = comparison;
  // A low similarity over a part that shows little says nothing either way.
  const outcome =
    similarity >= MATCH_FROM ? 'match' : similarity < MISMATCH_BELOW && structured ? 'mismatch' : 'unclear';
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

function checkSize(
  claims: ExifClaims | undefined,
  kind: ImageKind,
  picture: PixelSize | undefined,
): SizeCheck {
  // A TIFF's IFD0 size is the picture itself, not a claim about it.
  const recorded = claims?.pixelSize ?? (kind === 'tiff' ? undefined : claims?.imageSize);
  if (!recorded || !picture) return { outcome: 'not_read', picture };
  return { outcome: sameSize(recorded, picture) ? 'match' : 'mismatch', recorded, picture };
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
): Promise<CameraConsistency> {
  const structure = kind === 'jpeg' ? jpegStructure(bytes) : undefined;
  const picture = structure
    ? { width: structure.width, height: structure.height }
    : await pictureSize(bytes, kind);
  const thumbnail = await checkThumbnail(bytes, kind, picture, exif, metadata.claims?.orientation).catch(
    (): ThumbnailCheck => ({ outcome: 'not_read', reason: 'undecodable' }),
  );
  const quality = structure && standardQuality(structure);
  return {
    thumbnail,
    size: checkSize(metadata.claims, kind, picture),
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
