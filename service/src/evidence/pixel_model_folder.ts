// The operator's pixel model folder: the transformers.js layout (config.json with id2label,
// preprocessor_config.json, onnx/model.onnx) plus our kestrova-model.json, which names the model,
// says which label means AI-made and holds the threshold calibrated on real photos. A folder that
// cannot be used stops the start with one sentence naming the folder and what is wrong with it.
import { createHash } from 'node:crypto';
import { createReadStream, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

import { SettingsError } from '../settings.js';

export const MODEL_FILE = 'onnx/model.onnx';
export const CONFIG_FILE = 'config.json';
export const PREPROCESSOR_FILE = 'preprocessor_config.json';
export const KESTROVA_MODEL_FILE = 'kestrova-model.json';

/** What a calibration measured, as `kestrova calibrate` writes it. */
export type Calibration = {
  real_pictures: number;
  /** The bootstrap 95 % interval of the share of real pictures at or over the threshold. */
  false_positive_rate_interval: [number, number];
  ai_pictures?: number;
  /** Share of the AI pictures at or over the threshold. */
  ai_caught?: number;
};

/** `kestrova-model.json`, as the operator (or `kestrova calibrate`) writes it. */
export type KestrovaModelFile = {
  name: string;
  version: string;
  licence: string;
  source: string;
  ai_label: string;
  threshold: number;
  false_positive_rate: number;
  calibrated_on: string;
  sha256: string;
  calibration?: Calibration;
};

/** A validated folder: what the evidence threads load and what the report names. */
export type PixelModelInfo = {
  folder: string;
  name: string;
  version: string;
  licence: string;
  source: string;
  sha256: string;
  aiLabel: string;
  /** The output index of `aiLabel`. */
  aiIndex: number;
  /** How many values the model's output holds: one is a single logit (sigmoid), more are softmaxed. */
  labels: number;
  threshold: number;
  falsePositiveRate: number;
  calibratedOn: string;
  /** The model's input picture, after the folder's preprocessing. */
  input: { width: number; height: number };
};

/** The model folder, its intra-op threads and whether pictures are also scored in tiles. */
export type PixelModelOptions = { folder: string; intraOpThreads: number; tiles: boolean; sha256?: string };

function refuse(folder: string, problem: string): never {
  throw new SettingsError(`The image model folder ${folder} cannot be used: ${problem}.`);
}

function readJson(folder: string, file: string): Record<string, unknown> {
  const full = path.join(folder, file);
  let text: string;
  try {
    text = readFileSync(full, 'utf8');
  } catch {
    refuse(folder, `${file} is missing`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    refuse(folder, `${file} is not valid JSON (${(error as Error).message.replace(/\.$/, '')})`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    refuse(folder, `${file} does not hold a JSON object`);
  return value as Record<string, unknown>;
}

function field<T>(
  folder: string,
  record: Record<string, unknown>,
  name: string,
  check: (value: unknown) => value is T,
  what: string,
): T {
  const value = record[name];
  if (!check(value)) refuse(folder, `${KESTROVA_MODEL_FILE} needs "${name}" as ${what}`);
  return value;
}

const isText = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';
const isUnit = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= 1;
const isRate = (v: unknown): v is number => isUnit(v) && v > 0 && v < 1;
const isDigest = (v: unknown): v is string => typeof v === 'string' && /^[0-9a-fA-F]{64}$/.test(v);

/** The SHA-256 of a file, in lower-case hex, read in chunks (a model is tens of MB). */
export async function fileSha256(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** The model's input size from the preprocessing: the crop when it crops, else the resize target. */
function inputSize(folder: string, pre: Record<string, unknown>): { width: number; height: number } {
  const sizeOf = (value: unknown): { width: number; height: number } | undefined => {
    if (typeof value === 'number' && value > 0) return { width: value, height: value };
    if (typeof value !== 'object' || value === null) return undefined;
    const v = value as Record<string, unknown>;
    if (typeof v.width === 'number' && typeof v.height === 'number')
      return { width: v.width, height: v.height };
    if (typeof v.shortest_edge === 'number') return { width: v.shortest_edge, height: v.shortest_edge };
    return undefined;
  };
  const size = (pre.do_center_crop === true ? sizeOf(pre.crop_size) : undefined) ?? sizeOf(pre.size);
  if (
    !size ||
    !Number.isInteger(size.width) ||
    !Number.isInteger(size.height) ||
    size.width < 8 ||
    size.height < 8
  )
    refuse(folder, `${PREPROCESSOR_FILE} gives no input size (size or crop_size)`);
  return size;
}

/** A dimension of a tensor's shape: a number when fixed, a name when it varies. */
type Dim = number | string;

/** What the model's graph says about its first input and output, as the ONNX runtime reads it. */
type GraphShape = {
  input: { type: string; shape: readonly Dim[] } | undefined;
  output: { type: string; shape: readonly Dim[] } | undefined;
};

/** Reads the model's input and output with the ONNX runtime, which also proves the file loads. */
async function graphShape(file: string): Promise<GraphShape> {
  const ort = await import('onnxruntime-node');
  const session = await ort.InferenceSession.create(file, { intraOpNumThreads: 1, interOpNumThreads: 1 });
  try {
    const meta = (m: (typeof session.inputMetadata)[number] | undefined) =>
      m && m.isTensor ? { type: m.type, shape: m.shape } : undefined;
    return { input: meta(session.inputMetadata[0]), output: meta(session.outputMetadata[0]) };
  } finally {
    await session.release();
  }
}

/**
 * Checks a model folder and reads what the threads need. Rejects with a SettingsError whose
 * message is one sentence naming the folder and the problem.
 */
export async function openPixelModelFolder(folder: string, pinned?: string): Promise<PixelModelInfo> {
  let stat;
  try {
    stat = statSync(folder);
  } catch {
    refuse(folder, 'it does not exist');
  }
  if (!stat.isDirectory()) refuse(folder, 'it is not a folder');
  const own = readJson(folder, KESTROVA_MODEL_FILE);
  const config = readJson(folder, CONFIG_FILE);
  const pre = readJson(folder, PREPROCESSOR_FILE);
  const modelPath = path.join(folder, MODEL_FILE);
  try {
    if (!statSync(modelPath).isFile()) throw new Error();
  } catch {
    refuse(folder, `${MODEL_FILE} is missing`);
  }

  const name = field(folder, own, 'name', isText, 'a text');
  const version = field(folder, own, 'version', isText, 'a text');
  const licence = field(folder, own, 'licence', isText, 'a text');
  const source = field(folder, own, 'source', isText, 'a text');
  const aiLabel = field(folder, own, 'ai_label', isText, 'a text');
  const threshold = field(folder, own, 'threshold', isUnit, 'a number from 0 to 1');
  const falsePositiveRate = field(folder, own, 'false_positive_rate', isRate, 'a number between 0 and 1');
  const calibratedOn = field(folder, own, 'calibrated_on', isText, 'a text');
  const sha256 = field(folder, own, 'sha256', isDigest, 'the 64 hex digits of SHA-256').toLowerCase();

  const id2label = config.id2label;
  if (typeof id2label !== 'object' || id2label === null || Array.isArray(id2label))
    refuse(folder, `${CONFIG_FILE} has no id2label`);
  const labels = Object.entries(id2label as Record<string, unknown>);
  const indices = labels.map(([id]) => Number(id));
  if (
    labels.length === 0 ||
    labels.some(([, label]) => typeof label !== 'string') ||
    [...indices].sort((a, b) => a - b).some((id, i) => id !== i)
  )
    refuse(folder, `${CONFIG_FILE} id2label must name labels 0, 1, … in order`);
  const aiEntry = labels.find(([, label]) => label === aiLabel);
  if (!aiEntry)
    refuse(
      folder,
      `ai_label "${aiLabel}" is not one of the labels in ${CONFIG_FILE} (${labels.map(([, l]) => `"${String(l)}"`).join(', ')})`,
    );

  const actual = await fileSha256(modelPath);
  if (pinned !== undefined && actual !== pinned)
    refuse(
      folder,
      `${MODEL_FILE} has SHA-256 ${actual}, not the ${pinned} that KESTROVA_IMAGE_MODEL_SHA256 pins`,
    );
  if (actual !== sha256)
    refuse(
      folder,
      `${MODEL_FILE} has SHA-256 ${actual}, not the ${sha256} that ${KESTROVA_MODEL_FILE} names`,
    );

  const input = inputSize(folder, pre);
  let shape: GraphShape;
  try {
    shape = await graphShape(modelPath);
  } catch (error) {
    refuse(folder, `${MODEL_FILE} cannot be loaded (${String((error as Error).message).split('\n')[0]})`);
  }
  const image = shape.input;
  const channels = image?.shape[1];
  if (
    !image ||
    image.type !== 'float32' ||
    image.shape.length !== 4 ||
    (typeof channels === 'number' && channels !== 3)
  )
    refuse(folder, `the model's input is not an image tensor (float32, batch × 3 × height × width)`);
  for (const [dim, want] of [
    [image.shape[2], input.height],
    [image.shape[3], input.width],
  ] as const)
    if (typeof dim === 'number' && dim !== want)
      refuse(
        folder,
        `the model takes ${image.shape[3]}×${image.shape[2]} pixels, but ${PREPROCESSOR_FILE} gives ${input.width}×${input.height}`,
      );
  const out = shape.output;
  const width = out?.shape[out.shape.length - 1];
  if (!out || out.type !== 'float32' || (typeof width === 'number' && width !== labels.length))
    refuse(
      folder,
      `the model's output does not hold one score for each of the ${labels.length} labels of ${CONFIG_FILE}`,
    );

  return {
    folder,
    name,
    version,
    licence,
    source,
    sha256,
    aiLabel,
    aiIndex: Number(aiEntry[0]),
    labels: labels.length,
    threshold,
    falsePositiveRate,
    calibratedOn,
    input,
  };
}
