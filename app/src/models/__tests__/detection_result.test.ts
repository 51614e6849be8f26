/*
 * Checks how `DetectionResult.fromJson` turns a parsed answer into a fixed set of fields. Each
 * case is JSON text, parsed by the project's own `parseJson` and handed over as an object, so
 * number spelling and large integers reach the reader as sent. Missing and null keys take
 * defaults, and values of another kind become their JSON text, except the probability, which must
 * be a whole number or falls back to 50.
 */
import { DetectionResult } from '../detection_result';
import { isJsonObject, parseJson } from '../json';

/**
 * `JSON.parse` would not do here: it turns 87.0 into 87, and the probability cases need the two
 * told apart. The throw makes a case that is not an object fail at once with its text.
 */
function fromText(text: string): DetectionResult {
  const value = parseJson(text);
  if (!isJsonObject(value)) throw new Error(`not an object: ${text}`);
  return DetectionResult.fromJson(value);
}

/**
 * The spread copies own enumerable properties only. `isAi`, `isReal` and `isUncertain` are not
 * among them, or the comparison with `EMPTY` would fail, so the tests read them separately.
 */
function fields(result: DetectionResult): Record<string, unknown> {
  return { ...result };
}

/**
 * The probability is a bigint: `50n` and the number 50 are not equal to Jest.
 */
const EMPTY = {
  verdict: 'uncertain',
  aiProbabilityPercent: 50n,
  confidenceLevel: 'low',
  explanation: '',
  riskBand: '',
  reviewStatus: '',
  scanId: '',
  sourceClass: '',
  publicScopeMessage: '',
};

describe('DetectionResult.fromJson', () => {
  it('gives the defaults for the empty object', () => {
    const result = fromText('{}');
    expect(fields(result)).toEqual(EMPTY);
    expect([result.isAi, result.isReal, result.isUncertain]).toEqual([false, false, true]);
  });

  it('gives the defaults for every key sent as null', () => {
    // The names as the answer spells them, one for each field of `EMPTY`. Null counts as absent;
    // an empty text does not.
    const keys = [
      'verdict',
      'ai_probability_percent',
      'confidence_level',
      'explanation',
      'risk_band',
      'review_status',
      'scan_id',
      'source_class',
      'public_scope_message',
    ];
    expect(fields(fromText(`{${keys.map((k) => `"${k}":null`).join(',')}}`))).toEqual(EMPTY);
  });

  it('reads every field of a full answer, keeping case, blanks and line breaks', () => {
    const result = fromText(
      JSON.stringify({
        verdict: 'REAL',
        ai_probability_percent: 12,
        confidence_level: 'High',
        explanation: '  Camera noise\nmatches a sensor. ',
        risk_band: 'Medium',
        review_status: 'pending',
        scan_id: 'sc_01 ',
        source_class: 'Camera',
        public_scope_message: ' Note ',
      }),
    );
    // Only the verdict is changed, to lower case. 'High' keeps its capital and the scan id its
    // trailing blank.
    expect(fields(result)).toEqual({
      verdict: 'real',
      aiProbabilityPercent: 12n,
      confidenceLevel: 'High',
      explanation: '  Camera noise\nmatches a sensor. ',
      riskBand: 'Medium',
      reviewStatus: 'pending',
      scanId: 'sc_01 ',
      sourceClass: 'Camera',
      publicScopeMessage: ' Note ',
    });
  });

  // The verdict is lower-cased but not trimmed, so 'AI' counts as ai while ' ai' does not.
  // Whatever is neither exactly 'ai' nor 'real' is uncertain, and in each row exactly one of the
  // three flags is true.
  it.each<[string, string, boolean, boolean, boolean]>([
    ['"ai"', 'ai', true, false, false],
    ['"AI"', 'ai', true, false, false],
    ['"Ai"', 'ai', true, false, false],
    ['"aI"', 'ai', true, false, false],
    ['"real"', 'real', false, true, false],
    ['"Real"', 'real', false, true, false],
    ['"REAL"', 'real', false, true, false],
    ['" ai"', ' ai', false, false, true],
    ['"ai "', 'ai ', false, false, true],
    ['"Real\\n"', 'real\n', false, false, true],
    ['"fake"', 'fake', false, false, true],
    ['"uncertain"', 'uncertain', false, false, true],
    ['""', '', false, false, true],
    ['null', 'uncertain', false, false, true],
    ['true', 'true', false, false, true],
    ['1', '1', false, false, true],
    ['["ai"]', '["ai"]', false, false, true],
    // Locale-independent mapping: dotted capital I keeps its combining dot, never a Turkish dotless i.
    ['"Aİ"', 'ai\u0307', false, false, true],
    ['"ÉCHEC"', 'échec', false, false, true],
  ])('verdict %s gives %j (ai %p, real %p, uncertain %p)', (json, verdict, isAi, isReal, isUncertain) => {
    const result = fromText(`{"verdict":${json}}`);
    expect(result.verdict).toBe(verdict);
    expect([result.isAi, result.isReal, result.isUncertain]).toEqual([isAi, isReal, isUncertain]);
  });

  // There is no clamping to 0–100: -5 and 150 come through. The bounds are those of a signed
  // 64-bit integer, and one step beyond either end gives the default. A fraction or exponent is
  // refused even when the value is whole, so 87.0 and 8.7e1 both give 50.
  it.each<[string, bigint]>([
    ['87', 87n],
    ['"87"', 87n],
    ['"  87  "', 87n],
    ['"\\t87\\n"', 87n],
    ['"+87"', 87n],
    ['"0x57"', 87n],
    ['-5', -5n],
    ['150', 150n],
    ['"-5"', -5n],
    ['9223372036854775807', 9223372036854775807n],
    ['-9223372036854775808', -9223372036854775808n],
    ['9223372036854775808', 50n],
    ['-9223372036854775809', 50n],
    ['87.0', 50n],
    ['87.5', 50n],
    ['8.7e1', 50n],
    ['87e0', 50n],
    ['"87.0"', 50n],
    ['"87%"', 50n],
    ['"eighty-seven"', 50n],
    ['""', 50n],
    ['" "', 50n],
    ['true', 50n],
    ['false', 50n],
    ['null', 50n],
    ['[87]', 50n],
    ['{"value":87}', 50n],
  ])('ai_probability_percent %s gives %p', (json, expected) => {
    expect(fromText(`{"ai_probability_percent":${json}}`).aiProbabilityPercent).toBe(expected);
  });

  // Only null brings the default 'low' back; an empty or blank text is a value and stays.
  it.each<[string, string]>([
    ['""', ''],
    ['" "', ' '],
    ['null', 'low'],
    ['"High"', 'High'],
    ['3', '3'],
    ['false', 'false'],
  ])('confidence_level %s gives %j', (json, expected) => {
    expect(fromText(`{"confidence_level":${json}}`).confidenceLevel).toBe(expected);
  });

  // The 23-digit id is beyond what a double holds exactly, so it survives only because the
  // number's own digits are kept.
  it.each<[string, string]>([
    ['123456', '123456'],
    ['-42', '-42'],
    ['12345678901234567890123', '12345678901234567890123'],
    ['1.5e3', '1.5e3'],
    ['"sc-1"', 'sc-1'],
    ['true', 'true'],
    ['{"a":[1,"b"]}', '{"a":[1,"b"]}'],
  ])('scan_id %s gives %j', (json, expected) => {
    expect(fromText(`{"scan_id":${json}}`).scanId).toBe(expected);
  });

  it('ignores keys outside its table', () => {
    // Keys match exactly: another case, a trailing blank or the camel-case spelling is ignored.
    // The `__proto__` entry must not supply a `risk_band` through the prototype either.
    const base = '"verdict":"ai","ai_probability_percent":91,"scan_id":"x"';
    const extra =
      '"Verdict":"real","aiProbabilityPercent":3,"verdict ":"real","frames_analyzed":9,"note":"n","__proto__":{"risk_band":"high"}';
    expect(fields(fromText(`{${base},${extra}}`))).toEqual(fields(fromText(`{${base}}`)));
  });

  it('is immutable', () => {
    const result = fromText('{"verdict":"ai"}');
    // Freezing is shallow, which is enough here: the fields are texts and a bigint, with nothing
    // inside them to change.
    expect(Object.isFrozen(result)).toBe(true);
    try {
      (result as { verdict: string }).verdict = 'real';
    } catch {
      // Strict-mode code throws; either way the field keeps its value.
    }
    expect(result.verdict).toBe('ai');
  });
});
