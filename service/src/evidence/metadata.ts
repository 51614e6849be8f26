import exifr from 'exifr';
import { asRecord, asString, decodeLatin1, decodeUtf8, withoutTrailing } from './bytes.js';
import { shortSourceType } from './c2pa.js';
import { cleanField } from './clean_text.js';
import type { ImageKind } from './sniff.js';
import { MAX_XMP_BYTES, boundedXmp } from './xmp.js';

export type CameraEvidence = {
  make?: string;
  model?: string;
  lens?: string;
  exposure?: string;
  /**
   * The capture time as the file writes it, in ISO 8601 form: with its offset when one is recorded
   * (`2011-07-30T15:41:25-07:00`), else the bare clock time (`2011-07-30T15:41:25`), never moved to UTC.
   */
  captureTime?: string;
  /** Whether the capture time comes with a recorded time zone. */
  captureTimeZoneRecorded?: boolean;
  /** GPS tags are present; the coordinates themselves are never kept. */
  locationRecorded?: boolean;
};

export type PixelSize = { width: number; height: number };

/** What the EXIF says about the picture it describes, for checking it against that picture. */
export type ExifClaims = {
  /** EXIF orientation, 1–8. */
  orientation?: number;
  /** `PixelXDimension` × `PixelYDimension` of the Exif IFD. */
  pixelSize?: PixelSize;
  /** `ImageWidth` × `ImageLength` of IFD0. */
  imageSize?: PixelSize;
  /** The `Software` field, as written. */
  software?: string;
};

/** One event of an XMP `xmpMM:History`. */
export type HistoryEvent = { action: string; softwareAgent?: string };

export type MetadataText = { key: string; value: string };

export type MetadataReading = {
  camera?: CameraEvidence;
  /** IPTC/XMP DigitalSourceType, short code (`trainedAlgorithmicMedia`). */
  digitalSourceType?: string;
  /** EXIF/XMP text fields where generators leave their parameters, keyed as written. */
  texts: MetadataText[];
  /** From the EXIF only (never XMP): what a camera recorded about the picture. */
  claims?: ExifClaims;
  /** The XMP edit history, oldest first. */
  history?: HistoryEvent[];
  /** The address of a content credential kept outside the file (XMP `dcterms:provenance`). */
  remoteManifest?: string;
};

// Only these blocks. XMP comes back as the raw packet (`parse: false`) so that it is bounded and
// defused (`parseXmp`) before exifr's regular expressions see it.
const EXIFR_OPTIONS = {
  tiff: true,
  exif: true,
  xmp: { parse: false },
  iptc: true,
  icc: false,
  jfif: false,
  ihdr: false,
  ifd1: false,
  // Read only to tell that a location was recorded; the coordinates are dropped at once.
  gps: true,
  interop: false,
  makerNote: false,
  userComment: true,
  mergeOutput: true,
  translateValues: false,
  // Dates stay as written: reviving them reads a zone-less time in the server's zone.
  reviveValues: false,
  sanitize: false,
};

// Texts kept raw for the generator reader, which parses them and cleans what it keeps.
const MAX_TEXT = 1024 * 1024;
/** Camera make, model, lens and time are cut to this many code points. */
export const MAX_CAMERA_TEXT = 100;
const EXIF_TEXT_FIELDS = ['UserComment', 'ImageDescription', 'Software', 'Make', 'Model', 'Artist'] as const;

/** EXIF UserComment: an 8-byte charset prefix, then ASCII, UTF-16 (either order) or undefined bytes. */
export function decodeUserComment(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (!(value instanceof Uint8Array)) return undefined;
  const head = decodeLatin1(value.subarray(0, 8));
  const body = value.subarray(8, 8 + MAX_TEXT);
  if (head.startsWith('UNICODE')) {
    // Writers disagree on byte order; ASCII-range text shows it by where the zero bytes fall.
    let zerosEven = 0;
    let zerosOdd = 0;
    for (let i = 0; i < Math.min(body.length, 512); i++) {
      if (body[i] === 0) {
        if (i % 2 === 0) zerosEven++;
        else zerosOdd++;
      }
    }
    const even = body.subarray(0, body.length - (body.length % 2));
    return withoutTrailing(
      new TextDecoder(zerosEven > zerosOdd ? 'utf-16be' : 'utf-16le').decode(even),
      '\0',
    );
  }
  const raw = head.startsWith('ASCII') || head.startsWith('\0') ? body : value.subarray(0, MAX_TEXT);
  return withoutTrailing(decodeUtf8(raw), '\0');
}

// Placeholders that some cameras and editors write instead of leaving a field out.
const PLACEHOLDER = /^(n\/a|none|unknown|-+)$/i;

function text(value: unknown): string | undefined {
  if (typeof value === 'string') {
    const trimmed = value.trim();
    return trimmed && !PLACEHOLDER.test(trimmed) ? trimmed : undefined;
  }
  if (typeof value === 'number') return String(value);
  // XMP language alternatives arrive as { 'x-default': '…' } or { value: '…' }.
  const record = asRecord(value);
  if (record)
    return asString(record.value) ?? asString(record['x-default']) ?? asString(Object.values(record)[0]);
  return undefined;
}

// `2011:07:30 15:41:25` (EXIF) or `2011-07-30T15:41:25.79-07:00` (XMP): date, clock time, an
// optional fraction and an optional zone. Anchored, no nested repetition.
const TIME =
  /^(\d{4})[:-](\d{2})[:-](\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?(?:\.\d{1,9})?(Z|[+-]\d{2}:?\d{2})?$/;
const ZONE = /^([+-])(\d{2}):?(\d{2})$/;

/**
 * A capture time in ISO 8601 form exactly as the file gives it: the offset appended when the time
 * or its EXIF offset field records one, never converted. A text that is not a time is kept as
 * written (cleaned), with no zone.
 */
export function captureTime(
  value: unknown,
  offset: unknown,
): { time: string; zoneRecorded: boolean } | undefined {
  const written = text(value);
  if (written === undefined) return undefined;
  const match = TIME.exec(withoutTrailing(written, '\0'));
  if (!match) {
    const kept = cleanField(written, MAX_CAMERA_TEXT);
    return kept === undefined ? undefined : { time: kept, zoneRecorded: false };
  }
  const [, year, month, day, hour, minute, second = '00', zone] = match;
  const clock = `${year}-${month}-${day}T${hour}:${minute}:${second}`;
  const recorded = zone ?? (typeof offset === 'string' ? offset.trim() : undefined);
  if (recorded === 'Z') return { time: `${clock}Z`, zoneRecorded: true };
  const parts = recorded !== undefined ? ZONE.exec(recorded) : null;
  if (!parts) return { time: clock, zoneRecorded: false };
  return { time: `${clock}${parts[1]}${parts[2]}:${parts[3]}`, zoneRecorded: true };
}

function dimension(value: unknown): number | undefined {
  const n = Array.isArray(value) ? (value as unknown[])[0] : value;
  return typeof n === 'number' && Number.isInteger(n) && n > 0 && n <= 0xffffffff ? n : undefined;
}

function size(width: unknown, height: unknown): PixelSize | undefined {
  const w = dimension(width);
  const h = dimension(height);
  return w !== undefined && h !== undefined ? { width: w, height: h } : undefined;
}

/** A program's name (`Software`, an edit's `softwareAgent`) is cut to this many code points. */
const MAX_SOFTWARE_TEXT = 200;

/** What the EXIF records about its picture; undefined when it records none of it. */
function claimsFrom(tags: Record<string, unknown>): ExifClaims | undefined {
  const orientation = dimension(tags.Orientation);
  const claims: ExifClaims = {
    orientation: orientation !== undefined && orientation <= 8 ? orientation : undefined,
    pixelSize: size(tags.ExifImageWidth, tags.ExifImageHeight),
    imageSize: size(tags.ImageWidth, tags.ImageHeight),
    software: cleanField(text(tags.Software), MAX_SOFTWARE_TEXT),
  };
  return Object.values(claims).some((v) => v !== undefined) ? claims : undefined;
}

/** Longer histories are cut: real ones list tens of events. */
const MAX_HISTORY = 100;

function historyFrom(value: unknown): HistoryEvent[] | undefined {
  // A one-event sequence comes back as the event itself.
  const events = Array.isArray(value) ? (value as unknown[]) : asRecord(value) ? [value] : [];
  const out: HistoryEvent[] = [];
  for (const item of events.slice(0, MAX_HISTORY)) {
    const event = asRecord(item);
    const action = event && cleanField(text(event.action), 100);
    if (!event || !action) continue;
    const agent = cleanField(text(event.softwareAgent), MAX_SOFTWARE_TEXT);
    out.push(agent ? { action, softwareAgent: agent } : { action });
  }
  return out.length ? out : undefined;
}

function exposure(tags: Record<string, unknown>): string | undefined {
  const parts: string[] = [];
  const time = tags.ExposureTime;
  if (typeof time === 'number' && time > 0)
    parts.push(time < 1 ? `1/${Math.round(1 / time)} s` : `${time} s`);
  if (typeof tags.FNumber === 'number') parts.push(`f/${tags.FNumber}`);
  const iso = tags.ISO;
  if (typeof iso === 'number') parts.push(`ISO ${iso}`);
  return parts.length ? parts.join(', ') : undefined;
}

// A generator that abuses Make/Model for its graph (`prompt:{…}`) is not a camera.
const NOT_A_CAMERA = /^\s*(prompt|workflow)\s*:|^\s*[{[]/i;

export function cameraFrom(tags: Record<string, unknown>): CameraEvidence | undefined {
  const make = cleanField(text(tags.Make), MAX_CAMERA_TEXT);
  const model = cleanField(text(tags.Model), MAX_CAMERA_TEXT);
  if ((!make && !model) || NOT_A_CAMERA.test(make ?? '') || NOT_A_CAMERA.test(model ?? '')) return undefined;
  // EXIF's DateTimeDigitized is exifr's CreateDate, as is XMP's xmp:CreateDate.
  const time =
    captureTime(tags.DateTimeOriginal, tags.OffsetTimeOriginal) ??
    captureTime(tags.CreateDate, tags.OffsetTimeDigitized);
  return {
    make,
    model,
    lens: cleanField(text(tags.LensModel), MAX_CAMERA_TEXT) ?? cleanField(text(tags.Lens), MAX_CAMERA_TEXT),
    exposure: exposure(tags),
    captureTime: time?.time,
    captureTimeZoneRecorded: time?.zoneRecorded,
    locationRecorded: tags.GPSLatitude !== undefined || tags.latitude !== undefined,
  };
}

/** A remote manifest's address, cleaned and bounded; it is shown, never fetched. */
function remoteManifest(value: unknown): string | undefined {
  return cleanField(text(value), 2048);
}

/**
 * Interprets exifr's merged output; `xmp` when the tags come from an XMP packet, whose size and
 * software fields are not the EXIF's claims.
 */
export function readingFromTags(
  tags: Record<string, unknown> | undefined,
  source: 'exif' | 'xmp' = 'exif',
): MetadataReading {
  if (!tags) return { texts: [] };
  const texts: MetadataText[] = [];
  for (const key of EXIF_TEXT_FIELDS) {
    const value =
      key === 'UserComment' ? decodeUserComment(tags.UserComment ?? tags.userComment) : text(tags[key]);
    if (value) texts.push({ key, value: value.slice(0, MAX_TEXT) });
  }
  const description = text(tags.description) ?? text(tags.Description);
  if (description) texts.push({ key: 'Description', value: description.slice(0, MAX_TEXT) });
  const manifest = remoteManifest(tags.provenance);
  return {
    camera: cameraFrom(tags),
    digitalSourceType: shortSourceType(text(tags.DigitalSourceType)),
    texts,
    claims: source === 'exif' ? claimsFrom(tags) : undefined,
    history: source === 'xmp' ? historyFrom(tags.History) : undefined,
    ...(manifest ? { remoteManifest: manifest } : {}),
  };
}

async function parseTags(
  input: Uint8Array,
): Promise<{ tags: Record<string, unknown> | undefined; xmp: Uint8Array | string | undefined }> {
  try {
    // Bytes only, never a string: exifr treats a string as a path or URL and would read or fetch it.
    const tags = asRecord(await exifr.parse(input, EXIFR_OPTIONS));
    const xmp = tags?.xmp;
    return { tags, xmp: typeof xmp === 'string' || xmp instanceof Uint8Array ? xmp : undefined };
  } catch {
    return { tags: undefined, xmp: undefined };
  }
}

async function parseXmp(xmp: Uint8Array | string): Promise<Record<string, unknown> | undefined> {
  if (xmp.length > MAX_XMP_BYTES) return undefined;
  const packet = boundedXmp(typeof xmp === 'string' ? xmp : decodeUtf8(xmp));
  if (packet === undefined) return undefined;
  try {
    const out = asRecord(
      await exifr.sidecar(
        Buffer.from(packet, 'utf8'),
        { ...EXIFR_OPTIONS, xmp: true, mergeOutput: true },
        'xmp',
      ),
    );
    if (!out) return undefined;
    // The sidecar reader keeps namespaces apart; flatten them to tag names.
    const flat: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(out)) {
      const inner = asRecord(value);
      if (inner && key !== 'xmlns' && !('value' in inner)) Object.assign(flat, inner);
      else flat[key] = value;
    }
    return flat;
  } catch {
    return undefined;
  }
}

function merge(a: MetadataReading, b: MetadataReading): MetadataReading {
  return {
    camera: a.camera ?? b.camera,
    digitalSourceType: a.digitalSourceType ?? b.digitalSourceType,
    texts: [...a.texts, ...b.texts],
    claims: a.claims ?? b.claims,
    history: a.history ?? b.history,
    ...((a.remoteManifest ?? b.remoteManifest)
      ? { remoteManifest: a.remoteManifest ?? b.remoteManifest }
      : {}),
  };
}

export type MetadataSources = {
  /** A bare TIFF/EXIF structure found by our own walkers (WebP `EXIF`, PNG `eXIf`). */
  exif?: Uint8Array;
  /** An XMP packet found by our own walkers (WebP `XMP `, PNG iTXt). */
  xmp?: Uint8Array;
};

/** EXIF/XMP/IPTC of the file through exifr; never throws, unreadable blocks are simply absent. */
export async function readMetadata(
  bytes: Uint8Array,
  kind: ImageKind,
  extra: MetadataSources = {},
): Promise<MetadataReading> {
  let reading: MetadataReading = { texts: [] };
  let xmp: Uint8Array | string | undefined = extra.xmp;
  // PNG, WebP and GIF are never handed to exifr whole: our walkers find their EXIF and XMP, and
  // exifr's PNG reader would inflate an iCCP profile without a bound whatever its options say.
  if (kind !== 'png' && kind !== 'webp' && kind !== 'gif') {
    const found = await parseTags(bytes);
    reading = readingFromTags(found.tags);
    xmp ??= found.xmp;
  }
  if (extra.exif && (!reading.camera || reading.texts.length === 0)) {
    reading = merge(reading, readingFromTags((await parseTags(extra.exif)).tags));
  }
  if (xmp && !reading.digitalSourceType)
    reading = merge(reading, readingFromTags(await parseXmp(xmp), 'xmp'));
  return reading;
}
