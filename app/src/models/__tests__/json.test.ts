import { isJsonObject, LosslessNumber, parseJson } from '../json';

describe('parseJson', () => {
  it('keeps number text and big integers exact', () => {
    const v = parseJson('{"a":87,"b":87.0,"c":9223372036854775807,"d":1.25e1}');
    if (!isJsonObject(v)) throw new Error('not an object');
    expect((v.a as LosslessNumber).value).toBe('87');
    expect((v.b as LosslessNumber).value).toBe('87.0');
    expect((v.c as LosslessNumber).value).toBe('9223372036854775807');
    expect((v.d as LosslessNumber).value).toBe('1.25e1');
  });

  it.each(['', ' ', '{', '{"a":1,}', 'nul', '[1 2]'])('rejects %j', (text) => {
    expect(() => parseJson(text)).toThrow(SyntaxError);
  });

  it('keeps the last of repeated keys and stores __proto__ as data', () => {
    const v = parseJson('{"a":1,"a":"x","__proto__":{"polluted":true}}');
    if (!isJsonObject(v)) throw new Error('not an object');
    expect(v.a).toBe('x');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
