// Closed watermarks: SynthID is named as not looked for in every report, and the explanation says so
// when the file's credential or metadata names a generator that puts it in.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { readFixture } from 'kestrova-testkit/shared_fixtures';
import { signAsset, testSigner, testTrustSettings, type TestAction } from '../../test/c2pa_signer.js';
import { CLOSED_WATERMARKS_NOT_CHECKED } from './closed_watermarks.js';
import { analyzeImage } from './index.js';

const source = readFixture('no_manifest.jpg');
/**
 * Leaves `softwareAgent` out when no agent is given, so such a case can only be recognised by its
 * generator name or its signer.
 */
const created = (agent?: string): TestAction => ({
  action: 'c2pa.created',
  digitalSourceType: 'trainedAlgorithmicMedia',
  ...(agent ? { softwareAgent: agent } : {}),
});

void describe('closed watermarks', () => {
  // `maker` is the name expected in the explanation, null when none may appear. The naming cases
  // differ in where the telling name sits: claim generator, agent or signer. `Media Service`
  // matches no pattern, so there the answer has to come from the signer. The camera case carries a
  // maker's bare name in its signer and still expects null, because that maker's pattern needs a
  // product name.
  const cases: {
    name: string;
    generator: string;
    actions: TestAction[];
    signer?: { commonName: string; organisation: string };
    maker: string | null;
  }[] = [
    { name: 'a claim generator of OpenAI', generator: 'ChatGPT', actions: [created()], maker: 'OpenAI' },
    {
      name: 'an AI tool of Google as the agent',
      generator: 'Photo Editor',
      actions: [created('Google Imagen 4')],
      maker: 'Google',
    },
    {
      name: 'an OpenAI signer',
      generator: 'Media Service',
      actions: [created()],
      signer: { commonName: 'C2PA Signer', organisation: 'OpenAI OpCo, LLC' },
      maker: 'OpenAI',
    },
    {
      name: "a Google camera phone's capture",
      generator: 'Pixel Camera',
      actions: [{ action: 'c2pa.created', digitalSourceType: 'digitalCapture' }],
      signer: { commonName: 'Pixel Camera', organisation: 'Google LLC' },
      maker: null,
    },
    { name: 'another generator', generator: 'Make Test Images', actions: [created()], maker: null },
  ];
  for (const c of cases) {
    void it(`${c.name}: ${c.maker ?? 'not named'}`, async () => {
      const signer = await testSigner(c.signer);
      const signed = await signAsset({
        source,
        mime: 'image/jpeg',
        signer,
        generator: { name: c.generator },
        actions: c.actions,
      });
      const answer = await analyzeImage(signed, 'jpeg', { c2paSettingsJson: await testTrustSettings() });
      // The group captures the maker; when the sentence is absent, `named` is null and the
      // comparison below sees null, which is what the unnamed cases expect.
      const named =
        /names an AI generator of (\w+), whose images also carry SynthID, a watermark no open tool can read/.exec(
          answer.explanation,
        );
      assert.equal(named?.[1] ?? null, c.maker, answer.explanation);
      // Holds for the null cases too: this entry does not depend on a maker being named.
      assert.ok(answer.evidence.not_checked.includes(CLOSED_WATERMARKS_NOT_CHECKED));
    });
  }

  void it('every image report names SynthID among what was not checked, with where to check', async () => {
    const answer = await analyzeImage(readFixture('IMG_0003.jpg'), 'jpeg');
    const line = answer.evidence.not_checked.find((text) => text.includes('SynthID'));
    // A missing entry becomes an empty string, which cannot match, so its absence fails the test.
    assert.match(line ?? '', /Google's and OpenAI's AI generators .* no open reader.* SynthID Detector/);
  });
});
