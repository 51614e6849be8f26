// What the evidence report says of each provenance file, exactly: the class and sentence of every
// finding, the signing-time and revocation lines, the creator identity, a remote credential, and
// where the reading came from. Real fixtures first, then credentials signed here for each case.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';

import { WasmReader } from '@contentauth/c2pa-wasm';

import type { Evidence } from 'kestrova-wire';
import { signAsset, testSigner, widenExclusion, type TestSigner } from '../../test/c2pa_signer.js';
import { readFixture } from 'kestrova-testkit/shared_fixtures';
import { C2PA_READER, SERVICE_VERSION } from './about.js';
import { c2paReaderSettings, loadC2pa, readC2pa } from './c2pa.js';
import { classifyFinding, FINDING_CODES } from './validation_codes.js';
import type { FindingClass } from 'kestrova-wire';
import { analyzeImage } from './index.js';
import { credentialsEvidence } from './report.js';
import { shippedTrustSettings, withIdentityAnchors } from './trust_list.js';

/**
 * Copies the fixture into a plain Uint8Array, so a test gets bytes of its own instead of a view on
 * a buffer held elsewhere.
 */
const fixture = (name: string) => new Uint8Array(readFixture(name));
/**
 * Settings under which the test signers of the shared fixtures count as trusted. The shipped lists
 * below do not hold them, so a case's outcome depends on which of the two it names.
 */
const FIXTURE_TRUST = readFixture('test_settings.json').toString('utf8');
const SHIPPED = shippedTrustSettings();

/**
 * The report section is optional in the wire type; this is its shape when the file has a
 * credential.
 */
type Credentials = NonNullable<Evidence['content_credentials']>;

/** The findings that are not successes, as `code class`, in the reader's order. */
function notPassed(credentials: Credentials): string[] {
  // Successes are left out to keep the expected lists short. What remains is compared as an
  // ordered list, so a finding that is added, lost, moved or given another class fails the case.
  return credentials.findings.filter((f) => f.class !== 'success').map((f) => `${f.code} ${f.class}`);
}

/**
 * One row of the table below: a file, the trust settings it is read under, and what the report
 * must then say. `findings` holds only what did not pass, in the form notPassed gives.
 * `explanation` is a pattern because the full sentence goes on past the part that matters to the
 * case.
 */
type FileCase = {
  file: string;
  trust: 'shipped' | 'fixtures';
  verdict: string;
  state: Credentials['state'];
  explanation: RegExp;
  findings: string[];
  signingTime: string;
  /** The revocation section; checks off (REVOCATION) unless given. */
  revocation?: { status: string; line: string } | null;
};

/**
 * The section expected when no certificate status is stapled in the file and no responder may be
 * asked. Rows that leave out `revocation` are held to exactly this.
 */
const REVOCATION = {
  status: 'not_checked',
  line: 'Revocation not checked: revocation checks are off, so no OCSP responder was asked.',
};

/**
 * The rows separate things that are easily run together. ocsp.jpg is valid although its signer is
 * untrusted, so trust does not decide the state. C.jpg and CA.jpg have the same signing time and
 * findings, yet the verdict is ai for one and uncertain for the other, because it follows what the
 * credential declares. E-sig-CA.jpg and XCA.jpg are both altered, one in its signature and one in
 * its content, and an altered credential leaves the verdict uncertain.
 */
const FILES: FileCase[] = [
  {
    file: 'ocsp.jpg',
    trust: 'shipped',
    verdict: 'ai',
    state: 'valid',
    // The active manifest's claim generator made it; Firefly is the agent of its edit.
    explanation:
      /^This file carries a validly signed content credential from “Adobe Photoshop” declaring an image that includes AI-generated content \(edited with “Adobe Firefly”\), signed by “Adobe Inc\.”\./,
    findings: ['signingCredential.untrusted trust', 'signingCredential.ocsp.skipped informational'],
    signingTime: 'Signed 2025-08-13 16:30 UTC, time stamp from a trusted authority.',
    // Its signature carries the issuer's delegated responder's answer, current when it was signed.
    revocation: {
      status: 'good',
      line: 'Not revoked: a certificate status response stapled in the file says the signing certificate was good when it was signed.',
    },
  },
  {
    file: 'C.jpg',
    trust: 'fixtures',
    verdict: 'ai',
    state: 'valid',
    explanation: /from “make_test_images” declaring an image made by an algorithm, signed by/,
    findings: ['signingCredential.ocsp.skipped informational'],
    signingTime: 'Signed 2024-08-06 21:53 UTC, time stamp from a trusted authority.',
  },
  {
    file: 'CA.jpg',
    trust: 'fixtures',
    verdict: 'uncertain',
    state: 'valid',
    explanation: /records that an existing file was opened or placed and does not say how the image was made/,
    findings: ['signingCredential.ocsp.skipped informational'],
    signingTime: 'Signed 2024-08-06 21:53 UTC, time stamp from a trusted authority.',
  },
  {
    file: 'C_with_CAWG_data.jpg',
    trust: 'fixtures',
    verdict: 'real',
    state: 'valid',
    explanation:
      /declaring a capture \(digitalCapture\), signed by “C2PA Test Signing Cert”, a trusted signer/,
    findings: [
      'cawg.x509.credential.untrusted trust',
      'signingCredential.ocsp.skipped informational',
      'timeStamp.untrusted trust',
    ],
    signingTime: 'Signed 2025-07-29 23:13 UTC, time stamp from an authority not on the list.',
  },
  {
    file: 'E-sig-CA.jpg',
    trust: 'fixtures',
    verdict: 'uncertain',
    state: 'altered',
    explanation: /altered after signing: the signature does not match the credential/,
    findings: [
      'claimSignature.mismatch alteration',
      'signingCredential.ocsp.skipped informational',
      // The reader lists the time stamp over the broken signature only as a note.
      'timeStamp.mismatch informational',
    ],
    signingTime:
      'A time stamp is there but does not check out, so the credential does not prove when it was signed.',
    // An altered credential has no signer whose certificate would be worth checking.
    revocation: null,
  },
  {
    file: 'XCA.jpg',
    trust: 'fixtures',
    verdict: 'uncertain',
    state: 'altered',
    // Here the content itself no longer matches: the same code, an alteration.
    explanation: /altered after signing: its content no longer matches the signed hash/,
    findings: ['assertion.dataHash.mismatch alteration', 'signingCredential.ocsp.skipped informational'],
    signingTime: 'Signed 2024-08-06 21:53 UTC, time stamp from a trusted authority.',
    revocation: null,
  },
];

void describe('the report of each shared provenance fixture', () => {
  // Each row becomes a test of its own, so one failing file does not hide the results of the
  // others.
  for (const c of FILES) {
    void it(`${c.file} (${c.trust} trust): ${c.verdict}, ${c.state}`, async () => {
      const settings = c.trust === 'shipped' ? SHIPPED : FIXTURE_TRUST;
      // Calls the reader directly in this thread, without the pool, so no time or memory budget
      // can affect the answer.
      const answer = await analyzeImage(fixture(c.file), 'jpeg', { c2paSettingsJson: settings });
      const credentials = answer.evidence.content_credentials!;
      assert.equal(answer.verdict, c.verdict);
      assert.equal(credentials.state, c.state);
      assert.match(answer.explanation, c.explanation);
      assert.deepEqual(notPassed(credentials), c.findings);
      assert.equal(credentials.signing_time, c.signingTime);
      // An omitted field means the default section, while null means that the report must hold
      // null there. A plain `??` would merge the two and expect the default section for altered
      // files.
      assert.deepEqual(credentials.revocation, c.revocation === undefined ? REVOCATION : c.revocation);
      // Every finding names the part of the credential it concerns, and only an alteration says "altered".
      for (const f of credentials.findings) {
        // The finding's code is passed as the message here and below, since the loop would not
        // otherwise show which finding failed.
        assert.ok(f.concerns, f.code);
        assert.equal(f.alteration, f.class === 'alteration', f.code);
        // The word is reserved: a reader of the report who sees "altered" in a trust or
        // conformance finding would take the picture to be changed.
        if (f.class !== 'alteration') assert.doesNotMatch(f.sentence, /altered/, f.code);
      }
    });
  }

  void it('C_with_CAWG_data.jpg: the identity its assertion names, who vouched, and its standing, apart from the signer', async () => {
    // Read under the fixtures' settings, which trust the manifest signer but set no identity
    // anchors. That is how one file gives a trusted signer and an untrusted identity.
    const answer = await analyzeImage(fixture('C_with_CAWG_data.jpg'), 'jpeg', {
      c2paSettingsJson: FIXTURE_TRUST,
    });
    // Compared whole, so an additional identity, assertion or field in this section would also
    // fail.
    assert.deepEqual(answer.evidence.creator_identity, {
      assertions: [
        {
          identities: [
            { type: 'name', value: 'C2PA Signer' },
            { type: 'organisation', value: 'C2PA Test Signing Cert' },
          ],
          vouched_by: 'an X.509 certificate issued to “C2PA Signer” of “C2PA Test Signing Cert”',
          standing: 'untrusted',
          sentence: 'Valid, but whoever vouched for it is not on the identity trust list.',
        },
      ],
      anchors:
        'No identity trust anchors are set (KESTROVA_IDENTITY_TRUST_ANCHORS, empty by default), so no identity reads as trusted.',
    });
    // The signer is trusted; the identity is not: they are kept apart, and the verdict is the signer's.
    assert.equal(answer.evidence.content_credentials?.signer_trust, 'trusted');
    // This is the same verdict the table expects for the file. The untrusted identity neither
    // lowers it nor takes away the high confidence checked next.
    assert.equal(answer.verdict, 'real');
    assert.equal(answer.confidenceLevel, 'high');
  });

  void it('video1.mp4: its BMFF hash, signing time and revocation line', async () => {
    // A video goes through readC2pa and credentialsEvidence instead of analyzeImage, so this
    // covers the report section for a reading that has no image verdict around it.
    const reading = await readC2pa(fixture('video1.mp4'), 'video/mp4', FIXTURE_TRUST);
    const credentials = credentialsEvidence(reading)!;
    assert.equal(credentials.state, 'valid');
    // The additional-exclusions finding is a note: the hash leaves out more boxes than required
    // but still matches, so the state above remains valid.
    assert.deepEqual(notPassed(credentials), [
      'signingCredential.ocsp.skipped informational',
      'assertion.bmffHash.additionalExclusionsPresent informational',
    ]);
    assert.equal(
      credentials.signing_time,
      'Signed 2023-12-02 16:34 UTC, time stamp from a trusted authority.',
    );
    // The video must carry the same revocation section as an image without a stapled answer.
    assert.deepEqual(credentials.revocation, REVOCATION);
  });
});

void describe('credentials signed here', () => {
  let signer: TestSigner;
  let signed: Uint8Array;
  // Signing once for the whole group is enough, since the tests derive their own variants from
  // `signed`. They must leave these bytes as they are, because later tests compare against them.
  before(async () => {
    signer = await testSigner();
    signed = await signAsset({ source: fixture('no_manifest.jpg'), mime: 'image/jpeg', signer });
  });

  void it('a signed hash that leaves out more than the credential, over matching content: non-conforming, not altered', async () => {
    // Widens the range the signed hash skips by 1000 bytes. The picture is untouched, so the hash
    // over the remaining bytes can still be checked against the content.
    const wide = widenExclusion(signed, 1000);
    const answer = await analyzeImage(wide, 'jpeg');
    const credentials = answer.evidence.content_credentials!;
    assert.equal(credentials.state, 'nonconforming');
    assert.equal(answer.verdict, 'uncertain');
    assert.equal(answer.provenance, 'nonconforming');
    // The reader uses this one code both for a changed picture and for a misplaced exclusion. The
    // class therefore cannot come from the code alone, and this test and the next one pin the two
    // sides.
    const hash = credentials.findings.find((f) => f.code === 'assertion.dataHash.mismatch')!;
    assert.equal(hash.class, 'non_conformance');
    // The flag has to follow the class; a client that looks only at `alteration` must not report
    // this file as changed.
    assert.equal(hash.alteration, false);
    assert.equal(hash.concerns, 'the content hash');
    // The manifest sits at bytes 2–12,138 now; the signed exclusion still runs to 13,138.
    assert.equal(
      hash.sentence,
      'The signed hash leaves part of the file unprotected (bytes 2–13,138, more than the credential itself); the rest of the file matches. The credential does not conform, so it cannot be relied on, but nothing shows that the picture was changed.',
    );
    // The explanation shown with the verdict has to tell the same story as the finding: what is
    // wrong with the credential, and that no change to the picture was shown.
    assert.match(answer.explanation, /does not conform: its signed hash leaves part of the file unprotected/);
    assert.match(answer.explanation, /nothing shows that the picture was changed/);
    assert.doesNotMatch(answer.explanation, /altered/);
  });

  void it('the same wide exclusion over changed content is an alteration', async () => {
    // Buffer.from copies the widened file, so the byte changed below does not reach another test's
    // bytes.
    const wide = Buffer.from(widenExclusion(signed, 1000));
    // XOR with 0xff flips all eight bits, so the byte differs whatever it was: 0x00 becomes 0xff
    // and 0x41 becomes 0xbe. Position 200 from the end lies after the excluded range, in the part
    // the hash covers.
    wide[wide.length - 200] = wide[wide.length - 200]! ^ 0xff;
    const answer = await analyzeImage(new Uint8Array(wide), 'jpeg');
    const credentials = answer.evidence.content_credentials!;
    assert.equal(credentials.state, 'altered');
    const hash = credentials.findings.find((f) => f.code === 'assertion.dataHash.mismatch')!;
    assert.equal(hash.class, 'alteration');
    // The sentence still names the misplaced range, but the class has moved to alteration because
    // the rest of the file no longer matches either.
    assert.match(
      hash.sentence,
      /^The signed hash leaves out bytes 2–13,138, which is not where the credential sits/,
    );
    assert.match(answer.explanation, /altered after signing/);
  });

  void it('an identity assertion signed here: the two identities its certificate names, apart from the signer', async () => {
    // An identity certificate for document signing, as the identity trust model asks.
    const who = await testSigner({
      commonName: 'Ada Example',
      organisation: 'Example Newsroom',
      extendedKeyUsages: ['1.3.6.1.5.5.7.3.36'],
    });
    // Two certificates take part: `signer` signs the manifest, and `who` signs the identity
    // assertion inside it. Keeping them different lets the test tell which one a line of the
    // report is about.
    const bytes = await signAsset({
      source: fixture('no_manifest.jpg'),
      mime: 'image/jpeg',
      signer,
      identity: who,
    });
    // No settings are passed, so no identity anchors are configured and the standing must be
    // untrusted, although the signature itself checks out.
    const answer = await analyzeImage(bytes, 'jpeg');
    assert.deepEqual(answer.evidence.creator_identity?.assertions, [
      {
        identities: [
          { type: 'name', value: 'Ada Example' },
          { type: 'organisation', value: 'Example Newsroom' },
        ],
        vouched_by: 'an X.509 certificate issued to “Ada Example” of “Example Newsroom”',
        standing: 'untrusted',
        sentence: 'Valid, but whoever vouched for it is not on the identity trust list.',
      },
    ]);
    const identityFindings = answer.evidence.content_credentials!.findings.filter((f) =>
      f.code.startsWith('cawg.'),
    );
    // One check fails on trust while the signature and the form of the assertion pass. Each
    // finding must name the identity assertion, so that a reader does not take it for a problem
    // with the signer.
    assert.deepEqual(
      identityFindings.map((f) => `${f.code} ${f.class} ${f.concerns}`),
      [
        'cawg.x509.credential.untrusted trust the identity assertion',
        'cawg.x509.signature.validated success the identity assertion',
        'cawg.identity.well-formed success the identity assertion',
      ],
    );
    // The identity never moves the verdict: the same file without it reads the same.
    const without = await analyzeImage(signed, 'jpeg');
    // Compares the three outputs that carry the decision. `signed` has the same source picture and
    // signer and lacks only the identity assertion, so any difference would come from the
    // identity.
    assert.deepEqual(
      [answer.verdict, answer.aiProbabilityPercent, answer.confidenceLevel],
      [without.verdict, without.aiProbabilityPercent, without.confidenceLevel],
    );
    // Identity anchors are their own list, named in `about` and in the section.
    const withAnchors = await analyzeImage(bytes, 'jpeg', {
      c2paSettingsJson: withIdentityAnchors(SHIPPED, who.rootPem),
    });
    // With the root of `who` among the identity anchors the same bytes read as trusted, so the
    // standing depends on the configured anchors and not on the file.
    assert.deepEqual(
      withAnchors.evidence.creator_identity?.assertions.map((a) => [a.standing, a.sentence]),
      [['trusted', 'Valid, and whoever vouched for it is on the identity trust list.']],
    );
    // The finding has to change along with the standing: the untrusted code of the first reading
    // gives way to the trusted one, now classed as a success.
    assert.ok(
      withAnchors.evidence.content_credentials!.findings.some(
        (f) => f.code === 'cawg.x509.credential.trusted' && f.class === 'success',
      ),
    );
    // The signer's own standing is apart: the shipped lists do not hold our test root.
    assert.equal(withAnchors.evidence.content_credentials?.signer_trust, 'untrusted');
    // The count comes from the one root certificate passed in, and the variable is named so that
    // an operator can tell where the anchor was set.
    assert.equal(
      withAnchors.evidence.creator_identity?.anchors,
      'Identity trust anchors: 1 certificate (KESTROVA_IDENTITY_TRUST_ANCHORS).',
    );
    // The identity list stands beside the two shipped lists instead of being merged into one of
    // them. The counts 30 and 22 belong to the shipped files and change whenever those lists are
    // updated.
    assert.deepEqual(
      withAnchors.evidence.about.trust_lists.map((list) => [list.name, list.kind, list.certificates]),
      [
        ['C2PA conformance trust list', 'manifest', 30],
        ['C2PA conformance time-stamping trust list', 'tsa', 22],
        ['Identity trust anchors (KESTROVA_IDENTITY_TRUST_ANCHORS)', 'cawg', 1],
      ],
    );
  });

  void it('a credential without a time stamp says the time is as the signer claims', async () => {
    // This credential has neither a time stamp nor a time in its actions, so the report can only
    // say that the signing time is not proven.
    const answer = await analyzeImage(signed, 'jpeg');
    assert.equal(
      answer.evidence.content_credentials?.signing_time,
      'No time stamp: the credential does not prove when it was signed.',
    );
    // The second file differs in having an action with a `when`. That is the signer's own
    // statement, so the report may repeat it but must not present it as proof.
    const withWhen = await signAsset({
      source: fixture('no_manifest.jpg'),
      mime: 'image/jpeg',
      signer,
      actions: [
        { action: 'c2pa.created', digitalSourceType: 'digitalCapture', when: '2026-11-30T08:15:00Z' },
      ],
    });
    // The action's 2026-11-30T08:15:00Z is shown to the minute as 2026-11-30 08:15 UTC, followed
    // by whose claim it is.
    assert.equal(
      (await analyzeImage(withWhen, 'jpeg')).evidence.content_credentials?.signing_time,
      'No time stamp: the time (2026-11-30 08:15 UTC, as its actions record it) is as the signer claims.',
    );
  });
});

void describe('a credential kept outside the file', () => {
  let server: Server;
  // Counts every request that reaches the local server. Since the credential's address points
  // there, a count of zero at the end means that nothing was fetched.
  let requests = 0;
  let remoteFile: Uint8Array;
  let url: string;
  before(async () => {
    // The server answers with an empty body, so a reader that did fetch would get a reply instead
    // of hanging, and the request would still be counted.
    server = createServer((_request, response) => {
      requests += 1;
      response.end();
    });
    // Port 0 lets the system choose a free port. The port is known only once the server listens,
    // so the address and the file that embeds it have to be made after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/manifest.c2pa`;
    // Signs with the manifest's address in the file, so that the reader finds a pointer to a
    // credential instead of the credential itself.
    remoteFile = await signAsset({
      source: fixture('no_manifest.jpg'),
      mime: 'image/jpeg',
      signer: await testSigner(),
      remoteUrl: url,
    });
  });
  // Waits for the server to close, so that its open socket does not hold up the end of the run.
  after(() => new Promise<void>((resolve) => server.close(() => resolve())));

  void it('is named with its host, never fetched, and decides nothing', async () => {
    // Settings that ask the reader to fetch remote manifests and OCSP are overridden.
    const asking = JSON.stringify({ verify: { remote_manifest_fetch: true, ocsp_fetch: true } });
    // The caller's settings ask for fetching on purpose: the rule under test is that no settings
    // can turn it on.
    const answer = await analyzeImage(remoteFile, 'jpeg', { c2paSettingsJson: asking });
    const credentials = answer.evidence.content_credentials!;
    assert.equal(credentials.state, 'remote');
    // The host is given without its port and path, which is enough to say where the credential is
    // kept.
    assert.equal(credentials.remote_host, '127.0.0.1');
    assert.equal(
      credentials.summary,
      'The credential is kept at “127.0.0.1”, outside the file; it was not fetched (fetching would tell that server who checks the file).',
    );
    // A credential that was not read can support no claim, so the verdict is the one a file
    // without evidence gets.
    assert.equal(answer.verdict, 'uncertain');
    assert.match(answer.explanation, /names a content credential kept outside it, which was not fetched/);
    // The reader itself, given the file with our settings, refuses instead of fetching.
    await loadC2pa();
    // Bypasses analyzeImage, to show that the refusal comes from the reader under these settings
    // and not merely from a check made before it is called.
    await assert.rejects(
      WasmReader.fromBytes('image/jpeg', remoteFile, c2paReaderSettings(asking)),
      /Remote/,
    );
    // Both switches must come out false even though `asking` set them to true, so they are
    // overwritten after the caller's settings are merged in.
    assert.deepEqual(JSON.parse(c2paReaderSettings(asking)).verify, {
      remote_manifest_fetch: false,
      ocsp_fetch: false,
    });
    // Checked last, so that it covers both the full analysis and the direct call to the reader.
    assert.equal(requests, 0);
  });
});

void describe('where the reading came from', () => {
  void it('the about block names the file, the versions and each trust list with its date, digest and count', async () => {
    const bytes = fixture('C.jpg');
    const answer = await analyzeImage(bytes, 'jpeg', { c2paSettingsJson: SHIPPED });
    // Reads the shipped list from the trust folder, so the expected values follow the file on disk
    // and need no change here when its certificates do.
    const pem = (name: string) => readFileSync(new URL(`../../trust/${name}`, import.meta.url), 'utf8');
    // Works out the digest and the count independently of the report: the digest over the whole
    // PEM text, the count from its BEGIN CERTIFICATE markers. Three markers give 3. A file without
    // any would make match return null and fail the test.
    const list = (name: string) => ({
      sha256: createHash('sha256').update(pem(name)).digest('hex'),
      certificates: pem(name).match(/BEGIN CERTIFICATE/g)!.length,
    });
    // The whole block is compared, so a new field in the report has to be added here too. The
    // dates are written out because they are not derived from the PEM text, and they must be
    // updated together with the lists.
    assert.deepEqual(answer.evidence.about, {
      file_sha256: createHash('sha256').update(bytes).digest('hex'),
      file_size: bytes.byteLength,
      service_version: SERVICE_VERSION,
      c2pa_reader_version: C2PA_READER,
      trust_lists: [
        {
          name: 'C2PA conformance trust list',
          kind: 'manifest',
          date: '2026-08-05',
          ...list('C2PA-TRUST-LIST.pem'),
        },
        {
          name: 'C2PA conformance time-stamping trust list',
          kind: 'tsa',
          date: '2026-08-05',
          ...list('C2PA-TSA-TRUST-LIST.pem'),
        },
      ],
      network: 'none',
    });
    // The block above compares the versions with the constants themselves, which would pass even
    // for an empty string. These patterns check that each holds a number; with no end anchor, a
    // suffix after it is allowed.
    assert.match(SERVICE_VERSION, /^\d+\.\d+\.\d+/);
    assert.match(C2PA_READER, /^@contentauth\/c2pa-wasm \d+\.\d+\.\d+/);
  });

  void it('a trusted signer names the list and copy it matched', async () => {
    // The fixtures' list holds C.jpg's signer; under it the summary names the configured anchors.
    const underFixtures = await analyzeImage(fixture('C.jpg'), 'jpeg', { c2paSettingsJson: FIXTURE_TRUST });
    // The pattern is tied to the end of the summary, where the source of the trust is named.
    // Configured anchors must not be presented as the conformance list.
    assert.match(
      underFixtures.evidence.content_credentials!.summary,
      /the signer is on the trust anchors configured for this service\.$/,
    );
  });
});

// Every validation code the installed reader can emit (read from its build), by its class.
const READER_CODES: Record<FindingClass, string[]> = {
  success: [
    'claimSignature.validated',
    'claimSignature.insideValidity',
    'signingCredential.trusted',
    'signingCredential.ocsp.notRevoked',
    'timeStamp.validated',
    'timeStamp.trusted',
    'assertion.dataHash.match',
    'assertion.bmffHash.match',
    'assertion.boxesHash.match',
    'assertion.collectionHash.match',
    'assertion.hashedURI.match',
    'ingredient.manifest.validated',
    'ingredient.claimSignature.validated',
    'cawg.identity.well-formed',
    'cawg.x509.signature.validated',
    'cawg.x509.credential.trusted',
    'cawg.ica.credential_valid',
    'cawg.x509.time_stamp.validated',
    'cawg.x509.time_stamp.trusted',
    'cawg.ica.time_stamp.validated',
  ],
  alteration: [
    'claimSignature.mismatch',
    'timeStamp.mismatch',
    'assertion.dataHash.mismatch',
    'assertion.bmffHash.mismatch',
    'assertion.boxesHash.mismatch',
    'assertion.collectionHash.mismatch',
    'assertion.hashedURI.mismatch',
    'hashedURI.mismatch',
    'assertion.missing',
    'ingredient.manifest.mismatch',
    'ingredient.claimSignature.mismatch',
  ],
  non_conformance: [
    'claimSignature.missing',
    'timeStamp.malformed',
    'assertion.dataHash.malformed',
    'assertion.bmffHash.malformed',
    'assertion.boxesHash.malformed',
    'assertion.boxesHash.unknownBox',
    'assertion.collectionHash.malformed',
    'assertion.collectionHash.incorrectFileCount',
    'assertion.collectionHash.invalidURI',
    'assertion.hardBinding.redacted',
    'assertion.multipleHardBindings',
    'claim.hardBindings.missing',
    'hashedURI.missing',
    'assertion.undeclared',
    'assertion.outsideManifest',
    'assertion.notRedacted',
    'assertion.selfRedacted',
    'assertion.required.missing',
    'assertion.json.invalid',
    'assertion.cbor.invalid',
    'assertion.action.ingredientMismatch',
    'assertion.action.malformed',
    'assertion.action.redacted',
    'assertion.action.redactionMismatch',
    'assertion.action.softBindingMissing',
    'assertion.cloud-data.actions',
    'assertion.cloud-data.hardBinding',
    'assertion.cloud-data.malformed',
    'assertion.external-reference.malformed',
    'assertion.ingredient.malformed',
    'assertion.timestamp.malformed',
    'ingredient.manifest.missing',
    'ingredient.claimSignature.missing',
    'ingredient.malformed',
    'manifest.inaccessible',
    'manifest.multipleParents',
    'manifest.update.invalid',
    'manifest.update.wrongParents',
    'claim.missing',
    'claim.multiple',
    'claim.malformed',
    'algorithm.unsupported',
    'general.error',
    'cawg.identity.assertion.mismatch',
    'cawg.identity.assertion.duplicateSignerPayload',
    'cawg.identity.hard_binding_missing',
    'cawg.identity.pad.invalid',
    'cawg.identity.sig_type.unknown',
    'cawg.x509.signature.mismatch',
    'cawg.ica.signature_mismatch',
    'cawg.ica.signer_payload.mismatch',
    'cawg.ica.invalid_issuer',
    'cawg.ica.invalid_verifiable_credential',
    'cawg.ica.did_unavailable',
    'cawg.ica.valid_from.missing',
    'cawg.ica.time_stamp.invalid',
  ],
  trust: [
    'claimSignature.outsideValidity',
    'signingCredential.untrusted',
    'signingCredential.expired',
    'signingCredential.revoked',
    'signingCredential.invalid',
    'signingCredential.ocsp.revoked',
    'signingCredential.ocsp.unknown',
    'timeStamp.untrusted',
    'timeStamp.outsideValidity',
    'cawg.x509.credential.untrusted',
    'cawg.x509.credential.invalid',
    'cawg.ica.untrusted_issuer',
  ],
  informational: [
    'signingCredential.ocsp.skipped',
    'signingCredential.ocsp.inaccessible',
    'assertion.dataHash.additionalExclusionsPresent',
    'assertion.bmffHash.additionalExclusionsPresent',
    'assertion.boxesHash.additionalExclusionsPresent',
    'ingredient.unknownProvenance',
  ],
};

/**
 * The fallback sentences for codes without an entry of their own. A code that matches here would
 * tell a reader of the report only that something was checked.
 */
const GENERIC = /^A validation check (reported this code|failed with this code|passed)\.$/;

void describe('every code the reader emits has a class and a sentence of its own', () => {
  // Object.entries types its keys as plain strings, so the cast restores the class names the rest
  // of the loop compares with.
  for (const [findingClass, codes] of Object.entries(READER_CODES) as [FindingClass, string[]][]) {
    void it(`${findingClass}: ${codes.length} codes`, () => {
      // The reader reports just three kinds. Alteration, non-conformance and trust all arrive as
      // failures, so the finer class has to come from the code.
      const kind =
        findingClass === 'success'
          ? 'success'
          : findingClass === 'informational'
            ? 'informational'
            : 'failure';
      for (const code of codes) {
        const classified = classifyFinding(code, kind);
        // Given the kind "failure", timeStamp.mismatch must be an alteration here, while the
        // E-sig-CA.jpg case expects informational for the same code, because there the reader
        // lists it as a note.
        assert.equal(classified.findingClass, findingClass, code);
        assert.doesNotMatch(classified.sentence, GENERIC, code);
        // Holds in both directions: each alteration sentence must contain "altered", and a
        // sentence of any other class must not.
        assert.equal(/altered/.test(classified.sentence), findingClass === 'alteration', code);
      }
    });
  }

  void it('assertion.dataHash.mismatch is read with its explanation: a misplaced exclusion is not an alteration unless the content changed', () => {
    // The reader's own wording for an exclusion that is out of place. The classifier relies on
    // this text, so a reader update that rewords it would change the class.
    const misplaced = 'data hash exclusion does not match the manifest location in the asset';
    // The ordinary mismatch: the explanation says nothing of an exclusion, so the content is taken
    // to have changed.
    assert.equal(
      classifyFinding('assertion.dataHash.mismatch', 'failure', 'Hashes do not match').findingClass,
      'alteration',
    );
    // Without details of the content check, the misplaced exclusion alone counts as
    // non-conformance, since it shows no change to the picture.
    assert.equal(
      classifyFinding('assertion.dataHash.mismatch', 'failure', misplaced).findingClass,
      'non_conformance',
    );
    // With the range and a matching rest of the file, the sentence can name the bytes. An end of
    // 206316 is printed with a thousands separator, as 206,316.
    assert.equal(
      classifyFinding('assertion.dataHash.mismatch', 'failure', misplaced, {
        start: 0,
        end: 206_316,
        contentMatches: true,
      }).sentence,
      'The signed hash leaves part of the file unprotected (bytes 0–206,316, more than the credential itself); the rest of the file matches. The credential does not conform, so it cannot be relied on, but nothing shows that the picture was changed.',
    );
    // The same explanation with content that does not match: the content check outweighs the
    // wording, so the class returns to alteration.
    assert.equal(
      classifyFinding('assertion.dataHash.mismatch', 'failure', misplaced, {
        start: 0,
        end: 9,
        contentMatches: false,
      }).findingClass,
      'alteration',
    );
  });
});

// Ties the published page to the table in the code. Changing a sentence or class in FINDING_CODES
// without editing the page fails here.
void it('the evidence policy page lists every finding code with its class and sentence', () => {
  const readme = readFileSync(new URL('../../../docs/evidence-policy.md', import.meta.url), 'utf8');
  // The sentences contain full stops and may hold brackets, which a pattern would read as
  // operators. Escaped, "passed." matches a real full stop and not just any character.
  const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  for (const [, findingClass, sentence] of FINDING_CODES) {
    // Looks for two neighbouring table cells, class and then sentence, with any padding between
    // the bars. The page writes the class with a hyphen, so non_conformance is looked up as
    // non-conformance.
    const row = new RegExp(
      `\\|\\s*${escape(findingClass.replace('_', '-'))}\\s*\\|\\s*${escape(sentence)}\\s*\\|`,
    );
    // The sentence is the failure message, because a failed match would otherwise print the page
    // without saying which row is missing.
    assert.match(readme, row, sentence);
  }
});
