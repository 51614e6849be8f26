/**
 * Whether a terminal acts on the UTF-16 code unit instead of showing it, or it makes a line read
 * other than it is: C0 and C1 controls (escape sequences, bell, carriage return, line breaks), DEL,
 * the Arabic letter mark, zero-width characters and the left-to-right and right-to-left marks, the
 * line and paragraph separators, the bidirectional embeddings, overrides and isolates, the word
 * joiner and invisible operators, and the byte-order mark.
 */
function isUnsafe(code: number): boolean {
  return (
    code <= 0x1f ||
    (code >= 0x7f && code <= 0x9f) ||
    code === 0x061c ||
    (code >= 0x200b && code <= 0x200f) ||
    (code >= 0x2028 && code <= 0x202e) ||
    (code >= 0x2060 && code <= 0x2069) ||
    code === 0xfeff
  );
}

function escaped(code: number): string {
  return code <= 0xff
    ? `\\x${code.toString(16).padStart(2, '0')}`
    : `\\u${code.toString(16).padStart(4, '0')}`;
}

/**
 * A text from outside (a file name, a service's sentence) made safe to print: every character a
 * terminal would act on, and every lone surrogate (a name that is not UTF-8), is written as a visible
 * escape (`\x1b`, `\u202e`), so the line shows what is there and nothing else. `--json` carries the
 * exact text.
 */
export function forTerminal(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    const high = code >= 0xd800 && code <= 0xdbff;
    const low = code >= 0xdc00 && code <= 0xdfff;
    if (high && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += text.slice(i, i + 2);
        i++;
        continue;
      }
    }
    out += high || low || isUnsafe(code) ? escaped(code) : text[i];
  }
  return out;
}
