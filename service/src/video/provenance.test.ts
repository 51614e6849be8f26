import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { C2paAction, C2paManifestReading, C2paReading } from '../evidence/c2pa.js';
import { videoProvenance } from './provenance.js';

const action = (digitalSourceType: string | undefined, active: boolean): C2paAction => ({
  action: 'c2pa.created',
  digitalSourceType,
  manifest: active ? 'active' : 'parent',
  active,
});

function present(overrides: Partial<C2paManifestReading>): C2paReading {
  return {
    state: 'present',
    activeLabel: 'active',
    generatorName: 'Writer',
    claimGenerator: 'Writer/1.0 c2pa-rs',
    signer: {},
    actions: [],
    integrity: 'valid',
    trusted: true,
    tamperCodes: [],
    failureCodes: [],
    successCodes: [],
    manifests: [],
    signerTrust: (overrides.trusted ?? true) ? 'trusted' : 'untrusted',
    findings: [],
    ingredientFailures: [],
    ...overrides,
  };
}

void describe('videoProvenance', () => {
  const table: [string, C2paReading, unknown][] = [
    ['absent', { state: 'absent' }, { state: 'none' }],
    ['unreadable', { state: 'unreadable', error: 'x' }, { state: 'unreadable' }],
    [
      'tampered',
      present({ integrity: 'tampered', trusted: false, tamperCodes: ['assertion.bmffHash.mismatch'] }),
      { state: 'tampered', claimGenerator: 'Writer', failureCodes: ['assertion.bmffHash.mismatch'] },
    ],
    [
      'AI in a parent manifest counts',
      present({ actions: [action(undefined, true), action('trainedAlgorithmicMedia', false)] }),
      {
        state: 'valid',
        trusted: true,
        signerTrust: 'trusted',
        ingredientFailures: [],
        claimGenerator: 'Writer',
        aiSourceType: 'trainedAlgorithmicMedia',
        captureSourceType: undefined,
      },
    ],
    [
      'capture only from the active manifest',
      present({ trusted: false, actions: [action('digitalCapture', false)] }),
      {
        state: 'valid',
        trusted: false,
        signerTrust: 'untrusted',
        ingredientFailures: [],
        claimGenerator: 'Writer',
        aiSourceType: undefined,
        captureSourceType: undefined,
      },
    ],
    [
      'active capture',
      present({ actions: [action('digitalCapture', true)] }),
      {
        state: 'valid',
        trusted: true,
        signerTrust: 'trusted',
        ingredientFailures: [],
        claimGenerator: 'Writer',
        aiSourceType: undefined,
        captureSourceType: 'digitalCapture',
      },
    ],
    [
      'no generator name falls back to the claim generator',
      present({ generatorName: '' }),
      {
        state: 'valid',
        trusted: true,
        signerTrust: 'trusted',
        ingredientFailures: [],
        claimGenerator: 'Writer/1.0 c2pa-rs',
        aiSourceType: undefined,
        captureSourceType: undefined,
      },
    ],
  ];
  for (const [name, reading, expected] of table) {
    void it(name, () => {
      const { reading: kept, ...provenance } = videoProvenance(reading) as { reading?: unknown };
      assert.deepEqual(provenance, expected);
      // The whole reading travels with it, for the evidence report.
      assert.equal(kept, reading.state === 'present' ? reading : undefined);
    });
  }
});
