// Texts read from a file are data, never our words. Every reader passes what it keeps through
// `cleanText` before the text leaves it, and every sentence of ours that names such a text puts it
// through `quoted`, so no file can draw on a terminal, turn a line around or finish our sentence.

/** A name inside one of our sentences (a signer, a tool, a camera) is cut to this many code points. */
export const MAX_QUOTED = 60;

const ESC = 0x1b;
const BEL = 0x07;
// C1 forms of the string-introducing escapes (DCS, SOS, OSC, PM, APC) and of the string terminator.
const C1_STRING_OPENERS: ReadonlySet<number> = new Set([0x90, 0x98, 0x9d, 0x9e, 0x9f]);
const C1_CSI = 0x9b;
const C1_ST = 0x9c;
// ESC followed by one of these opens a string that runs to BEL or ST: P (DCS), X (SOS), ] (OSC), ^ (PM), _ (APC).
const ESC_STRING_OPENERS = new Set(['P', 'X', ']', '^', '_']);

/** Characters that show nothing or move the text around them: dropped outright. */
function isInvisible(code: number): boolean {
  return (
    code < 0x20 ||
    (code >= 0x7f && code <= 0x9f) || // DEL and C1 controls
    code === 0x061c || // Arabic letter mark
    code === 0x180e || // Mongolian vowel separator
    (code >= 0x200b && code <= 0x200f) || // zero-width space, non-joiner, joiner; LRM, RLM
    (code >= 0x202a && code <= 0x202e) || // bidi embeddings and overrides
    (code >= 0x2060 && code <= 0x2064) || // word joiner, invisible operators
    (code >= 0x2066 && code <= 0x2069) || // bidi isolates
    code === 0xfeff || // zero-width no-break space (BOM)
    (code >= 0xfff9 && code <= 0xfffb) || // interlinear annotation marks
    (code >= 0xe0000 && code <= 0xe007f) || // tag characters: invisible text
    (code >= 0xd800 && code <= 0xdfff) // a lone surrogate (paired ones arrive as one code point)
  );
}

/** Whitespace of any kind, line and paragraph separators included: each run becomes one space. */
function isSpace(code: number): boolean {
  return (
    code === 0x20 ||
    (code >= 0x09 && code <= 0x0d) ||
    code === 0x85 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000
  );
}

/**
 * Where an escape sequence that starts at `at` (an ESC or a C1 introducer) ends, exclusive: a CSI
 * (`ESC [2J`) runs to its final byte, a string (`ESC ]8;;url ESC \`) to BEL or ST, anything else
 * to the first byte after its intermediates (`ESC ( B`). The whole sequence is dropped, not just its ESC, so no `]8;;` is left.
 */
function escapeEnd(text: string, at: number): number {
  const first = text.charCodeAt(at);
  let i = at + 1;
  let kind: 'csi' | 'string' | 'single';
  if (first === C1_CSI) kind = 'csi';
  else if (C1_STRING_OPENERS.has(first)) kind = 'string';
  else if (first === ESC) {
    const next = text[i];
    if (next === undefined) return i;
    i++;
    kind = next === '[' ? 'csi' : ESC_STRING_OPENERS.has(next) ? 'string' : 'single';
  } else return i;
  if (kind === 'single') {
    // ESC, intermediate bytes (`ESC ( B`), one final byte.
    i--;
    while (i < text.length && text.charCodeAt(i) >= 0x20 && text.charCodeAt(i) <= 0x2f) i++;
    return Math.min(i + 1, text.length);
  }
  if (kind === 'csi') {
    // Parameter and intermediate bytes, then one final byte.
    while (i < text.length) {
      const code = text.charCodeAt(i++);
      if (code >= 0x40 && code <= 0x7e) return i;
      if (code < 0x20 || code > 0x3f) return i - 1;
    }
    return i;
  }
  while (i < text.length) {
    const code = text.charCodeAt(i);
    if (code === BEL || code === C1_ST) return i + 1;
    if (code === ESC && text[i + 1] === '\\') return i + 2;
    i++;
  }
  return i;
}

/**
 * A file's text as we may keep and show it: controls and escape sequences, bidi controls and
 * zero-width characters removed; runs of whitespace (line and paragraph separators included) made
 * one space; trimmed; cut to at most `max` code points, never inside a surrogate pair. One pass.
 */
export function cleanText(text: string, max: number): string {
  let out = '';
  let points = 0;
  let space = false;
  for (let i = 0; i < text.length && points < max;) {
    const code = text.codePointAt(i)!;
    if (code === ESC || code === C1_CSI || C1_STRING_OPENERS.has(code)) {
      i = escapeEnd(text, i);
      continue;
    }
    const width = code > 0xffff ? 2 : 1;
    if (isSpace(code)) {
      space = out.length > 0;
    } else if (!isInvisible(code)) {
      if (space) {
        // A space is kept only with a character after it, so no cut ends in one.
        if (points + 1 >= max) break;
        out += ' ';
        points++;
        space = false;
      }
      out += text.slice(i, i + width);
      points++;
    }
    i += width;
  }
  return out;
}

/** A cleaned text, or undefined when nothing is left of it. */
export function cleanField(text: string | undefined, max: number): string | undefined {
  if (text === undefined) return undefined;
  return cleanText(text, max) || undefined;
}

// Double quotation marks inside a quoted text, and whatever reads as one (guillemets, primes,
// ornaments, CJK and fullwidth marks), become straight ones, so it cannot close our quote early.
const QUOTE_MARKS =
  /[\u00ab\u00bb\u201c-\u201f\u2033\u2036\u275d\u275e\u301d-\u301f\uff02\u{1f676}-\u{1f678}]/gu;

/**
 * A file's text inside one of our sentences: cleaned, short (an ellipsis marks a cut) and in
 * typographic quotes, so that what it says reads as its words, not ours.
 */
export function quoted(text: string, max = MAX_QUOTED): string {
  const clean = cleanText(text, max + 1).replace(QUOTE_MARKS, '"');
  const points = [...clean];
  const shown =
    points.length > max
      ? `${points
          .slice(0, max - 1)
          .join('')
          .trimEnd()}…`
      : clean;
  return `“${shown}”`;
}
