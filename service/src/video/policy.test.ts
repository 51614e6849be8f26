/*
 * Checks how provenance, device tags and frame scores combine into one verdict, percent and note.
 * A table runs combinations of evidence through decideVideo, and separate tests then sweep the
 * frame scores, pass an empty frame list and match the wording of the note. Most expected percents
 * are looked up in the shared evidence policy or in FRAME_BAND, so they follow a change there; the
 * literal 50 and 43 do not and must be worked out again if the band moves. The fixtures are shared
 * constants that no test modifies, so the tests do not depend on their order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { POLICY } from '../evidence/policy.js';
import { FRAME_BAND, decideVideo, type VideoProvenance } from './policy.js';
import type { DeviceEvidence } from './probe.js';

/**
 * Looks the figure up so that the table keeps in step with the shared policy. An unknown id makes
 * find return undefined, and reading the percent from it throws while the table is being built,
 * before a test runs.
 */
const imagePercent = (id: string): number => POLICY.find((row) => row.id === id)!.aiProbabilityPercent;
const apple: DeviceEvidence = { source: 'apple', description: 'Apple iPhone 15 (17.1)' };
const none: VideoProvenance = { state: 'none' };
/**
 * Called without types, it leaves both source types undefined: a valid manifest that does not say
 * how the content was made.
 */
const valid = (trusted: boolean, types: { ai?: string; capture?: string } = {}): VideoProvenance => ({
  state: 'valid',
  trusted,
  claimGenerator: 'Writer',
  aiSourceType: types.ai,
  captureSourceType: types.capture,
});
const tampered: VideoProvenance = {
  state: 'tampered',
  claimGenerator: 'Writer',
  failureCodes: ['assertion.bmffHash.mismatch'],
};
/**
 * Sixteen equal scores, so a mean and a median agree and the rows do not depend on how frames are
 * combined.
 */
const frames = (score: number) => ({ scores: Array<number>(16).fill(score) });

type Row = {
  name: string;
  provenance: VideoProvenance;
  device?: DeviceEvidence;
  score: number;
  verdict: string;
  percent: number;
};

/**
 * Some frame scores pull against the expected verdict: one trusted AI row has 0 and the trusted
 * capture row has 1, which shows that provenance settles them. Device tags without a manifest
 * confine the percent to the lower half of the band: score 1 gives 50, and 0.5 gives 43, which is
 * 42.5 rounded for a band from 35 to 65. Beside an unreadable manifest the same tags pull nothing
 * down, and score 1 still reaches the top of the band.
 */
const TABLE: Row[] = [
  {
    name: 'valid AI, trusted',
    provenance: valid(true, { ai: 'trainedAlgorithmicMedia' }),
    score: 0,
    verdict: 'ai',
    percent: imagePercent('c2pa-ai-trusted'),
  },
  {
    name: 'valid AI, untrusted',
    provenance: valid(false, { ai: 'algorithmicMedia' }),
    score: 0.5,
    verdict: 'ai',
    percent: imagePercent('c2pa-ai-untrusted'),
  },
  {
    name: 'valid AI beside device tags',
    provenance: valid(false, { ai: 'algorithmicMedia' }),
    device: apple,
    score: 0,
    verdict: 'ai',
    percent: imagePercent('c2pa-ai-untrusted'),
  },
  {
    name: 'AI outranks capture',
    provenance: valid(true, { ai: 'trainedAlgorithmicMedia', capture: 'digitalCapture' }),
    score: 0.5,
    verdict: 'ai',
    percent: imagePercent('c2pa-ai-trusted'),
  },
  {
    name: 'valid capture, trusted',
    provenance: valid(true, { capture: 'digitalCapture' }),
    score: 1,
    verdict: 'real',
    percent: imagePercent('c2pa-capture-trusted'),
  },
  // A capture claim from a signer on no list weighs as device tags: the lower half of the band.
  {
    name: 'valid capture, untrusted, smooth frames',
    provenance: valid(false, { capture: 'digitalCapture' }),
    score: 1,
    verdict: 'uncertain',
    percent: 50,
  },
  {
    name: 'valid capture, untrusted, sharp frames',
    provenance: valid(false, { capture: 'digitalCapture' }),
    device: apple,
    score: 0,
    verdict: 'uncertain',
    percent: FRAME_BAND.low,
  },
  { name: 'valid, no source type', provenance: valid(true), score: 0.5, verdict: 'uncertain', percent: 50 },
  {
    name: 'tampered, smooth frames',
    provenance: tampered,
    score: 1,
    verdict: 'uncertain',
    percent: FRAME_BAND.high,
  },
  {
    name: 'tampered beside device tags',
    provenance: tampered,
    device: apple,
    score: 0,
    verdict: 'uncertain',
    percent: FRAME_BAND.low,
  },
  {
    name: 'unreadable, device tags',
    provenance: { state: 'unreadable' },
    device: apple,
    score: 1,
    verdict: 'uncertain',
    percent: FRAME_BAND.high,
  },
  {
    name: 'nothing, smooth frames',
    provenance: none,
    score: 1,
    verdict: 'uncertain',
    percent: FRAME_BAND.high,
  },
  {
    name: 'nothing, sharp frames',
    provenance: none,
    score: 0,
    verdict: 'uncertain',
    percent: FRAME_BAND.low,
  },
  { name: 'nothing, middling frames', provenance: none, score: 0.5, verdict: 'uncertain', percent: 50 },
  {
    name: 'device tags only, smooth frames',
    provenance: none,
    device: apple,
    score: 1,
    verdict: 'uncertain',
    percent: 50,
  },
  {
    name: 'device tags only, middling frames',
    provenance: none,
    device: apple,
    score: 0.5,
    verdict: 'uncertain',
    percent: 43,
  },
];

void describe('decideVideo: provenance decides, frames and tags stay in the uncertain band', () => {
  for (const row of TABLE) {
    void it(`${row.name} → ${row.verdict} ${row.percent}`, () => {
      const result = decideVideo(row.provenance, row.device ?? null, frames(row.score));
      assert.equal(result.verdict, row.verdict);
      assert.equal(result.aiProbabilityPercent, row.percent);
      // A provenance row fixes its figure; otherwise the frames measured it.
      assert.equal(result.probabilityFrom, row.verdict === 'uncertain' ? 'measurement' : 'rule');
      assert.equal(result.framesAnalyzed, 16);
      assert.match(result.note, /uncalibrated visual-artifact heuristic/);
    });
  }

  void it('no frames: uncertain 50, zero figures, and the note says why', () => {
    const result = decideVideo(none, null, { scores: [] });
    // Without frames the figures must still be finite, whereas Math.max over an empty list gives
    // -Infinity. The probability comes from 'rule' although the verdict is uncertain, since
    // nothing was measured.
    assert.deepEqual(
      [
        result.verdict,
        result.aiProbabilityPercent,
        result.probabilityFrom,
        result.framesAnalyzed,
        result.frameMaxProbabilityPercent,
      ],
      ['uncertain', 50, 'rule', 0, 0],
    );
    assert.match(result.note, /No frame could be decoded/);
  });

  void it('frame scores alone never leave the uncertain band, with or without device tags', () => {
    for (const device of [null, apple]) {
      for (let s = 0; s <= 1; s += 0.05) {
        // Two frames agree and one opposes them, so disagreement within a clip is covered too: at
        // s = 0 the scores are 0, 1, 0.
        const result = decideVideo(none, device, { scores: [s, 1 - s, s] });
        assert.equal(result.verdict, 'uncertain');
        assert.ok(
          result.aiProbabilityPercent >= FRAME_BAND.low && result.aiProbabilityPercent <= FRAME_BAND.high,
        );
      }
    }
  });

  void it('the probability grows with the frame scores', () => {
    let last = -1;
    // The slack above 1 keeps the last step in the sweep even if repeated additions of 0.1 drift
    // slightly past it.
    for (let s = 0; s <= 1.0001; s += 0.1) {
      const p = decideVideo(none, null, { scores: [s] }).aiProbabilityPercent;
      assert.ok(p >= last);
      last = p;
    }
  });

  void it('reports integer extremes and the spread of the frame percents', () => {
    const result = decideVideo(none, null, { scores: [0, 1] });
    assert.equal(result.frameMinProbabilityPercent, FRAME_BAND.low);
    assert.equal(result.frameMaxProbabilityPercent, FRAME_BAND.high);
    // For two values the population standard deviation is half their distance, so 15 corresponds
    // to a band 30 points wide.
    assert.equal(result.frameConsistencyStddev, 15);
    // Scores between 0 and 1, unlike the two ends, need not land on whole percents, so these
    // exercise the integer rule for the extremes.
    const odd = decideVideo(none, null, { scores: [0.1, 0.33, 0.77] });
    assert.ok(
      Number.isInteger(odd.frameMinProbabilityPercent) && Number.isInteger(odd.frameMaxProbabilityPercent),
    );
    assert.equal(decideVideo(none, null, frames(0.5)).frameConsistencyStddev, 0);
  });

  // Each pattern matches a fragment, so other sentences may surround it; the last one is anchored
  // with ^ because its sentence must open the note. The quoted names come from the fixtures, so
  // changing the device description or the claim generator means changing the patterns too.
  const notes: [string, VideoProvenance, DeviceEvidence | null, RegExp][] = [
    ['tampered', tampered, null, /altered after signing: its content no longer matches the signed hash/],
    [
      'device tags',
      none,
      apple,
      /Recording tags name “Apple iPhone 15 \(17\.1\)”; tags can be edited, so this is weak evidence\./,
    ],
    ['tags beside a manifest', tampered, apple, /does not change the verdict/],
    ['no source type', valid(true), null, /from “Writer” that does not say how the content was made/],
    [
      'untrusted capture',
      valid(false, { capture: 'digitalCapture' }),
      null,
      /declaring a capture by a camera or recorder; its signer is not on the trust list, so it weighs no more than recording tags/,
    ],
    ['nothing', none, null, /^No content credential \(C2PA\) found\./],
  ];
  for (const [name, provenance, device, note] of notes) {
    void it(`the note names the evidence: ${name}`, () => {
      // The score stays at 0.5 in these rows, so differences in the wording come from provenance
      // and tags alone.
      assert.match(decideVideo(provenance, device, frames(0.5)).note, note);
    });
  }
});
