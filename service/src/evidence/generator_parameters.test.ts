/*
 * Takes texts as an image file might carry them through detection and then parsing, and compares
 * the parameters that come out. The loop turns each row of the table into a test of its own. The
 * same texts go to both calls, because the parser uses the match's generator and key to look the
 * values up in them again. The last test covers the prompt's length limit and a seed that is not
 * plain digits.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';

import { detectGenerator } from './generator.js';
import { generatorParameters, type GeneratorParameters } from './generator_parameters.js';

// What each generator's own text gives; a case the parser gets wrong shows as one row.
const cases: [string, { key: string; value: string }[], GeneratorParameters | undefined][] = [
  [
    'web UI with a multi-line prompt and a quoted setting',
    [
      {
        key: 'parameters',
        value:
          'a lighthouse,\nat dusk\nNegative prompt: blurry, lowres\n' +
          'Steps: 30, Sampler: Euler a, Schedule type: Karras, CFG scale: 7, Seed: 123, Size: 1024x1024, ' +
          'Model hash: 31e35c80fc, Model: sd_xl_base_1.0, Lora hashes: "a: 1, b: 2", Version: v1.9.4',
      },
    ],
    {
      // Line breaks are whitespace like any other: the kept prompt is one line.
      prompt: 'a lighthouse, at dusk',
      negativePrompt: 'blurry, lowres',
      steps: 30,
      sampler: 'Euler a',
      seed: '123',
      model: 'sd_xl_base_1.0',
      size: '1024x1024',
    },
  ],
  [
    'InvokeAI metadata',
    [
      {
        key: 'invokeai_metadata',
        value: JSON.stringify({
          positive_prompt: 'a cat',
          negative_prompt: 'dog',
          steps: 30,
          scheduler: 'euler',
          seed: 7,
          model: { name: 'sdxl-base' },
          width: 1024,
          height: 768,
        }),
      },
    ],
    {
      prompt: 'a cat',
      negativePrompt: 'dog',
      steps: 30,
      sampler: 'euler',
      seed: '7',
      model: 'sdxl-base',
      size: '1024x768',
    },
  ],
  [
    'InvokeAI Dream command line',
    [{ key: 'Dream', value: '"a cat" -s 50 -S 3357757885 -W 512 -H 512 -C 7.5 -A k_lms' }],
    { prompt: 'a cat', steps: 50, sampler: 'k_lms', seed: '3357757885', size: '512x512' },
  ],
  [
    'NovelAI settings',
    [
      { key: 'Software', value: 'NovelAI' },
      {
        key: 'Comment',
        value:
          '{"prompt":"a cat","steps":28,"sampler":"k_euler","seed":4294967295,"uc":"lowres","width":832,"height":1216}',
      },
    ],
    {
      prompt: 'a cat',
      negativePrompt: 'lowres',
      steps: 28,
      sampler: 'k_euler',
      seed: '4294967295',
      size: '832x1216',
    },
  ],
  [
    'SwarmUI parameters',
    [
      {
        key: 'sui_image_params',
        value: JSON.stringify({
          sui_image_params: {
            prompt: 'a cat',
            negativeprompt: 'dog',
            seed: 5,
            steps: 20,
            model: 'flux',
            width: 512,
            height: 512,
          },
        }),
      },
    ],
    { prompt: 'a cat', negativePrompt: 'dog', steps: 20, seed: '5', model: 'flux', size: '512x512' },
  ],
  [
    'Midjourney description',
    [
      {
        key: 'Description',
        value: 'a cat in a hat --ar 3:2 --v 6 Job ID: 0a1b2c3d-4e5f-6789-abcd-ef0123456789',
      },
    ],
    { prompt: 'a cat in a hat --ar 3:2 --v 6' },
  ],
  [
    'ComfyUI graph without a sampler gives nothing',
    [{ key: 'prompt', value: JSON.stringify({ '1': { class_type: 'LoadImage', inputs: {} } }) }],
    undefined,
  ],
];

for (const [name, texts, expected] of cases) {
  void it(`generatorParameters: ${name}`, () => {
    const match = detectGenerator(texts);
    // Detection has to succeed even in the row that expects undefined, so that the empty result
    // comes from the parser and not from a missing match.
    assert.ok(match, 'the generator is recognized');
    // The comparison is strict: a field left out of the expected object must be absent from the
    // result, not present as undefined. The Dream row, for one, has no model key.
    assert.deepEqual(generatorParameters(match, texts), expected);
  });
}

void it('a prompt is bounded and a non-numeric seed is left out', () => {
  // The 10,000 characters stay under the 65,536 that webUiParameters reads, so the settings line
  // after them is still found. The seed pattern must match the whole value, and the e in -1e9 is
  // no digit.
  const texts = [
    { key: 'parameters', value: `${'x'.repeat(10_000)}\nSteps: 20, Sampler: Euler, Seed: -1e9` },
  ];
  const parameters = generatorParameters(detectGenerator(texts)!, texts);
  assert.equal(parameters?.prompt?.length, 4000);
  // The length check above has shown that there is a result, so undefined here means the seed was
  // dropped from it.
  assert.equal(parameters?.seed, undefined);
});
