// `source_class` names what decided a verdict: a kind from a fixed list, and for most kinds the
// name of the tool, camera or mark, separated by a colon (`camera:Canon EOS R5`). The name is often
// the file's own text, and it stands outside any sentence, so it is cleaned harder than a quote:
// no quotation marks at all (nothing can close a quote of ours around it) and cut short.
import { cleanText } from './clean_text.js';

/**
 * Every kind a `source_class` starts with: a content credential, generator metadata (PNG text or
 * EXIF), an open watermark, an IPTC/XMP digital source type, a pixel model's score, camera EXIF,
 * a camera claim the picture contradicts, and no evidence at all.
 */
export const SOURCE_KINDS = [
  'c2pa',
  'generator',
  'watermark',
  'iptc',
  'pixel_model',
  'camera',
  'camera-mismatch',
  'none',
] as const;

export type SourceKind = (typeof SOURCE_KINDS)[number];

/** The name after the kind is cut to this many code points, its ellipsis included. */
export const MAX_SOURCE_NAME = 40;

// Every quotation mark of any script: initial and final punctuation (‘ ’ “ ” « » ‹ › …), the low
// and CJK double marks, primes that stand in for quotes, straight and fullwidth quotes, backticks.
const QUOTATION = /[\p{Pi}\p{Pf}"'`\u201a\u201e\u2032-\u2037\u2057\u301d-\u301f\uff02\uff07]/gu;

/** A file's text as the name part of a `source_class`: cleaned, without quotation marks, cut short. */
export function sourceName(text: string): string {
  const bare = cleanText(cleanText(text, 4 * MAX_SOURCE_NAME).replace(QUOTATION, ''), 4 * MAX_SOURCE_NAME);
  const points = [...bare];
  if (points.length <= MAX_SOURCE_NAME) return bare;
  return `${points
    .slice(0, MAX_SOURCE_NAME - 1)
    .join('')
    .trimEnd()}…`;
}

/** `kind`, or `kind:name` when a name is left after cleaning. */
export function sourceClass(kind: SourceKind, name?: string): string {
  const shown = name === undefined ? '' : sourceName(name);
  return shown ? `${kind}:${shown}` : kind;
}
