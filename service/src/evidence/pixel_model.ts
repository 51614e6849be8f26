// The operator's pixel model inside an evidence thread: one ONNX session per thread, the picture
// prepared by the folder's own preprocessing (transformers.js reads preprocessor_config.json), and
// its score for the label that means AI-made. Loaded only where a model is configured, so a
// service without one never loads the runtime.
import path from 'node:path';

import type { Tensor as OrtTensor, InferenceSession } from 'onnxruntime-node';
import type { Sharp } from 'sharp';

import { boundedSharp, decodePlan, decoderSize, headerSize, withDecodeSlot } from './decode_bounds.js';
import { MODEL_FILE, type PixelModelInfo, type PixelModelOptions } from './pixel_model_folder.js';
import type { ImageKind } from './sniff.js';

/** What the model made of one picture. */
export type PixelModelReading = {
  model: PixelModelInfo;
  outcome: 'ai_evidence' | 'no_ai_evidence' | 'too_small' | 'not_run';
  /** The probability of the AI label, 0–1, for the whole picture. */
  score?: number;
  /** The picture at its own resolution in tiles of the model's input, row by row. */
  tiles?: { rows: number; columns: number; scores: number[] };
  /** Why it was not run, as the report finishes "Not judged: …". */
  reason?: string;
};

/** At most this many tiles across and down: the grid shows where, it is not a second verdict. */
const MAX_TILE_GRID = 3;

type Processor = {
  (image: unknown): Promise<{ pixel_values: { data: Float32Array; dims: number[] } }>;
  do_resize?: boolean;
  size?: unknown;
  resample?: number;
  do_rescale?: boolean;
  rescale_factor?: number;
  do_normalize?: boolean;
  image_mean?: number | number[];
  image_std?: number | number[];
  do_flip_channel_order?: boolean;
  get_resize_output_image_size(image: { size: [number, number] }, size: unknown): [number, number];
};

type RawImageClass = new (data: Uint8Array, width: number, height: number, channels: number) => unknown;

type LoadedModel = {
  info: PixelModelInfo;
  tiles: boolean;
  session: InferenceSession;
  Tensor: typeof OrtTensor;
  processor: Processor;
  RawImage: RawImageClass;
  inputName: string;
  outputName: string;
  /** The graph takes several pictures in one run (its batch dimension is not fixed). */
  batches: boolean;
};

let active: LoadedModel | undefined;

/** transformers.js resamples (PIL's numbering) as the sharp kernel that resizes the same way. */
const KERNELS: Record<number, 'nearest' | 'linear' | 'cubic' | 'lanczos3'> = {
  0: 'nearest',
  1: 'lanczos3',
  2: 'linear',
  3: 'cubic',
  4: 'linear',
  5: 'linear',
};

/** Loads the model into this thread: its session with the given intra-op threads, and its preprocessing. */
export async function loadPixelModel({
  info,
  intraOpThreads,
  tiles,
}: Omit<PixelModelOptions, 'folder'> & { info: PixelModelInfo }): Promise<void> {
  const ort = await import('onnxruntime-node');
  const transformers = await import('@huggingface/transformers');
  // The folder is all there is: nothing is ever fetched from a model hub while the service runs.
  transformers.env.allowRemoteModels = false;
  transformers.env.allowLocalModels = true;
  transformers.env.useFSCache = false;
  transformers.env.localModelPath = `${path.dirname(info.folder)}${path.sep}`;
  const processor = (await transformers.AutoImageProcessor.from_pretrained(path.basename(info.folder), {
    local_files_only: true,
  })) as unknown as Processor;
  const session = await ort.InferenceSession.create(path.join(info.folder, MODEL_FILE), {
    intraOpNumThreads: intraOpThreads,
    interOpNumThreads: 1,
    executionMode: 'sequential',
    graphOptimizationLevel: 'all',
  });
  const batch = session.inputMetadata[0]?.isTensor ? session.inputMetadata[0].shape[0] : 1;
  active = {
    info,
    tiles,
    session,
    Tensor: ort.Tensor,
    processor,
    RawImage: transformers.RawImage as unknown as RawImageClass,
    inputName: session.inputNames[0]!,
    outputName: session.outputNames[0]!,
    batches: typeof batch !== 'number',
  };
}

function channelValues(value: number | number[] | undefined, fallback: number): number[] {
  if (Array.isArray(value)) return value;
  return [value ?? fallback, value ?? fallback, value ?? fallback];
}

/**
 * A tile of RGB pixels as the model's input, channels first, prepared as the folder's
 * preprocessing prepares a picture after its resize and crop: rescaled, normalized, then its channels
 * flipped when it says so (as transformers.js does: each channel keeps its own mean and deviation).
 */
function tileTensor(
  processor: Pick<
    Processor,
    'do_rescale' | 'rescale_factor' | 'do_normalize' | 'image_mean' | 'image_std' | 'do_flip_channel_order'
  >,
  rgb: Uint8Array,
  stride: number,
  left: number,
  top: number,
  width: number,
  height: number,
  out: Float32Array,
  at: number,
): void {
  const scale = processor.do_rescale === false ? 1 : (processor.rescale_factor ?? 1 / 255);
  const normalize = processor.do_normalize === true;
  const mean = normalize ? channelValues(processor.image_mean, 0.5) : [0, 0, 0];
  const std = normalize ? channelValues(processor.image_std, 0.5) : [1, 1, 1];
  const plane = width * height;
  for (let c = 0; c < 3; c++) {
    const source = processor.do_flip_channel_order ? 2 - c : c;
    const m = mean[source]!;
    const s = std[source]!;
    const base = at + c * plane;
    for (let y = 0; y < height; y++) {
      let from = ((top + y) * stride + left) * 3 + source;
      const row = base + y * width;
      for (let x = 0; x < width; x++, from += 3) out[row + x] = (rgb[from]! * scale - m) / s;
    }
  }
}

/** The probability of the AI label in each row of the model's output: sigmoid for one logit, else softmax. */
function aiScores(logits: Float32Array, rows: number, aiIndex: number): number[] {
  const width = logits.length / rows;
  const scores: number[] = [];
  for (let r = 0; r < rows; r++) {
    const row = logits.subarray(r * width, (r + 1) * width);
    if (width === 1) {
      scores.push(1 / (1 + Math.exp(-row[0]!)));
      continue;
    }
    const top = Math.max(...row);
    let sum = 0;
    for (const v of row) sum += Math.exp(v - top);
    scores.push(Math.exp(row[aiIndex]! - top) / sum);
  }
  return scores;
}

async function run(
  model: LoadedModel,
  data: Float32Array,
  count: number,
  { height, width }: { height: number; width: number } = model.info.input,
): Promise<number[]> {
  const plane = 3 * height * width;
  const scores: number[] = [];
  const runOnce = async (from: number, n: number) => {
    const input = new model.Tensor('float32', data.subarray(from * plane, (from + n) * plane), [
      n,
      3,
      height,
      width,
    ]);
    const output = await model.session.run({ [model.inputName]: input });
    const logits = output[model.outputName]!.data as Float32Array;
    scores.push(...aiScores(logits, n, model.info.aiIndex));
  };
  if (model.batches) await runOnce(0, count);
  else for (let i = 0; i < count; i++) await runOnce(i, 1);
  return scores;
}

/** Where the tiles sit: spread evenly from edge to edge, a tile wide each. */
function tileStarts(length: number, tile: number, count: number): number[] {
  if (count === 1) return [Math.floor((length - tile) / 2)];
  return Array.from({ length: count }, (_, i) => Math.round((i * (length - tile)) / (count - 1)));
}

/** Four decimals on the wire: enough to compare with a threshold, not a false precision. */
const rounded = (score: number) => Math.round(score * 10_000) / 10_000;

/** The score the answer shows is the one compared, so a reader can check the outcome against it. */
function outcomeOf(info: PixelModelInfo, score: number): PixelModelReading['outcome'] {
  return rounded(score) >= info.threshold ? 'ai_evidence' : 'no_ai_evidence';
}

/**
 * The loaded model's reading of a picture: the whole picture by the folder's preprocessing, and
 * tiles at its own resolution when it is at least twice the model's input on a side. Undefined
 * when this thread has no model. Never rejects: a picture that cannot be decoded is `not_run`.
 */
export async function scorePixels(
  bytes: Uint8Array,
  kind: ImageKind,
): Promise<PixelModelReading | undefined> {
  const model = active;
  if (!model) return undefined;
  const { info } = model;
  const notRun = (reason: string): PixelModelReading => ({ model: info, outcome: 'not_run', reason });
  try {
    const header = headerSize(bytes, kind);
    const size = await decoderSize(bytes, kind, header);
    if (!size) return notRun('its pixels could not be decoded');
    const plan = decodePlan(size);
    if ('refused' in plan) return notRun('the picture is larger than the service decodes');
    const turned = (size.meta.orientation ?? 1) >= 5;
    const stored = { width: size.width, height: plan.rows };
    const width = turned ? stored.height : stored.width;
    const height = turned ? stored.width : stored.height;
    return await scoreOpened(model, width, height, () => {
      const image = boundedSharp(bytes, size);
      return (
        plan.rows < size.height
          ? image.extract({ left: 0, top: 0, width: stored.width, height: plan.rows })
          : image
      ).rotate();
    });
  } catch {
    return notRun('its pixels could not be decoded');
  }
}

/**
 * The loaded model's readings of raw RGB frames (a video's sampled frames), each `width` × `height`,
 * one after another in `frames`. Undefined when this thread has no model.
 */
export async function scoreFrames(
  frames: Uint8Array,
  width: number,
  height: number,
): Promise<PixelModelReading[] | undefined> {
  const model = active;
  if (!model) return undefined;
  const { default: sharp } = await import('sharp');
  const size = width * height * 3;
  const readings: PixelModelReading[] = [];
  for (let at = 0; at + size <= frames.length; at += size) {
    const frame = frames.subarray(at, at + size);
    readings.push(
      // A frame is a center crop already: no tiles.
      await scoreOpened(
        model,
        width,
        height,
        () => sharp(frame, { raw: { width, height, channels: 3 } }),
        false,
      ).catch(() => ({
        model: model.info,
        outcome: 'not_run' as const,
        reason: 'the frame could not be read',
      })),
    );
  }
  return readings;
}

/** Scores a picture of `width` × `height` (upright) that `open` gives as a fresh sharp pipeline each time. */
async function scoreOpened(
  model: LoadedModel,
  width: number,
  height: number,
  open: () => Sharp,
  tiles = model.tiles,
): Promise<PixelModelReading> {
  const { info } = model;
  const input = info.input;
  if (Math.min(width, height) < Math.min(input.width, input.height) / 2)
    return { model: info, outcome: 'too_small' };

  const [targetWidth, targetHeight] =
    model.processor.do_resize === false
      ? [width, height]
      : model.processor.get_resize_output_image_size({ size: [width, height] }, model.processor.size);
  const kernel = KERNELS[model.processor.resample ?? 2] ?? 'linear';
  const tiled =
    tiles &&
    width >= input.width &&
    height >= input.height &&
    (width >= 2 * input.width || height >= 2 * input.height);

  const decoded = (resize: boolean) =>
    withDecodeSlot(() => {
      let image = open();
      if (resize) image = image.resize(targetWidth, targetHeight, { fit: 'fill', kernel });
      return image.removeAlpha().toColourspace('srgb').raw().toBuffer({ resolveWithObject: true });
    });

  let grid: PixelModelReading['tiles'];
  let whole: Uint8Array;
  if (tiled) {
    // One decode at full resolution serves the tiles and, resized, the whole picture.
    const full = await decoded(false);
    const rgb = new Uint8Array(full.data.buffer, full.data.byteOffset, full.data.byteLength);
    const columns = Math.min(MAX_TILE_GRID, Math.floor(full.info.width / input.width));
    const rows = Math.min(MAX_TILE_GRID, Math.floor(full.info.height / input.height));
    const lefts = tileStarts(full.info.width, input.width, columns);
    const tops = tileStarts(full.info.height, input.height, rows);
    const plane = 3 * input.width * input.height;
    const batch = new Float32Array(rows * columns * plane);
    tops.forEach((top, r) =>
      lefts.forEach((left, c) =>
        tileTensor(
          model.processor,
          rgb,
          full.info.width,
          left,
          top,
          input.width,
          input.height,
          batch,
          (r * columns + c) * plane,
        ),
      ),
    );
    const scores = await run(model, batch, rows * columns);
    grid = { rows, columns, scores: scores.map(rounded) };
    const { default: sharp } = await import('sharp');
    whole = await withDecodeSlot(() =>
      sharp(full.data, { raw: { width: full.info.width, height: full.info.height, channels: 3 } })
        .resize(targetWidth, targetHeight, { fit: 'fill', kernel })
        .raw()
        .toBuffer(),
    );
  } else {
    whole = (await decoded(true)).data;
  }
  const image = new model.RawImage(
    new Uint8Array(whole.buffer, whole.byteOffset, whole.byteLength),
    targetWidth,
    targetHeight,
    3,
  );
  const { pixel_values } = await model.processor(image);
  const [, , inputHeight, inputWidth] = pixel_values.dims;
  const [score] = await run(model, pixel_values.data, 1, { height: inputHeight!, width: inputWidth! });
  return {
    model: info,
    outcome: outcomeOf(info, score!),
    score: rounded(score!),
    ...(grid && { tiles: grid }),
  };
}
