/*
 * Checks which generator, if any, detectGenerator names for a metadata field. A table drives one
 * test per row, each passing a single key and value, and mixes real signatures with near misses
 * that must give nothing. A separate test at the end passes several fields at once to fix which of
 * them decides.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { detectGenerator } from './generator.js';

/**
 * Carries a Steps number as well as sampler, scale and seed, because the rule wants Steps plus at
 * least one of the others. The Title row reuses it to show that the key counts too.
 */
const A1111 =
  'a cat\nNegative prompt: dog\nSteps: 20, Sampler: Euler a, CFG scale: 7, Seed: 1, Size: 512x512';
const comfyPrompt = JSON.stringify({ '1': { class_type: 'KSampler', inputs: {} } });
const comfyWorkflow = JSON.stringify({ last_node_id: 1, nodes: [], links: [] });

/**
 * Each row holds test name, key, value and expected generator, with undefined for no match. The
 * last two rows guard the JSON limits: about 5 MiB exceeds the 4 MiB parse limit, and 100,000
 * unclosed brackets make JSON.parse throw, which must end as no match.
 */
const cases: [string, string, string, string | undefined][] = [
  ['web UI parameters', 'parameters', A1111, 'Stable Diffusion web UI'],
  ['web UI parameters in UserComment', 'UserComment', A1111, 'Stable Diffusion web UI'],
  ['parameters without Steps', 'parameters', 'just a caption, Sampler: none', undefined],
  ['Steps but no sampler or seed', 'parameters', 'Steps: 3 to heaven', undefined],
  ['ComfyUI prompt', 'prompt', comfyPrompt, 'ComfyUI'],
  ['ComfyUI workflow', 'workflow', comfyWorkflow, 'ComfyUI'],
  ['prompt that is plain text', 'prompt', 'a cat', undefined],
  ['prompt JSON without class_type', 'prompt', '{"1":{"inputs":{}}}', undefined],
  ['ComfyUI graph in EXIF Model', 'Model', `prompt:${comfyPrompt}`, 'ComfyUI'],
  ['ComfyUI workflow in EXIF Make', 'Make', `workflow:${comfyWorkflow}`, 'ComfyUI'],
  ['Make that merely starts with prompt:', 'Make', 'prompt: none', undefined],
  ['InvokeAI metadata', 'invokeai_metadata', '{}', 'InvokeAI'],
  ['InvokeAI graph', 'invokeai_graph', '{}', 'InvokeAI'],
  ['InvokeAI sd-metadata', 'sd-metadata', '{"model":"x"}', 'InvokeAI'],
  ['sd-metadata that is not JSON', 'sd-metadata', 'nope', undefined],
  ['InvokeAI Dream', 'Dream', '"a cat" -s 50 -S 123', 'InvokeAI'],
  ['Dream without switches', 'Dream', 'I had a dream', undefined],
  ['NovelAI Software', 'Software', 'NovelAI', 'NovelAI'],
  ['NovelAI Comment', 'Comment', '{"steps":28,"sampler":"k_euler","seed":1,"uc":""}', 'NovelAI'],
  ['Comment JSON without uc', 'Comment', '{"steps":28,"sampler":"k_euler","seed":1}', undefined],
  ['other Software', 'Software', 'GIMP 2.10', undefined],
  ['SwarmUI parameters', 'sui_image_params', '{"seed":1}', 'SwarmUI'],
  ['SwarmUI in UserComment', 'UserComment', '{"sui_image_params":{"seed":1}}', 'SwarmUI'],
  ['Midjourney Job ID', 'Description', 'a cat Job ID: 01234567-89ab-cdef-0123-456789abcdef', 'Midjourney'],
  ['Job ID that is not a UUID', 'Description', 'a cat Job ID: 42', undefined],
  ['a camera UserComment', 'UserComment', 'Holiday at the lake', undefined],
  ['an unrelated keyword', 'Title', A1111, undefined],
  ['oversized JSON', 'prompt', `{"a":"${'x'.repeat(5 * 1024 * 1024)}"}`, undefined],
  ['deeply nested JSON', 'prompt', '['.repeat(100_000), undefined],
];

for (const [name, key, value, expected] of cases) {
  void it(`detectGenerator: ${name} → ${expected ?? 'none'}`, () => {
    const match = detectGenerator([{ key, value }]);
    assert.equal(match?.generator, expected);
    // Only a match has a key to compare; for rows expecting undefined the assertion above has
    // already settled the outcome.
    if (match) assert.equal(match.key, key);
  });
}

void it('the first field in file order decides', () => {
  // Title fits no rule and is passed over; prompt then matches and returns before parameters,
  // which would match on its own, is looked at.
  const match = detectGenerator([
    { key: 'Title', value: 'x' },
    { key: 'prompt', value: comfyPrompt },
    { key: 'parameters', value: A1111 },
  ]);
  assert.equal(match?.generator, 'ComfyUI');
});
