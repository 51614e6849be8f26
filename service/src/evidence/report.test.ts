// The report's "What we checked" agrees with the verdict it stands under: a reading the verdict
// ignores is not "found", and every image figure is said to be the deciding rule's.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { modelInfo as info } from '../../test/pixel_model_info.js';

import type { CameraConsistency } from './camera_consistency.js';
import { aboutReading } from './about.js';
import { decide, type Findings } from './policy.js';
import { imageEvidence } from './report.js';
import type { WatermarkReading } from './watermark.js';

/**
 * The state is passed in, not worked out from `matched`, so each case must give a pair that fits
 * together. The name and the 48 bits are fixed, and they reappear word for word in the expected
 * rows.
 */
const mark = (state: 'present' | 'inconclusive' | 'none', matched: number): WatermarkReading => ({
  state,
  message: 'sdxl',
  name: 'SDXL pipeline',
  domain: 'float',
  matched,
  bits: 48,
});
const camera = { make: 'Canon', model: 'Canon EOS 40D', exposure: '1/125 s, f/4, ISO 100' };
/**
 * With the size not read and no editing traces, the thumbnail alone settles the consistency row.
 * That is why the matching case expects the singular "The thumbnail matches the picture."
 */
const consistency = (thumbnail: CameraConsistency['thumbnail']): CameraConsistency => ({
  thumbnail,
  size: { outcome: 'not_read' },
  editing: [],
});

/** A case: its findings, the verdict and explanation the card shows (where the policy fixes them), the check's name and its row. */
type Case = [string, Findings, string | undefined, RegExp | undefined, string, string];

/**
 * The last string of a case is the check's outcome and its detail joined by one space, so a change
 * to either one's wording in the report breaks the case.
 */
const CASES: Case[] = [
  [
    'a watermark matched in part',
    { c2pa: { state: 'absent' }, watermark: mark('inconclusive', 36) },
    'uncertain',
    /no evidence either way/,
    'Invisible watermark (open dwtDct mark)',
    'inconclusive Partly matched, too few bits to count: SDXL pipeline, 36 of 48 bits.',
  ],
  [
    'a whole watermark',
    { c2pa: { state: 'absent' }, watermark: mark('present', 46) },
    'ai',
    /carry the open invisible watermark/,
    'Invisible watermark (open dwtDct mark)',
    'found Found: SDXL pipeline, 46 of 48 bits.',
  ],
  [
    'no watermark',
    { c2pa: { state: 'absent' }, watermark: mark('none', 20) },
    'uncertain',
    /no evidence either way/,
    'Invisible watermark (open dwtDct mark)',
    'not_found No mark found.',
  ],
  [
    'a thumbnail that neither matches nor differs',
    { c2pa: { state: 'absent' }, camera, consistency: consistency({ outcome: 'unclear', similarity: 0.6 }) },
    undefined,
    undefined,
    'Camera details against the picture',
    'inconclusive The thumbnail neither clearly matches nor clearly differs.',
  ],
  [
    'a matching thumbnail',
    { c2pa: { state: 'absent' }, camera, consistency: consistency({ outcome: 'match', similarity: 0.98 }) },
    undefined,
    undefined,
    'Camera details against the picture',
    'found The thumbnail matches the picture.',
  ],
];

void describe('the report checks agree with the verdict', () => {
  for (const [name, findings, verdict, explanation, check, row] of CASES) {
    void it(`${name}: ${row}`, () => {
      // The same findings go to the policy and to the report, as does the decision itself, so the
      // two are compared on one input and cannot drift apart through separate fixtures.
      const decision = decide(findings);
      // The camera cases leave the verdict and the explanation undefined, and these two assertions
      // are then skipped; the row and the probability source are still tested.
      if (verdict !== undefined) assert.equal(decision.verdict, verdict);
      if (explanation !== undefined) assert.match(decision.explanation, explanation);
      // The report needs an `about` section to pass through, but nothing here asserts on it, so
      // empty bytes are enough.
      const evidence = imageEvidence(findings, decision, aboutReading(new Uint8Array(), undefined));
      const found = evidence.checked.find((c) => c.name === check);
      // If no check has the expected name, `found` is undefined and the comparison fails with the
      // expected row in its message, instead of throwing on a property read.
      assert.equal(found && `${found.outcome} ${found.detail}`, row);
      assert.equal(evidence.probability_from, 'rule');
    });
  }
});

void describe('the report says where the AI probability comes from', () => {
  // The deciding row where the case is about it; the camera rows are the capture policy's to choose.
  const cases: [string, Findings, string | undefined, 'rule' | 'measurement'][] = [
    ['camera EXIF', { c2pa: { state: 'absent' }, camera }, undefined, 'rule'],
    ['nothing at all', { c2pa: { state: 'absent' } }, 'nothing', 'rule'],
    [
      'a pixel model over its threshold, its figure following the score',
      { c2pa: { state: 'absent' }, pixelModel: { model: info, outcome: 'ai_evidence', score: 0.93 } },
      'pixel-model-ai',
      'measurement',
    ],
    [
      'a pixel model under its threshold beside camera EXIF: the row decides',
      {
        c2pa: { state: 'absent' },
        camera,
        pixelModel: { model: info, outcome: 'no_ai_evidence', score: 0.1 },
      },
      undefined,
      'rule',
    ],
  ];
  // Only cases that name a policy row pin it. The others test just the source of the probability:
  // a score of 0.93 over the threshold gives "measurement", while 0.1 beside camera EXIF leaves it
  // at "rule".
  for (const [name, findings, row, from] of cases) {
    void it(`${name}: ${from}`, () => {
      const decision = decide(findings);
      if (row !== undefined) assert.equal(decision.policyRow, row);
      const evidence = imageEvidence(findings, decision, aboutReading(new Uint8Array(), undefined));
      assert.equal(evidence.probability_from, from);
    });
  }
});
