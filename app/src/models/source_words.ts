// The service names what decided a verdict as `kind` or `kind:name`, the kind from a fixed list and
// the name (a tool, a camera, a mark) often the file's own text. People read words: the kind in
// ours, the file's name quoted, so that it never reads as our claim.

/** The longest name shown, in code points, its ellipsis included. */
const MAX_NAME = 40;

// Controls, format characters (bidi, zero-width) and every quotation mark: a name cannot close our quote.
const UNSAFE = /[\p{Cc}\p{Cf}\p{Pi}\p{Pf}"'`\u201a\u201e\u2032-\u2037\u301d-\u301f\uff02\uff07]/gu;

/** A name as shown: cleaned, one line, cut short. */
function cleanName(name: string): string {
  const points = [...name.replace(UNSAFE, '').replace(/\s+/g, ' ').trim()];
  if (points.length <= MAX_NAME) return points.join('');
  return `${points
    .slice(0, MAX_NAME - 1)
    .join('')
    .trimEnd()}…`;
}

const quoted = (name: string) => `“${name}”`;

/** The IPTC digital source types the service decides on, in words. */
const SOURCE_TYPES: Record<string, string> = {
  trainedAlgorithmicMedia: 'AI-generated',
  compositeWithTrainedAlgorithmicMedia: 'partly AI-generated',
  algorithmicMedia: 'made by an algorithm',
  digitalCapture: 'a capture',
  computationalCapture: 'a capture',
  negativeFilm: 'a capture',
  positiveFilm: 'a capture',
  print: 'a capture',
  minorHumanEdits: 'a capture',
  compositeCapture: 'a capture',
  algorithmicallyEnhanced: 'a capture',
};

/**
 * Each kind in words, and how its name is shown: `file` names are the file's text (quoted), `ours`
 * are the service's own words (in parentheses), `type` is an IPTC code put into words.
 */
const KINDS: Record<string, { readonly words: string; readonly name: 'file' | 'ours' | 'type' }> = {
  c2pa: { words: 'content credential', name: 'file' },
  generator: { words: 'generator metadata', name: 'file' },
  // Older answers name the generator's container instead.
  png: { words: 'generator metadata', name: 'file' },
  exif: { words: 'generator metadata', name: 'file' },
  watermark: { words: 'invisible watermark', name: 'ours' },
  iptc: { words: 'IPTC/XMP declaration', name: 'type' },
  xmp: { words: 'IPTC/XMP declaration', name: 'type' },
  pixel_model: { words: 'pixel model', name: 'ours' },
  camera: { words: 'camera metadata', name: 'file' },
  'camera-mismatch': { words: 'camera metadata that does not fit the picture', name: 'file' },
};

/**
 * A `source_class` in words, for the card's tag and the report's "Source": "camera metadata
 * “Canon EOS 40D”", "content credential “Adobe Firefly”", "IPTC/XMP declaration (AI-generated)",
 * "no evidence found" for `none`. A kind this app does not know is shown with its separators as
 * spaces, its name quoted.
 */
export function sourceWords(sourceClass: string): string {
  const text = sourceClass.trim();
  const colon = text.indexOf(':');
  const kind = (colon < 0 ? text : text.slice(0, colon)).trim();
  const name = colon < 0 ? '' : cleanName(text.slice(colon + 1));
  const key = kind.toLowerCase();
  if (key === 'none' && name === '') return 'no evidence found';
  // The service's own word for a credential that could not be read.
  if (key === 'c2pa' && name === 'unreadable') return 'damaged content credential';
  const known = KINDS[key];
  if (!known) {
    const words = cleanName(kind.replace(/[_-]+/g, ' '));
    return name === '' ? words : `${words} ${quoted(name)}`;
  }
  if (name === '' || (key === 'camera-mismatch' && name.toLowerCase() === 'exif')) return known.words;
  if (known.name === 'type') {
    const type = SOURCE_TYPES[name];
    return type ? `${known.words} (${type})` : `${known.words} ${quoted(name)}`;
  }
  return known.name === 'ours' ? `${known.words} (${name})` : `${known.words} ${quoted(name)}`;
}
