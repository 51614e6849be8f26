/*
 * Pins down how `VideoResult.fromJson` reads a service answer, from loose JSON values to typed
 * fields. Each case goes from JSON text through `fromText` to a built record, and then compares
 * the whole record or the one field under test. The tables fix which spellings count as a number,
 * which fall back to a default, and how text fields keep what was sent. Cases share only
 * constants, so they can run in any order.
 */
import { isJsonObject, parseJson } from '../json';
import { VideoResult } from '../video_result';

/**
 * Goes through `parseJson` because some cases depend on how a number was spelled, such as 12
 * against 12.0 or the note 4.20. Text that holds no object throws here, so a mistyped case fails
 * as bad setup instead of passing as defaults.
 */
function fromText(text: string): VideoResult {
  const value = parseJson(text);
  if (!isJsonObject(value)) throw new Error(`not an object: ${text}`);
  return VideoResult.fromJson(value);
}

/**
 * Spread copies own enumerable properties only. `EMPTY` lists no `isAi` or `isReal`, so
 * comparisons against it would fail if the predicates became stored fields.
 */
function fields(result: VideoResult): Record<string, unknown> {
  return { ...result };
}

/**
 * Integer fields are bigints and the two measured fields plain numbers, and `toEqual` tells 0n
 * from 0. The AI probability is the one number that defaults to the middle, 50n, and not to zero.
 */
const EMPTY = {
  verdict: 'uncertain',
  aiProbabilityPercent: 50n,
  frameMaxProbabilityPercent: 0n,
  frameMinProbabilityPercent: 0n,
  framesAnalyzed: 0n,
  videoDurationSeconds: 0,
  frameConsistencyStddev: 0,
  note: '',
};

/**
 * Feeds the all-null case. A key added to the model must be added here by hand, or its null
 * handling goes untested.
 */
const KEYS = [
  'verdict',
  'ai_probability_percent',
  'frame_max_probability_percent',
  'frame_min_probability_percent',
  'frames_analyzed',
  'video_duration_seconds',
  'frame_consistency_stddev',
  'note',
];

describe('VideoResult.fromJson', () => {
  it('gives the defaults for the empty object, and neither predicate holds', () => {
    const result = fromText('{}');
    expect(fields(result)).toEqual(EMPTY);
    expect([result.isAi, result.isReal]).toEqual([false, false]);
  });

  it('gives the defaults for every key sent as null', () => {
    expect(fields(fromText(`{${KEYS.map((k) => `"${k}":null`).join(',')}}`))).toEqual(EMPTY);
  });

  it('reads a full answer into the constructor order', () => {
    const result = fromText(
      '{"verdict":"AI","ai_probability_percent":91,"frame_max_probability_percent":99,' +
        '"frame_min_probability_percent":"70","frames_analyzed":16,"video_duration_seconds":12.48,' +
        '"frame_consistency_stddev":0.061,"note":" Faces re-rendered.\\n"}',
    );
    // Arguments are positional and max comes before min, so swapping 99n and 70n would still
    // compile. The verdict is lower-cased, while the note keeps its leading space and final
    // newline.
    expect(result).toEqual(new VideoResult('ai', 91n, 99n, 70n, 16n, 12.48, 0.061, ' Faces re-rendered.\n'));
  });

  it('takes no range checks: out-of-range percentages, negative counts and min above max stay', () => {
    const result = fromText(
      '{"ai_probability_percent":150,"frame_max_probability_percent":-3,"frame_min_probability_percent":200,' +
        '"frames_analyzed":-1}',
    );
    expect([
      result.aiProbabilityPercent,
      result.frameMaxProbabilityPercent,
      result.frameMinProbabilityPercent,
      result.framesAnalyzed,
    ]).toEqual([150n, -3n, 200n, -1n]);
  });

  // A whole value spelled with a decimal point, 87.0, still gets the default 50n, as does a number
  // too large for 64 bits. Quoted text may carry outer spaces, a sign and a hex prefix: "-0x10"
  // gives -16n.
  it.each<[string, bigint]>([
    ['87', 87n],
    ['"87"', 87n],
    ['" 87 "', 87n],
    ['"-0x10"', -16n],
    ['87.0', 50n],
    ['87.5', 50n],
    ['"eighty"', 50n],
    ['"87%"', 50n],
    ['null', 50n],
    ['true', 50n],
    ['99999999999999999999', 50n],
  ])('ai_probability_percent %s gives %p', (json, expected) => {
    expect(fromText(`{"ai_probability_percent":${json}}`).aiProbabilityPercent).toBe(expected);
  });

  // The pair around 9223372036854775807 marks the signed 64-bit limit: that value is kept, and one
  // more gives 0n. 1.2e1 equals 12 but is refused for its exponent.
  it.each<[string, string, bigint]>([
    ['frames_analyzed', '12', 12n],
    ['frames_analyzed', '"12"', 12n],
    ['frames_analyzed', '12.0', 0n],
    ['frames_analyzed', '1.2e1', 0n],
    ['frames_analyzed', '"12 frames"', 0n],
    ['frames_analyzed', '-4', -4n],
    ['frames_analyzed', '9223372036854775807', 9223372036854775807n],
    ['frames_analyzed', '9223372036854775808', 0n],
    ['frame_max_probability_percent', '97', 97n],
    ['frame_max_probability_percent', '97.5', 0n],
    ['frame_max_probability_percent', '"0X61"', 97n],
    ['frame_min_probability_percent', '"3"', 3n],
    ['frame_min_probability_percent', 'false', 0n],
    ['frame_min_probability_percent', '[3]', 0n],
  ])('%s %s gives %p', (key, json, expected) => {
    const result = fromText(`{"${key}":${json}}`);
    // Maps the JSON key under test to its field. A key missing from this map yields undefined,
    // which fails the `toBe` below.
    const value = {
      frames_analyzed: result.framesAnalyzed,
      frame_max_probability_percent: result.frameMaxProbabilityPercent,
      frame_min_probability_percent: result.frameMinProbabilityPercent,
    }[key];
    expect(value).toBe(expected);
  });

  it.each<[string, number]>([
    ['12', 12],
    ['"12"', 12],
    ['" 12.5 "', 12.5],
    ['1.25e1', 12.5],
    ['12.5', 12.5],
    ['"1.25E+1"', 12.5],
    ['".5"', 0.5],
    ['"5."', 5],
    ['"-Infinity"', -Infinity],
    ['"NaN"', NaN],
    ['1e400', Infinity],
    ['"12s"', 0],
    ['"twelve"', 0],
    ['""', 0],
    ['"  "', 0],
    ['true', 0],
    ['[12]', 0],
    ['null', 0],
  ])('video_duration_seconds %s gives %p', (json, expected) => {
    // `toBe` compares with `Object.is`, so the NaN row can match; a `===` comparison would fail
    // it.
    expect(fromText(`{"video_duration_seconds":${json}}`).videoDurationSeconds).toBe(expected);
  });

  it('fills the rest of the record when a real field does not parse', () => {
    const result = fromText(
      '{"verdict":"real","video_duration_seconds":"12s","frames_analyzed":16,"frame_consistency_stddev":0.2,"note":"ok"}',
    );
    expect(result).toEqual(new VideoResult('real', 50n, 0n, 0n, 16n, 0, 0.2, 'ok'));
  });

  // The -0.0 row passes only if the sign of zero survives, since `toBe` treats 0 and -0 as
  // different.
  it.each<[string, number]>([
    ['-0.07', -0.07],
    ['"-0.07"', -0.07],
    ['-3', -3],
    ['-0.0', -0],
    ['0.061', 0.061],
  ])('frame_consistency_stddev %s gives %p', (json, expected) => {
    expect(fromText(`{"frame_consistency_stddev":${json}}`).frameConsistencyStddev).toBe(expected);
  });

  // Case is folded but spaces are not trimmed, so " ai" satisfies neither predicate. An empty
  // string stays empty, while null becomes 'uncertain'.
  it.each<[string, string, boolean, boolean]>([
    ['"AI"', 'ai', true, false],
    ['"ai"', 'ai', true, false],
    ['"Real"', 'real', false, true],
    ['"REAL"', 'real', false, true],
    ['" ai"', ' ai', false, false],
    ['"fake"', 'fake', false, false],
    ['""', '', false, false],
    ['null', 'uncertain', false, false],
    ['7', '7', false, false],
  ])('verdict %s gives %j (ai %p, real %p)', (json, verdict, isAi, isReal) => {
    const result = fromText(`{"verdict":${json}}`);
    expect([result.verdict, result.isAi, result.isReal]).toEqual([verdict, isAi, isReal]);
  });

  it.each<[string, string]>([
    ['42', '42'],
    ['null', ''],
    ['"  Keep\\n as sent "', '  Keep\n as sent '],
    ['""', ''],
    ['4.20', '4.20'],
    ['false', 'false'],
    ['{"k":[null]}', '{"k":[null]}'],
  ])('note %s gives %j', (json, expected) => {
    expect(fromText(`{"note":${json}}`).note).toBe(expected);
  });

  it('gives the same field for a number and a text holding the same digits', () => {
    expect(fromText('{"frames_analyzed":12,"video_duration_seconds":12.5}')).toEqual(
      fromText('{"frames_analyzed":"12","video_duration_seconds":"12.5"}'),
    );
  });

  it('ignores keys outside its table', () => {
    // `Verdict` with a capital V is among the ignored keys, which shows that key matching is
    // case-sensitive.
    expect(fields(fromText('{"scan_id":"x","Verdict":"ai","confidence_level":"high","frames":3}'))).toEqual(
      EMPTY,
    );
  });

  it('is immutable', () => {
    const result = fromText('{"verdict":"ai"}');
    expect(Object.isFrozen(result)).toBe(true);
  });
});
