// The generation parameters a recognized generator left in the file: prompt, negative prompt, steps,
// sampler, seed, model and size. They go to the uploader in the answer only, never to the log.
import { asRecord, asString } from './bytes.js';
import { cleanField } from './clean_text.js';
import { MAX_JSON, parseJson, type GeneratorMatch, type GeneratorText } from './generator.js';

/**
 * Each parser builds this through compact, so a field that was not found is an absent key, and a
 * result with no fields becomes undefined.
 */
export type GeneratorParameters = {
  prompt?: string;
  negativePrompt?: string;
  steps?: number;
  sampler?: string;
  /** The digits as written: seeds are often 64-bit and would lose digits as a JSON number. */
  seed?: string;
  model?: string;
  /** `512x768`. */
  size?: string;
};

/** A prompt is cut to this many code points, any other parameter to MAX_FIELD. */
export const MAX_PROMPT = 4000;
export const MAX_FIELD = 200;

function text(value: unknown, max = MAX_FIELD): string | undefined {
  const raw = typeof value === 'number' && Number.isFinite(value) ? String(value) : asString(value);
  return cleanField(raw, max);
}

/**
 * Serves width and height as well as step counts. Whole numbers from 0 to 100,000 pass, as numbers
 * or numeric strings: "30" gives 30, "20.5" gives undefined.
 */
function steps(value: unknown): number | undefined {
  const n = typeof value === 'string' ? Number(value.trim()) : value;
  return typeof n === 'number' && Number.isInteger(n) && n >= 0 && n <= 100_000 ? n : undefined;
}

function seed(value: unknown): string | undefined {
  // Forty characters leave room for a minus sign and 39 digits, the longest seed the pattern below
  // accepts.
  const digits = text(value, 40);
  return digits && /^-?\d{1,39}$/.test(digits) ? digits : undefined;
}

function size(width: unknown, height: unknown): string | undefined {
  const w = steps(width);
  const h = steps(height);
  // Zero is falsy, so a zero side is refused like a missing one; 1024 and 768 give "1024x768".
  return w && h ? `${w}x${h}` : undefined;
}

/** The seed's digits straight from the JSON text, since JSON.parse rounds integers past 2^53. */
function rawSeed(json: string, keys: readonly string[]): string | undefined {
  for (const key of keys) {
    // For 9007199254740993, JSON.parse would give 9007199254740992; the text keeps the last digit.
    // The opening quote stops "seed" from matching inside "noise_seed". Keys go into the pattern
    // unescaped, so they must be plain words.
    const match = new RegExp(`"${key}"\\s*:\\s*"?(-?\\d{1,39})\\b`).exec(json.slice(0, MAX_JSON));
    if (match) return match[1];
  }
  return undefined;
}

function compact(parameters: GeneratorParameters): GeneratorParameters | undefined {
  // Compares with undefined and '' instead of testing truthiness, so a step count of 0 survives.
  const entries = Object.entries(parameters).filter(([, v]) => v !== undefined && v !== '');
  return entries.length ? Object.fromEntries(entries) : undefined;
}

const SETTING_KEY = /^[A-Za-z][\w +-]*$/;

/**
 * `Key: value, Key: "quoted, value", …` as the web UIs write their settings line, keys lower-cased.
 * One pass over the characters: commas inside a quoted value (with its backslash escapes) do not
 * end the pair, and a pair without a key of letters, digits, spaces, `_`, `+` or `-` is left out.
 */
export function settingPairs(line: string): Map<string, string> {
  const settings = new Map<string, string>();
  let start = 0;
  while (start < line.length) {
    const colon = line.indexOf(':', start);
    if (colon < 0) break;
    let i = colon + 1;
    while (i < line.length && line[i] === ' ') i++;
    let value: string;
    if (line[i] === '"') {
      let j = i + 1;
      while (j < line.length && line[j] !== '"') j += line[j] === '\\' ? 2 : 1;
      value = line.slice(i + 1, Math.min(j, line.length));
      i = line.indexOf(',', j + 1);
    } else {
      i = line.indexOf(',', i);
      value = line.slice(colon + 1, i < 0 ? line.length : i);
    }
    const key = line.slice(start, colon).trim();
    if (SETTING_KEY.test(key)) settings.set(key.toLowerCase(), value.trim());
    if (i < 0) break;
    start = i + 1;
  }
  return settings;
}

/** Stable Diffusion web UIs: prompt, `Negative prompt: …`, then `Steps: 20, Sampler: …, Seed: …` on the last line. */
export function webUiParameters(value: string): GeneratorParameters | undefined {
  const textValue = value.slice(0, 64 * 1024);
  const lines = textValue.split(/\r?\n/);
  const settingsAt = lines.findIndex((line) => /^\s*Steps:\s*\d+/.test(line));
  if (settingsAt < 0) return undefined;
  const head = lines.slice(0, settingsAt).join('\n');
  const negativeAt = head.search(/(^|\n)Negative prompt:/);
  const prompt = negativeAt < 0 ? head : head.slice(0, negativeAt);
  const negative = negativeAt < 0 ? undefined : head.slice(negativeAt).replace(/^\n?Negative prompt:\s*/, '');
  const settings = settingPairs(lines.slice(settingsAt).join(' '));
  return compact({
    prompt: text(prompt, MAX_PROMPT),
    negativePrompt: text(negative, MAX_PROMPT),
    steps: steps(settings.get('steps')),
    sampler: text(settings.get('sampler')),
    seed: seed(settings.get('seed')),
    model: text(settings.get('model') ?? settings.get('model hash')),
    size: text(settings.get('size'), 20),
  });
}

type Node = { class_type?: unknown; inputs?: Record<string, unknown> };

/** ComfyUI's API prompt: the sampler node, the text encoders its inputs link to, the checkpoint loader. */
function comfyParameters(value: string): GeneratorParameters | undefined {
  // Removes the prefix that EXIF fields carry before the graph; bare JSON passes unchanged.
  const graph = asRecord(parseJson(value.replace(/^\s*prompt\s*:\s*/i, '')));
  if (!graph) return undefined;
  const nodes = Object.values(graph)
    .slice(0, 5000)
    .map((node) => asRecord(node) as Node | undefined);
  const classOf = (node: Node | undefined) => asString(node?.class_type) ?? '';
  // A link is an array whose first element is the node id, so ["6", 0] leads to graph["6"]. A
  // literal input is not a link and gives undefined.
  const linked = (input: unknown): Node | undefined => {
    const id = Array.isArray(input) ? String(input[0] as unknown) : undefined;
    return id !== undefined ? asRecord(graph[id]) : undefined;
  };
  const promptOf = (input: unknown) => text(asRecord(linked(input)?.inputs)?.text, MAX_PROMPT);
  // The pattern is open-ended, so KSamplerAdvanced matches too. With several samplers the first in
  // object order is used, and integer-like ids come in ascending order.
  const sampler = nodes.find((node) => /KSampler/i.test(classOf(node)));
  const inputs = asRecord(sampler?.inputs);
  const checkpoint = nodes.find((node) => /CheckpointLoader|UNETLoader/i.test(classOf(node)));
  const latent = nodes.find((node) => /EmptyLatentImage/i.test(classOf(node)));
  const latentInputs = asRecord(latent?.inputs);
  // The seed is read only when the sampler holds it as a number; one that is linked from another
  // node is left out.
  return compact({
    prompt: promptOf(inputs?.positive),
    negativePrompt: promptOf(inputs?.negative),
    steps: steps(inputs?.steps),
    sampler: text(inputs?.sampler_name),
    seed:
      typeof inputs?.seed === 'number' || typeof inputs?.noise_seed === 'number'
        ? rawSeed(value, ['seed', 'noise_seed'])
        : undefined,
    model: text(asRecord(checkpoint?.inputs)?.ckpt_name ?? asRecord(checkpoint?.inputs)?.unet_name),
    size: size(latentInputs?.width, latentInputs?.height),
  });
}

function jsonParameters(
  value: string,
  keys: { prompt: string; negative: string; sampler: string; model?: string },
): GeneratorParameters | undefined {
  let json = asRecord(parseJson(value));
  // SwarmUI may wrap its settings in an object of this name; flat settings are used as they are.
  if (json && asRecord(json.sui_image_params)) json = asRecord(json.sui_image_params);
  if (!json) return undefined;
  const model = keys.model ? json[keys.model] : undefined;
  // A numeric seed is read again from the text to keep its digits, while a string seed only needs
  // checking. The model may be an object, so { name: "sdxl-base" } gives "sdxl-base".
  return compact({
    prompt: text(json[keys.prompt], MAX_PROMPT),
    negativePrompt: text(json[keys.negative], MAX_PROMPT),
    steps: steps(json.steps),
    sampler: text(json[keys.sampler]),
    seed: typeof json.seed === 'number' ? rawSeed(value, ['seed']) : seed(json.seed),
    model: text(asRecord(model)?.model_name ?? asRecord(model)?.name ?? model),
    size: size(json.width, json.height),
  });
}

/** InvokeAI's old command line: `"prompt" -s 50 -S 3357757885 -W 512 -H 512 -A k_lms`. */
function dreamParameters(value: string): GeneratorParameters | undefined {
  const line = value.slice(0, 64 * 1024);
  // Case matters: -s is the step count and -S the seed. The value may follow directly, so "-s50"
  // and "-s 50" both give 50.
  const flag = (name: string) => new RegExp(`\\s-${name}\\s*(\\S+)`).exec(line)?.[1];
  const prompt = /^\s*"((?:[^"\\]|\\.)*)"/.exec(line)?.[1];
  return compact({
    prompt: text(prompt, MAX_PROMPT),
    steps: steps(flag('s')),
    sampler: text(flag('A')),
    seed: seed(flag('S')),
    size: size(flag('W'), flag('H')),
  });
}

/**
 * The parameters behind a generator match, read from the same texts the match was found in.
 * Never throws; fields the file does not carry are left out.
 */
export function generatorParameters(
  match: GeneratorMatch,
  texts: readonly GeneratorText[],
): GeneratorParameters | undefined {
  const valueOf = (key: string) => texts.find((t) => t.key === key)?.value;
  const value = valueOf(match.key) ?? '';
  try {
    switch (match.generator) {
      case 'Stable Diffusion web UI':
        return webUiParameters(value);
      case 'ComfyUI': {
        const prompt = valueOf('prompt') ?? texts.find((t) => /^\s*prompt\s*:/i.test(t.value))?.value;
        return prompt ? comfyParameters(prompt) : undefined;
      }
      case 'InvokeAI':
        if (match.key === 'Dream') return dreamParameters(value);
        return jsonParameters(valueOf('invokeai_metadata') ?? value, {
          prompt: 'positive_prompt',
          negative: 'negative_prompt',
          sampler: 'scheduler',
          model: 'model',
        });
      case 'NovelAI':
        return jsonParameters(valueOf('Comment') ?? '', {
          prompt: 'prompt',
          negative: 'uc',
          sampler: 'sampler',
        });
      case 'SwarmUI':
        return jsonParameters(value, {
          prompt: 'prompt',
          negative: 'negativeprompt',
          sampler: 'sampler',
          model: 'model',
        });
      case 'Midjourney':
        return compact({ prompt: text(value.split('Job ID:')[0], MAX_PROMPT) });
      default:
        return undefined;
    }
  } catch {
    return undefined;
  }
}
