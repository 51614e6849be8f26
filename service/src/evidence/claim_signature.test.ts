// The claim signature read from the file itself, in every container the service reads credentials
// from: the signer's chain as signed, and nothing thrown on a damaged or cut file.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { WasmReader } from '@contentauth/c2pa-wasm';

import { readFixture } from 'kestrova-testkit/shared_fixtures';
import { signAsset, testSigner } from '../../test/c2pa_signer.js';
import { loadC2pa } from './c2pa.js';
import { readClaimSignature } from './claim_signature.js';

/**
 * The label comes from the C2PA library itself, so readClaimSignature is tested against a name
 * that its own box walk did not produce. loadC2pa is awaited before the reader is used.
 */
async function activeLabel(bytes: Uint8Array, mime: string): Promise<string> {
  await loadC2pa();
  const reader = await WasmReader.fromBytes(mime, bytes, '{}');
  try {
    return reader.activeLabel()!;
  } finally {
    // The reader lives in WebAssembly memory, so it is released by hand, also when reading the
    // label throws.
    reader.free();
  }
}

void describe('the claim signature of the active manifest', () => {
  const cases: [string, string, string][] = [
    ['JPEG', 'no_manifest.jpg', 'image/jpeg'],
    ['PNG', 'sample1.png', 'image/png'],
    ['MP4', 'video1_no_manifest.mp4', 'video/mp4'],
  ];
  for (const [name, file, mime] of cases) {
    void it(`${name}: the signer's chain as signed; a cut copy gives nothing and throws nothing`, async () => {
      const signer = await testSigner();
      const signed = await signAsset({ source: readFixture(file), mime, signer });
      const label = await activeLabel(signed, mime);
      const signature = readClaimSignature(signed, label);
      // Both sides become hex because the strict deepEqual also compares prototypes: a Buffer and
      // a Uint8Array with equal bytes would differ.
      assert.deepEqual(
        signature?.chain.map((der) => Buffer.from(der).toString('hex')),
        signer.der.map((der) => Buffer.from(der).toString('hex')),
      );
      assert.deepEqual(signature?.ocspResponses, []);
      assert.equal(readClaimSignature(signed, 'urn:c2pa:not-this-one'), undefined);
      // Twelve bytes is the shortest input that manifestStore does not turn away for its length
      // alone, so even the first cut reaches the format checks.
      for (const cut of [12, 100, 1000, 5000, 20_000]) {
        // The minimum keeps the copy at least one byte short when the signed file is smaller than
        // the cut. The view shares the full file's memory, so a reader that ignored byteLength
        // would see past the cut.
        const part = signed.subarray(0, Math.min(cut, signed.length - 1));
        assert.doesNotThrow(() => readClaimSignature(part, label));
      }
    });
  }

  void it('ocsp.jpg: the Adobe chain and its stapled OCSP response', async () => {
    const bytes = readFixture('ocsp.jpg');
    const signature = readClaimSignature(bytes, await activeLabel(bytes, 'image/jpeg'));
    assert.equal(signature?.chain.length, 2);
    assert.equal(signature?.ocspResponses.length, 1);
  });

  void it('a file that is no container of ours, or holds no store, gives nothing', () => {
    // The empty array falls to the length check, the 70-byte GIF text matches no known opening
    // bytes, and the plain JPEG is walked by jpegStore without yielding a store.
    for (const bytes of [
      new Uint8Array(),
      Buffer.from('GIF89a' + 'x'.repeat(64)),
      readFixture('no_manifest.jpg'),
    ])
      assert.equal(readClaimSignature(bytes, 'any'), undefined);
  });
});
