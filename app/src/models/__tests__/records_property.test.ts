/*
 * Builds random JSON objects as source text, parses each one, and reads the result both as an
 * image verdict and as a video verdict. The text stays at hand beside the parsed object, so the
 * test can work out from the raw literal what the number fields must hold and compare that with
 * what the two classes give. Type and consistency checks come first and apply to whatever was
 * sent; the exact comparisons at the end cover absent, null and number literals.
 */
import fc from 'fast-check';

import { DetectionResult } from '../detection_result';
import { isJsonObject, parseJson } from '../json';
import { VideoResult } from '../video_result';

/**
 * The range runs from -9223372036854775808 to 9223372036854775807. It is built with bigint
 * arithmetic because a double cannot hold the upper bound exactly.
 */
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/**
 * The value expected for each integer field when its key is absent, null, or a number that is not
 * a 64-bit integer. A changed default in the models must be changed here too.
 */
const INTEGER_KEYS = {
  ai_probability_percent: 50n,
  frame_max_probability_percent: 0n,
  frame_min_probability_percent: 0n,
  frames_analyzed: 0n,
} as const;
const REAL_KEYS = ['video_duration_seconds', 'frame_consistency_stddev'] as const;
/**
 * Besides the real field names, the list holds a wrongly cased `Verdict`, names that live on
 * Object.prototype, and the empty key, so lookups are tried against inherited members and near
 * misses.
 */
const KEYS = [
  'verdict',
  ...Object.keys(INTEGER_KEYS),
  ...REAL_KEYS,
  'confidence_level',
  'explanation',
  'risk_band',
  'review_status',
  'scan_id',
  'source_class',
  'public_scope_message',
  'note',
  'Verdict',
  '__proto__',
  'constructor',
  'toString',
  '',
];

// JSON number literals exactly as a service may write them: fractions, exponents, huge integers.
const numberText = fc.oneof(
  fc.stringMatching(/^-?(0|[1-9][0-9]{0,40})(\.[0-9]{1,20})?([eE][+-]?[0-9]{1,4})?$/),
  fc.bigInt({ min: -(2n ** 70n), max: 2n ** 70n }).map(String),
  fc.constantFrom(
    '9223372036854775807',
    '9223372036854775808',
    '-9223372036854775808',
    '-9223372036854775809',
  ),
);
/**
 * Strings that come close to being numbers or verdicts: odd spaces, hex, bare signs, huge
 * exponents.
 */
const numericishString = fc.oneof(
  fc.stringMatching(
    /^[ \t\n\u00a0\u2028\u3000\ufeff\u200b]{0,3}[+-]?(0[xX][0-9a-fA-F]{0,20}|[0-9]{0,25}(\.[0-9]*)?([eE][+-]?[0-9]{0,3})?)[ %s\u0085]{0,2}$/,
  ),
  fc.constantFrom('NaN', '-Infinity', '+Infinity', 'infinity', 'AI', 'Real', ' ai', 'İ', ''),
);
/**
 * Stringifying yields a JSON literal that starts with a quote, so the number patterns used by the
 * checks below never match a sent string, even "12".
 */
const stringText = fc
  .oneof(
    fc.string({ unit: 'binary', maxLength: 20 }),
    fc.string({ unit: 'grapheme', maxLength: 20 }),
    numericishString,
  )
  .map((value) => JSON.stringify(value));

/**
 * Values are generated as JSON text rather than as JavaScript values, so a literal such as
 * 9223372036854775808 reaches the parser digit for digit. The small depth size and the cap of four
 * items keep the nesting bounded.
 */
const { value: valueText } = fc.letrec<{ value: string; array: string; object: string }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constantFrom('null', 'true', 'false'),
    numberText,
    stringText,
    tie('array'),
    tie('object'),
  ),
  array: fc.array(tie('value'), { maxLength: 4 }).map((items) => `[${items.join(',')}]`),
  object: fc
    .array(fc.tuple(fc.constantFrom(...KEYS), tie('value')), { maxLength: 4 })
    .map((entries) => `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(',')}}`),
}));

/**
 * Keys are drawn independently, so the same key can turn up twice in one object.
 */
const topObject = fc.array(fc.tuple(fc.constantFrom(...KEYS), valueText), { maxLength: 12 });

// Plain checks, not `expect`: under jest-expo one `expect` costs ~60 µs, which
// would make 10,000 runs take tens of seconds.
function check(holds: boolean, what: string): void {
  // A thrown error fails the property, and fast-check then shrinks the entries to a smaller
  // failing case.
  if (!holds) throw new Error(what);
}

function isInt64(value: unknown): boolean {
  return typeof value === 'bigint' && value >= INT64_MIN && value <= INT64_MAX;
}

/**
 * Matches 100 and -0 but not 1e2 or 5.0, which are whole in value yet not written as integers.
 */
const INTEGER_LITERAL = /^-?[0-9]+$/;

describe('verdict records from random JSON objects', () => {
  it('never throw and always give well-typed fields', () => {
    fc.assert(
      fc.property(topObject, (entries) => {
        const text = `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(',')}}`;
        const json = parseJson(text);
        if (!isJsonObject(json)) return false;
        // The last of repeated keys wins, as in the parser.
        const sent = new Map(entries);

        const image = DetectionResult.fromJson(json);
        const video = VideoResult.fromJson(json);

        for (const field of [
          image.verdict,
          image.confidenceLevel,
          image.explanation,
          image.riskBand,
          image.reviewStatus,
          image.scanId,
          image.sourceClass,
          image.publicScopeMessage,
          video.verdict,
          video.note,
        ]) {
          check(typeof field === 'string', `text field ${String(field)}`);
        }
        for (const field of [
          image.aiProbabilityPercent,
          video.aiProbabilityPercent,
          video.frameMaxProbabilityPercent,
          video.frameMinProbabilityPercent,
          video.framesAnalyzed,
        ]) {
          check(isInt64(field), `integer field ${String(field)}`);
        }
        check(typeof video.videoDurationSeconds === 'number', 'videoDurationSeconds');
        check(typeof video.frameConsistencyStddev === 'number', 'frameConsistencyStddev');

        check(
          [image.isAi, image.isReal, image.isUncertain].filter(Boolean).length === 1,
          'one image predicate',
        );
        check(!(video.isAi && video.isReal), 'video predicates exclusive');
        check(image.verdict === video.verdict, 'same verdict');
        // Lower-casing again must change nothing, also for İ, which lower-cases to two code units.
        check(image.verdict === image.verdict.toLowerCase(), 'verdict lower-cased');
        check(image.aiProbabilityPercent === video.aiProbabilityPercent, 'same probability');

        // Oracles for values sent as JSON numbers: integers exact, fraction/exponent never an integer.
        const integerFields: Record<keyof typeof INTEGER_KEYS, bigint> = {
          ai_probability_percent: video.aiProbabilityPercent,
          frame_max_probability_percent: video.frameMaxProbabilityPercent,
          frame_min_probability_percent: video.frameMinProbabilityPercent,
          frames_analyzed: video.framesAnalyzed,
        };
        for (const [key, fallback] of Object.entries(INTEGER_KEYS) as [keyof typeof INTEGER_KEYS, bigint][]) {
          const literal = sent.get(key);
          // Stays undefined for strings, booleans, arrays and objects, whose integer fields get
          // just the type and range check above.
          let expected: bigint | undefined;
          if (literal === undefined || literal === 'null') expected = fallback;
          else if (INTEGER_LITERAL.test(literal)) {
            const exact = BigInt(literal);
            // 9223372036854775807 is kept exactly, while 9223372036854775808 is one too large and
            // must give the fallback, not a clamped or wrapped number.
            expected = exact >= INT64_MIN && exact <= INT64_MAX ? exact : fallback;
          } else if (/^-?[0-9]/.test(literal)) expected = fallback;
          if (expected !== undefined) check(integerFields[key] === expected, `${key} ${literal ?? 'absent'}`);
        }
        const realFields = {
          video_duration_seconds: video.videoDurationSeconds,
          frame_consistency_stddev: video.frameConsistencyStddev,
        };
        for (const key of REAL_KEYS) {
          const literal = sent.get(key);
          // Object.is tells 0 from -0, so an absent field must be plain zero.
          if (literal === undefined || literal === 'null')
            check(Object.is(realFields[key], 0), `${key} absent`);
          else if (/^-?[0-9]/.test(literal))
            check(Object.is(realFields[key], Number(literal)), `${key} ${literal}`);
        }
        return true;
      }),
      { numRuns: 10_000 },
    );
  });
});
