/*
 * Checks how a C2PA reading is turned into the provenance that a video verdict rests on. Each
 * table row pairs a reading, written out or built by a helper, with the exact object expected, and
 * one loop makes a test of each row. The reading that travels along is split off before the
 * comparison, so rows state only the derived fields.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { C2paReading } from '../evidence/c2pa.js';
import { c2paAction as action, c2paManifest as present } from '../../test/c2pa_readings.js';
import { videoProvenance } from './provenance.js';

void describe('videoProvenance', () => {
  // Strict deep equality tells a key set to undefined from a missing key, so rows for a valid
  // credential spell out both source types even when undefined, while the other rows must leave
  // them out.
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
        claimGenerator: 'Writer/1.0',
        aiSourceType: undefined,
        captureSourceType: undefined,
      },
    ],
  ];
  for (const [name, reading, expected] of table) {
    void it(name, () => {
      // Without a manifest the result has no reading key, so `kept` is undefined; with one it must
      // be the very object passed in, because strict equality compares identity.
      const { reading: kept, ...provenance } = videoProvenance(reading) as { reading?: unknown };
      assert.deepEqual(provenance, expected);
      // The whole reading travels with it, for the evidence report.
      assert.equal(kept, reading.state === 'present' ? reading : undefined);
    });
  }
});
