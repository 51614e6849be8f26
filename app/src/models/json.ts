import { LosslessNumber } from 'lossless-json';

/**
 * A decoded JSON value. Numbers stay as `LosslessNumber` so that the text the
 * service wrote (`87` vs `87.0`, 64-bit integers) is never rounded away.
 */
export type JsonValue = null | boolean | string | LosslessNumber | JsonValue[] | JsonObject;
export type JsonObject = { readonly [key: string]: JsonValue };

export { LosslessNumber };

type MutableObject = { [key: string]: JsonValue };
type Open = { readonly array: JsonValue[] } | { readonly object: MutableObject; key: string };

const NUMBER = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;

/**
 * Parses JSON text (RFC 8259), raising `SyntaxError` on invalid input (an
 * empty text included). A repeated key keeps its last value, as standard JSON
 * readers do. Iterative, with its own stack: a valid answer of any nesting
 * depth parses, where a recursive reader would end with a stack overflow.
 */
export function parseJson(text: string): JsonValue {
  let at = 0;
  const stack: Open[] = [];

  const fail = (): never => {
    const found = at < text.length ? `character ${JSON.stringify(text[at])}` : 'end of text';
    throw new SyntaxError(`JSON: unexpected ${found} at position ${at}`);
  };
  const skipWhite = (): void => {
    for (let c = text.charCodeAt(at); c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;) {
      c = text.charCodeAt(++at);
    }
  };
  const expect = (char: string): void => {
    if (text[at] !== char) fail();
    at += 1;
    skipWhite();
  };
  const string = (): string => {
    if (text[at] !== '"') fail();
    const start = at;
    let escaped = false;
    for (at += 1; ; at += 1) {
      const c = text.charCodeAt(at);
      if (Number.isNaN(c) || c < 0x20) fail();
      if (c === 0x22) break;
      if (c === 0x5c) {
        escaped = true;
        at += 1;
      }
    }
    at += 1;
    // The native reader checks and decodes the escapes of this one string.
    const value = escaped ? (JSON.parse(text.slice(start, at)) as string) : text.slice(start + 1, at - 1);
    skipWhite();
    return value;
  };
  const key = (): string => {
    const name = string();
    expect(':');
    return name;
  };
  const scalar = (): JsonValue => {
    const c = text[at];
    if (c === '"') return string();
    for (const [word, value] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      if (text.startsWith(word, at)) {
        at += word.length;
        skipWhite();
        return value;
      }
    }
    NUMBER.lastIndex = at;
    const match = NUMBER.exec(text);
    if (match === null) return fail();
    at = NUMBER.lastIndex;
    skipWhite();
    return new LosslessNumber(match[0]);
  };

  skipWhite();
  for (;;) {
    let value: JsonValue;
    if (text[at] === '{') {
      expect('{');
      if (text[at] !== '}') {
        stack.push({ object: {}, key: key() });
        continue;
      }
      expect('}');
      value = {};
    } else if (text[at] === '[') {
      expect('[');
      if (text[at] !== ']') {
        stack.push({ array: [] });
        continue;
      }
      expect(']');
      value = [];
    } else {
      value = scalar();
    }

    // Hand the finished value to the innermost open container, closing every
    // container that ends here, until one wants another member.
    for (;;) {
      const top = stack[stack.length - 1];
      if (top === undefined) {
        if (at !== text.length) fail();
        return value;
      }
      if ('array' in top) top.array.push(value);
      else if (top.key === '__proto__') {
        // Plain assignment would set the prototype instead of a field.
        Object.defineProperty(top.object, top.key, {
          value,
          writable: true,
          enumerable: true,
          configurable: true,
        });
      } else top.object[top.key] = value;

      if (text[at] === ',') {
        expect(',');
        if (!('array' in top)) top.key = key();
        break;
      }
      expect('array' in top ? ']' : '}');
      value = 'array' in top ? top.array : top.object;
      stack.pop();
    }
  }
}

export function isJsonObject(value: JsonValue): value is JsonObject {
  return (
    value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof LosslessNumber)
  );
}
