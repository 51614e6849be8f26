// The two trust tiers (the official list, the frozen legacy list for signatures time-stamped before
// 2026-01-01) and the conforming product an official-tier credential names.
import 'reflect-metadata';
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import { WasmReader } from '@contentauth/c2pa-wasm';
import * as x509 from '@peculiar/x509';

import { readFixture } from 'kestrova-testkit/shared_fixtures';
import { signAsset, testSigner, testTrustSettings } from '../../test/c2pa_signer.js';
import { testSettings } from '../../test/settings.js';
import { loadSettings, SettingsError } from '../settings.js';
import { c2paReaderSettings, interpretStore, loadC2pa } from './c2pa.js';
import { readClaimSignature } from './claim_signature.js';
import { loadConformingProducts } from './conforming_products.js';
import { analyzeImage } from './index.js';
import { shippedTrustSettings, withLegacyAnchors } from './trust_list.js';

const OCSP_JPG = readFixture('ocsp.jpg');
/**
 * This label picks the claim signature in adobeIssuerPem and the entry of store.manifests whose
 * time a later test rewrites, so it must stay the label of a manifest inside ocsp.jpg.
 */
const OCSP_LABEL = 'adobe:urn:uuid:f3a46a78-8103-4e04-9f98-abcf03ebab19';

/** The CA that issued the Adobe signer of ocsp.jpg, from the file's own chain: it stands for the legacy list. */
function adobeIssuerPem(): string {
  // Entry 0 is the signer's own certificate and entry 1 its issuer. Taking the issuer makes the
  // legacy list hold an anchor the signer chains to, not the signer itself.
  const chain = readClaimSignature(OCSP_JPG, OCSP_LABEL)!.chain;
  return new x509.X509Certificate(new Uint8Array(chain[1]!)).toString('pem') + '\n';
}

// The runner tracks the promises that describe and it return, so void drops them here and nothing
// has to await them.
void describe('the legacy tier', () => {
  // The settings hold three lists in this order: shipped claim signers, shipped time-stamping
  // authorities, then the Adobe issuer as legacy anchor. They are a JSON string, so the tests that
  // share them cannot change them for one another.
  const legacy = withLegacyAnchors(shippedTrustSettings(), adobeIssuerPem());

  void it('a signer only on the legacy list, time-stamped before the freeze, reads as trusted, named so', async () => {
    const answer = await analyzeImage(OCSP_JPG, 'jpeg', { c2paSettingsJson: legacy });
    const credentials = answer.evidence.content_credentials!;
    assert.equal(credentials.trust_tier, 'legacy');
    assert.equal(credentials.signer_trust, 'trusted');
    // This is what trustListName returns for the legacy id. KNOWN_TRUST_LISTS keeps a separate,
    // longer name for the same id, so a change to one does not carry over to the other.
    assert.equal(credentials.trust_list, 'legacy trust list, frozen 2026-01-01');
    assert.equal(answer.policyRow, 'c2pa-ai-trusted');
    // The wording equals LEGACY_TRUSTED_WORDS but is written out, so a changed constant does not
    // quietly change what the test expects.
    assert.match(answer.explanation, /signed by “Adobe Inc\.”, trusted \(legacy list, frozen 2026-01-01\)\./);
    assert.match(credentials.summary, /the signer is trusted \(legacy list, frozen 2026-01-01\)/);
    // The official tier names conforming products; the legacy tier does not.
    assert.equal(credentials.conforming_product, null);
  });

  void it('without the legacy list the same signer is untrusted', async () => {
    // The same bytes as in the test above with one list fewer: the move from trusted to untrusted,
    // in tier and in policy row, comes from the legacy anchor alone.
    const answer = await analyzeImage(OCSP_JPG, 'jpeg', { c2paSettingsJson: shippedTrustSettings() });
    const credentials = answer.evidence.content_credentials!;
    assert.equal(credentials.trust_tier, 'none');
    assert.equal(credentials.signer_trust, 'untrusted');
    assert.equal(answer.policyRow, 'c2pa-ai-untrusted');
  });

  void it('time-stamped after the freeze, it is untrusted with that reason', async () => {
    // This test drives WasmReader itself instead of going through analyzeImage, so the module has
    // to be loaded before the first call on it.
    await loadC2pa();
    const reader = await WasmReader.fromBytes('image/jpeg', OCSP_JPG, c2paReaderSettings(legacy));
    const store = JSON.parse(reader.json()) as {
      manifests: Record<string, { signature_info: { time: string } }>;
    };
    // The report is already parsed into plain objects, so the reader's WebAssembly memory can be
    // released while store stays usable.
    reader.free();
    // Only the parsed report is edited, since changing the time inside the file would break its
    // signature or time stamp and test something else. The new time is two months past
    // LEGACY_FREEZE, 2026-01-01T00:00:00Z, and the rest of the report stays as the reader gave it.
    store.manifests[OCSP_LABEL]!.signature_info.time = '2026-03-01T10:00:00+00:00';
    const reading = interpretStore(store);
    assert.equal(reading.state, 'present');
    // The return narrows the type so that the fields below can be read; for another state the
    // assertion above has already thrown.
    if (reading.state !== 'present') return;
    // Tier none alone would look the same as a signer on no list, so the reading carries the
    // reason in its own field.
    assert.equal(reading.legacy, 'after_freeze');
    assert.equal(reading.trustTier, 'none');
    assert.equal(reading.trusted, false);
  });

  void it('a signer on the legacy list with no time stamp is untrusted, and its capture claim is not "real, high"', async () => {
    // The signer gets a root of its own, which reaches the settings only through withLegacyAnchors
    // below. With the default root it would read as official, as in the test of both lists.
    const signer = await testSigner({ root: 'Kestrova Legacy Test Root' });
    const signed = await signAsset({ source: readFixture('no_manifest.jpg'), mime: 'image/jpeg', signer });
    const official = await testTrustSettings();
    const answer = await analyzeImage(signed, 'jpeg', {
      c2paSettingsJson: withLegacyAnchors(official, signer.rootPem),
    });
    const credentials = answer.evidence.content_credentials!;
    assert.equal(credentials.trust_tier, 'none');
    assert.equal(credentials.signer_trust, 'untrusted');
    // The summary has to give the missing time stamp as the reason, not just call the signer
    // untrusted.
    assert.match(
      credentials.summary,
      /its signer is only on the legacy trust list, frozen on 2026-01-01, and no trusted time stamp shows it was signed before the freeze/,
    );
    assert.notEqual(answer.confidenceLevel, 'high');
  });

  void it('a signer on both lists reads as official', async () => {
    const signer = await testSigner();
    const signed = await signAsset({ source: readFixture('no_manifest.jpg'), mime: 'image/jpeg', signer });
    // withLegacyAnchors appends without looking for duplicates, so the same root now stands in two
    // lists under different trust_uri values.
    const both = withLegacyAnchors(await testTrustSettings(), signer.rootPem);
    // The reader names either list, not always the same: every reading must come out official.
    for (let round = 0; round < 8; round++) {
      const answer = await analyzeImage(signed, 'jpeg', { c2paSettingsJson: both });
      assert.equal(answer.evidence.content_credentials!.trust_tier, 'official');
    }
  });

  void it('KESTROVA_LEGACY_TRUST_ANCHORS: unset adds no list, a PEM file adds one, anything else is refused', () => {
    // The directory holds the PEM files and also serves as the data directory that loadSettings is
    // given.
    const dir = mkdtempSync(path.join(tmpdir(), 'kestrova-legacy-'));
    const pem = path.join(dir, 'legacy.pem');
    writeFileSync(pem, adobeIssuerPem());
    const notPem = path.join(dir, 'legacy.txt');
    // This file can be read but holds no PEM block, which keeps its error apart from that of a
    // missing file: the two checks below expect different messages.
    writeFileSync(notPem, 'not a certificate');
    const base = { KESTROVA_DATA_DIR: dir };
    // The fallback to an empty string lets the check pass both when no settings are produced and
    // when they hold other lists only.
    assert.doesNotMatch(loadSettings(base).c2paSettingsJson ?? '', /c2pa-legacy/);
    const settings = JSON.parse(
      loadSettings({ ...base, KESTROVA_LEGACY_TRUST_ANCHORS: pem }).c2paSettingsJson!,
    ) as {
      trust: { anchors: { trust_uri: string; trust_kind: string }[] };
    };
    // After the official lists, so that a signer on both is named by the official one.
    assert.deepEqual(settings.trust.anchors.at(-1)?.trust_uri, 'urn:kestrova:trust:c2pa-legacy');
    // The kind limits what the anchors vouch for: manifest covers claim signers, while time stamps
    // use tsa and identities cawg.
    assert.deepEqual(settings.trust.anchors.at(-1)?.trust_kind, 'manifest');
    assert.throws(
      () => loadSettings({ ...base, KESTROVA_LEGACY_TRUST_ANCHORS: notPem }),
      (error: unknown) => error instanceof SettingsError && /holds no PEM certificate/.test(error.message),
    );
    assert.throws(
      () => loadSettings({ ...base, KESTROVA_LEGACY_TRUST_ANCHORS: path.join(dir, 'missing.pem') }),
      (error: unknown) => error instanceof SettingsError && /cannot read/.test(error.message),
    );
    assert.equal(testSettings().revocationChecks, false);
  });
});

void describe('conforming products', () => {
  // The source carries no manifest, so the credential read back is the one signAsset adds.
  const source = readFixture('no_manifest.jpg');
  // The action declares a camera capture. The Snapseed test depends on that, because a capture is
  // what its product may not declare.
  const ai = [{ action: 'c2pa.created', digitalSourceType: 'digitalCapture' }];

  // Each row sets the certificate names and the claim generator, and product is what the answer
  // must hold, null for none. The two Pixel Camera rows under Google LLC differ only in version:
  // 69307851 gives assurance level 2, 100 gives null.
  const cases: {
    name: string;
    signer: { commonName: string; organisation: string };
    generator: { name: string; version?: string };
    product: { name: string; vendor: string; assurance_level: number } | null;
  }[] = [
    {
      name: 'the certificate and claim generator name a conforming product',
      signer: { commonName: 'Pixel Camera', organisation: 'Google LLC' },
      generator: { name: 'Pixel Camera', version: '69307851' },
      product: { name: 'Pixel Camera', vendor: 'Google LLC', assurance_level: 2 },
    },
    {
      name: 'the claim generator names it, spelled otherwise, under the vendor’s certificate',
      signer: { commonName: 'Google C2PA Signer', organisation: 'google llc' },
      generator: { name: 'OpenAI Media Service' },
      product: null,
    },
    {
      name: 'the product name without the vendor’s certificate',
      signer: { commonName: 'Pixel Camera', organisation: 'Kestrova Tests' },
      generator: { name: 'Pixel Camera' },
      product: null,
    },
    {
      name: 'a version below every record’s minimum',
      signer: { commonName: 'Pixel Camera', organisation: 'Google LLC' },
      generator: { name: 'Pixel Camera', version: '100' },
      product: null,
    },
    {
      name: 'the vendor’s certificate and a product at assurance level 1',
      signer: { commonName: 'C2PA Signer', organisation: 'OpenAI OpCo, LLC' },
      generator: { name: 'OpenAI Media Service', version: '1.2.0' },
      product: { name: 'OpenAI Media Service', vendor: 'OpenAI OpCo, LLC', assurance_level: 1 },
    },
  ];
  for (const c of cases) {
    void it(`${c.name}: ${c.product ? c.product.name : 'none'}`, async () => {
      const signer = await testSigner(c.signer);
      const signed = await signAsset({
        source,
        mime: 'image/jpeg',
        signer,
        generator: c.generator,
        actions: ai,
      });
      const answer = await analyzeImage(signed, 'jpeg', { c2paSettingsJson: await testTrustSettings() });
      const credentials = answer.evidence.content_credentials!;
      // The tier is checked first, so that a null product means the names or version did not
      // match, not that the signer was untrusted.
      assert.equal(credentials.trust_tier, 'official');
      assert.deepEqual(credentials.conforming_product, c.product);
      if (c.product) {
        // For the first row this gives: made by a conforming product: Pixel Camera (Google LLC),
        // assurance level 2. Both the explanation and the summary must contain it word for word.
        const words = `made by a conforming product: ${c.product.name} (${c.product.vendor}), assurance level ${c.product.assurance_level}`;
        // The full text is passed as the message, because a failed ok check would otherwise not
        // show what the answer said.
        assert.ok(answer.explanation.includes(words), answer.explanation);
        assert.ok(credentials.summary.includes(words), credentials.summary);
      } else assert.doesNotMatch(answer.explanation, /conforming product/);
    });
  }

  void it('a capture its conforming product may not declare does not count', async () => {
    // The list disallows Snapseed (an editor) the capture signals in the manifests it signs.
    const signer = await testSigner({ commonName: 'Snapseed', organisation: 'Google LLC' });
    const signed = await signAsset({
      source,
      mime: 'image/jpeg',
      signer,
      generator: { name: 'Snapseed', version: '4.1.0' },
      actions: ai,
    });
    const answer = await analyzeImage(signed, 'jpeg', { c2paSettingsJson: await testTrustSettings() });
    // The product is still named: the ban on captures affects what the claim counts for, not
    // whether the product is recognised.
    assert.deepEqual(answer.evidence.content_credentials!.conforming_product, {
      name: 'Snapseed',
      vendor: 'Google LLC',
      assurance_level: 1,
    });
    assert.equal(answer.verdict, 'uncertain');
    assert.match(
      answer.explanation,
      /made by Snapseed \(Google LLC\), assurance level 1, a conforming product the list does not allow to declare captures/,
    );
  });

  void it('an untrusted signer names no product, whatever its names say', async () => {
    // These are the certificate names of the first row above, here under settings that hold only
    // the shipped lists and not the test root.
    const signer = await testSigner({ commonName: 'Pixel Camera', organisation: 'Google LLC' });
    const signed = await signAsset({
      source,
      mime: 'image/jpeg',
      signer,
      generator: { name: 'Pixel Camera' },
      actions: ai,
    });
    const answer = await analyzeImage(signed, 'jpeg', { c2paSettingsJson: shippedTrustSettings() });
    assert.equal(answer.evidence.content_credentials!.conforming_product, null);
  });

  void it('the shipped list: its conformant generator products, each with an assurance level', () => {
    const products = loadConformingProducts();
    // The count is tied to the shipped data and has to be updated with it. It also keeps the next
    // check meaningful, since every passes on an empty array.
    assert.equal(products.length, 153);
    assert.ok(products.every((p) => p.assuranceLevel >= 1 && p.name && p.vendor));
    // A loader that gave each product level 1 would pass the check above but fail here.
    assert.ok(products.some((p) => p.name === 'Snapdragon 8 Elite Gen 5' && p.assuranceLevel === 2));
  });
});
