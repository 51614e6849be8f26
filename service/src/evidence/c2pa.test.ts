/*
 * Checks how C2PA credentials are read, at two levels. Real files go through `readC2pa`, and the
 * table compares only the fields a row sets, with and without the test trust anchors. Hand-built
 * stores go straight to `interpretStore`, which reaches odd shapes without needing a file that
 * contains them. The remaining tests cover the settings merge, the short source type, and that
 * damaged input neither throws nor spoils later reads.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { c2paReaderSettings, interpretStore, readC2pa, shortSourceType, type C2paReading } from './c2pa.js';
import { readFixture } from 'kestrova-testkit/shared_fixtures';

const fixture = readFixture;
const TRUST = fixture('test_settings.json').toString('utf8');

/** A copy of video1.mp4 with one byte of its media data flipped. */
function flippedVideo(): Buffer {
  // `Buffer.from` on a buffer copies it, so the flip below does not reach the fixture bytes that
  // other tests may use.
  const bytes = Buffer.from(fixture('video1.mp4'));
  // Finds the four-character type of the media data box; an offset of 1000 from there lies past
  // the box header, in the media itself.
  const mdat = bytes.indexOf('mdat');
  // XOR with 0xff inverts all eight bits, so the byte changes whatever its value was; 0x00 becomes
  // 0xff.
  bytes[mdat + 1000] = bytes[mdat + 1000]! ^ 0xff;
  return bytes;
}

/**
 * One expected reading. The optional fields are compared only when set, so a row can pin down just
 * what it is about.
 */
type Row = {
  file: string;
  mime: string;
  trust: boolean;
  state: C2paReading['state'];
  integrity?: 'valid' | 'tampered';
  trusted?: boolean;
  generator?: string;
  issuer?: string;
  /**
   * Lists the whole manifest chain in order. An empty array is still compared and means no action
   * states a source type; leaving the field out skips the check.
   */
  sourceTypes?: string[];
  code?: string;
};

// What each fixture reads as, with and without the test trust anchors.
const rows: Row[] = [
  {
    file: 'ocsp.jpg',
    mime: 'image/jpeg',
    trust: false,
    state: 'present',
    integrity: 'valid',
    trusted: false,
    generator: 'Adobe Photoshop',
    issuer: 'Adobe Inc.',
    sourceTypes: [
      'compositeWithTrainedAlgorithmicMedia',
      'compositeWithTrainedAlgorithmicMedia',
      'trainedAlgorithmicMedia',
    ],
    code: 'signingCredential.untrusted',
  },
  {
    file: 'ocsp.jpg',
    mime: 'image/jpeg',
    trust: true,
    state: 'present',
    integrity: 'valid',
    trusted: false,
    generator: 'Adobe Photoshop',
  },
  {
    file: 'C.jpg',
    mime: 'image/jpeg',
    trust: false,
    state: 'present',
    integrity: 'valid',
    trusted: false,
    generator: 'make_test_images',
    issuer: 'C2PA Test Signing Cert',
    sourceTypes: ['algorithmicMedia'],
  },
  {
    file: 'C.jpg',
    mime: 'image/jpeg',
    trust: true,
    state: 'present',
    integrity: 'valid',
    trusted: true,
    sourceTypes: ['algorithmicMedia'],
  },
  {
    file: 'CA.jpg',
    mime: 'image/jpeg',
    trust: true,
    state: 'present',
    integrity: 'valid',
    trusted: true,
    sourceTypes: [],
  },
  {
    file: 'C_with_CAWG_data.jpg',
    mime: 'image/jpeg',
    trust: false,
    state: 'present',
    integrity: 'valid',
    trusted: false,
    sourceTypes: ['digitalCapture'],
  },
  {
    file: 'C_with_CAWG_data.jpg',
    mime: 'image/jpeg',
    trust: true,
    state: 'present',
    integrity: 'valid',
    trusted: true,
    sourceTypes: ['digitalCapture'],
  },
  {
    file: 'E-sig-CA.jpg',
    mime: 'image/jpeg',
    trust: true,
    state: 'present',
    integrity: 'tampered',
    trusted: false,
    code: 'claimSignature.mismatch',
  },
  {
    file: 'XCA.jpg',
    mime: 'image/jpeg',
    trust: true,
    state: 'present',
    integrity: 'tampered',
    trusted: false,
    code: 'assertion.dataHash.mismatch',
  },
  {
    file: 'XCA.jpg',
    mime: 'image/jpeg',
    trust: false,
    state: 'present',
    integrity: 'tampered',
    trusted: false,
    code: 'assertion.dataHash.mismatch',
  },
  { file: 'no_manifest.jpg', mime: 'image/jpeg', trust: false, state: 'absent' },
  { file: 'IMG_0003.jpg', mime: 'image/jpeg', trust: true, state: 'absent' },
  { file: 'sample1.png', mime: 'image/png', trust: false, state: 'absent' },
  { file: 'libpng-test.png', mime: 'image/png', trust: false, state: 'absent' },
  { file: 'sample1.heif', mime: 'image/heif', trust: false, state: 'absent' },
  {
    file: 'video1.mp4',
    mime: 'video/mp4',
    trust: false,
    state: 'present',
    integrity: 'valid',
    trusted: false,
    code: 'signingCredential.untrusted',
  },
  { file: 'video1.mp4', mime: 'video/mp4', trust: true, state: 'present', integrity: 'valid', trusted: true },
  {
    file: 'video1.mp4 with a flipped byte',
    mime: 'video/mp4',
    trust: true,
    state: 'present',
    integrity: 'tampered',
    code: 'assertion.bmffHash.mismatch',
  },
  { file: 'video1_no_manifest.mp4', mime: 'video/mp4', trust: false, state: 'absent' },
  { file: 'c.mov', mime: 'video/quicktime', trust: false, state: 'absent' },
];

for (const row of rows) {
  void it(`readC2pa: ${row.file}${row.trust ? ' with the test trust list' : ''} → ${row.integrity ?? row.state}`, async () => {
    // The flipped video has no fixture of its own: any row whose name contains `flipped` gets the
    // copy made above.
    const bytes = row.file.includes('flipped') ? flippedVideo() : fixture(row.file);
    const reading = await readC2pa(bytes, row.mime, row.trust ? TRUST : undefined);
    assert.equal(reading.state, row.state);
    // Absent rows end here; for the others this narrows the type, so the manifest fields below can
    // be read.
    if (reading.state !== 'present') return;
    assert.equal(reading.integrity, row.integrity);
    // Compared with `undefined` because `false` is a real expectation here; a plain truth test
    // would skip every untrusted row.
    if (row.trusted !== undefined) assert.equal(reading.trusted, row.trusted);
    if (row.generator) assert.equal(reading.generatorName, row.generator);
    if (row.issuer) assert.equal(reading.signer.issuer, row.issuer);
    // Actions without a source type drop out, and the active manifest's actions come first. For
    // `ocsp.jpg` that gives the two composite entries, then `trainedAlgorithmicMedia` from its
    // parent manifest.
    if (row.sourceTypes)
      assert.deepEqual(
        reading.actions.flatMap((a) => a.digitalSourceType ?? []),
        row.sourceTypes,
      );
    // The code may stand in either list, since `tamperCodes` can hold `validation.invalid`, which
    // the reader's own failure list does not contain.
    if (row.code)
      assert.ok(
        [...reading.failureCodes, ...reading.tamperCodes].includes(row.code),
        reading.failureCodes.join(),
      );
    if (row.integrity === 'tampered') assert.ok(reading.tamperCodes.length > 0);
  });
}

void it('the parent manifest of ocsp.jpg is read as an ingredient, not as the active manifest', async () => {
  const reading = await readC2pa(fixture('ocsp.jpg'), 'image/jpeg');
  assert.equal(reading.state, 'present');
  if (reading.state !== 'present') return;
  // `active` is true only for manifests at depth 0 of the walk, so this leaves the actions that
  // came in through ingredients.
  const parent = reading.actions.filter((a) => !a.active);
  assert.deepEqual(
    parent.map((a) => [a.action, a.digitalSourceType, a.softwareAgent]),
    [['c2pa.created', 'trainedAlgorithmicMedia', 'Adobe Firefly']],
  );
});

void it('settings: remote manifest and OCSP fetching are forced off, the rest kept', () => {
  const merged = JSON.parse(c2paReaderSettings(TRUST));
  assert.equal(merged.verify.remote_manifest_fetch, false);
  assert.equal(merged.verify.ocsp_fetch, false);
  // This value comes from the given settings and shows that `verify` is merged key by key;
  // replacing the whole object would lose it.
  assert.equal(merged.verify.verify_after_reading, true);
  assert.equal(merged.trust.trust_anchors, JSON.parse(TRUST).trust.trust_anchors);
  assert.deepEqual(JSON.parse(c2paReaderSettings()), {
    verify: { remote_manifest_fetch: false, ocsp_fetch: false },
  });
  // `[1]` parses but is not a plain object, and the next input does not parse at all; both must
  // throw, so a bad setting is noticed when the settings are built.
  assert.throws(() => c2paReaderSettings('[1]'));
  assert.throws(() => c2paReaderSettings('{not json'));
});

void it('a broken settings JSON reads without trust instead of failing', async () => {
  // Here `readC2pa` catches the settings error and falls back to settings without anchors. `C.jpg`
  // is trusted under the test list, so `trusted: false` shows that no anchors were in use.
  const reading = await readC2pa(fixture('C.jpg'), 'image/jpeg', '{not json');
  assert.equal(reading.state, 'present');
  assert.equal(reading.state === 'present' && reading.trusted, false);
});

void it('the digitalSourceType in action parameters counts, and odd stores are unreadable, not errors', () => {
  // The ingredient points back at its own manifest `m`. The walk remembers labels it has visited,
  // so the loop ends and the two actions are listed once. With no `validation_results`, the
  // failures come from the older `validation_status` list.
  const store = {
    active_manifest: 'm',
    manifests: {
      m: {
        claim_generator: 'Writer/1.0',
        assertions: [
          {
            label: 'c2pa.actions',
            data: {
              actions: [
                {
                  action: 'c2pa.created',
                  parameters: {
                    'com.adobe.digitalSourceType': `${'http://cv.iptc.org/newscodes/digitalsourcetype/'}trainedAlgorithmicMedia`,
                  },
                },
                { action: 'c2pa.edited', softwareAgent: { name: 'Tool' } },
              ],
            },
          },
        ],
        ingredients: [{ active_manifest: 'm' }],
      },
    },
    validation_status: [{ code: 'signingCredential.untrusted' }],
  };
  const reading = interpretStore(store);
  assert.equal(reading.state, 'present');
  if (reading.state !== 'present') return;
  assert.deepEqual(
    reading.actions.map((a) => [a.digitalSourceType, a.softwareAgent]),
    [
      ['trainedAlgorithmicMedia', undefined],
      [undefined, 'Tool'],
    ],
  );
  // With no `claim_generator_info`, the name is the text before the first space or slash, so
  // `Writer/1.0` gives `Writer`.
  assert.equal(reading.generatorName, 'Writer');
  // An untrusted signer says nothing about alteration, so integrity stays `valid` while `trusted`
  // is false.
  assert.equal(reading.integrity, 'valid');
  assert.equal(reading.trusted, false);
  for (const odd of [
    null,
    42,
    {},
    { active_manifest: 'x', manifests: {} },
    { active_manifest: 'm', manifests: { m: 'text' } },
  ]) {
    // Each odd store fails the same check: no object, no active label, a label with no manifest,
    // or a manifest that is not an object.
    assert.equal(interpretStore(odd).state, 'unreadable');
  }
});

/**
 * The code is whatever follows the last slash, hash or colon. A trailing slash therefore leaves an
 * empty last part and gives `undefined`, and a bare code passes through unchanged.
 */
const shortTypes: [unknown, string | undefined][] = [
  ['http://cv.iptc.org/newscodes/digitalsourcetype/trainedAlgorithmicMedia', 'trainedAlgorithmicMedia'],
  [' http://cv.iptc.org/newscodes/digitalsourcetype/digitalCapture', 'digitalCapture'],
  ['https://cv.iptc.org/newscodes/digitalsourcetype/algorithmicMedia/', undefined],
  ['digitalCapture', 'digitalCapture'],
  ['', undefined],
  [7, undefined],
];
for (const [value, expected] of shortTypes) {
  // `JSON.stringify` keeps the empty string, the leading space and the number 7 recognizable in
  // the test names.
  void it(`shortSourceType(${JSON.stringify(value)}) → ${expected}`, () => {
    assert.equal(shortSourceType(value), expected);
  });
}

void it('hostile bytes never make the reader throw, and it keeps working after them', async () => {
  // Contains both `jumb` and `c2pa`, which `readC2pa` looks for before it calls the wasm reader,
  // so these bytes do reach the parser.
  const jumbfLike = Buffer.concat([
    Buffer.from([0xff, 0xd8, 0xff, 0xeb, 0x01, 0x00]),
    Buffer.from('JP\0\0\0\0\0\x01\0\0\0\x40jumbjumdc2pa', 'latin1'),
    Buffer.alloc(240, 0x5a),
  ]);
  const damaged = Buffer.from(fixture('C.jpg'));
  // Overwrites bytes 2000 to 3999 with the letter A; the end index is exclusive. The 3000-byte
  // prefix below then stops inside the damage.
  damaged.fill(0x41, 2000, 4000);
  for (const bytes of [
    jumbfLike,
    damaged,
    damaged.subarray(0, 3000),
    Buffer.alloc(0),
    Buffer.from('not an image'),
  ]) {
    const reading = await readC2pa(bytes, 'image/jpeg', TRUST);
    // Any of the three states will do, since the point is that the call returns. The empty buffer
    // and the plain text are answered `absent` without asking the reader.
    assert.ok(['absent', 'unreadable', 'present'].includes(reading.state));
  }
  // The wasm module is loaded once per process and shared by all reads, so damage left behind by
  // the hostile inputs would show up in this good file.
  const after = await readC2pa(fixture('C.jpg'), 'image/jpeg', TRUST);
  assert.equal(after.state === 'present' && after.trusted, true);
});
