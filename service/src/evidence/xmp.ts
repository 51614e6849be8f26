// What an XMP packet must look like before exifr's regular expressions may see it. Those
// expressions backtrack: over a long run of name characters, over an element that never closes,
// over a quote that never ends. Real packets are well-formed XML and pass; the rest is not read.

/** Larger packets are not parsed: a real file's packet, edit history included, stays far below. */
export const MAX_XMP_BYTES = 4 * 1024 * 1024;
/** Real packets nest a dozen levels; exifr re-scans an element's content once per level. */
export const MAX_XMP_DEPTH = 64;
/** No real name or value word comes near this (IDs are 32–40 characters, base64 breaks at `+` and `/`). */
const MAX_NAME_RUN = 256;
const LONG_NAME_RUN = new RegExp(`[\\w-]{${MAX_NAME_RUN},}`, 'g');

// A markup item: a comment, a processing instruction or declaration, or an element tag.
const MARKUP = /<!--[\s\S]*?-->|<[?!][^<>]*>|<(\/?)([^\s<>/]+)([^<>]*)>/g;
// Attributes as exifr reads them: name="value" or name='value', the value free of `<`.
const ATTRIBUTES = /^(?:\s+[^\s<>="'/]+\s*=\s*(?:"[^"<]*"|'[^'<]*'))*\s*\/?$/;

/**
 * Whether the packet is well-formed enough for exifr to read in linear time: every element closed
 * in order, nesting within MAX_XMP_DEPTH, every tag's attributes quoted. One linear pass.
 */
export function xmpWellFormed(packet: string): boolean {
  const open: string[] = [];
  let depth = 0;
  for (const match of packet.matchAll(MARKUP)) {
    const [, closing, name, rest] = match;
    if (name === undefined) continue;
    if (closing) {
      if (open.pop() !== name || rest!.trim() !== '') return false;
      depth--;
      continue;
    }
    if (!ATTRIBUTES.test(rest!)) return false;
    if (rest!.endsWith('/')) continue;
    open.push(name);
    if (++depth > MAX_XMP_DEPTH) return false;
  }
  // A `<` or `>` left outside any tag means markup the pass above could not place.
  return open.length === 0 && depth === 0;
}

/** A name character as LONG_NAME_RUN counts them: `[\w-]`. */
function isNameChar(code: number): boolean {
  return (
    (code >= 0x61 && code <= 0x7a) || // a-z
    (code >= 0x41 && code <= 0x5a) || // A-Z
    (code >= 0x30 && code <= 0x39) || // 0-9
    code === 0x5f || // _
    code === 0x2d // -
  );
}

/** Whether some run of name characters reaches MAX_NAME_RUN; one pass, no backtracking. */
function hasLongNameRun(packet: string): boolean {
  let run = 0;
  for (let i = 0; i < packet.length; i++) {
    if (!isNameChar(packet.charCodeAt(i))) run = 0;
    else if (++run >= MAX_NAME_RUN) return true;
  }
  return false;
}

/** The packet with every overlong run of name characters cut to its first MAX_NAME_RUN − 1. */
export function defuseXmp(packet: string): string {
  // The expression tries a run at every position, which costs more than the rest of the reading;
  // real packets have no such run, so it runs only on the packets that do.
  if (!hasLongNameRun(packet)) return packet;
  return packet.replace(LONG_NAME_RUN, (run) => run.slice(0, MAX_NAME_RUN - 1));
}

/** The packet, defused, when exifr may read it; undefined when it is too large or malformed. */
export function boundedXmp(packet: string): string | undefined {
  if (packet.length > MAX_XMP_BYTES) return undefined;
  const defused = defuseXmp(packet);
  return xmpWellFormed(defused) ? defused : undefined;
}
