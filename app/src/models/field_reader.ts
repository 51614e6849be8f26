import { isLosslessNumber } from 'lossless-json';

import type { JsonObject, JsonValue } from './json';

/**
 * The field reader shared by the verdict records: an absent key or a JSON
 * null gives `fallback`, any other value its text form (`textForm`).
 */
export function s(object: JsonObject, key: string, fallback = ''): string {
  // Own keys only: an inherited name (`constructor`, `toString`) is not a field.
  if (!Object.prototype.hasOwnProperty.call(object, key)) return fallback;
  const value = object[key];
  if (value === null || value === undefined) return fallback;
  return textForm(value);
}

/**
 * The text form of a JSON value: a string as it is; a number as the service
 * wrote it, so `87` stays `87` while `87.0` and `1.25e1` keep their point or
 * exponent and never parse as integers; `true`/`false`; an array or object as
 * compact JSON text, keys in their order. Never throws, not even for values
 * outside `JsonValue` that a caller might slip in.
 */
export function textForm(value: JsonValue): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (value === null) return 'null';
  if (isLosslessNumber(value)) return value.value;
  return jsonText(value);
}

type Frame = { readonly items: readonly (readonly [string | null, unknown])[]; index: number; close: string };

// Iterative, so that no nesting depth the parser accepted can overflow the
// stack here.
function jsonText(root: unknown): string {
  let out = '';
  const stack: Frame[] = [];
  const seen = new Set<object>();
  let pending: unknown = root;
  let hasPending = true;
  for (;;) {
    if (hasPending) {
      hasPending = false;
      const value = pending;
      if (Array.isArray(value) || (typeof value === 'object' && value !== null && !isLosslessNumber(value))) {
        if (seen.has(value)) {
          // Only hand-built values can be cyclic; decoded JSON never is.
          out += 'null';
        } else {
          seen.add(value);
          const isArray = Array.isArray(value);
          const items = isArray
            ? (value as unknown[]).map((item) => [null, item] as const)
            : Object.keys(value).map((key) => [key, (value as Record<string, unknown>)[key]] as const);
          out += isArray ? '[' : '{';
          stack.push({ items, index: 0, close: isArray ? ']' : '}' });
        }
      } else {
        out += scalarText(value);
      }
    }
    const top = stack[stack.length - 1];
    if (top === undefined) return out;
    const entry = top.items[top.index];
    if (entry !== undefined) {
      const [key, item] = entry;
      if (top.index > 0) out += ',';
      if (key !== null) out += JSON.stringify(key) + ':';
      top.index += 1;
      pending = item;
      hasPending = true;
    } else {
      out += top.close;
      stack.pop();
    }
  }
}

function scalarText(value: unknown): string {
  if (typeof value === 'string') return JSON.stringify(value);
  if (isLosslessNumber(value)) return value.value;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : 'null';
  return 'null';
}

/*
 * White space around a number: the Unicode White_Space characters plus the
 * byte-order mark U+FEFF, the set a Dart-style trim removes. Listed by hand
 * because engines disagree on `String.prototype.trim` (it skips U+0085 NEL,
 * and older Unicode tables still count U+180E). Java's trim (every code unit
 * up to U+0020) is not used: it strips control characters but not NBSP.
 */
const WS =
  '\\u0009-\\u000D\\u0020\\u0085\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF';
const INTEGER = new RegExp(`^[${WS}]*([+-]?)(?:0[xX]([0-9A-Fa-f]+)|([0-9]+))[${WS}]*$`);
// Dart's double.parse grammar: `5.`, `.5`, `1e5`, `+1E-5` and signed NaN and
// Infinity (exact case) parse; `.`, `e5`, `0x1p3`, `1f`, `1_000` and `inf` do not.
const REAL = new RegExp(
  `^[${WS}]*([+-]?)(NaN|Infinity|(?:[0-9]+(?:\\.[0-9]*)?|\\.[0-9]+)(?:[eE][+-]?[0-9]+)?)[${WS}]*$`,
);

// Literals, not `2n ** 63n`: a bundler that lowers `**` to Math.pow would break on bigint.
const INT64_MIN = -9223372036854775808n;
const INT64_MAX = 9223372036854775807n;

/**
 * Integer parse of a field's text: white space around it ignored, an optional
 * sign, then decimal digits or `0x`/`0X` and hex digits; the value must fit a
 * signed 64-bit integer (so `0x8000000000000000` is out of range, not wrapped
 * to a negative). Yields `undefined` when the text does not parse.
 */
export function parseInteger(text: string): bigint | undefined {
  const match = INTEGER.exec(text);
  if (match === null) return undefined;
  const [, sign, hex, decimal = ''] = match;
  const digits = (hex ?? decimal).replace(/^0+(?=.)/, '');
  // A quick length bound keeps BigInt from chewing through megabytes of digits.
  if (digits.length > (hex === undefined ? 19 : 16)) return undefined;
  const magnitude = BigInt(hex === undefined ? digits : `0x${digits}`);
  const value = sign === '-' ? -magnitude : magnitude;
  return value < INT64_MIN || value > INT64_MAX ? undefined : value;
}

/**
 * Real-number parse of a field's text (grammar above), rounded to the nearest
 * double; values beyond its range become ±Infinity or ±0. Yields `undefined`
 * when the text does not parse.
 */
export function parseReal(text: string): number | undefined {
  const match = REAL.exec(text);
  if (match === null) return undefined;
  const [, sign = '', body = ''] = match;
  if (body === 'NaN') return NaN;
  if (body === 'Infinity') return sign === '-' ? -Infinity : Infinity;
  return Number(sign + body);
}
