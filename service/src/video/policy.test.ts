import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  AI_PROVENANCE_PERCENT,
  CAPTURE_PROVENANCE_PERCENT,
  FRAME_BAND,
  decideVideo,
  type VideoProvenance,
} from './policy.js';
import type { DeviceEvidence } from './probe.js';

const IPTC = 'http://cv.iptc.org/newscodes/digitalsourcetype/';
const apple: DeviceEvidence = { source: 'apple', description: 'Apple iPhone 15 (17.1)' };
const none: VideoProvenance = { state: 'none' };
const valid = (trusted: boolean, ...types: string[]): VideoProvenance => ({
  state: 'valid',
  trusted,
  claimGenerator: 'Writer/1.0',
  digitalSourceTypes: types,
});
const tampered: VideoProvenance = {
  state: 'tampered',
  claimGenerator: 'Writer/1.0',
  failureCodes: ['assertion.bmffHash.mismatch'],
};
const mid = { scores: Array<number>(16).fill(0.5) };
const smooth = { scores: Array<number>(16).fill(1) };
const sharp = { scores: Array<number>(16).fill(0) };

void describe('decideVideo: provenance decides, frames and tags stay in the uncertain band', () => {
  const table: [string, VideoProvenance, DeviceEvidence | null, { scores: number[] }, string, number][] = [
    [
      'valid AI provenance, trusted',
      valid(true, `${IPTC}trainedAlgorithmicMedia`),
      null,
      sharp,
      'ai',
      AI_PROVENANCE_PERCENT,
    ],
    [
      'valid AI provenance, untrusted signer',
      valid(false, 'compositeWithTrainedAlgorithmicMedia'),
      null,
      mid,
      'ai',
      AI_PROVENANCE_PERCENT,
    ],
    [
      'valid algorithmicMedia with device tags',
      valid(false, `${IPTC}algorithmicMedia`),
      apple,
      sharp,
      'ai',
      AI_PROVENANCE_PERCENT,
    ],
    [
      'trusted capture provenance',
      valid(true, `${IPTC}digitalCapture`),
      null,
      smooth,
      'real',
      CAPTURE_PROVENANCE_PERCENT,
    ],
    ['untrusted capture provenance', valid(false, `${IPTC}digitalCapture`), null, mid, 'uncertain', 50],
    [
      'capture and AI in one manifest',
      valid(true, 'digitalCapture', 'trainedAlgorithmicMedia'),
      null,
      mid,
      'ai',
      AI_PROVENANCE_PERCENT,
    ],
    ['valid manifest without a source type', valid(true), null, mid, 'uncertain', 50],
    ['tampered manifest, smooth frames', tampered, null, smooth, 'uncertain', FRAME_BAND.high],
    ['tampered manifest, device tags', tampered, apple, sharp, 'uncertain', FRAME_BAND.low],
    [
      'unreadable manifest, device tags',
      { state: 'unreadable' },
      apple,
      smooth,
      'uncertain',
      FRAME_BAND.high,
    ],
    ['nothing, smooth frames', none, null, smooth, 'uncertain', FRAME_BAND.high],
    ['nothing, sharp frames', none, null, sharp, 'uncertain', FRAME_BAND.low],
    ['nothing, middling frames', none, null, mid, 'uncertain', 50],
    ['device tags only, smooth frames', none, apple, smooth, 'uncertain', 50],
    ['device tags only, middling frames', none, apple, mid, 'uncertain', 43],
    ['no frames at all', none, null, { scores: [] }, 'uncertain', 50],
  ];
  for (const [name, provenance, device, frames, verdict, percent] of table) {
    void it(`${name} → ${verdict} ${percent}`, () => {
      const result = decideVideo(provenance, device, frames);
      assert.equal(result.verdict, verdict);
      assert.equal(result.aiProbabilityPercent, percent);
      assert.equal(result.framesAnalyzed, frames.scores.length);
      assert.ok(
        Number.isInteger(result.frameMaxProbabilityPercent) &&
          Number.isInteger(result.frameMinProbabilityPercent),
      );
      assert.match(
        result.note,
        frames.scores.length ? /uncalibrated visual-artefact heuristic/ : /No frame could be decoded/,
      );
    });
  }

  void it('frame scores alone can never leave the uncertain band', () => {
    for (const device of [null, apple]) {
      for (let s = 0; s <= 1; s += 0.05) {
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
    for (let s = 0; s <= 1.0001; s += 0.1) {
      const p = decideVideo(none, null, { scores: [s] }).aiProbabilityPercent;
      assert.ok(p >= last);
      last = p;
    }
  });

  void it('reports spread, highest and lowest frame', () => {
    const result = decideVideo(none, null, { scores: [0, 1] });
    assert.equal(result.frameMinProbabilityPercent, FRAME_BAND.low);
    assert.equal(result.frameMaxProbabilityPercent, FRAME_BAND.high);
    assert.equal(result.frameConsistencyStddev, 15);
    assert.equal(decideVideo(none, null, mid).frameConsistencyStddev, 0);
  });

  void it('notes name the evidence', () => {
    assert.match(
      decideVideo(tampered, null, mid).note,
      /altered after signing \(assertion\.bmffHash\.mismatch\)/,
    );
    assert.match(
      decideVideo(none, apple, mid).note,
      /Recording tags name Apple iPhone 15 \(17\.1\); tags can be edited/,
    );
    assert.match(decideVideo(tampered, apple, mid).note, /does not change the verdict/);
    assert.match(
      decideVideo(valid(true), null, mid).note,
      /from Writer\/1\.0 that does not say how the content was made/,
    );
    assert.match(decideVideo(valid(false, 'digitalCapture'), null, mid).note, /not on our trust list/);
  });
});
