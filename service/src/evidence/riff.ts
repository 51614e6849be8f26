import { ascii, startsWith, u32le } from './bytes.js';

export type WebpMetadata = { exif?: Uint8Array; xmp?: Uint8Array };

export const MAX_RIFF_CHUNKS = 4096;
const EXIF_HEADER = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00]; // "Exif\0\0"

/** Finds the `EXIF` and `XMP ` chunks of a WebP file; a truncated or lying chunk ends the walk. */
export function readWebpMetadata(bytes: Uint8Array): WebpMetadata {
  const found: WebpMetadata = {};
  if (ascii(bytes, 0, 4) !== 'RIFF' || ascii(bytes, 8, 4) !== 'WEBP') return found;
  let at = 12;
  for (let n = 0; n < MAX_RIFF_CHUNKS && at + 8 <= bytes.length; n++) {
    const type = ascii(bytes, at, 4);
    const size = u32le(bytes, at + 4);
    const start = at + 8;
    if (size > bytes.length - start) break;
    const data = bytes.subarray(start, start + size);
    // Some writers keep the JPEG-style "Exif\0\0" prefix before the TIFF header.
    if (type === 'EXIF' && !found.exif) found.exif = startsWith(data, EXIF_HEADER) ? data.subarray(6) : data;
    if (type === 'XMP ' && !found.xmp) found.xmp = data;
    at = start + size + (size & 1);
  }
  return found;
}
