// What an XMP packet must look like before exifr's regular expressions may see it. Those
// expressions backtrack: over a long run of name characters, over an element that never closes,
// over a quote that never ends. Real packets are well-formed XML and pass; the rest is not read.
// Both passes here are loops over the characters: no regular expression sees the packet.

/** Larger packets are not parsed: a real file's packet, edit history included, stays far below. */
export const MAX_XMP_BYTES = 4 * 1024 * 1024;
/** Real packets nest a dozen levels; exifr re-scans an element's content once per level. */
export const MAX_XMP_DEPTH = 64;
/** No real name or value word comes near this (IDs are 32–40 characters, base64 breaks at `+` and `/`). */
export const MAX_NAME_RUN = 256;

const LT = 0x3c; // <
const GT = 0x3e; // >
const SLASH = 0x2f;
const EQUALS = 0x3d;
const QUOTE = 0x22;
const APOSTROPHE = 0x27;

/** XML's white space, as `\s` sees it in the markup (tab, line feed, carriage return, space and the rest). */
function isSpace(code: number): boolean {
  return code === 0x20 || (code >= 0x09 && code <= 0x0d) || code === 0xa0 || code === 0xfeff;
}

/** A character that ends an element name: white space, `<`, `>` or `/`. */
function endsElementName(code: number): boolean {
  return isSpace(code) || code === LT || code === GT || code === SLASH;
}

/** A character that ends an attribute name: white space, `<`, `>`, `=`, a quote or `/`. */
function endsAttributeName(code: number): boolean {
  return endsElementName(code) || code === EQUALS || code === QUOTE || code === APOSTROPHE;
}

/**
 * Where the tag that starts at `<` (at `from`) ends, one past its `>`, with what it is; undefined
 * when it is not a tag exifr reads in linear time. Every index is visited once.
 */
function readTag(
  packet: string,
  from: number,
): { end: number; name: string; closing: boolean; selfClosing: boolean } | undefined {
  const n = packet.length;
  let i = from + 1;
  const closing = packet.charCodeAt(i) === SLASH;
  if (closing) i++;
  const nameStart = i;
  while (i < n && !endsElementName(packet.charCodeAt(i))) i++;
  const name = packet.slice(nameStart, i);
  if (name.length === 0 || name.length >= MAX_NAME_RUN) return undefined;
  if (closing) {
    while (i < n && isSpace(packet.charCodeAt(i))) i++;
    return packet.charCodeAt(i) === GT ? { end: i + 1, name, closing, selfClosing: false } : undefined;
  }
  // Attributes as exifr reads them: white space, name="value" or name='value', the value free of
  // `<` and `>`; then `>` or `/>`.
  for (;;) {
    const spaceStart = i;
    while (i < n && isSpace(packet.charCodeAt(i))) i++;
    const code = packet.charCodeAt(i);
    if (code === GT) return { end: i + 1, name, closing, selfClosing: false };
    if (code === SLASH)
      return packet.charCodeAt(i + 1) === GT ? { end: i + 2, name, closing, selfClosing: true } : undefined;
    if (i === spaceStart || i >= n) return undefined;
    const attributeStart = i;
    while (i < n && !endsAttributeName(packet.charCodeAt(i))) i++;
    if (i === attributeStart || i - attributeStart >= MAX_NAME_RUN) return undefined;
    while (i < n && isSpace(packet.charCodeAt(i))) i++;
    if (packet.charCodeAt(i) !== EQUALS) return undefined;
    i++;
    while (i < n && isSpace(packet.charCodeAt(i))) i++;
    const quote = packet.charCodeAt(i);
    if (quote !== QUOTE && quote !== APOSTROPHE) return undefined;
    i++;
    for (;;) {
      if (i >= n) return undefined;
      const c = packet.charCodeAt(i);
      if (c === quote) break;
      if (c === LT || c === GT) return undefined;
      i++;
    }
    i++;
  }
}

/**
 * Whether the packet is well-formed enough for exifr to read in linear time: every `<` opens a
 * comment, CDATA section, processing instruction, declaration or tag that is closed; every element
 * closed in order, nesting within MAX_XMP_DEPTH; names under MAX_NAME_RUN; every attribute quoted.
 */
export function xmpWellFormed(packet: string): boolean {
  const open: string[] = [];
  let i = packet.indexOf('<');
  while (i >= 0) {
    let end: number;
    if (packet.startsWith('<!--', i)) {
      end = packet.indexOf('-->', i + 4);
      if (end < 0) return false;
      end += 3;
    } else if (packet.startsWith('<![CDATA[', i)) {
      end = packet.indexOf(']]>', i + 9);
      if (end < 0) return false;
      end += 3;
    } else if (packet.charCodeAt(i + 1) === 0x3f || packet.charCodeAt(i + 1) === 0x21) {
      // A processing instruction (`<?xpacket …?>`) or a declaration: up to the next `>`, no `<` inside.
      const gt = packet.indexOf('>', i + 2);
      const lt = packet.indexOf('<', i + 2);
      if (gt < 0 || (lt >= 0 && lt < gt)) return false;
      end = gt + 1;
    } else {
      const tag = readTag(packet, i);
      if (!tag) return false;
      end = tag.end;
      if (tag.closing) {
        if (open.pop() !== tag.name) return false;
      } else if (!tag.selfClosing) {
        open.push(tag.name);
        if (open.length > MAX_XMP_DEPTH) return false;
      }
    }
    i = packet.indexOf('<', end);
  }
  return open.length === 0;
}

/** A name character as exifr's expressions count them: `[\w-]`. */
function isNameChar(code: number): boolean {
  return (
    (code >= 0x61 && code <= 0x7a) || // a-z
    (code >= 0x41 && code <= 0x5a) || // A-Z
    (code >= 0x30 && code <= 0x39) || // 0-9
    code === 0x5f || // _
    code === 0x2d // -
  );
}

/** The packet with every run of MAX_NAME_RUN or more name characters cut to its first MAX_NAME_RUN − 1. */
export function defuseXmp(packet: string): string {
  let out = '';
  // `kept`: the end of what is copied; `runStart`: where the current run of name characters began.
  let kept = 0;
  let runStart = 0;
  for (let i = 0; i <= packet.length; i++) {
    if (i < packet.length && isNameChar(packet.charCodeAt(i))) continue;
    if (i - runStart >= MAX_NAME_RUN) {
      out += packet.slice(kept, runStart + MAX_NAME_RUN - 1);
      kept = i;
    }
    runStart = i + 1;
  }
  return kept === 0 ? packet : out + packet.slice(kept);
}

/** The packet, defused, when exifr may read it; undefined when it is too large or malformed. */
export function boundedXmp(packet: string): string | undefined {
  if (packet.length > MAX_XMP_BYTES) return undefined;
  const defused = defuseXmp(packet);
  return xmpWellFormed(defused) ? defused : undefined;
}
