/*
 * Checks that a camera claim in a file's metadata is believed only when the pixels bear it out. A
 * table of prepared files goes through the full image analysis, and each is compared on verdict,
 * source class, explanation, detail lines and the outcome of the checked row. Separate tests cover
 * capture times, real camera photos, reuse of pixels decoded elsewhere, files with no camera
 * claim, and the cost of the check on a large JPEG. The prepared files are made once before the
 * tests, shared by them and removed at the end.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, it } from 'node:test';

import sharp from 'sharp';

import { readCameraConsistency } from './camera_consistency.js';
import { analyzeImage, readFileMetadata } from './index.js';
import { readMetadata } from './metadata.js';
import { makeCameraFiles, type CameraFile, type CameraFiles } from '../../test/camera_files.js';
import { median } from 'kestrova-testkit/stats';
import { fixturePath } from 'kestrova-testkit/shared_fixtures';
import { exiftoolCommand, requiredTool } from 'kestrova-testkit/tools';
import type { Verdict } from 'kestrova-wire';

let files: CameraFiles;
before(async () => {
  files = await makeCameraFiles();
});
// If making the files failed, `files` was never assigned; the optional call keeps the clean-up
// from adding a second error.
after(() => files?.remove());

type Case = {
  /**
   * Names one of the prepared files and is what `files.read` takes.
   */
  file: CameraFile;
  verdict: Verdict;
  sourceClass: string;
  /** A phrase the explanation must contain. */
  says: string;
  /** Lines the camera details must show (others may follow them). */
  lines: string[];
  /** The checked row's outcome when not `found`. */
  check?: 'inconclusive';
};

/**
 * The same finding in its two wordings: this sentence belongs to the explanation, the shorter one
 * below to the camera details.
 */
const MOVED = 'The EXIF thumbnail does not show this picture as it is: cropped, edited or from another file.';
const OTHER = 'Thumbnail does not show the picture as it is';

/**
 * The two resized cases show how size depends on the thumbnail. Both record 1024×683 and measure
 * 512×342. Scaling gives 683 × 512 / 1024 = 341.5 for the height and 1024 × 342 / 683 ≈ 512.7 for
 * the width, each within one pixel, so one factor explains both sides. With a matching thumbnail
 * that counts as resized and the photo stays `real`; with another picture's thumbnail the same
 * numbers are a mismatch.
 */
const cases: Case[] = [
  {
    file: 'mandelbrot-as-canon',
    verdict: 'uncertain',
    sourceClass: 'camera-mismatch:Canon EOS REBEL T3',
    says: MOVED,
    lines: [OTHER, 'No pixel size recorded (picture 1024×683)'],
  },
  {
    file: 'test-pattern-as-canon',
    verdict: 'uncertain',
    sourceClass: 'camera-mismatch:Canon EOS REBEL T3',
    says: MOVED,
    lines: [OTHER],
  },
  {
    file: 'noise-as-panasonic',
    verdict: 'uncertain',
    sourceClass: 'camera-mismatch:Panasonic DMC-ZS60',
    says: MOVED,
    lines: [OTHER],
  },
  {
    file: 'canon-photo-as-panasonic',
    verdict: 'uncertain',
    sourceClass: 'camera-mismatch:Panasonic DMC-ZS60',
    says: MOVED,
    lines: [OTHER],
  },
  {
    file: 'panasonic-photo-as-canon',
    verdict: 'uncertain',
    sourceClass: 'camera-mismatch:Canon EOS REBEL T3',
    says: MOVED,
    lines: [OTHER],
  },
  {
    file: 'canon-resized',
    verdict: 'real',
    sourceClass: 'camera:Canon EOS REBEL T3',
    says: 'its EXIF thumbnail matching the picture, resized since capture (recorded 1024×683, now 512×342)',
    lines: ['Thumbnail matches the picture', 'Resized since capture (recorded 1024×683, now 512×342)'],
  },
  {
    file: 'canon-resized-other-thumbnail',
    verdict: 'uncertain',
    sourceClass: 'camera-mismatch:Canon EOS REBEL T3',
    says: `${MOVED} The camera details say 1024×683 pixels; this picture is 512×342 — it was resized or the details come from another file.`,
    lines: [OTHER, 'Recorded size 1024×683, picture 512×342: does not match'],
  },
  {
    file: 'canon-cropped',
    verdict: 'uncertain',
    sourceClass: 'camera-mismatch:Canon EOS REBEL T3',
    says: MOVED,
    lines: [OTHER, 'No pixel size recorded (picture 614×682)'],
  },
  {
    // Too flat for the contrast rule, but of ordinary contrast and sharing nothing with the picture.
    file: 'canon-with-flat-other-thumbnail',
    verdict: 'uncertain',
    sourceClass: 'camera-mismatch:Canon EOS REBEL T3',
    says: MOVED,
    lines: [OTHER],
  },
  {
    file: 'canon-with-flat-own-thumbnail',
    verdict: 'real',
    sourceClass: 'camera:Canon EOS REBEL T3',
    says: 'its EXIF thumbnail matching the picture',
    lines: ['Thumbnail matches the picture'],
  },
  {
    // A flat picture and a flat thumbnail say nothing either way.
    file: 'flat-canon-with-flat-other-thumbnail',
    verdict: 'uncertain',
    sourceClass: 'camera:Canon EOS REBEL T3',
    says: 'could not be checked',
    lines: ['Thumbnail neither clearly matches the picture nor clearly shows another'],
    check: 'inconclusive',
  },
  {
    file: 'canon-recorded-size',
    verdict: 'real',
    sourceClass: 'camera:Canon EOS REBEL T3',
    says: 'its EXIF thumbnail and recorded pixel size matching the picture',
    lines: ['Thumbnail matches the picture', 'Recorded size 1024×683 matches the picture'],
  },
  {
    file: 'canon-with-offset',
    verdict: 'real',
    sourceClass: 'camera:Canon EOS REBEL T3',
    says: 'its EXIF thumbnail matching the picture',
    lines: ['Thumbnail matches the picture'],
  },
  {
    file: 'canon-edited',
    verdict: 'real',
    sourceClass: 'camera:Canon EOS REBEL T3',
    says: 'last edited with “Adobe Photoshop 25.0”',
    lines: [
      'Thumbnail matches the picture',
      'No pixel size recorded (picture 1024×683)',
      'Last saved by image software (standard tables, quality ≈ 90)',
      'Edited with “Adobe Photoshop 25.0”',
    ],
  },
  {
    file: 'canon-letterboxed-thumbnail',
    verdict: 'real',
    sourceClass: 'camera:Canon EOS REBEL T3',
    says: 'its EXIF thumbnail matching the picture',
    lines: ['Thumbnail matches the picture'],
  },
  {
    file: 'canon-turned',
    verdict: 'real',
    sourceClass: 'camera:Canon EOS REBEL T3',
    says: 'its EXIF thumbnail matching the picture',
    lines: ['Thumbnail matches the picture', 'No pixel size recorded (picture 683×1024)'],
  },
];

for (const c of cases) {
  void it(`${c.file} → ${c.verdict}, ${c.sourceClass}`, async () => {
    const v = await analyzeImage(files.read(c.file), 'jpeg');
    assert.deepEqual([v.verdict, v.sourceClass], [c.verdict, c.sourceClass], v.explanation);
    assert.ok(v.explanation.includes(c.says), v.explanation);
    // A contradicted camera claim is uncertain, never AI.
    assert.equal(v.aiProbabilityPercent, c.verdict === 'real' ? 30 : 50);
    // The evidence carries finished text lines for the report and calls the size check
    // `pixel_size`; the direct reading used further down calls it `size`.
    const consistency = v.evidence.camera_consistency;
    assert.ok(consistency);
    // `last_saved` can be missing and `editing` can be empty, so both are spread in and add
    // nothing in that case.
    const lines = [
      consistency.thumbnail.line,
      consistency.pixel_size.line,
      ...(consistency.last_saved ? [consistency.last_saved.line] : []),
      ...consistency.editing.map((e) => e.line),
    ];
    for (const line of c.lines) assert.ok(lines.includes(line), `${line} not in ${JSON.stringify(lines)}`);
    // `found` means the check reached a conclusion, not that the claim held: the mismatch cases
    // expect it too. Only the flat picture with a flat thumbnail is `inconclusive`.
    const check = v.evidence.checked.find((r) => r.name === 'Camera details against the picture');
    assert.equal(check?.outcome, c.check ?? 'found');
  });
}

void it('a capture time is shown as written: with its offset when recorded, never moved to UTC', async () => {
  // This photo records no offset, so the time must come out bare and flagged as having no zone,
  // not given the service's own.
  const plain = (await analyzeImage(readFileSync(fixturePath('IMG_0003.jpg')), 'jpeg')).evidence.camera;
  assert.deepEqual([plain?.capture_time, plain?.capture_time_zone_recorded], ['2011-07-30T15:41:25', false]);
  // The same clock time with an offset of +02:00. Conversion to UTC would have shown 13:41:25.
  const zoned = (await analyzeImage(files.read('canon-with-offset'), 'jpeg')).evidence.camera;
  assert.deepEqual(
    [zoned?.capture_time, zoned?.capture_time_zone_recorded],
    ['2011-07-30T15:41:25+02:00', true],
  );
});

void it('the real camera fixtures: thumbnail matches, Lightroom edits reported, tables their own', async () => {
  for (const name of ['IMG_0003.jpg', 'P1000827.jpg']) {
    const v = await analyzeImage(readFileSync(fixturePath(name)), 'jpeg');
    assert.equal(v.verdict, 'real');
    const consistency = v.evidence.camera_consistency!;
    assert.equal(consistency.thumbnail.outcome, 'match');
    assert.equal(consistency.last_saved?.standard_tables, false);
    // Compared as a whole list, unlike in the table above, so an extra or reordered line fails.
    // The EXIF software comes first, then the XMP history gathered into one line.
    assert.deepEqual(
      consistency.editing.map((e) => e.line),
      [
        'Edited with “Adobe Lightroom 5.3 (Macintosh)”',
        'Edit history (XMP): edited, derived, saved with “Adobe Lightroom 5.3 (Macintosh)”',
      ],
    );
  }
});

void it('a picture the watermark reader decoded is not decoded again: the check reads its pixels', async () => {
  // sharp drops metadata on output unless told otherwise, and without the EXIF there would be no
  // thumbnail to compare.
  const png = await sharp(readFileSync(fixturePath('IMG_0003.jpg')))
    .keepExif()
    .png()
    .toBuffer();
  // In a PNG the thumbnail is looked up in this separate EXIF block, not in the file's bytes, so
  // the block has to be passed on to each reading below.
  const { claims, history, exif } = await readFileMetadata(png, 'png');
  assert.ok(exif);
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  // `rows` says how far down the pixels reach. Here it is the full height, so they can serve
  // whatever share of the picture the comparison asks for.
  const pixels = { data, width: info.width, height: info.height, rows: info.height, channels: info.channels };
  // The same file with its image data overwritten: only pixels handed over show the picture.
  const idat = png.indexOf(Buffer.from('IDAT'));
  // Works on a copy, since the intact `png` is analysed at the end.
  const broken = Buffer.from(png);
  // `idat` points at the chunk's type, with the four-byte length just before it and the data from
  // `idat + 4`. Filling starts two bytes into the data, which spares the zlib header, and stops at
  // the data's end, so the chunk layout and the header's picture size survive.
  broken.fill(0x55, idat + 6, idat + 4 + broken.readUInt32BE(idat - 4));
  const alone = await readCameraConsistency(broken, 'png', { claims, history }, exif);
  assert.notEqual(alone.thumbnail.outcome, 'match');
  // The pixels are used only when their width and height equal the size read from the file's
  // header, which the overwriting left alone. A match here can't have come from the ruined image
  // data.
  const shared = await readCameraConsistency(broken, 'png', { claims, history }, exif, {
    decoded: Promise.resolve(pixels),
  });
  assert.equal(shared.thumbnail.outcome, 'match');
  // And through the whole analysis of the real PNG.
  const v = await analyzeImage(png, 'png');
  assert.deepEqual([v.verdict, v.evidence.camera_consistency?.thumbnail.outcome], ['real', 'match']);
});

void it('a file without a camera claim is not checked', async () => {
  const v = await analyzeImage(readFileSync(fixturePath('no_manifest.jpg')), 'jpeg');
  // With no camera claim there is nothing to hold the picture to: the evidence is null and the
  // checked list has no row for it, rather than a row with an empty result.
  assert.equal(v.evidence.camera_consistency, null);
  assert.ok(!v.evidence.checked.some((r) => r.name === 'Camera details against the picture'));
});

void it('a 12 MP camera JPEG is not fully decoded for the check', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'camera-12mp-'));
  try {
    const file = path.join(dir, 'camera.jpg');
    const thumb = path.join(dir, 'thumb.jpg');
    // Draws a 4000×3000 test pattern, 12 million pixels. The added noise compresses badly, so the
    // scan is large and a full decode has real work to do.
    execFileSync(requiredTool('ffmpeg'), [
      ...['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=4000x3000', '-vf', 'noise=alls=20'],
      ...['-frames:v', '1', '-q:v', '2', file],
    ]);
    // The thumbnail is made from the picture itself and keeps its 4:3 shape, so it should match.
    // It has to exist before exiftool embeds it.
    await sharp(file).resize(160, 120).jpeg({ quality: 80 }).toFile(thumb);
    const [exiftool, exiftoolArgs] = exiftoolCommand();
    // `<=` makes exiftool take the tag's value from the named file. The recorded width and height
    // equal the picture's, which is what lets the size check below answer `match`.
    execFileSync(exiftool, [
      ...exiftoolArgs,
      ...['-q', '-overwrite_original', '-Make=Canon', '-Model=Canon EOS R5', `-ThumbnailImage<=${thumb}`],
      ...['-ExifImageWidth=4000', '-ExifImageHeight=3000', file],
    ]);
    const bytes = readFileSync(file);
    // Read once, outside the timed loop, so that only the check itself is measured.
    const metadata = await readMetadata(bytes, 'jpeg');
    const reading = await readCameraConsistency(bytes, 'jpeg', metadata);
    assert.equal(reading.thumbnail.outcome, 'match');
    assert.equal(reading.size.outcome, 'match');
    // The check decodes at 1/8 scale and only its top rows: far less than a full decode, timed
    // alternately in the same run.
    const check: number[] = [];
    const decode: number[] = [];
    // Alternating the two in each round spreads any change in machine load over both, and the
    // median of five keeps one slow round from deciding the result.
    for (let i = 0; i < 5; i++) {
      let started = performance.now();
      await readCameraConsistency(bytes, 'jpeg', metadata);
      check.push(performance.now() - started);
      started = performance.now();
      // Asking for raw output forces the whole picture through the decoder, which makes this the
      // baseline.
      await sharp(bytes).grayscale().raw().toBuffer();
      decode.push(performance.now() - started);
    }
    // The limit is a ratio from the same run, not a time in milliseconds, so it doesn't depend on
    // how fast the machine is.
    assert.ok(
      median(check) < 0.5 * median(decode),
      `check ${median(check).toFixed(1)} ms, full decode ${median(decode).toFixed(1)} ms`,
    );
  } finally {
    // In `finally`, so the directory goes even when a tool or an assertion fails.
    rmSync(dir, { recursive: true, force: true });
  }
});
