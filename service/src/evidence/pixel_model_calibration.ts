// Calibrating a pixel model on the operator's own pictures: the threshold that flags at most the
// asked share of real photos, how sure that share is (a bootstrap interval), and how the model
// holds up once pictures are re-encoded as a social network does. The command line's
// `kestrova calibrate` runs this; the service only reads what it writes.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import sharp from 'sharp';

import {
  CONFIG_FILE,
  fileSha256,
  KESTROVA_MODEL_FILE,
  MODEL_FILE,
  openPixelModelFolder,
  type Calibration,
  type KestrovaModelFile,
  type PixelModelInfo,
} from './pixel_model_folder.js';

export { loadPixelModel, scorePixels, type PixelModelReading } from './pixel_model.js';
export { openPixelModelFolder, type PixelModelInfo } from './pixel_model_folder.js';
export { sniffImageKind, type ImageKind } from './sniff.js';
export { SettingsError } from '../settings.js';

/** Fewer real pictures than this say too little about a rate of a few in a hundred. */
export const MIN_REAL_PICTURES = 100;

/** Scores are compared on the four decimals the answer shows, so a threshold sits on that grid. */
const STEP = 1e-4;
const onGrid = (value: number) => Math.round(value / STEP) * STEP;

/**
 * The lowest threshold (on the four-decimal grid) at which at most `rate` of the real pictures
 * score at or over it.
 */
export function thresholdFor(realScores: readonly number[], rate: number): number {
  if (realScores.length === 0) throw new Error('no real pictures');
  const sorted = realScores.map(onGrid).sort((a, b) => b - a);
  const allowed = Math.floor(rate * sorted.length + 1e-9);
  if (allowed >= sorted.length) return 0;
  // Every score above the (allowed + 1)-th highest may stay at or over the threshold; that one may not.
  return Math.min(1, Number((sorted[allowed]! + STEP).toFixed(4)));
}

/** The share of scores at or over a threshold. */
export function shareAtOrOver(scores: readonly number[], threshold: number): number {
  if (scores.length === 0) return 0;
  return scores.filter((s) => onGrid(s) >= threshold - STEP / 2).length / scores.length;
}

/** A small seeded generator, so that the same pictures give the same interval. */
function generator(seed: number): () => number {
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 4294967296;
  };
}

/**
 * The 95 % bootstrap interval of the share of real pictures at or over the threshold: the pictures
 * resampled with replacement `rounds` times, the threshold held fixed.
 */
export function bootstrapInterval(
  realScores: readonly number[],
  threshold: number,
  rounds = 2000,
  seed = 1,
): [number, number] {
  const random = generator(seed);
  const n = realScores.length;
  const over = realScores.map((s) => onGrid(s) >= threshold - STEP / 2);
  const rates: number[] = [];
  for (let r = 0; r < rounds; r++) {
    let count = 0;
    for (let i = 0; i < n; i++) if (over[Math.floor(random() * n)]) count++;
    rates.push(count / n);
  }
  rates.sort((a, b) => a - b);
  const at = (q: number) => rates[Math.min(rounds - 1, Math.max(0, Math.floor(q * rounds)))]!;
  return [at(0.025), at(0.975)];
}

/** How a social network re-encodes a picture: its long side to 1080 pixels (never enlarged), then JPEG or WebP. */
export const SHARED_COPIES = [
  { id: 'jpeg', words: 'JPEG quality 75, 1080 px long side' },
  { id: 'webp', words: 'WebP quality 75, 1080 px long side' },
] as const;
export type SharedCopy = (typeof SHARED_COPIES)[number]['id'];

export async function sharedCopy(bytes: Uint8Array, copy: SharedCopy): Promise<Uint8Array> {
  const resized = sharp(bytes, { limitInputPixels: 4096 * 4096 })
    .rotate()
    .resize({ width: 1080, height: 1080, fit: 'inside', withoutEnlargement: true });
  const encoded = copy === 'jpeg' ? resized.jpeg({ quality: 75 }) : resized.webp({ quality: 75 });
  return new Uint8Array(await encoded.toBuffer());
}

/**
 * Gets a folder ready to be opened before it has been calibrated: kestrova-model.json with the
 * SHA-256 of its model as it is now, and a placeholder threshold until the real one is written.
 */
async function prepareModelFile(folder: string): Promise<KestrovaModelFile> {
  const file = path.join(folder, KESTROVA_MODEL_FILE);
  let own: Partial<KestrovaModelFile>;
  try {
    own = JSON.parse(readFileSync(file, 'utf8')) as Partial<KestrovaModelFile>;
  } catch {
    own = {};
  }
  const sha256 = await fileSha256(path.join(folder, MODEL_FILE)).catch(() => own.sha256 ?? '');
  const prepared = {
    threshold: 0.5,
    false_positive_rate: 0.01,
    calibrated_on: 'not yet calibrated',
    ...own,
    sha256,
  } as KestrovaModelFile;
  writeFileSync(file, `${JSON.stringify(prepared, null, 2)}\n`);
  return prepared;
}

/** Writes the calibrated threshold into the folder's kestrova-model.json, keeping its other fields. */
export function writeCalibration(
  info: PixelModelInfo,
  fields: { threshold: number; falsePositiveRate: number; calibratedOn: string; calibration: Calibration },
): KestrovaModelFile {
  const file = path.join(info.folder, KESTROVA_MODEL_FILE);
  const own = JSON.parse(readFileSync(file, 'utf8')) as KestrovaModelFile;
  const written: KestrovaModelFile = {
    ...own,
    threshold: fields.threshold,
    false_positive_rate: fields.falsePositiveRate,
    calibrated_on: fields.calibratedOn,
    calibration: fields.calibration,
  };
  writeFileSync(file, `${JSON.stringify(written, null, 2)}\n`);
  return written;
}

/** Opens a folder for calibration: prepared, then held to every check the service makes at start. */
export async function openForCalibration(folder: string): Promise<PixelModelInfo> {
  // Only a folder that holds a model gets a file written into it.
  if (existsSync(path.join(folder, MODEL_FILE)) && existsSync(path.join(folder, CONFIG_FILE)))
    await prepareModelFile(folder);
  return openPixelModelFolder(folder);
}
