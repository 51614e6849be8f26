// Stand-in pixel model folders, built on the fly with onnx-proto so that no test needs weights: a
// colour-sensitive graph whose output is known from the picture (the channel means of the model's
// input through a small matrix), and a graph of a real detector's shape with random weights for the
// benchmarks. Each folder has the layout an operator's has: config.json, preprocessor_config.json,
// onnx/model.onnx and kestrova-model.json.
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import onnxProto from 'onnx-proto';

const { onnx } = onnxProto;
const FLOAT = onnx.TensorProto.DataType.FLOAT;
const INT64 = onnx.TensorProto.DataType.INT64;

/** ImageNet's mean and deviation, as most detectors' preprocessing uses them. */
export const IMAGENET_MEAN = [0.485, 0.456, 0.406] as const;
export const IMAGENET_STD = [0.229, 0.224, 0.225] as const;

export type StandInOptions = {
  /** `id2label` in order; `ai` means AI-made unless `aiLabel` says otherwise. */
  labels?: string[];
  aiLabel?: string;
  /**
   * logits = means · weights + bias, where `means` are the three channel means of the model's
   * input and `weights` a 3 × labels matrix. The default scores red as AI-made and blue as real.
   */
  weights?: number[][];
  bias?: number[];
  /** The model's input side (the centre crop) and the shorter side the picture is resized to first. */
  input?: number;
  resizeTo?: number;
  /** Replaces or adds preprocessor_config.json fields. */
  preprocessor?: Record<string, unknown>;
  /** Replaces or adds kestrova-model.json fields. */
  kestrova?: Record<string, unknown>;
  /** The graph's input: its element type and shape (a name for a dimension that varies). */
  inputType?: number;
  inputShape?: (number | string)[];
};

export type StandInModel = { folder: string; sha256: string };

function valueInfo(name: string, elemType: number, dims: (number | string)[]) {
  return onnx.ValueInfoProto.create({
    name,
    type: {
      tensorType: {
        elemType,
        shape: { dim: dims.map((d) => (typeof d === 'number' ? { dimValue: d } : { dimParam: d })) },
      },
    },
  });
}

function floats(name: string, dims: number[], values: Float32Array | number[]) {
  const data = values instanceof Float32Array ? values : Float32Array.from(values);
  return onnx.TensorProto.create({
    name,
    dataType: FLOAT,
    dims,
    rawData: new Uint8Array(data.buffer, data.byteOffset, data.byteLength),
  });
}

function ints(name: string, values: number[]) {
  return onnx.TensorProto.create({ name, dataType: INT64, dims: [values.length], int64Data: values });
}

function encodeModel(graph: ReturnType<typeof onnx.GraphProto.create>): Uint8Array {
  const model = onnx.ModelProto.create({
    irVersion: 8,
    opsetImport: [{ domain: '', version: 18 }],
    producerName: 'kestrova-tests',
    graph,
  });
  return onnx.ModelProto.encode(model).finish();
}

/** Writes a folder around an encoded graph; `kestrova` fields replace the defaults. */
export function writeModelFolder(
  folder: string,
  graph: Uint8Array,
  {
    labels,
    preprocessor,
    kestrova = {},
  }: { labels: string[]; preprocessor: Record<string, unknown>; kestrova?: Record<string, unknown> },
): StandInModel {
  mkdirSync(path.join(folder, 'onnx'), { recursive: true });
  writeFileSync(path.join(folder, 'onnx', 'model.onnx'), graph);
  const sha256 = createHash('sha256').update(graph).digest('hex');
  const id2label = Object.fromEntries(labels.map((label, i) => [String(i), label]));
  const label2id = Object.fromEntries(labels.map((label, i) => [label, i]));
  writeFileSync(
    path.join(folder, 'config.json'),
    JSON.stringify({ model_type: 'vit', num_labels: labels.length, id2label, label2id }, null, 2),
  );
  writeFileSync(path.join(folder, 'preprocessor_config.json'), JSON.stringify(preprocessor, null, 2));
  writeFileSync(
    path.join(folder, 'kestrova-model.json'),
    JSON.stringify(
      {
        name: 'Stand-in colour detector',
        version: '1',
        licence: 'MIT',
        source: 'built by the tests',
        ai_label: 'ai',
        threshold: 0.5,
        false_positive_rate: 0.01,
        calibrated_on: 'generated pictures',
        sha256,
        ...kestrova,
      },
      null,
      2,
    ),
  );
  return { folder, sha256 };
}

/** The preprocessing of a ViT detector: shorter side to `resizeTo`, centre crop `input`, ImageNet statistics. */
export function vitPreprocessor(input: number, resizeTo: number): Record<string, unknown> {
  return {
    image_processor_type: 'ViTImageProcessor',
    do_resize: true,
    size: { shortest_edge: resizeTo },
    resample: 2,
    do_center_crop: true,
    crop_size: { height: input, width: input },
    do_rescale: true,
    rescale_factor: 1 / 255,
    do_normalize: true,
    image_mean: [...IMAGENET_MEAN],
    image_std: [...IMAGENET_STD],
  };
}

/** The default stand-in's weights: logit(ai) = R − B, logit(real) = B − R of the normalised means. */
export const RED_IS_AI = [
  [-1, 1],
  [0, 0],
  [1, -1],
];

/** A colour-sensitive stand-in model folder. */
export function writeStandInModel(folder: string, options: StandInOptions = {}): StandInModel {
  const labels = options.labels ?? ['real', 'ai'];
  const weights = options.weights ?? RED_IS_AI;
  const input = options.input ?? 64;
  const resizeTo = options.resizeTo ?? Math.round(input * (440 / 384));
  const bias = options.bias ?? labels.map(() => 0);
  const shape = options.inputShape ?? ['batch', 3, 'height', 'width'];
  const type = options.inputType ?? FLOAT;
  const nodes: ReturnType<typeof onnx.NodeProto.create>[] = [];
  let pixels = 'pixel_values';
  // Graphs with other inputs, for the refused folders, still load: cast to float, and a
  // batch × 3 input is taken as the means themselves.
  if (type !== (FLOAT as number)) {
    nodes.push(
      onnx.NodeProto.create({
        opType: 'Cast',
        input: [pixels],
        output: ['as_float'],
        attribute: [{ name: 'to', type: onnx.AttributeProto.AttributeType.INT, i: FLOAT }],
      }),
    );
    pixels = 'as_float';
  }
  if (shape.length === 4)
    nodes.push(
      onnx.NodeProto.create({
        opType: 'ReduceMean',
        input: [pixels, 'axes'],
        output: ['means'],
        attribute: [{ name: 'keepdims', type: onnx.AttributeProto.AttributeType.INT, i: 0 }],
      }),
    );
  else nodes.push(onnx.NodeProto.create({ opType: 'Identity', input: [pixels], output: ['means'] }));
  nodes.push(
    onnx.NodeProto.create({ opType: 'MatMul', input: ['means', 'weights'], output: ['scaled'] }),
    onnx.NodeProto.create({ opType: 'Add', input: ['scaled', 'bias'], output: ['logits'] }),
  );
  const graph = onnx.GraphProto.create({
    name: 'colour-means',
    node: nodes,
    initializer: [
      ints('axes', [2, 3]),
      floats('weights', [3, labels.length], weights.flat()),
      floats('bias', [labels.length], bias),
    ],
    input: [valueInfo('pixel_values', type, shape)],
    output: [valueInfo('logits', FLOAT, ['batch', labels.length])],
  });
  return writeModelFolder(folder, encodeModel(graph), {
    labels,
    preprocessor: { ...vitPreprocessor(input, resizeTo), ...options.preprocessor },
    kestrova: { ...(options.aiLabel ? { ai_label: options.aiLabel } : {}), ...options.kestrova },
  });
}

/** What the ViT stand-in is made of. */
export type VitShape = {
  image: number;
  patch: number;
  width: number;
  depth: number;
  heads: number;
  mlp: number;
};

/** ViT-S/16 at 384 pixels, the shape of the Community Forensics detector (21.8 M parameters). */
export const VIT_S16_384: VitShape = { image: 384, patch: 16, width: 384, depth: 12, heads: 6, mlp: 1536 };

/**
 * A ViT graph of the given shape with random weights and one output logit: as costly to run as the
 * real detector, meaningless in what it says. Deterministic for a seed.
 */
export function writeVitStandIn(folder: string, shape: VitShape = VIT_S16_384, seed = 1): StandInModel {
  const { image, patch, width: d, depth, heads, mlp } = shape;
  const tokens = (image / patch) ** 2 + 1;
  const headDim = d / heads;
  const nodes: ReturnType<typeof onnx.NodeProto.create>[] = [];
  const inits: ReturnType<typeof onnx.TensorProto.create>[] = [];
  let counter = seed;
  const random = (count: number, scale: number) => {
    // Fast deterministic noise: a hash of the seed stretched by a xorshift generator.
    const out = new Float32Array(count);
    let x = (createHash('sha256').update(String(counter++)).digest().readUInt32LE(0) | 1) >>> 0;
    for (let i = 0; i < count; i++) {
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      out[i] = ((x >>> 0) / 4294967296 - 0.5) * 2 * scale;
    }
    return out;
  };
  const param = (name: string, dims: number[], scale = 0.02) => {
    inits.push(
      floats(
        name,
        dims,
        random(
          dims.reduce((a, b) => a * b, 1),
          scale,
        ),
      ),
    );
    return name;
  };
  const constant = (name: string, dims: number[], value: number) => {
    inits.push(floats(name, dims, new Float32Array(dims.reduce((a, b) => a * b, 1)).fill(value)));
    return name;
  };
  const node = (opType: string, input: string[], output: string, attribute: object[] = []) => {
    nodes.push(onnx.NodeProto.create({ opType, input, output: [output], attribute }));
    return output;
  };
  const intAttr = (name: string, i: number) => ({ name, type: onnx.AttributeProto.AttributeType.INT, i });
  const intsAttr = (name: string, values: number[]) => ({
    name,
    type: onnx.AttributeProto.AttributeType.INTS,
    ints: values,
  });
  const floatAttr = (name: string, f: number) => ({ name, type: onnx.AttributeProto.AttributeType.FLOAT, f });
  inits.push(ints('shape_tokens', [0, d, -1]));
  inits.push(ints('shape_heads', [0, tokens, heads, headDim]));
  inits.push(ints('shape_merge', [0, tokens, d]));
  inits.push(ints('first_token', [0]), ints('one', [1]), ints('axis1', [1]));
  const layerNorm = (x: string, name: string) =>
    node(
      'LayerNormalization',
      [x, constant(`${name}_g`, [d], 1), constant(`${name}_b`, [d], 0)],
      `${name}_out`,
      [intAttr('axis', -1), floatAttr('epsilon', 1e-6)],
    );
  const linear = (x: string, name: string, inDim: number, outDim: number) =>
    node(
      'Add',
      [
        node('MatMul', [x, param(`${name}_w`, [inDim, outDim])], `${name}_mm`),
        constant(`${name}_b`, [outDim], 0),
      ],
      `${name}_out`,
    );

  let x = node(
    'Conv',
    ['pixel_values', param('patch_w', [d, 3, patch, patch]), constant('patch_b', [d], 0)],
    'patches',
    [intsAttr('kernel_shape', [patch, patch]), intsAttr('strides', [patch, patch])],
  );
  x = node('Transpose', [node('Reshape', [x, 'shape_tokens'], 'patch_flat')], 'patch_tokens', [
    intsAttr('perm', [0, 2, 1]),
  ]);
  // The class token, repeated over the batch by taking it from a zeroed copy of the first patch.
  const firstPatch = node('Slice', [x, 'first_token', 'one', 'axis1'], 'first_patch');
  const cls = node(
    'Add',
    [node('Mul', [firstPatch, constant('zero', [1], 0)], 'zeroed'), param('cls', [1, 1, d])],
    'cls_token',
  );
  x = node('Concat', [cls, x], 'tokens', [intAttr('axis', 1)]);
  x = node('Add', [x, param('position', [1, tokens, d])], 'embedded');
  const scale = constant('attention_scale', [1], 1 / Math.sqrt(headDim));
  for (let l = 0; l < depth; l++) {
    const p = `block${l}`;
    const h = layerNorm(x, `${p}_ln1`);
    const split = (which: string, perm: number[]) =>
      node(
        'Transpose',
        [node('Reshape', [linear(h, `${p}_${which}`, d, d), 'shape_heads'], `${p}_${which}_heads`)],
        `${p}_${which}_t`,
        [intsAttr('perm', perm)],
      );
    const q = split('q', [0, 2, 1, 3]);
    const k = split('k', [0, 2, 3, 1]);
    const v = split('v', [0, 2, 1, 3]);
    const attention = node(
      'Softmax',
      [node('Mul', [node('MatMul', [q, k], `${p}_qk`), scale], `${p}_scaled`)],
      `${p}_attn`,
      [intAttr('axis', -1)],
    );
    const mixed = node('Transpose', [node('MatMul', [attention, v], `${p}_mixed`)], `${p}_mixed_t`, [
      intsAttr('perm', [0, 2, 1, 3]),
    ]);
    const merged = node('Reshape', [mixed, 'shape_merge'], `${p}_merged`);
    x = node('Add', [x, linear(merged, `${p}_proj`, d, d)], `${p}_res1`);
    const h2 = layerNorm(x, `${p}_ln2`);
    const up = linear(h2, `${p}_fc1`, d, mlp);
    // GELU as the erf form: x · (1 + erf(x / √2)) / 2.
    const gelu = node(
      'Mul',
      [
        node(
          'Mul',
          [
            up,
            node(
              'Add',
              [
                node(
                  'Erf',
                  [node('Mul', [up, constant(`${p}_rsqrt2`, [1], Math.SQRT1_2)], `${p}_div`)],
                  `${p}_erf`,
                ),
                constant(`${p}_one`, [1], 1),
              ],
              `${p}_erf1`,
            ),
          ],
          `${p}_gx`,
        ),
        constant(`${p}_half`, [1], 0.5),
      ],
      `${p}_gelu`,
    );
    x = node('Add', [x, linear(gelu, `${p}_fc2`, mlp, d)], `${p}_res2`);
  }
  x = layerNorm(x, 'final_ln');
  const clsOut = node(
    'Squeeze',
    [node('Slice', [x, 'first_token', 'one', 'axis1'], 'cls_slice'), 'axis1'],
    'cls_out',
  );
  node(
    'Add',
    [node('MatMul', [clsOut, param('head_w', [d, 1])], 'head_mm'), constant('head_b', [1], 0)],
    'logits',
  );
  const graph = onnx.GraphProto.create({
    name: 'vit-stand-in',
    node: nodes,
    initializer: inits,
    input: [valueInfo('pixel_values', FLOAT, ['batch', 3, image, image])],
    output: [valueInfo('logits', FLOAT, ['batch', 1])],
  });
  return writeModelFolder(folder, encodeModel(graph), {
    labels: ['ai'],
    preprocessor: vitPreprocessor(image, Math.round(image * (440 / 384))),
    kestrova: { name: 'ViT-S/16 stand-in (random weights)', threshold: 0.5 },
  });
}

/** A few random bytes as a file name part, so that parallel tests never share a folder. */
export const uniqueName = () => randomBytes(4).toString('hex');
