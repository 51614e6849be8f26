/*
 * Checks the pixel model's part of an answer from reading to display. `readPixelModel` and
 * `pixelModelOf` take the JSON apart, the number helpers word scores and rates, `pixelModelWords`
 * builds the sentences, and the last group looks at the finished report and its saved text. Most
 * cases change single fields of one shared model; the report tests also use complete answers from
 * the JSON fixture. Throughout, a shown number must not contradict the outcome beside it, and a
 * model's silence must never read as proof of a real picture.
 */
import ANSWERS from '../../../jest/evidence_answers.json';
import { EvidenceReport } from '../evidence_report';
import { parseJson, type JsonValue } from '../json';
import { fixedDecimals } from '../number_text';
import {
  pixelModelOf,
  pixelModelWords,
  readPixelModel,
  scoreText,
  shareText,
  thresholdMeaning,
  type PixelModelSection,
} from '../pixel_model';
import { reportDocument, reportText, rowText, type ReportSection } from '../report_sections';

/**
 * Takes a literal through text and back, so the reader gets the parser's own values, with numbers
 * as kept source text and not as doubles.
 */
const json = (value: unknown): JsonValue => parseJson(JSON.stringify(value));

/**
 * Consistent in itself: 0.91 is over 0.62 and the outcome says so. Tiles and frames are null, so a
 * case adds the one it is about.
 */
const MODEL = {
  name: 'Stand-in',
  version: '1.0',
  licence: 'MIT',
  sha256: 'ab'.repeat(32),
  outcome: 'ai_evidence',
  score: 0.91,
  threshold: 0.62,
  false_positive_rate: 0.01,
  tiles: null,
  frames: null,
};

describe('readPixelModel', () => {
  // Without a name or a known outcome the whole section is undefined. Beyond that a bad part goes
  // alone: a score of 1.2 is dropped while the threshold stays. A grid needs whole, positive sides
  // and exactly rows × columns scores from 0 to 1, six for 2 × 3. The 17 × 1 grid has the right
  // count and is still refused for its size.
  it.each<[string, Record<string, unknown> | null, Partial<PixelModelSection> | undefined]>([
    ['no model set up', null, undefined],
    [
      'a full judgment',
      MODEL,
      { name: 'Stand-in', outcome: 'ai_evidence', score: 0.91, threshold: 0.62, falsePositiveRate: 0.01 },
    ],
    ['no name', { ...MODEL, name: '' }, undefined],
    ['an outcome of another vocabulary', { ...MODEL, outcome: 'maybe' }, undefined],
    ['a too small picture, no score', { ...MODEL, outcome: 'too_small', score: null }, { score: undefined }],
    ['a score over 1 is no score', { ...MODEL, score: 1.2 }, { score: undefined, threshold: 0.62 }],
    ['a score as a text is no score', { ...MODEL, score: '0.9' }, { score: undefined }],
    [
      'a negative rate is no rate',
      { ...MODEL, false_positive_rate: -0.01 },
      { falsePositiveRate: undefined },
    ],
    [
      'tiles row by row',
      { ...MODEL, tiles: { rows: 2, columns: 3, scores: [0, 0.1, 0.2, 0.3, 0.4, 1] } },
      { tiles: { rows: 2, columns: 3, scores: [0, 0.1, 0.2, 0.3, 0.4, 1] } },
    ],
    // A grid that cannot be laid out cell for cell is left out whole; the rest of the section stays.
    [
      'one score short',
      { ...MODEL, tiles: { rows: 2, columns: 2, scores: [0.1, 0.2, 0.3] } },
      { tiles: undefined, score: 0.91 },
    ],
    [
      'one score unreadable',
      { ...MODEL, tiles: { rows: 1, columns: 2, scores: [0.1, null] } },
      { tiles: undefined },
    ],
    [
      'a score out of range',
      { ...MODEL, tiles: { rows: 1, columns: 2, scores: [0.1, 7] } },
      { tiles: undefined },
    ],
    ['no rows', { ...MODEL, tiles: { rows: 0, columns: 0, scores: [] } }, { tiles: undefined }],
    [
      'rows written with a fraction',
      { ...MODEL, tiles: { rows: 1.5, columns: 2, scores: [0.1, 0.2] } },
      { tiles: undefined },
    ],
    [
      'a grid no service draws',
      { ...MODEL, tiles: { rows: 17, columns: 1, scores: Array<number>(17).fill(0.5) } },
      { tiles: undefined },
    ],
    [
      'a video’s frames',
      { ...MODEL, frames: { sampled: 4, ai_evidence: 3, scores: [0.7, 0.8, 0.1, 0.9] } },
      { frames: { sampled: 4n, aiEvidence: 3n, scores: [0.7, 0.8, 0.1, 0.9] } },
    ],
    [
      'more AI frames than sampled',
      { ...MODEL, frames: { sampled: 2, ai_evidence: 3, scores: [] } },
      { frames: undefined },
    ],
  ])('%s', (_name, section, expected) => {
    const read = readPixelModel(json(section));
    // Undefined means the section itself is missing, which `toMatchObject` cannot express, as it
    // needs an object to compare with.
    if (expected === undefined) expect(read).toBeUndefined();
    else expect(read).toMatchObject(expected);
  });

  it.each<[string, unknown]>([
    ['an answer text', JSON.stringify(ANSWERS.pixelModelAi)],
    ['a parsed answer', json(ANSWERS.pixelModelAi)],
  ])('reads the model of %s; an answer without one, or not JSON, has none', (_name, answer) => {
    // The cast only quiets the types, as the second case passes a parsed object. Text that is not
    // JSON and evidence that is not an object both give undefined instead of an error.
    expect(pixelModelOf(answer as string)?.tiles?.rows).toBe(3);
    for (const none of [JSON.stringify(ANSWERS.camera), '{"evidence": 5}', 'not json', undefined])
      expect(pixelModelOf(none)).toBeUndefined();
  });
});

describe('numbers in words', () => {
  // Rounding goes by the value the double really holds. 0.125 and 12.25 are exact ties and move
  // away from zero; 0.615 is not a tie and goes down. A negative number that rounds to zero loses
  // its minus sign.
  it.each<[number, number, string]>([
    [0.125, 2, '0.13'], // stored exactly: the half goes away from zero
    [0.615, 2, '0.61'], // stored just below 0.615
    [-0.004, 2, '0.00'],
    [-0.006, 2, '-0.01'],
    [12.25, 1, '12.3'],
    [0.5, 3, '0.500'],
    [1, 2, '1.00'],
  ])('fixedDecimals(%p, %p) is %p', (x, digits, shown) => {
    expect(fixedDecimals(x, digits)).toBe(shown);
  });

  // Plain rounding would show 0.619 as 0.62, equal to the threshold it missed, so a score below
  // its threshold is cut down to 0.61 instead. The pair 0.6151 and 0.6152 shows both sides: under
  // the threshold it reads 0.61, over it 0.62. With no threshold given, 0.619 rounds as usual.
  it.each<[number, number | undefined, string]>([
    [0.91, 0.62, '0.91'],
    [0.62, 0.62, '0.62'],
    // Two decimals never round a score across its threshold.
    [0.619, 0.62, '0.61'],
    [0.6199, 0.62, '0.61'],
    [0.6151, 0.6152, '0.61'],
    [0.6152, 0.6151, '0.62'],
    [0.999, 1, '0.99'],
    [0.619, undefined, '0.62'],
  ])('a score of %p against %p reads %p', (score, threshold, shown) => {
    expect(scoreText(score, threshold)).toBe(shown);
  });

  // Small rates become one in so many: 1 / 0.03 is 33.3 and reads 33, 1 / 0.00037 is 2702.7 and
  // reads 2,703. A rate as large as 0.25 reads as a percentage. 5e-324 is the smallest positive
  // double and its inverse overflows to Infinity, so it has to share the wording for zero.
  it.each<[number | undefined, string | undefined]>([
    [0.01, 'At this threshold about 1 in 100 real photos is flagged.'],
    [0.005, 'At this threshold about 1 in 200 real photos is flagged.'],
    [0.03, 'At this threshold about 1 in 33 real photos is flagged.'],
    [0.00037, 'At this threshold about 1 in 2,703 real photos is flagged.'],
    [0.25, 'At this threshold about 25% of real photos are flagged.'],
    [0, 'At this threshold none of the real photos it was calibrated on was flagged.'],
    [5e-324, 'At this threshold none of the real photos it was calibrated on was flagged.'],
    [0.000001, 'At this threshold about 1 in 1,000,000 real photos is flagged.'],
    [undefined, undefined],
  ])('a false-positive rate of %p means: %s', (rate, meaning) => {
    expect(thresholdMeaning(rate)).toBe(meaning);
  });

  // Zeros at the end are dropped. 0.07 is a telling case, because 0.07 * 100 is 7.000000000000001
  // in doubles.
  it.each<[number, string]>([
    [0.01, '1%'],
    [0.005, '0.5%'],
    [0.07, '7%'],
    [0.0125, '1.25%'],
    [0, '0%'],
  ])('the share %p reads %p', (share, shown) => {
    expect(shareText(share)).toBe(shown);
  });
});

describe('pixelModelWords', () => {
  // The non-null assertion holds as long as a case keeps a name and a known outcome; without them
  // the reader returns undefined.
  const model = (fields: Record<string, unknown>) => readPixelModel(json({ ...MODEL, ...fields }))!;
  // A missing version takes its brackets along, and a model that gave no judgment has no figures.
  // For a video the frame counts replace the score: both video cases still carry the base score of
  // 0.91, yet their figures read 9 of 12 and 0 of 1. The kind also decides whether the closing
  // caution speaks of a picture or a video.
  it.each<[string, Record<string, unknown>, 'image' | 'video', string, string | undefined]>([
    [
      'AI evidence',
      {},
      'image',
      'A pixel model, “Stand-in” (version “1.0”), judged the pixels.',
      'Score 0.91, at or over its threshold of 0.62: evidence of AI.',
    ],
    [
      'no AI evidence, which never reads as real',
      { outcome: 'no_ai_evidence', score: 0.619 },
      'image',
      'A pixel model, “Stand-in” (version “1.0”), judged the pixels.',
      'Score 0.61, under its threshold of 0.62: no evidence of AI. A model alone never says a picture is real.',
    ],
    [
      'a picture too small to judge',
      { outcome: 'too_small', score: null },
      'image',
      'A pixel model, “Stand-in” (version “1.0”), did not judge the pixels: the picture is too small for it.',
      undefined,
    ],
    [
      'a model that did not run',
      { outcome: 'not_run', score: null, version: null },
      'image',
      'A pixel model, “Stand-in”, did not judge the pixels of this file.',
      undefined,
    ],
    [
      'a video’s frames',
      { frames: { sampled: 12, ai_evidence: 9, scores: [] } },
      'video',
      'A pixel model, “Stand-in” (version “1.0”), judged 12 sampled frames.',
      '9 of 12 at or over its threshold of 0.62: evidence of AI.',
    ],
    [
      'a video with one frame and no AI evidence',
      { outcome: 'no_ai_evidence', frames: { sampled: 1, ai_evidence: 0, scores: [0.2] } },
      'video',
      'A pixel model, “Stand-in” (version “1.0”), judged 1 sampled frame.',
      '0 of 1 at or over its threshold of 0.62: no evidence of AI. A model alone never says a video is real.',
    ],
  ])('%s', (_name, fields, kind, judged, figures) => {
    const words = pixelModelWords(model(fields), kind);
    expect([words.judged, words.figures]).toEqual([judged, figures]);
    // The meaning is only compared where a judgment was made; the base rate of 0.01 gives the 1 in
    // 100.
    if (figures !== undefined)
      expect(words.meaning).toBe('At this threshold about 1 in 100 real photos is flagged.');
  });
});

describe('the report’s pixel model section', () => {
  // Gives undefined when the report has no section under that heading, which the camera answer
  // below relies on.
  function sectionOf(answer: unknown, kind: 'image' | 'video' = 'image'): ReportSection | undefined {
    const document = reportDocument(EvidenceReport.fromText(JSON.stringify(answer), kind));
    return document.sections.find((s) => s.heading === 'Pixel model');
  }

  it('comes after what the file declares and before the camera, and only with a model', () => {
    // Generator and camera are added so that the section has a neighbour on both sides; without
    // them its place could not be seen.
    const evidence = {
      ...ANSWERS.pixelModelAi.evidence,
      generator: { tool: 'ComfyUI' },
      camera: { make: 'Canon' },
    };
    const headings = reportDocument(
      EvidenceReport.fromText(JSON.stringify({ ...ANSWERS.pixelModelAi, evidence }), 'image'),
    ).sections.map((s) => s.heading);
    expect(headings.slice(0, 3)).toEqual(['Generator details', 'Pixel model', 'Camera details']);
    expect(sectionOf(ANSWERS.camera)).toBeUndefined();
  });

  it('the saved text gives the tile scores as numbers, row by row, marking those at or over the threshold', () => {
    const text = reportText(
      reportDocument(EvidenceReport.fromText(JSON.stringify(ANSWERS.pixelModelAi), 'image')),
    );
    // Joined into one text so that the lines must follow each other without a gap. Three of the
    // nine tiles reach 0.62, namely 0.74, 0.93 and 0.66, which matches both the stars and the '3
    // of 9'; 0.41 stays unmarked.
    expect(text).toContain(
      [
        'Pixel model',
        'A pixel model, “Community Forensics ViT-S/16 384” (version “2025.06”), judged the pixels.',
        'Score 0.91, at or over its threshold of 0.62: evidence of AI.',
        'At this threshold about 1 in 100 real photos is flagged.',
        'Where the model looked: 3 × 3 parts of the picture, in each a patch scored at full resolution; 3 of 9 at or over the threshold of 0.62. Scores row by row, * at or over the threshold:',
        'Row 1: 0.12  0.18  0.35',
        'Row 2: 0.27  0.74*  0.93*',
        'Row 3: 0.08  0.66*  0.41',
        'Model: Community Forensics ViT-S/16 384',
        'Version: 2025.06',
        'License: MIT',
      ].join('\n'),
    );
    // The line breaks at both ends pin these as whole lines. The rate of 0.01 appears here as a
    // share, 1%, and in the sentence above as 1 in 100.
    expect(text).toContain('\nScore: 0.91\nThreshold: 0.62\nReal photos flagged: 1% at this threshold\n');
    expect(text).toContain("- Weigh the model's judgment as evidence, not proof");
  });

  it('no AI evidence: no grid, no step about the model, and nothing that reads as real', () => {
    const text = reportText(
      reportDocument(EvidenceReport.fromText(JSON.stringify(ANSWERS.pixelModelNoEvidence), 'image')),
    );
    // The score is followed by its threshold and a plain 'no evidence'; the two checks after it
    // make sure neither the grid nor the advice on weighing the model is left standing.
    expect(text).toContain('Score 0.21, under its threshold of 0.62: no evidence of AI.');
    expect(text).not.toContain('Where the model looked');
    expect(text).not.toContain("model's judgment");
  });

  it('a video gives the frames’ scores', () => {
    // The overall score is null on purpose: the frames alone must carry the judgment. Of 0.7,
    // 0.905 and 0.1 the first two are over 0.62, in line with the stated 2 of 3.
    const answer = {
      verdict: 'ai',
      note: 'Frames.',
      evidence: {
        checked: [],
        not_checked: [],
        pixel_model: {
          ...MODEL,
          score: null,
          frames: { sampled: 3, ai_evidence: 2, scores: [0.7, 0.905, 0.1] },
        },
      },
    };
    const rows = sectionOf(answer, 'video')!.rows.map(rowText);
    expect(rows.slice(0, 2)).toEqual([
      'A pixel model, “Stand-in” (version “1.0”), judged 3 sampled frames.',
      '2 of 3 at or over its threshold of 0.62: evidence of AI.',
    ]);
    // Frame scores are shown in the order sampled, each with two decimals, so 0.7 gains a zero and
    // 0.905 reads 0.91.
    expect(rows).toContain('Frame scores: 0.70, 0.91, 0.10');
    expect(rows).not.toContain(expect.stringMatching(/^Score:/));
  });
});
