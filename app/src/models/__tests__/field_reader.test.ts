/*
 * Checks the readers that take loosely typed answer fields apart: `s` and `textForm` turn a JSON
 * value into text, `parseInteger` and `parseReal` turn text into a number or undefined. The first
 * group parses JSON with `parseJson`, so numbers keep the spelling they were sent with; the two
 * number parsers get bare strings. The tables fix the accepted grammar case by case, since
 * `Number()` would accept some of what must be refused.
 */
import { parseInteger, parseReal, s, textForm } from '../field_reader';
import { isJsonObject, parseJson, type JsonObject } from '../json';

/**
 * The throw keeps a mistyped case from passing by accident as a missing key.
 */
function object(text: string): JsonObject {
  const value = parseJson(text);
  if (!isJsonObject(value)) throw new Error(`not an object: ${text}`);
  return value;
}

describe('s', () => {
  // An undefined fallback acts as the empty text. Numbers come back as written, so 87.0, -0 and
  // 1E400 are not normalized. Arrays and objects are written without blanks and in the order sent:
  // 'z' stays before 'a', and 2.50 keeps its zero.
  it.each<[string, string, string | undefined, string]>([
    ['{}', 'k', undefined, ''],
    ['{}', 'k', 'low', 'low'],
    ['{"k":null}', 'k', 'low', 'low'],
    ['{"k":""}', 'k', 'low', ''],
    ['{"k":"  Mixed Case \\n"}', 'k', 'low', '  Mixed Case \n'],
    ['{"k":87}', 'k', '', '87'],
    ['{"k":-5}', 'k', '', '-5'],
    ['{"k":-0}', 'k', '', '-0'],
    ['{"k":87.0}', 'k', '', '87.0'],
    ['{"k":87.5}', 'k', '', '87.5'],
    ['{"k":1.25e1}', 'k', '', '1.25e1'],
    ['{"k":1E400}', 'k', '', '1E400'],
    ['{"k":123456789012345678901234567890}', 'k', '', '123456789012345678901234567890'],
    ['{"k":true}', 'k', '', 'true'],
    ['{"k":false}', 'k', '', 'false'],
    ['{"k":[]}', 'k', '', '[]'],
    ['{"k":{}}', 'k', '', '{}'],
    [
      '{"k": [1, 2.50, "a\\"b", null, true, {"z": 1, "a": [ ]}]}',
      'k',
      '',
      '[1,2.50,"a\\"b",null,true,{"z":1,"a":[]}]',
    ],
    ['{"k":{"__proto__":{"x":1e2}}}', 'k', '', '{"__proto__":{"x":1e2}}'],
    // Inherited names are not fields.
    ['{}', 'constructor', 'd', 'd'],
    ['{}', 'toString', 'd', 'd'],
    ['{"__proto__":{"verdict":"ai"}}', 'verdict', 'uncertain', 'uncertain'],
  ])('%s, key %j, fallback %j gives %j', (text, key, fallback, expected) => {
    expect(s(object(text), key, fallback)).toBe(expected);
  });

  it('gives the fallback for an own key holding undefined', () => {
    // Parsed JSON never holds undefined, hence the object made by hand and the cast.
    expect(s({ k: undefined } as unknown as JsonObject, 'k', 'f')).toBe('f');
  });

  it('writes a nesting far deeper than any call stack without throwing', () => {
    // Too deep for a writer that calls itself once per level. The loop wraps the innermost empty
    // array 200,000 times, which makes 200,001 pairs of brackets, or 400,002 characters.
    const depth = 200_000;
    let deep: unknown = [];
    for (let i = 0; i < depth; i += 1) deep = [deep];
    const text = textForm(deep as JsonObject);
    expect(text.length).toBe(2 * (depth + 1));
    expect(text.startsWith('[[[')).toBe(true);
  });

  it('writes a hand-built cycle as null instead of looping', () => {
    // The bigint is there because `JSON.stringify` throws on one, as it does on a cycle; here it
    // is written as plain digits.
    const cyclic: Record<string, unknown> = { a: 1n };
    cyclic.self = cyclic;
    expect(textForm(cyclic as JsonObject)).toBe('{"a":1,"self":null}');
  });
});

describe('parseInteger', () => {
  // The range is a signed 64-bit integer with both ends included. Hexadecimal is a sign and a
  // magnitude, not a bit pattern, so 0xFFFFFFFFFFFFFFFF is too large and not -1. Leading zeros do
  // not count towards the size: 28 hex digits ending in 1 are still 1. Digits of other scripts are
  // refused.
  it.each<[string, bigint | undefined]>([
    ['87', 87n],
    ['0', 0n],
    ['-0', 0n],
    ['007', 7n],
    ['+87', 87n],
    ['-5', -5n],
    ['150', 150n],
    ['0x10', 16n],
    ['0X1f', 31n],
    ['-0x10', -16n],
    ['+0XfF', 255n],
    ['0x0000000000000000000000000001', 1n],
    ['000000000000000000000000000042', 42n],
    ['9223372036854775807', 9223372036854775807n],
    ['-9223372036854775808', -9223372036854775808n],
    ['9223372036854775808', undefined],
    ['-9223372036854775809', undefined],
    ['0x7fffffffffffffff', 9223372036854775807n],
    ['-0x8000000000000000', -9223372036854775808n],
    ['0x8000000000000000', undefined],
    ['-0x8000000000000001', undefined],
    ['0xFFFFFFFFFFFFFFFF', undefined],
    ['123456789012345678901234567890', undefined],
    // Blanks and other white space around the number.
    [' 87 ', 87n],
    ['\t\n\v\f\r87\r\n', 87n],
    ['\u00a087\u3000', 87n],
    ['\u0085\u1680\u2000\u200a\u2028\u2029\u202f\u205f\ufeff87', 87n],
    // Not white space: zero-width space, Mongolian vowel separator, control characters.
    ['\u200b87', undefined],
    ['\u180e87', undefined],
    ['\u001f87', undefined],
    ['\u000087', undefined],
    // What `Number()` would accept but the integer parse refuses.
    ['', undefined],
    [' ', undefined],
    ['\t\n', undefined],
    ['87.0', undefined],
    ['87.5', undefined],
    ['87.', undefined],
    ['8.7e1', undefined],
    ['1e2', undefined],
    ['0b101', undefined],
    ['0o17', undefined],
    ['Infinity', undefined],
    ['NaN', undefined],
    // Malformed forms.
    ['87%', undefined],
    ['true', undefined],
    ['eighty', undefined],
    ['+', undefined],
    ['-', undefined],
    ['+-5', undefined],
    ['--5', undefined],
    ['0x', undefined],
    ['-0x', undefined],
    ['0x-5', undefined],
    ['0xg', undefined],
    ['x10', undefined],
    ['1 000', undefined],
    ['1_000', undefined],
    ['1,000', undefined],
    ['- 5', undefined],
    ['٨٧', undefined],
    ['８７', undefined],
  ])('%j gives %p', (text, expected) => {
    expect(parseInteger(text)).toBe(expected);
  });

  it('refuses a megabyte of digits quickly', () => {
    // One second covers both calls. It guards against work that grows much faster than the text,
    // such as a pattern that backtracks over a million blanks before it meets the 'x'.
    const started = performance.now();
    expect(parseInteger('9'.repeat(1_000_000))).toBeUndefined();
    expect(parseInteger(' '.repeat(1_000_000) + 'x')).toBeUndefined();
    expect(performance.now() - started).toBeLessThan(1000);
  });
});

describe('parseReal', () => {
  // Unlike the integer parser this one refuses hexadecimal but takes fractions and exponents; a
  // point needs a digit on at least one side. `NaN` and `Infinity` count only in that exact
  // spelling. Too large a number gives Infinity and too small a one 0, not undefined, and
  // 9007199254740993, which no double can hold, rounds to its neighbour ending in 2.
  it.each<[string, number | undefined]>([
    ['12', 12],
    ['12.5', 12.5],
    ['+12.5', 12.5],
    ['-12.5', -12.5],
    ['1.25e1', 12.5],
    ['1.25E+1', 12.5],
    ['125e-1', 12.5],
    ['5.', 5],
    ['-5.', -5],
    ['.5', 0.5],
    ['-.5', -0.5],
    ['5.e1', 50],
    ['.5e1', 5],
    ['1e5', 100000],
    ['007.50', 7.5],
    ['0', 0],
    ['-0', -0],
    ['0.1', 0.1],
    ['1e400', Infinity],
    ['-1e400', -Infinity],
    ['1e-400', 0],
    ['9007199254740993', 9007199254740992],
    ['NaN', NaN],
    ['+NaN', NaN],
    ['-NaN', NaN],
    ['Infinity', Infinity],
    ['+Infinity', Infinity],
    ['-Infinity', -Infinity],
    [' 12.5 ', 12.5],
    ['\t\n12.5\r\n', 12.5],
    ['\u00a0\u0085\u2028\u3000\ufeff12.5\u205f', 12.5],
    ['\u200b12.5', undefined],
    ['', undefined],
    [' ', undefined],
    ['.', undefined],
    ['-', undefined],
    ['e5', undefined],
    ['.e5', undefined],
    ['5e', undefined],
    ['5e+', undefined],
    ['5 e5', undefined],
    ['12s', undefined],
    ['12.5 s', undefined],
    ['twelve', undefined],
    ['nan', undefined],
    ['NAN', undefined],
    ['infinity', undefined],
    ['Inf', undefined],
    ['--5', undefined],
    ['0x10', undefined],
    ['0x1p3', undefined],
    ['1f', undefined],
    ['1d', undefined],
    ['1_000.5', undefined],
    ['1,5', undefined],
    ['true', undefined],
    ['[12]', undefined],
  ])('%j gives %p', (text, expected) => {
    // `toBe` compares with `Object.is`: NaN equals itself, and '-0' must really give negative
    // zero. For `parseInteger` the same text is `0n`, as a bigint has no negative zero.
    expect(parseReal(text)).toBe(expected);
  });
});
