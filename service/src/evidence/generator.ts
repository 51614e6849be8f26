import { asRecord } from './bytes.js';
import { quoted } from './clean_text.js';

/** A text field as found in a file: a PNG text keyword or an EXIF/XMP tag name. */
export type GeneratorText = { key: string; value: string };

export type GeneratorMatch = {
  /** Product family, used in the source class (`ComfyUI`). */
  generator: string;
  /** Plain words for the explanation: what in the file gave it away. */
  evidence: string;
  /** The field that carried it. */
  key: string;
};

// JSON larger than this is not parsed: a real ComfyUI graph is a few hundred KB at most.
export const MAX_JSON = 4 * 1024 * 1024;

/** The JSON of a metadata text, or undefined when it is too large or not JSON. */
export function parseJson(value: string): unknown {
  if (value.length > MAX_JSON) return undefined;
  try {
    return JSON.parse(value) as unknown;
  } catch {
    return undefined;
  }
}

/** Stable Diffusion web UIs write one text: prompt, then `Steps: …, Sampler: …, Seed: …`. */
function isWebUiParameters(value: string): boolean {
  const head = value.slice(0, 64 * 1024);
  return /\bSteps:\s*\d+/.test(head) && /\b(Sampler|Seed|CFG scale):\s*\S/.test(head);
}

/** A ComfyUI API prompt: an object of nodes, each with a `class_type` and `inputs`. */
function isComfyPrompt(json: unknown): boolean {
  const nodes = asRecord(json);
  if (!nodes) return false;
  return Object.values(nodes)
    .slice(0, 50)
    .some((node) => typeof asRecord(node)?.class_type === 'string');
}

/** A ComfyUI editor workflow: `nodes` and `links` arrays. */
function isComfyWorkflow(json: unknown): boolean {
  const graph = asRecord(json);
  return Array.isArray(graph?.nodes) && (Array.isArray(graph?.links) || 'last_node_id' in (graph ?? {}));
}

function hasKeys(json: unknown, keys: readonly string[]): boolean {
  const record = asRecord(json);
  return !!record && keys.every((key) => key in record);
}

/** ComfyUI's WebP/JPEG savers put `prompt:{…}` / `workflow:{…}` into EXIF Make, Model or descriptions. */
function prefixedJson(value: string): { kind: string; json: unknown } | undefined {
  const match = /^\s*(prompt|workflow)\s*:\s*/i.exec(value.slice(0, 32));
  if (!match) return undefined;
  return { kind: match[1]!.toLowerCase(), json: parseJson(value.slice(match[0].length)) };
}

// All JSON texts of one file together: a handful of real graphs stay well below.
const MAX_JSON_TOTAL = 8 * 1024 * 1024;

type JsonBudget = { left: number };

/** One text's JSON, parsed at most once however many rules ask for it, within the file's budget. */
function jsonOnce(value: string, budget: JsonBudget): () => unknown {
  let parsed = false;
  let json: unknown;
  return () => {
    if (!parsed) {
      parsed = true;
      const opens = /^\s*[{[]/.test(value.slice(0, 64));
      if (opens && value.length <= budget.left) {
        budget.left -= value.length;
        json = parseJson(value);
      }
    }
    return json;
  };
}

type Rule = (key: string, value: string, json: () => unknown) => Omit<GeneratorMatch, 'key'> | undefined;

const RULES: readonly Rule[] = [
  (key, _value, parsed) => {
    if (key !== 'prompt' && key !== 'workflow') return undefined;
    const json = parsed();
    if (key === 'prompt' ? isComfyPrompt(json) : isComfyWorkflow(json))
      return { generator: 'ComfyUI', evidence: `a ComfyUI node graph in its "${key}" text` };
    return undefined;
  },
  (key, value) => {
    const prefixed = prefixedJson(value);
    if (!prefixed) return undefined;
    if (prefixed.kind === 'prompt' ? isComfyPrompt(prefixed.json) : isComfyWorkflow(prefixed.json))
      return { generator: 'ComfyUI', evidence: `a ComfyUI node graph in its ${quoted(key)} field` };
    return undefined;
  },
  (key) =>
    key === 'invokeai_metadata' || key === 'invokeai_graph'
      ? { generator: 'InvokeAI', evidence: `InvokeAI generation metadata ("${key}")` }
      : undefined,
  (key, _value, json) =>
    key === 'sd-metadata' && asRecord(json())
      ? { generator: 'InvokeAI', evidence: 'InvokeAI generation metadata ("sd-metadata")' }
      : undefined,
  // The old InvokeAI "dream" command line: prompt then switches such as -s steps, -S seed.
  (key, value) =>
    key === 'Dream' && /\s-(s|S|W|H|C|A)\s*\d/.test(value.slice(0, 64 * 1024))
      ? { generator: 'InvokeAI', evidence: 'an InvokeAI "Dream" command line' }
      : undefined,
  (key, _value, json) =>
    key === 'sui_image_params' && asRecord(json())
      ? { generator: 'SwarmUI', evidence: 'SwarmUI generation parameters ("sui_image_params")' }
      : undefined,
  (key, _value, parsed) => {
    if (key !== 'UserComment' && key !== 'Comment' && key !== 'ImageDescription') return undefined;
    const json = asRecord(parsed());
    if (json && 'sui_image_params' in json)
      return { generator: 'SwarmUI', evidence: `SwarmUI generation parameters in its ${key} field` };
    return undefined;
  },
  (key, value) =>
    key === 'Software' && /^\s*NovelAI\b/i.test(value)
      ? { generator: 'NovelAI', evidence: `the software name "NovelAI" in its ${key} field` }
      : undefined,
  (key, _value, json) =>
    key === 'Comment' && hasKeys(json(), ['steps', 'sampler', 'seed', 'uc'])
      ? { generator: 'NovelAI', evidence: 'NovelAI generation settings in its "Comment" text' }
      : undefined,
  (key, value) =>
    (key === 'parameters' || key === 'UserComment' || key === 'ImageDescription' || key === 'Description') &&
    isWebUiParameters(value)
      ? {
          generator: 'Stable Diffusion web UI',
          evidence: `diffusion settings (steps, sampler, seed) in its ${key === 'parameters' ? '"parameters" text' : `${key} field`}`,
        }
      : undefined,
  (key, value) =>
    (key === 'Description' || key === 'ImageDescription') &&
    /\bJob ID:\s*[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\b/i.test(
      value.slice(0, 64 * 1024),
    )
      ? { generator: 'Midjourney', evidence: `a generation job ID in its ${key} field` }
      : undefined,
];

/** The first generator signature among the texts, in the order the texts were found. */
export function detectGenerator(texts: readonly GeneratorText[]): GeneratorMatch | undefined {
  const budget: JsonBudget = { left: MAX_JSON_TOTAL };
  for (const { key, value } of texts) {
    const json = jsonOnce(value, budget);
    for (const rule of RULES) {
      const match = rule(key, value, json);
      if (match) return { ...match, key };
    }
  }
  return undefined;
}
