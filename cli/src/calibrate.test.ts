// `kestrova calibrate` as an operator runs it, on a stand-in model whose scores the test knows from
// the colors of the pictures.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import sharp from 'sharp';

import { IMAGENET_MEAN, IMAGENET_STD, writeStandInModel } from 'kestrova-testkit/pixel_models';

/**
 * The cases go through the real bin, so a stale bundle is rebuilt before the command runs.
 */
const BIN = path.resolve(import.meta.dirname, '../bin/kestrova.mjs');

/**
 * Waits for close rather than exit, because close comes after both output streams have ended and
 * the collected text is then whole. A nonzero code still resolves, so the refusal cases can assert
 * on it; the code is null when a signal ended the child.
 */
function kestrova(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawn(process.execPath, [BIN, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, stdout, stderr })));
}

/** The stand-in's score of a flat picture: softmax of (B − R, R − B) over the normalized channels. */
function expectedScore(r: number, b: number): number {
  // With x = red − blue, the softmax of (−x, x) gives its second entry as 1 / (1 + exp(−2x)), so
  // equal channels score 0.5 and more red scores higher. Rounding to four decimals lets the test
  // compare scores exactly.
  const red = (r / 255 - IMAGENET_MEAN[0]) / IMAGENET_STD[0];
  const blue = (b / 255 - IMAGENET_MEAN[2]) / IMAGENET_STD[2];
  return Math.round((1 / (1 + Math.exp(-2 * (red - blue)))) * 10_000) / 10_000;
}

const root = mkdtempSync(path.join(tmpdir(), 'kestrova-calibrate-'));
after(() => rmSync(root, { recursive: true, force: true }));

/** Flat pictures from bluish to reddish; their scores rise with the red and are all different. */
async function writePictures(dir: string, count: number, red: (i: number) => number): Promise<number[]> {
  mkdirSync(dir, { recursive: true });
  const scores: number[] = [];
  for (let i = 0; i < count; i++) {
    const r = red(i);
    const b = 255 - r;
    // PNG is lossless, so the colors that are decoded are exactly those expectedScore was given.
    const png = await sharp({ create: { width: 80, height: 60, channels: 3, background: { r, g: 0, b } } })
      .png()
      .toBuffer();
    writeFileSync(path.join(dir, `p${String(i).padStart(3, '0')}.png`), png);
    scores.push(expectedScore(r, b));
  }
  return scores;
}

void describe('kestrova calibrate', () => {
  let model: string;
  let realScores: number[];
  before(async () => {
    model = writeStandInModel(path.join(root, 'model'), { kestrova: { threshold: 0.5 } }).folder;
    // Red runs from 60 to 160. The seven highest reds are 160, 159, 158, 157, 157, 156 and 155, so
    // a threshold just over the seventh score leaves exactly six pictures at or over it.
    realScores = await writePictures(path.join(root, 'real'), 120, (i) => 60 + Math.round((i * 100) / 119));
    // Reds of 230 to 249 lie above every real picture's, so any threshold set within the real
    // scores catches all twenty.
    await writePictures(path.join(root, 'ai'), 20, (i) => 230 + i);
    // One picture short of the minimum of 100.
    await writePictures(path.join(root, 'few'), 99, (i) => 60 + i);
  });

  void test('sets the lowest threshold that leaves at most the asked share of real pictures over it', async () => {
    const run = await kestrova([
      'calibrate',
      model,
      '--real',
      path.join(root, 'real'),
      '--ai',
      path.join(root, 'ai'),
      '--false-positive-rate',
      '0.05',
    ]);
    assert.equal(run.code, 0, run.stderr);
    // 5% of 120 is 6: the threshold lies just over the seventh highest score.
    const sorted = [...realScores].sort((a, b) => b - a);
    // The step of 0.0001 is the last decimal a score keeps; toFixed then drops the binary noise of
    // the addition, so the equality below can be exact.
    const threshold = Number((sorted[6]! + 0.0001).toFixed(4));
    const written = JSON.parse(readFileSync(path.join(model, 'kestrova-model.json'), 'utf8')) as {
      threshold: number;
      false_positive_rate: number;
      calibration: {
        real_pictures: number;
        false_positive_rate_interval: [number, number];
        ai_caught: number;
      };
    };
    assert.equal(written.threshold, threshold);
    assert.equal(realScores.filter((s) => s >= written.threshold).length, 6);
    assert.equal(written.false_positive_rate, 0.05);
    assert.equal(written.calibration.real_pictures, 120);
    assert.equal(written.calibration.ai_caught, 1);
    // The measured share is 6 / 120 = 0.05, and the interval has to contain it strictly.
    const [low, high] = written.calibration.false_positive_rate_interval;
    assert.ok(low < 0.05 && 0.05 < high, `${low}–${high}`);
    assert.match(
      run.stdout,
      new RegExp(`Threshold: ${threshold.toFixed(4)} — 6 of 120 real pictures \\(5\\.0%\\)`),
    );
    assert.match(run.stdout, /AI pictures caught: 20 of 20 \(100\.0%\)/);
    // Lossy copies shift the scores, so only the form of the shares is matched. The closing period
    // also checks how the line's end is rewritten.
    assert.match(
      run.stdout,
      /After sharing \(JPEG quality 75, 1080 px long side\): real pictures flagged \d+\.\d%; AI pictures caught \d+\.\d%\./,
    );
    assert.match(run.stdout, /After sharing \(WebP quality 75, 1080 px long side\)/);
  });

  // The arguments are functions because model is assigned in the before hook, after this table has
  // been built. Code 2 marks a usage error, code 1 a folder or a set of pictures that cannot be
  // used.
  const refusals: [string, () => string[], number, RegExp][] = [
    [
      'fewer than 100 real pictures',
      () => ['calibrate', model, '--real', path.join(root, 'few')],
      1,
      /a threshold needs at least 100 real pictures, and .*few holds 99 that the model could judge/,
    ],
    ['no --real', () => ['calibrate', model], 2, /Name a folder of real pictures with --real\./],
    [
      'a rate that is not a share',
      () => ['calibrate', model, '--real', path.join(root, 'real'), '--false-positive-rate', '5'],
      2,
      /--false-positive-rate takes a share between 0 and 1/,
    ],
    [
      'a folder that is not a model folder',
      () => ['calibrate', path.join(root, 'real'), '--real', path.join(root, 'real')],
      1,
      /The image model folder .* cannot be used: kestrova-model\.json is missing\./,
    ],
    [
      'a folder whose name carries terminal escapes, the name written as visible escapes',
      () => ['calibrate', path.join(root, 'no\u001b]0;owned\u0007model'), '--real', path.join(root, 'real')],
      1,
      /^kestrova: The image model folder .*no\\x1b\]0;owned\\x07model.* cannot be used.*\n$/,
    ],
  ];
  for (const [name, args, code, message] of refusals)
    void test(`refuses ${name} with a sentence`, async () => {
      const run = await kestrova(args());
      assert.equal(run.code, code);
      assert.match(run.stderr, message);
      // Nothing is written into a folder of pictures.
      assert.ok(!existsSync(path.join(root, 'real', 'kestrova-model.json')));
    });
});
