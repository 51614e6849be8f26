// One generated image per generator signature and place, with its stripped twin.
import type { ImageKind } from '../src/evidence/sniff.js';
import { iTXt, jpegWith, pngWith, tEXt, webpWith, zTXt, type ExifFields } from './images.js';

/** The web UI's `parameters` text. */
export const A1111 =
  'a lighthouse at dusk, oil painting\nNegative prompt: blurry\n' +
  'Steps: 28, Sampler: DPM++ 2M Karras, CFG scale: 7, Seed: 1234567890, Size: 512x768, Model: sd_xl_base_1.0';
/**
 * The keys are node ids and each node names its `class_type`. The PNG case stores this text under
 * the keyword `prompt`, while the EXIF cases put it in `Model` behind a `prompt:` prefix.
 */
const COMFY_PROMPT = JSON.stringify({
  '3': { class_type: 'KSampler', inputs: { seed: 42, steps: 20, cfg: 8, sampler_name: 'euler' } },
  '4': { class_type: 'CheckpointLoaderSimple', inputs: { ckpt_name: 'v1-5.safetensors' } },
});
/**
 * Used in three forms: a compressed iTXt, a zTXt that stands alone without any prompt, and the
 * EXIF `Make` field behind a `workflow:` prefix. An edit here changes all of them.
 */
const COMFY_WORKFLOW = JSON.stringify({
  last_node_id: 9,
  nodes: [{ id: 3, type: 'KSampler' }],
  links: [[1, 4, 0, 3, 0, 'MODEL']],
});
const INVOKE = JSON.stringify({ generation_mode: 'txt2img', positive_prompt: 'a cat', seed: 7, steps: 30 });
const SD_METADATA = JSON.stringify({
  model: 'stable diffusion',
  app_id: 'invoke-ai/InvokeAI',
  image: { seed: 1 },
});
/**
 * Appears once beside a `Software` chunk and once alone, so the second case can be recognised only
 * by the keyword `Comment` and the fields of this JSON.
 */
const NOVELAI_COMMENT = JSON.stringify({
  prompt: 'a cat',
  steps: 28,
  sampler: 'k_euler',
  seed: 99,
  uc: 'lowres',
});
const SWARM = JSON.stringify({ sui_image_params: { prompt: 'a cat', seed: 5, steps: 20 } });
const MJ_DESCRIPTION = 'a cat in a hat --ar 3:2 --v 6 Job ID: 0a1b2c3d-4e5f-6789-abcd-ef0123456789';

export type GeneratorCase = {
  name: string;
  kind: ImageKind;
  bytes: Buffer;
  /** The same image without the generator's metadata. */
  stripped: Buffer;
  /**
   * The expected answer for `bytes`, built as `generator:` plus the generator's name, for example
   * `generator:ComfyUI`.
   */
  sourceClass: string;
};

/** One file per generator signature and place (PNG chunks, JPEG and WebP EXIF). */
export function generatorCases(): GeneratorCase[] {
  // Builds one case and keeps the chunks in the order given. The stripped twin still has a
  // `Software` text chunk with a harmless value, so the mere presence of that keyword cannot count
  // as a signature.
  const png = (name: string, generator: string, ...chunks: Buffer[]): GeneratorCase => ({
    name: `PNG ${name}`,
    kind: 'png',
    bytes: pngWith(...chunks),
    stripped: pngWith(tEXt('Software', 'a graphics editor')),
    sourceClass: `generator:${generator}`,
  });
  // Returns two cases from the same fields, which is why the calls below are spread into the list.
  // The JPEG twin keeps an EXIF block with only `Artist`, while the WebP twin has no EXIF chunk at
  // all.
  const exif = (name: string, generator: string, fields: ExifFields): GeneratorCase[] => [
    {
      name: `JPEG ${name}`,
      kind: 'jpeg',
      bytes: jpegWith({ exif: fields }),
      stripped: jpegWith({ exif: { Artist: 'someone' } }),
      sourceClass: `generator:${generator}`,
    },
    {
      name: `WebP ${name}`,
      kind: 'webp',
      bytes: webpWith({ exif: fields }),
      stripped: webpWith({}),
      sourceClass: `generator:${generator}`,
    },
  ];
  // Order matters at the front of this list: `hostileCases` takes the entry at index 2, the
  // ComfyUI PNG with a plain and a compressed iTXt, as material to damage. Add new cases after it,
  // or that material changes.
  return [
    png('web UI parameters (tEXt)', 'Stable Diffusion web UI', tEXt('parameters', A1111)),
    png('web UI parameters (iTXt)', 'Stable Diffusion web UI', iTXt('parameters', A1111)),
    png(
      'ComfyUI prompt (iTXt) and workflow (compressed iTXt)',
      'ComfyUI',
      iTXt('prompt', COMFY_PROMPT),
      iTXt('workflow', COMFY_WORKFLOW, true),
    ),
    png('ComfyUI workflow only (zTXt)', 'ComfyUI', zTXt('workflow', COMFY_WORKFLOW)),
    png('InvokeAI invokeai_metadata', 'InvokeAI', iTXt('invokeai_metadata', INVOKE)),
    png('InvokeAI sd-metadata', 'InvokeAI', tEXt('sd-metadata', SD_METADATA)),
    png(
      'InvokeAI Dream',
      'InvokeAI',
      tEXt('Dream', '"a cat" -s 50 -S 3357757885 -W 512 -H 512 -C 7.5 -A k_lms'),
    ),
    png(
      'NovelAI Software and Comment',
      'NovelAI',
      tEXt('Software', 'NovelAI'),
      tEXt('Comment', NOVELAI_COMMENT),
    ),
    png('NovelAI Comment only', 'NovelAI', tEXt('Comment', NOVELAI_COMMENT)),
    png('SwarmUI sui_image_params', 'SwarmUI', iTXt('sui_image_params', SWARM)),
    png('Midjourney Description with Job ID', 'Midjourney', iTXt('Description', MJ_DESCRIPTION)),
    ...exif('web UI UserComment (ASCII)', 'Stable Diffusion web UI', { UserComment: A1111 }),
    ...exif('web UI UserComment (UNICODE)', 'Stable Diffusion web UI', {
      UserComment: A1111,
      userCommentCharset: 'UNICODE',
    }),
    ...exif('web UI ImageDescription', 'Stable Diffusion web UI', { ImageDescription: A1111 }),
    ...exif('ComfyUI prompt in Model', 'ComfyUI', {
      Make: `workflow:${COMFY_WORKFLOW}`,
      Model: `prompt:${COMFY_PROMPT}`,
    }),
    ...exif('NovelAI Software', 'NovelAI', { Software: 'NovelAI' }),
    ...exif('SwarmUI UserComment', 'SwarmUI', { UserComment: SWARM }),
    ...exif('Midjourney ImageDescription', 'Midjourney', { ImageDescription: MJ_DESCRIPTION }),
  ];
}
