/*
 * Checks how EXIF and XMP become a metadata reading, with real photographs from the fixtures and
 * small images built on the spot. JPEG and TIFF bytes go to `readMetadata` whole; for WebP the
 * RIFF reader runs first and its result goes in as the third argument, since `readMetadata` does
 * not parse those bytes itself. The comment decoder is also called directly, with one value per
 * charset. No state is shared between the tests.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { it } from 'node:test';
import { decodeUserComment, readMetadata } from './metadata.js';
import { readWebpMetadata } from './riff.js';
import { exifTiff, jpegWith, webpWith, xmpPacket } from '../../test/images.js';
import { readFixture } from 'kestrova-testkit/shared_fixtures';

const fixture = readFixture;

void it('camera EXIF of a real Canon file', async () => {
  const reading = await readMetadata(fixture('IMG_0003.jpg'), 'jpeg');
  // Strict deep equality also rejects extra keys, even undefined ones, so this fixes the full set
  // of camera fields. An exposure time of 1/60 is stored as a number below 1 and is written back
  // as `1/60 s` by rounding its inverse.
  assert.deepEqual(reading.camera, {
    make: 'Canon',
    model: 'Canon EOS REBEL T3',
    lens: 'EF-S18-55mm f/3.5-5.6 IS II',
    exposure: '1/60 s, f/5.6, ISO 800',
    // As written: the file records no time zone for it (its OffsetTime is the edit's).
    captureTime: '2011-07-30T15:41:25',
    captureTimeZoneRecorded: false,
    locationRecorded: false,
  });
});

void it('GPS tags are read only as "location recorded", never as coordinates', async () => {
  // The input `-` is standard input and `-o -` is standard output, so the tagged copy stays in
  // memory and the fixture is unchanged. `exiftool` must be on the PATH.
  const withGps = execFileSync(
    'exiftool',
    [
      '-GPSLatitude=48.8583',
      '-GPSLatitudeRef=N',
      '-GPSLongitude=2.2945',
      '-GPSLongitudeRef=E',
      '-o',
      '-',
      '-',
    ],
    {
      input: fixture('IMG_0003.jpg'),
    },
  );
  const reading = await readMetadata(withGps, 'jpeg');
  assert.equal(reading.camera?.locationRecorded, true);
  // The whole reading is searched, not just the camera part, so a coordinate copied into a text
  // field would fail too.
  assert.doesNotMatch(JSON.stringify(reading), /48\.85|2\.29/);
});

void it('placeholder values are left out', async () => {
  const reading = await readMetadata(fixture('P1000827.jpg'), 'jpeg');
  assert.equal(reading.camera?.model, 'DMC-ZS60');
  assert.equal(reading.camera?.lens, undefined);
});

/**
 * Each row holds a function, so its image is built and read inside its own test. The PNG row can
 * pass an empty buffer because PNG bytes are not handed to exifr; the packet alone supplies the
 * value.
 */
const sourceTypes: [string, () => Promise<string | undefined>, string | undefined][] = [
  [
    'JPEG XMP',
    async () =>
      (await readMetadata(jpegWith({ xmp: { digitalSourceType: 'trainedAlgorithmicMedia' } }), 'jpeg'))
        .digitalSourceType,
    'trainedAlgorithmicMedia',
  ],
  [
    'WebP XMP chunk',
    async () => {
      const bytes = webpWith({ xmp: { digitalSourceType: 'compositeWithTrainedAlgorithmicMedia' } });
      return (await readMetadata(bytes, 'webp', readWebpMetadata(bytes))).digitalSourceType;
    },
    'compositeWithTrainedAlgorithmicMedia',
  ],
  [
    'an XMP packet handed over by the PNG reader',
    async () =>
      (
        await readMetadata(Buffer.alloc(0), 'png', {
          xmp: xmpPacket({ digitalSourceType: 'digitalCapture' }),
        })
      ).digitalSourceType,
    'digitalCapture',
  ],
  [
    'no XMP',
    async () => (await readMetadata(jpegWith({ exif: { Make: 'Canon' } }), 'jpeg')).digitalSourceType,
    undefined,
  ],
];
for (const [name, read, expected] of sourceTypes) {
  void it(`DigitalSourceType from ${name}`, async () => {
    assert.equal(await read(), expected);
  });
}

// Both the camera and the texts must come from the `EXIF` chunk passed as the third argument;
// without it the WebP reading would be empty.
void it('EXIF of WebP comes through the RIFF walker', async () => {
  const bytes = webpWith({ exif: { Make: 'Google', Model: 'Pixel 8', UserComment: 'hello' } });
  const reading = await readMetadata(bytes, 'webp', readWebpMetadata(bytes));
  assert.equal(reading.camera?.model, 'Pixel 8');
  assert.deepEqual(reading.texts.find((t) => t.key === 'UserComment')?.value, 'hello');
});

// Both values match the pattern that rules out a camera, yet they stay in `texts`, where a
// generator's parameters are looked for.
void it('generator-filled Make/Model are no camera', async () => {
  const reading = await readMetadata(jpegWith({ exif: { Make: 'workflow:{}', Model: 'prompt:{}' } }), 'jpeg');
  assert.equal(reading.camera, undefined);
  // The order is that of the reader's field list, not of the file.
  assert.deepEqual(
    reading.texts.map((t) => t.key),
    ['Make', 'Model'],
  );
});

/**
 * In big-endian `héllo` the five zero bytes fall on even positions, in little-endian `hello` on
 * odd ones, and that count picks the decoder. `raw text` is exactly 8 bytes long: were it taken
 * for a charset prefix, nothing would be left.
 */
const comments: [string, unknown, string | undefined][] = [
  ['ASCII', Buffer.concat([Buffer.from('ASCII\0\0\0'), Buffer.from('Steps: 1')]), 'Steps: 1'],
  [
    'UNICODE big-endian',
    Buffer.concat([Buffer.from('UNICODE\0'), Buffer.from('héllo', 'utf16le').swap16()]),
    'héllo',
  ],
  [
    'UNICODE little-endian',
    Buffer.concat([Buffer.from('UNICODE\0'), Buffer.from('hello', 'utf16le')]),
    'hello',
  ],
  ['undefined charset', Buffer.concat([Buffer.alloc(8), Buffer.from('plain')]), 'plain'],
  ['no prefix', Buffer.from('raw text'), 'raw text'],
  ['already a string', 'text', 'text'],
  ['a number', 42, undefined],
];
for (const [name, value, expected] of comments) {
  void it(`decodeUserComment: ${name}`, () => {
    assert.equal(decodeUserComment(value), expected);
  });
}

// Whether exifr throws on the cut structure or finds no tags in it, the caller must get a reading
// with an empty list.
void it('garbage EXIF gives an empty reading, not an error', async () => {
  const reading = await readMetadata(
    Buffer.concat([exifTiff({ Make: 'X' }).subarray(0, 12), Buffer.alloc(64, 0xff)]),
    'tiff',
  );
  assert.deepEqual(reading.texts, []);
});
