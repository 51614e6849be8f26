/*
 * Exercises the frame score on synthetic grayscale frames, so each expectation follows from how a
 * frame was built and no image file is needed. One helper turns a function of x and y into pixels;
 * the noise, wave and blur helpers build on it or on its output to give frames with much or little
 * fine detail. Random frames come from fixed seeds, so a failure repeats on the next run.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { seededRandom } from '../../test/random.js';
import { fineDetailRatio, frameArtefactScore, type GrayFrame } from './frame_score.js';

const SIDE = 128;

/**
 * Values are rounded and clamped before they are stored because a Uint8Array wraps: 256 would
 * become 0 and turn a bright spot black.
 */
function frame(value: (x: number, y: number) => number, side = SIDE): GrayFrame {
  const pixels = new Uint8Array(side * side);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) pixels[y * side + x] = Math.max(0, Math.min(255, Math.round(value(x, y))));
  }
  return { width: side, height: side, pixels };
}

/** Box-blurs a frame `passes` times: each pass removes more of the finest detail. */
function blurred(source: GrayFrame, passes: number): GrayFrame {
  let values = Float64Array.from(source.pixels);
  const { width, height } = source;
  for (let pass = 0; pass < passes; pass++) {
    const next = new Float64Array(values.length);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        let sum = 0;
        for (let dy = -1; dy <= 1; dy++) {
          for (let dx = -1; dx <= 1; dx++) {
            // Edge pixels repeat beyond the border, so nine values are summed everywhere and the
            // division by 9 holds.
            const yy = Math.min(height - 1, Math.max(0, y + dy));
            const xx = Math.min(width - 1, Math.max(0, x + dx));
            sum += values[yy * width + xx]!;
          }
        }
        next[y * width + x] = sum / 9;
      }
    }
    values = next;
  }
  return { width, height, pixels: Uint8Array.from(values, (v) => Math.round(v)) };
}

const noise = (seed: number, amplitude: number): GrayFrame => {
  const next = seededRandom(seed);
  return frame(() => 128 + (next() - 0.5) * 2 * amplitude);
};
/**
 * Swings at most 90 around 128, so from 38 to 218: neither clamping nor the later shift by 20 cuts
 * it.
 */
const smoothWaves = frame(
  (x, y) => 128 + 60 * Math.sin(x / 5) * Math.cos(y / 7) + 30 * Math.sin((x + y) / 11),
);

void describe('frameArtefactScore', () => {
  const flatCases: [string, GrayFrame][] = [
    ['black', frame(() => 0)],
    ['mid gray', frame(() => 128)],
    ['white', frame(() => 255)],
  ];
  for (const [name, f] of flatCases) {
    void it(`a flat ${name} frame tells nothing: 0.5`, () => {
      assert.equal(fineDetailRatio(f), null);
      assert.equal(frameArtefactScore(f), 0.5);
    });
  }

  void it('sensor-like noise scores low, smooth rendered shading scores high', () => {
    // Averaging independent noise over 2×2 pixels leaves a quarter of its variance, so the ratio
    // is near 1 / (1 + 1/4) = 0.8 and the score near 1 / (1 + e^5), about 0.007.
    assert.ok(frameArtefactScore(noise(1, 40)) < 0.05);
    assert.ok(frameArtefactScore(smoothWaves) > 0.85);
  });

  void it('removing fine detail never lowers the score', () => {
    const source = noise(7, 60);
    const scores = [0, 1, 2, 3].map((passes) => frameArtefactScore(blurred(source, passes)));
    for (let i = 1; i < scores.length; i++)
      assert.ok(scores[i]! >= scores[i - 1]!, `scores ${scores.join(', ')}`);
    // A constant score would pass the loop above; this demands a real rise.
    assert.ok(scores.at(-1)! - scores[0]! > 0.5);
  });

  void it('adding sensor-like noise to a smooth frame lowers the score', () => {
    const next = seededRandom(3);
    const noisy = frame((x, y) => smoothWaves.pixels[y * SIDE + x]! + (next() - 0.5) * 24);
    assert.ok(frameArtefactScore(noisy) < frameArtefactScore(smoothWaves));
  });

  void it('is deterministic, bounded and ignores brightness offsets', () => {
    for (const seed of [1, 2, 3, 4]) {
      const f = noise(seed, 20 * seed);
      const score = frameArtefactScore(f);
      assert.equal(frameArtefactScore({ ...f, pixels: Uint8Array.from(f.pixels) }), score);
      assert.ok(score >= 0 && score <= 1);
    }
    const darker = frame((x, y) => smoothWaves.pixels[y * SIDE + x]! - 20);
    assert.ok(Math.abs(frameArtefactScore(darker) - frameArtefactScore(smoothWaves)) < 0.01);
  });

  // 8.5 × 8 is 68, so the last pixel count matches and only the integer check can reject that
  // frame.
  const badFrames: [string, GrayFrame][] = [
    ['too small', { width: 4, height: 4, pixels: new Uint8Array(16) }],
    ['pixel count off by one', { width: 8, height: 8, pixels: new Uint8Array(63) }],
    ['fractional width', { width: 8.5, height: 8, pixels: new Uint8Array(68) }],
  ];
  for (const [name, f] of badFrames) {
    void it(`rejects a frame that is ${name}`, () => assert.throws(() => frameArtefactScore(f), RangeError));
  }

  void it('handles odd sizes', () => {
    // Halving 7×7 drops the last row and column and leaves 3×3, the smallest size with an interior
    // pixel.
    const odd = frame((x) => (x % 2) * 255, 7);
    assert.ok(Number.isFinite(frameArtefactScore(odd)));
  });
});
