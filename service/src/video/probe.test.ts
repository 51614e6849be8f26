/*
 * Checks the two steps that turn ffprobe's JSON into device evidence: parseProbe reduces the text
 * to durations, a video stream and merged tags, and deviceEvidence reads a description out of such
 * tags. The inputs are literal JSON and tag records, so ffprobe is not started. Odd but
 * well-formed answers must yield nulls, while text that is not a JSON object must throw.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { deviceEvidence, parseProbe } from './probe.js';

void describe('parseProbe', () => {
  // The mjpeg stream comes first but is marked as an attached picture, so the h264 stream has to
  // win. ENCODER is lower-cased before the merge and so replaces the stream's encoder, while Foo
  // survives because the format has no such tag.
  void it('reads duration, the first real video stream and tags (format over stream)', () => {
    const summary = parseProbe(
      JSON.stringify({
        streams: [
          { codec_type: 'audio', codec_name: 'aac' },
          {
            index: 1,
            codec_type: 'video',
            codec_name: 'mjpeg',
            width: 300,
            height: 300,
            disposition: { attached_pic: 1 },
          },
          {
            index: 2,
            codec_type: 'video',
            codec_name: 'h264',
            width: 1920,
            height: 1080,
            tags: { encoder: 'stream', Foo: 'x' },
          },
        ],
        format: { duration: '12.500000', tags: { ENCODER: 'Lavf59', creation_time: '2024-01-01T00:00:00Z' } },
      }),
    );
    assert.deepEqual(summary, {
      durationSeconds: 12.5,
      videoDurationSeconds: null,
      video: { codec: 'h264', width: 1920, height: 1080 },
      tags: { encoder: 'Lavf59', foo: 'x', creation_time: '2024-01-01T00:00:00Z' },
    });
  });

  // Each row gives a name, the JSON text, the expected duration and whether a video is found.
  // "N/A" turns into NaN and -1 is not positive, so both count as no duration; the stream's "3"
  // then fills in where there is one.
  const odd: [string, string, number | null, boolean][] = [
    ['no streams', '{}', null, false],
    [
      'duration N/A, stream duration given',
      '{"format":{"duration":"N/A"},"streams":[{"codec_type":"video","width":2,"height":2,"duration":"3"}]}',
      3,
      true,
    ],
    ['negative duration', '{"format":{"duration":"-1"}}', null, false],
    ['video stream without size', '{"streams":[{"codec_type":"video"}]}', null, false],
    ['streams not an array', '{"streams":{"a":1},"format":[]}', null, false],
  ];
  for (const [name, text, duration, hasVideo] of odd) {
    void it(name, () => {
      const summary = parseProbe(text);
      assert.equal(summary.durationSeconds, duration);
      assert.equal(summary.video !== null, hasVideo);
    });
  }

  // The empty string and the lone brace fail in JSON.parse. The other three are valid JSON but not
  // plain objects, so parseProbe's own check has to reject them.
  for (const text of ['', 'null', '[]', '"x"', '{']) {
    void it(`throws on ${JSON.stringify(text)}`, () => assert.throws(() => parseProbe(text)));
  }
});

void describe('deviceEvidence', () => {
  // The last column is the whole expected description, or null for no evidence. A model takes the
  // place of the manufacturer, so Google does not appear beside Pixel 8, and a tag of blanks trims
  // to nothing and counts as absent.
  const table: [string, Record<string, string>, string | null][] = [
    [
      'Apple make, model, software',
      {
        'com.apple.quicktime.make': 'Apple',
        'com.apple.quicktime.model': 'Mac15,9',
        'com.apple.quicktime.software': 'macOS 14.6.1 (23G93)',
      },
      'Apple Mac15,9 (macOS 14.6.1 (23G93))',
    ],
    ['Apple model only', { 'com.apple.quicktime.model': 'iPhone 15 Pro' }, 'iPhone 15 Pro'],
    [
      'Android version and capture fps',
      { 'com.android.version': '14', 'com.android.capture.fps': '30.000000' },
      'Android 14, 30.000000 fps capture',
    ],
    [
      'Android manufacturer and model',
      { 'com.android.manufacturer': 'Google', 'com.android.model': 'Pixel 8', 'com.android.version': '14' },
      'Pixel 8, Android 14',
    ],
    ['Android capture fps only', { 'com.android.capture.fps': '60' }, 'an Android recorder, 60 fps capture'],
    [
      'encoder and creation time only',
      { encoder: 'Lavf60.3.100', creation_time: '2024-01-01T00:00:00Z' },
      null,
    ],
    ['blank Apple tags', { 'com.apple.quicktime.make': '   ' }, null],
    ['nothing', {}, null],
  ];
  for (const [name, tags, description] of table) {
    void it(`${name} → ${description}`, () =>
      assert.equal(deviceEvidence(tags)?.description ?? null, description));
  }

  // The newline becomes a space before the cut to 80 characters, which leaves "A " and 78 x's.
  void it('keeps a long or multi-line tag short and on one line', () => {
    const device = deviceEvidence({ 'com.apple.quicktime.make': `A\n${'x'.repeat(500)}` });
    assert.ok(device && device.description.length <= 80 && !device.description.includes('\n'));
  });
});
