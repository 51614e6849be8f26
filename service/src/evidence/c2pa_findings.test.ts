// Each kind of validation finding, on the shared fixtures and on files signed here, read through
// the C2PA reader and the verdict: what failed is said exactly, and only alterations say "altered".
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import {
  replaceOnce,
  signAsset,
  testSigner,
  testTrustSettings,
  type TestSigner,
} from '../../test/c2pa_signer.js';
import { readFixture } from 'kestrova-testkit/shared_fixtures';
import { readC2pa, type C2paManifestReading } from './c2pa.js';
import { analyzeImage } from './index.js';
import { SHIPPED_TRUST_LIST_NAME, shippedTrustSettings, trustListName } from './trust_list.js';

const fixture = (name: string) => new Uint8Array(readFixture(name));
/**
 * The trust settings are handed to the reader as JSON text, not as a parsed object, so the fixture
 * is decoded to a string once here.
 */
const FIXTURE_TRUST = Buffer.from(fixture('test_settings.json')).toString('utf8');

/**
 * Damages only the media payload. `Buffer.from` copies the fixture, and XOR with 0xff turns over
 * all eight bits, so the byte is sure to differ while the file's length and box sizes stay as they
 * were. That keeps the credential readable and leaves the content hash as the thing that fails.
 */
function flippedVideo(): Uint8Array {
  const bytes = Buffer.from(fixture('video1.mp4'));
  // This finds the first `mdat` type code, and the offset of 1000 counts from that code, not from
  // the start of the file. The fixture must contain one: `indexOf` would otherwise give -1 and
  // byte 999 would be flipped.
  const mdat = bytes.indexOf('mdat');
  bytes[mdat + 1000] = bytes[mdat + 1000]! ^ 0xff;
  return new Uint8Array(bytes);
}

/**
 * Asserting the state first also narrows the type, so callers can use the manifest fields
 * directly. On any other state the whole reading becomes the failure message.
 */
async function present(bytes: Uint8Array, mime: string, settings?: string): Promise<C2paManifestReading> {
  const reading = await readC2pa(bytes, mime, settings);
  assert.equal(reading.state, 'present', JSON.stringify(reading));
  return reading;
}

/**
 * These values are compared literally when the credential is read back, so the time is fixed. The
 * hashed URI case also searches the signed file for `Test Generator`, so the agent's name has to
 * keep that text.
 */
const AI_CREATED = {
  action: 'c2pa.created',
  softwareAgent: 'Test Generator 2.1',
  digitalSourceType: 'trainedAlgorithmicMedia',
  when: '2026-12-01T10:00:00Z',
};

void describe('trust: the same file under two trust settings', () => {
  void it('C.jpg is trusted under the fixtures test list and untrusted under the shipped conformance list', async () => {
    const underTest = await present(fixture('C.jpg'), 'image/jpeg', FIXTURE_TRUST);
    assert.deepEqual([underTest.signerTrust, underTest.integrity], ['trusted', 'valid']);
    assert.equal(trustListName(underTest.trustList), 'the trust anchors configured for this service');

    // The bytes are the same as above and only the settings differ. Integrity must therefore stay
    // `valid` while trust drops: an unknown signer says nothing about whether the content changed.
    const underShipped = await present(fixture('C.jpg'), 'image/jpeg', shippedTrustSettings());
    assert.deepEqual([underShipped.signerTrust, underShipped.integrity], ['untrusted', 'valid']);
    // No list vouched for this signer, so there is no list to name.
    assert.equal(underShipped.trustList, undefined);
    const verdict = await analyzeImage(fixture('C.jpg'), 'jpeg', {
      c2paSettingsJson: shippedTrustSettings(),
    });
    assert.equal(verdict.provenance, 'untrusted');
    assert.match(verdict.explanation, /its signer is not on the trust list/i);
    assert.doesNotMatch(verdict.explanation, /altered/);
  });

  void it('a signer under an anchor of the shipped list reads as found in that list', () => {
    // The reader names the list by the id we give it; the report turns it into words.
    const settings = JSON.parse(shippedTrustSettings()) as {
      trust: { anchors: { trust_kind: string; trust_uri: string; trust_anchors: string }[] };
    };
    const manifest = settings.trust.anchors.find((a) => a.trust_kind === 'manifest')!;
    // No file is signed under the shipped list here. The test checks the link the report relies
    // on, that the id in the settings translates to the list's display name.
    assert.equal(trustListName(manifest.trust_uri), SHIPPED_TRUST_LIST_NAME);
    // `match` gives null when nothing is found, hence the empty array. The exact count pins the
    // shipped list, so adding or removing an anchor means changing this number too.
    assert.equal((manifest.trust_anchors.match(/BEGIN CERTIFICATE/g) ?? []).length, 30);
    const tsa = settings.trust.anchors.find((a) => a.trust_kind === 'tsa')!;
    assert.ok((tsa.trust_anchors.match(/BEGIN CERTIFICATE/g) ?? []).length > 0);
  });
});

void describe('findings on files signed here', () => {
  let signer: TestSigner;
  let expired: TestSigner;
  let ourTrust: string;
  let aiFile: Uint8Array;
  // The two signers and the trust settings don't depend on one another and are made in parallel,
  // but `aiFile` needs the finished `signer` and has to wait. The tests share `aiFile`, so a case
  // that damages it must work on a copy.
  before(async () => {
    [signer, expired, ourTrust] = await Promise.all([
      testSigner(),
      testSigner({ expired: true, commonName: 'Kestrova Expired Signer' }),
      testTrustSettings(),
    ]);
    aiFile = await signAsset({
      source: fixture('no_manifest.jpg'),
      mime: 'image/jpeg',
      signer,
      title: 'portrait.jpg',
      generator: { name: 'Kestrova Test Writer', version: '3.2' },
      actions: [AI_CREATED],
    });
  });

  void it('valid: the chain, signer, actions and findings are read', async () => {
    const reading = await present(aiFile, 'image/jpeg', ourTrust);
    assert.deepEqual([reading.integrity, reading.signerTrust], ['valid', 'trusted']);
    // The active manifest is expected first in the list, with those of its ingredients after it.
    const [active] = reading.manifests;
    assert.ok(active?.active);
    assert.deepEqual(
      [active.generatorName, active.generatorVersion, active.title],
      ['Kestrova Test Writer', '3.2', 'portrait.jpg'],
    );
    assert.deepEqual(
      [active.signer.issuer, active.signer.commonName],
      ['Kestrova Tests', 'Kestrova Test Signer'],
    );
    assert.deepEqual(
      active.actions.map((a) => [a.action, a.softwareAgent, a.digitalSourceType, a.when]),
      [['c2pa.created', 'Test Generator 2.1', 'trainedAlgorithmicMedia', '2026-12-01T10:00:00Z']],
    );
    // Kind and code are joined so that a code reported as a failure can't pass for the same code
    // reported as a success.
    const codes = reading.findings.map((f) => `${f.kind}:${f.code}`);
    assert.ok(codes.includes('success:claimSignature.validated'), codes.join());
    assert.ok(codes.includes('success:assertion.dataHash.match'), codes.join());
    assert.ok(codes.includes('success:signingCredential.trusted'), codes.join());
    // One entry per code, however many assertions the reader listed it for.
    assert.equal(new Set(codes).size, codes.length);
  });

  type Case = {
    name: string;
    /**
     * A function, not bytes: the case list is built while the suite is being described, before the
     * `before` hook has run, when `aiFile` and the signers are still undefined.
     */
    file: () => Promise<Uint8Array> | Uint8Array;
    /**
     * JPEG when left out. A case that sets it ends after the reader's checks and doesn't go on to
     * the image verdict.
     */
    mime?: string;
    /**
     * Left out means `ours`, the settings under which the test signer is trusted; `none` passes no
     * settings at all.
     */
    trust?: 'ours' | 'fixtures' | 'none';
    integrity: 'valid' | 'tampered';
    /**
     * When left out, trust isn't asserted, as in the tampered cases, where integrity is the point.
     */
    signerTrust?: string;
    code: string;
    says: RegExp;
  };
  const cases: Case[] = [
    {
      name: 'untrusted signer',
      // The very file that reads as trusted in the test above. Only the absence of settings makes
      // its signer untrusted, so integrity stays `valid`.
      file: () => aiFile,
      trust: 'none',
      integrity: 'valid',
      signerTrust: 'untrusted',
      code: 'signingCredential.untrusted',
      says: /Its signer is not on the trust list, but a declaration of AI generation is taken at its word/,
    },
    {
      name: 'expired signing certificate',
      file: () =>
        signAsset({
          source: fixture('no_manifest.jpg'),
          mime: 'image/jpeg',
          signer: expired,
          actions: [AI_CREATED],
        }),
      integrity: 'valid',
      signerTrust: 'expired',
      code: 'signingCredential.expired',
      says: /Its signing certificate had expired, but a declaration of AI generation is taken at its word/,
    },
    {
      name: 'expired certificate on a capture claim',
      // Differs from the previous case only in having no actions. Without a declaration of AI
      // generation the credential reads as a capture claim, and there the expired certificate does
      // cost it its weight.
      file: () => signAsset({ source: fixture('no_manifest.jpg'), mime: 'image/jpeg', signer: expired }),
      integrity: 'valid',
      signerTrust: 'expired',
      code: 'signingCredential.expired',
      says: /declaring a capture, but its signing certificate had expired, so its claim weighs no more than camera metadata/,
    },
    {
      name: 'assertion (hashed URI) mismatch',
      // Both names are 14 characters long, so no length or offset in the file moves. The
      // credential still parses, and the changed assertion simply stops matching the hash the
      // claim holds for it.
      file: () => replaceOnce(aiFile, 'Test Generator', 'Fake Generator'),
      integrity: 'tampered',
      code: 'assertion.hashedURI.mismatch',
      says: /altered after signing: parts of the credential no longer match their hashes/,
    },
    {
      name: 'content hash mismatch (fixture XCA.jpg)',
      file: () => fixture('XCA.jpg'),
      trust: 'fixtures',
      integrity: 'tampered',
      code: 'assertion.dataHash.mismatch',
      says: /altered after signing: its content no longer matches the signed hash/,
    },
    {
      name: 'content hash mismatch in a file signed here',
      file: () => {
        // A copy, because later tests still need `aiFile` intact. The byte is counted from the end
        // of the file to land in image content rather than in the credential, which is why the
        // data hash fails and not an assertion's.
        const bytes = Buffer.from(aiFile);
        bytes[bytes.length - 200] = bytes[bytes.length - 200]! ^ 0xff;
        return new Uint8Array(bytes);
      },
      integrity: 'tampered',
      code: 'assertion.dataHash.mismatch',
      says: /altered after signing: its content no longer matches the signed hash/,
    },
    {
      name: 'signature mismatch (fixture E-sig-CA.jpg)',
      file: () => fixture('E-sig-CA.jpg'),
      trust: 'fixtures',
      integrity: 'tampered',
      code: 'claimSignature.mismatch',
      says: /altered after signing: the signature does not match the credential/,
    },
    {
      name: 'BMFF hash mismatch (video1.mp4 with a flipped byte)',
      file: flippedVideo,
      mime: 'video/mp4',
      trust: 'fixtures',
      integrity: 'tampered',
      code: 'assertion.bmffHash.mismatch',
      says: /altered/,
    },
  ];
  for (const c of cases) {
    void it(`${c.name}: ${c.integrity}${c.signerTrust ? `, ${c.signerTrust}` : ''}`, async () => {
      // Chosen inside the test body because `ourTrust` is only filled in by the `before` hook.
      const settings = c.trust === 'fixtures' ? FIXTURE_TRUST : c.trust === 'none' ? undefined : ourTrust;
      const bytes = await c.file();
      const reading = await present(bytes, c.mime ?? 'image/jpeg', settings);
      assert.equal(reading.integrity, c.integrity, reading.failureCodes.join());
      if (c.signerTrust) assert.equal(reading.signerTrust, c.signerTrust);
      // Looks for the expected code among the failures rather than requiring it to be the sole
      // one, as one defect may be reported under several codes.
      assert.ok(
        reading.findings.some((f) => f.kind === 'failure' && f.code === c.code),
        reading.findings.map((f) => f.code).join(),
      );
      if (c.integrity === 'valid') assert.deepEqual(reading.tamperCodes, []);
      // The verdict below is asked for as a JPEG, so a case with another type stops here.
      if (c.mime) return;
      const verdict = await analyzeImage(bytes, 'jpeg', { c2paSettingsJson: settings });
      assert.match(verdict.explanation, c.says);
      // Only an alteration is called one.
      assert.equal(/altered/.test(verdict.explanation), c.integrity === 'tampered', verdict.explanation);
      // Codes go to the report, never into the sentence.
      assert.doesNotMatch(verdict.explanation, /\b[a-z]+\.[a-zA-Z]+\.[a-z]+\b/);
    });
  }

  void it('ingredient failure: a valid credential built on an altered one says so and lists its codes', async () => {
    // The parent is the fixture whose content hash fails, while the outer file is freshly signed
    // and intact. `ingredient: 0` is the index into the `ingredients` array just above it.
    const bytes = await signAsset({
      source: fixture('no_manifest.jpg'),
      mime: 'image/jpeg',
      signer,
      ingredients: [
        { title: 'XCA.jpg', relationship: 'parentOf', bytes: fixture('XCA.jpg'), mime: 'image/jpeg' },
      ],
      actions: [
        { action: 'c2pa.opened', ingredient: 0 },
        { action: 'c2pa.edited', softwareAgent: 'Test Editor' },
      ],
    });
    const reading = await present(bytes, 'image/jpeg', ourTrust);
    assert.deepEqual([reading.integrity, reading.signerTrust], ['valid', 'trusted']);
    // The parent's failure is listed under its title and kept apart from the outer credential,
    // whose integrity was just asserted to be `valid`.
    assert.deepEqual(reading.ingredientFailures, [
      { title: 'XCA.jpg', codes: ['assertion.dataHash.mismatch'] },
    ]);
    const ingredient = reading.manifests[0]!.ingredients[0]!;
    assert.deepEqual([ingredient.title, ingredient.relationship], ['XCA.jpg', 'parentOf']);
    // The ingredient's own manifest is part of the chain.
    assert.equal(reading.manifests[1]?.label, ingredient.manifest);
    const verdict = await analyzeImage(bytes, 'jpeg', { c2paSettingsJson: ourTrust });
    assert.match(
      verdict.explanation,
      /One of its ingredients, “XCA\.jpg”, carries a content credential that fails validation/,
    );
    // The picture itself was not changed after signing, so the sentence may blame the ingredient
    // but must not use the word "altered" or show the raw code.
    assert.doesNotMatch(verdict.explanation, /altered|dataHash/);
  });
});
