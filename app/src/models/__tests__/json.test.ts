/*
 * Checks `parseJson` against the platform's own `JSON.parse`. Fixed cases cover what differs by
 * design, numbers kept as their source text, and the edges of the grammar. A property test then
 * runs random valid and damaged texts through both parsers and compares the results, after `plain`
 * has turned the kept numbers into doubles.
 */
import fc from 'fast-check';

import { isJsonObject, LosslessNumber, parseJson, type JsonValue } from '../json';

// What `JSON.parse` would give: numbers as doubles.
function plain(value: JsonValue): unknown {
  // Has to come before the object branch: a `LosslessNumber` is an object too and would be copied
  // key by key.
  if (value instanceof LosslessNumber) return Number(value.value);
  if (Array.isArray(value)) return value.map(plain);
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) {
      // A plain assignment to `__proto__` would set the prototype instead of making a key, and the
      // copy would then differ from what `JSON.parse` gives.
      Object.defineProperty(out, key, { value: plain(value[key]!), enumerable: true, writable: true });
    }
    return out;
  }
  return value;
}

/**
 * Keeps only the error's name, since the wording of the message may differ between the two
 * parsers.
 */
function outcome(parse: (text: string) => unknown, text: string): { value?: unknown; error?: string } {
  try {
    return { value: parse(text) };
  } catch (error) {
    return { error: (error as Error).name };
  }
}

describe('parseJson', () => {
  it('keeps number text and big integers exact', () => {
    const v = parseJson('{"a":87,"b":87.0,"c":9223372036854775807,"d":1.25e1}');
    if (!isJsonObject(v)) throw new Error('not an object');
    expect((v.a as LosslessNumber).value).toBe('87');
    expect((v.b as LosslessNumber).value).toBe('87.0');
    expect((v.c as LosslessNumber).value).toBe('9223372036854775807');
    expect((v.d as LosslessNumber).value).toBe('1.25e1');
  });

  // Includes blanks that JavaScript trims but JSON does not allow: a byte order mark, a no-break
  // space and a line separator.
  it.each([
    '',
    ' ',
    '{',
    '{"a":1,}',
    '[1,]',
    'nul',
    'truex',
    '[1 2]',
    '01',
    '-',
    '1.',
    '.5',
    '+1',
    '1e',
    'NaN',
    '"\u0001"',
    '"\\x41"',
    '"abc',
    '"abc\\"',
    "'a'",
    '{a:1}',
    '{"a" 1}',
    '{} {}',
    '\ufeff{}',
    '\u00a0{}',
    '{}\u2028',
  ])('rejects %j', (text) => {
    expect(() => parseJson(text)).toThrow(SyntaxError);
  });

  it('keeps the last of repeated keys and stores __proto__ as data', () => {
    const v = parseJson('{"a":1,"a":"x","__proto__":{"polluted":true}}');
    if (!isJsonObject(v)) throw new Error('not an object');
    expect(v.a).toBe('x');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(v)).toBe(Object.prototype);
    // The repeated key keeps its first place and takes its last value.
    expect(Object.keys(v)).toEqual(['a', '__proto__']);
  });

  it.each([
    ['arrays', '[', ']'],
    ['objects', '{"a":', '}'],
  ])('fails with an error, not a crash, on %s nested deeper than the call stack', (_, open, close) => {
    const depth = 200_000;
    // Any `Error` will do, so running out of stack may surface as a `RangeError`; only a crash or
    // a silent result fails.
    expect(() => parseJson(`{"x":${open.repeat(depth)}1${close.repeat(depth)}}`)).toThrow(Error);
  });

  it('accepts and rejects what the native reader does, and gives the same values', () => {
    const valid = fc.json({ depthSize: 'medium' });
    const broken = fc
      .tuple(
        fc.json(),
        fc.nat(),
        fc.constantFrom('', ',', ':', '"', '\\', '{', '}', '[', ']', '-', '.', 'e', '0', ' ', '\u0000'),
      )
      .map(([text, at, insert]) => {
        // The remainder by length plus one also allows the end of the text. An even `at` only
        // inserts, an odd one also drops a character: '[1]' with `at` 1 and a comma becomes '[,]'.
        // The result may still be valid JSON, which is fine, as both parsers only have to agree.
        const i = at % (text.length + 1);
        return text.slice(0, i) + insert + text.slice(i + (at % 2));
      });
    fc.assert(
      fc.property(fc.oneof(valid, broken), (text) => {
        const mine = outcome((t) => plain(parseJson(t)), text);
        const native = outcome(JSON.parse, text);
        expect(mine).toEqual(native);
      }),
      { numRuns: 2000 },
    );
  });
});
