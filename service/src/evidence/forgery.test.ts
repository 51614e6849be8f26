// Forged capture claims, built here the way a forger builds them: pictures no camera took (ffmpeg's
// renderings), real cameras' EXIF copied onto them with exiftool, the parts we compare deleted,
// and capture credentials signed with a certificate of the tests' own that no trust list holds.
// None of them may read "real".
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { signAsset, testSigner, type TestSigner } from '../../test/c2pa_signer.js';
import { fixturePath, readFixture } from 'kestrova-testkit/shared_fixtures';
import { exiftoolCommand, requiredTool } from 'kestrova-testkit/tools';
import { analyzeImage, type ImageVerdict, type PolicyRowId } from './index.js';
import { shippedTrustSettings } from './trust_list.js';

const RENDERINGS = ['mandelbrot', 'testsrc2', 'cellauto', 'life'] as const;
const DONORS = { canon: 'IMG_0003.jpg', panasonic: 'P1000827.jpg' } as const;
type Donor = keyof typeof DONORS;
/** What a forger deletes so that nothing is left to compare: the thumbnail and the recorded size. */
const DELETE_CHECKED = ['-IFD1:all=', '-ExifImageWidth=', '-ExifImageHeight='];
/** A phone's EXIF as written by one that records neither a thumbnail nor the pixel size. */
const PHONE = [
  '-Make=Xiaomi',
  '-Model=Redmi Note 12',
  '-ExposureTime=1/120',
  '-FNumber=1.8',
  '-ISO=100',
  '-DateTimeOriginal=2026:11:02 14:05:31',
];

type Forgery = {
  name: string;
  /** exiftool commands run on the rendered picture, in order (one `-execute` each). */
  exif: (donor: string) => string[][];
  /** Whether a capture credential from the tests' own signer is added last. */
  signed: boolean;
  row: PolicyRowId;
};

const FORGERIES: Forgery[] = [
  {
    name: 'camera EXIF copied',
    exif: (donor) => [['-TagsFromFile', donor, '-all:all']],
    signed: false,
    row: 'camera-mismatch',
  },
  {
    name: 'camera EXIF copied, thumbnail and size deleted',
    exif: (donor) => [['-TagsFromFile', donor, '-all:all'], DELETE_CHECKED],
    signed: false,
    row: 'capture-unchecked',
  },
  {
    name: "a phone's EXIF without thumbnail or size",
    exif: () => [PHONE],
    signed: false,
    row: 'capture-unchecked',
  },
  { name: 'an untrusted capture credential alone', exif: () => [], signed: true, row: 'capture-unchecked' },
  {
    name: 'an untrusted capture credential over copied camera EXIF',
    exif: (donor) => [['-TagsFromFile', donor, '-all:all']],
    signed: true,
    row: 'camera-mismatch',
  },
  {
    name: 'an untrusted capture credential over copied camera EXIF, thumbnail and size deleted',
    exif: (donor) => [['-TagsFromFile', donor, '-all:all'], DELETE_CHECKED],
    signed: true,
    row: 'capture-unchecked',
  },
];

/** Runs exiftool once for every command given, each on its own file. */
function exiftool(commands: { file: string; args: string[] }[]): void {
  const [program, programArgs] = exiftoolCommand();
  const args = commands.flatMap((c, i) => [
    '-q',
    '-q',
    '-overwrite_original',
    ...c.args,
    c.file,
    ...(i < commands.length - 1 ? ['-execute'] : []),
  ]);
  if (args.length) execFileSync(program, [...programArgs, ...args]);
}

void describe('forged capture claims', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'forgeries-'));
  after(() => rmSync(dir, { recursive: true, force: true }));
  let signer: TestSigner;
  // Each forgery of each rendering with each donor's EXIF, as the service reads it.
  const verdicts = new Map<string, ImageVerdict>();
  const key = (forgery: string, rendering: string, donor: Donor) => `${forgery}|${rendering}|${donor}`;
  // Read with the shipped trust list, so the test signer is on no list, as any forger's is.
  const options = { c2paSettingsJson: shippedTrustSettings() };

  before(async () => {
    signer = await testSigner({ commonName: 'Canon EOS R5 capture', organisation: 'Canon Inc.' });
    const ffmpeg = requiredTool('ffmpeg');
    for (const rendering of RENDERINGS)
      execFileSync(ffmpeg, [
        ...['-v', 'error', '-y', '-f', 'lavfi', '-i', `${rendering}=size=1024x683`],
        ...['-frames:v', '1', '-q:v', '3', path.join(dir, `${rendering}.jpg`)],
      ]);
    const files: { file: string; forgery: Forgery; rendering: string; donor: Donor }[] = [];
    const commands: { file: string; args: string[] }[] = [];
    for (const forgery of FORGERIES)
      for (const rendering of RENDERINGS)
        for (const donor of Object.keys(DONORS) as Donor[]) {
          const file = path.join(dir, `${files.length}.jpg`);
          execFileSync('cp', [path.join(dir, `${rendering}.jpg`), file]);
          files.push({ file, forgery, rendering, donor });
          for (const args of forgery.exif(fixturePath(DONORS[donor]))) commands.push({ file, args });
        }
    exiftool(commands);
    for (const { file, forgery, rendering, donor } of files) {
      let bytes: Uint8Array = new Uint8Array(readFileSync(file));
      if (forgery.signed) bytes = await signAsset({ source: bytes, mime: 'image/jpeg', signer });
      verdicts.set(key(forgery.name, rendering, donor), await analyzeImage(bytes, 'jpeg', options));
    }
  });

  for (const forgery of FORGERIES)
    void it(`${forgery.name}: never "real" (${forgery.row})`, () => {
      for (const rendering of RENDERINGS)
        for (const donor of Object.keys(DONORS) as Donor[]) {
          const v = verdicts.get(key(forgery.name, rendering, donor))!;
          const what = `${rendering} as ${donor}: ${v.explanation}`;
          assert.notEqual(v.verdict, 'real', what);
          assert.equal(v.policyRow, forgery.row, what);
          assert.equal(v.aiProbabilityPercent, 50, what);
          // The credential's validity is reported as it is: valid, its signer on no list.
          if (forgery.signed) {
            assert.equal(v.provenance, 'untrusted', what);
            assert.equal(v.evidence.content_credentials?.state, 'valid', what);
            assert.equal(v.evidence.content_credentials?.signer_trust, 'untrusted', what);
          }
          if (forgery.row === 'capture-unchecked')
            assert.match(v.explanation, /could not be checked against the picture/);
        }
    });

  void it('a real photo signed with an untrusted capture credential reads no stronger than its camera EXIF', async () => {
    for (const donor of Object.values(DONORS)) {
      const photo = new Uint8Array(readFixture(donor));
      const exif = await analyzeImage(photo, 'jpeg', options);
      const signed = await analyzeImage(
        await signAsset({ source: photo, mime: 'image/jpeg', signer }),
        'jpeg',
        options,
      );
      assert.deepEqual([exif.verdict, exif.policyRow], ['real', 'camera-exif'], exif.explanation);
      assert.deepEqual(
        [signed.verdict, signed.policyRow],
        ['real', 'c2pa-capture-untrusted'],
        signed.explanation,
      );
      assert.equal(signed.confidenceLevel, exif.confidenceLevel);
      assert.ok(signed.aiProbabilityPercent >= exif.aiProbabilityPercent);
      assert.match(
        signed.explanation,
        /weighs no more than camera metadata\. Its EXIF thumbnail matches the picture/,
      );
    }
  });
});
