/*
 * Posts a large set of damaged, misleading and oversized uploads to `/detect` and checks that each
 * gets an orderly JSON answer. The `before` hook fills `cases` from three builders: variants of
 * real images, hand-built special files and malformed forms. One test then injects them in turn
 * into a single app and collects the failures, so that one run reports them all. It also bounds
 * the growth in memory and requires that the main kinds of answer were really reached.
 */
import assert from 'node:assert/strict';
import { Readable } from 'node:stream';
import { deflateSync } from 'node:zlib';
import { before, describe, it } from 'node:test';

import type { FastifyInstance } from 'fastify';

import type { ImageKind } from '../evidence/index.js';
import { generatedImage } from '../../test/generated_images.js';
import { multipart, upload } from '../../test/requests.js';
import { seededRandom } from '../../test/random.js';
import { readFixture } from 'kestrova-testkit/shared_fixtures';
import { fileScope, testApp } from '../../test/test_app.js';
import { IMAGE_MAX_BYTES } from '../checks/image.js';
/**
 * One request to send. A case whose body is a stream can be posted only once, because reading uses
 * the stream up.
 */
type Upload = {
  name: string;
  body: Buffer | Readable;
  /**
   * An empty string means that the request is sent with no content-type header at all.
   */
  contentType: string;
  /**
   * Spread last into the request's headers, so an entry here wins over one the test sets. One case
   * uses it to claim 10,737,418,240 bytes for a body of 16.
   */
  headers?: Record<string, string>;
  /** The one right answer, where there is one. */
  status?: number;
};

/**
 * Lays out a chunk as PNG does: a 4-byte big-endian length, the type, the data and 4 bytes of CRC.
 * The length counts the data only, so 13 bytes of IHDR data make a chunk of 25.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  // The CRC is left zero: readers must not trust it either way.
  return Buffer.concat([length, Buffer.from(type, 'latin1'), data, Buffer.alloc(4)]);
}

/**
 * Needed where IHDR itself is replaced: the first 33 bytes of a real PNG could not be reused
 * there, as they already hold the old IHDR.
 */
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Builds files by splicing bytes into sound images. A PNG is cut at 33, which is 8 bytes of
 * signature plus the 25 of IHDR, so new chunks land right after the header. A JPEG is cut at 2,
 * just after its start marker. The arguments must therefore really be a PNG and a JPEG, in that
 * order.
 */
function specialFiles(png: Buffer, jpeg: Buffer): { name: string; data: Buffer }[] {
  const ihdr = Buffer.alloc(13);
  // Width is at offset 0 and height at 4. The two bytes set below are the bit depth, 8, and the
  // colour type, 6, which is RGBA.
  ihdr.writeUInt32BE(0x7fffffff, 0);
  ihdr.writeUInt32BE(0x7fffffff, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  // The first 12 bytes are the zTXt keyword, its terminating zero and the compression method. The
  // iTXt case drops them with `subarray(12)` and puts its own header before the same compressed
  // data. A run of one repeated byte deflates to a small fraction of its 64 MiB.
  const bomb = Buffer.concat([
    Buffer.from('parameters\0\0', 'latin1'),
    deflateSync(Buffer.alloc(64 * 1024 * 1024, 0x41)),
  ]);
  const tiny = Array.from({ length: 10_000 }, (_, i) => pngChunk('tEXt', Buffer.from(`k${i}\0v`, 'latin1')));
  // The segment length 0x0010 is consistent: 2 bytes for itself, 6 for the Exif header and 8 of
  // zeros make 16. What is unusual in this case is the number of segments, not their form.
  const app1 = Buffer.from([0xff, 0xe1, 0x00, 0x10, ...Buffer.from('Exif\0\0'), ...Buffer.alloc(8)]);
  return [
    {
      name: 'a PNG declaring 2^31 × 2^31 pixels',
      data: Buffer.concat([PNG_SIGNATURE, pngChunk('IHDR', ihdr), png.subarray(33)]),
    },
    {
      name: 'a zTXt bomb of 64 MiB',
      data: Buffer.concat([png.subarray(0, 33), pngChunk('zTXt', bomb), png.subarray(33)]),
    },
    {
      name: 'an iTXt bomb of 64 MiB',
      data: Buffer.concat([
        png.subarray(0, 33),
        pngChunk('iTXt', Buffer.concat([Buffer.from('prompt\0\x01\0\0\0', 'latin1'), bomb.subarray(12)])),
        png.subarray(33),
      ]),
    },
    { name: '10,000 tiny PNG chunks', data: Buffer.concat([png.subarray(0, 33), ...tiny, png.subarray(33)]) },
    {
      name: 'a JPEG with 1,000 APP1 segments',
      data: Buffer.concat([
        jpeg.subarray(0, 2),
        ...Array.from({ length: 1000 }, () => app1),
        jpeg.subarray(2),
      ]),
    },
    {
      name: 'a PNG chunk longer than the file',
      data: Buffer.concat([png.subarray(0, 33), Buffer.from([0x7f, 0xff, 0xff, 0xff]), Buffer.from('tEXt')]),
    },
    {
      name: 'a JPEG segment of length 0',
      data: Buffer.concat([jpeg.subarray(0, 2), Buffer.from([0xff, 0xe1, 0x00, 0x00]), jpeg.subarray(2)]),
    },
    { name: 'a bare JPEG marker', data: Buffer.from([0xff, 0xd8, 0xff]) },
    {
      name: 'a RIFF header claiming 4 GiB',
      data: Buffer.concat([
        Buffer.from('RIFF'),
        Buffer.from([0xff, 0xff, 0xff, 0xff]),
        Buffer.from('WEBPVP8X'),
      ]),
    },
    {
      name: 'an ftyp box claiming 4 GiB',
      data: Buffer.concat([Buffer.from([0xff, 0xff, 0xff, 0xff]), Buffer.from('ftypheic')]),
    },
  ];
}

/**
 * Makes up to 29 cases from one image: 16 truncations, 10 corrupted copies and 3 heads with a
 * random tail. Small images give fewer, as cuts that coincide or reach past the end drop out.
 */
function imageCases(kind: ImageKind, image: Buffer): Upload[] {
  // The seed depends only on the kind and the size, so the same image gets the same seed in every
  // run. A 'jpeg' of 1,000 bytes gives 4 × 7919 + 1000 = 32,676.
  const random = seededRandom(kind.length * 7919 + image.length);
  const cases: Upload[] = [];
  const cuts = new Set([
    0,
    1,
    2,
    3,
    4,
    6,
    8,
    12,
    16,
    24,
    32,
    64,
    128,
    image.length >> 2,
    image.length >> 1,
    image.length - 1,
  ]);
  for (const cut of cuts) {
    if (cut < 0 || cut >= image.length) continue;
    cases.push({ name: `${kind} truncated to ${cut} bytes`, ...upload(image.subarray(0, cut)) });
  }
  for (let i = 0; i < 10; i++) {
    // `Buffer.from` copies the image. Writing through a `subarray` would damage the original,
    // which later cases are still cut from.
    const copy = Buffer.from(image);
    const flips = 1 + Math.floor(random() * 16);
    // A position can be drawn twice and a new byte can equal the old one, so `flips` is the most
    // bytes that may differ.
    for (let f = 0; f < flips; f++) copy[Math.floor(random() * copy.length)] = Math.floor(random() * 256);
    cases.push({ name: `${kind} with ${flips} bytes corrupted (#${i})`, ...upload(copy) });
  }
  for (let i = 0; i < 3; i++) {
    const keep = 16 + Math.floor(random() * 64);
    const tail = Buffer.from(
      Array.from({ length: 512 + Math.floor(random() * 4096) }, () => Math.floor(random() * 256)),
    );
    cases.push({
      name: `${kind} head of ${keep} bytes and random tail (#${i})`,
      ...upload(Buffer.concat([image.subarray(0, keep), tail])),
    });
  }
  return cases;
}

/**
 * Yields a form with one file part, made block by block as the reader asks for it, so the whole
 * body is never built in one buffer. `bytes` counts the filler only, not the part's head or the
 * three bytes after it.
 */
function oversizedStream(bytes: number): Readable {
  const { body } = multipart([{ name: 'file', filename: 'big.jpg', data: Buffer.alloc(0) }], 'bnd');
  // An empty file is encoded just to get the part's headers. The 4 keeps the blank line that ends
  // them, and the closing boundary is dropped because it is pushed after the filler.
  const head = body.subarray(0, body.indexOf('\r\n\r\n') + 4);
  let sent = 0;
  return new Readable({
    read() {
      // True on the first call only, as that call goes on to raise `sent`. The three bytes are the
      // start of a JPEG, so the part opens like an image.
      if (sent === 0) this.push(Buffer.concat([head, Buffer.from([0xff, 0xd8, 0xff])]));
      if (sent >= bytes) {
        this.push('\r\n--bnd--\r\n');
        this.push(null);
        return;
      }
      // The last block is cut to what remains, so the filler comes to exactly `bytes`.
      const block = Buffer.alloc(Math.min(1024 * 1024, bytes - sent), 0x20);
      sent += block.length;
      this.push(block);
    },
  });
}

/**
 * Varies the form around a sound JPEG, or replaces the form altogether. Cases with a `status` have
 * one right answer; the others must only meet the general rules of the test.
 */
function formCases(jpeg: Buffer): Upload[] {
  // Writes the body by hand, for forms that an encoder would not produce. The default boundary `b`
  // matches the `--b` lines in the texts, and latin1 keeps one byte per character.
  const raw = (name: string, text: string, contentType = 'multipart/form-data; boundary=b'): Upload => ({
    name,
    body: Buffer.from(text, 'latin1'),
    contentType,
  });
  return [
    { name: 'no parts', ...multipart([]), status: 400 },
    {
      name: 'the file under "image"',
      ...multipart([{ name: 'image', filename: 'a.jpg', data: jpeg }]),
      status: 400,
    },
    { name: 'the file under "File"', ...multipart([{ name: 'File', filename: 'a.jpg', data: jpeg }]) },
    { name: 'a text field named file', ...multipart([{ name: 'file', data: 'x' }]) },
    {
      name: 'two files',
      ...multipart([
        { name: 'file', filename: 'a.jpg', data: jpeg },
        { name: 'file', filename: 'b.jpg', data: jpeg },
      ]),
      status: 400,
    },
    {
      name: 'three files',
      ...multipart([1, 2, 3].map((n) => ({ name: 'file', filename: `${n}.jpg`, data: jpeg }))),
    },
    {
      name: 'a field before the file',
      ...multipart([
        { name: 'x', data: 'y' },
        { name: 'file', filename: 'a.jpg', data: jpeg },
      ]),
    },
    { name: 'a part named __proto__', ...multipart([{ name: '__proto__', filename: 'a.jpg', data: jpeg }]) },
    { name: 'a part named constructor', ...multipart([{ name: 'constructor', data: 'x' }]) },
    {
      name: 'a file name with a path',
      ...multipart([{ name: 'file', filename: '../../etc/passwd', data: jpeg }]),
    },
    {
      name: 'a file name of 10,000 characters',
      ...multipart([{ name: 'file', filename: 'a'.repeat(10_000), data: jpeg }]),
    },
    {
      name: 'a declared image/png type on JPEG bytes',
      ...multipart([{ name: 'file', filename: 'a.png', contentType: 'image/png', data: jpeg }]),
    },
    raw('a part without a disposition', '--b\r\nContent-Type: image/jpeg\r\n\r\nxxxx\r\n--b--\r\n'),
    raw('a part without headers', '--b\r\n\r\nxxxx\r\n--b--\r\n'),
    raw('only the closing boundary', '--b--\r\n'),
    raw('garbage in place of a form', 'this is not a multipart body at all'),
    raw('an empty body', ''),
    raw(
      'a boundary that never closes',
      `--b\r\nContent-Disposition: form-data; name="file"; filename="a"\r\n\r\n${'x'.repeat(2048)}`,
    ),
    raw(
      'a 100 KiB part header',
      `--b\r\nContent-Disposition: form-data; name="file"; filename="a"\r\nX-Long: ${'y'.repeat(100 * 1024)}\r\n\r\nxx\r\n--b--\r\n`,
    ),
    raw(
      '100 part headers',
      `--b\r\nContent-Disposition: form-data; name="file"; filename="a"\r\n${'X-H: 1\r\n'.repeat(100)}\r\nxx\r\n--b--\r\n`,
    ),
    raw(
      'a boundary in the body that differs from the header',
      '--c\r\nContent-Disposition: form-data; name="file"; filename="a"\r\n\r\nxx\r\n--c--\r\n',
    ),
    raw('a boundary of 200 characters', '--b\r\n\r\n', `multipart/form-data; boundary=${'b'.repeat(200)}`),
    raw(
      'multipart/mixed',
      '--b\r\nContent-Disposition: form-data; name="file"; filename="a"\r\n\r\nxx\r\n--b--\r\n',
      'multipart/mixed; boundary=b',
    ),
    raw('a JSON body', '{"file": "AAAA"}', 'application/json'),
    raw('a url-encoded form', 'file=AAAA', 'application/x-www-form-urlencoded'),
    { name: 'raw JPEG bytes', body: jpeg, contentType: 'image/jpeg' },
    { name: 'no content type', body: jpeg, contentType: '' },
    {
      name: 'an oversized file with its content-length',
      ...upload(Buffer.alloc(IMAGE_MAX_BYTES + 1024, 0xff)),
      status: 413,
    },
    {
      name: 'an oversized file streamed without a content-length',
      body: oversizedStream(IMAGE_MAX_BYTES + 1024 * 1024),
      contentType: 'multipart/form-data; boundary=bnd',
      status: 413,
    },
    {
      name: 'a content-length far beyond the limit',
      body: Buffer.alloc(16),
      contentType: 'multipart/form-data; boundary=b',
      headers: { 'content-length': String(10 * 1024 * 1024 * 1024) },
      status: 413,
    },
  ];
}

const scope = fileScope();
let app: FastifyInstance;
/**
 * Filled in the `before` hook, after the tests are registered, which is why a single test loops
 * over the cases.
 */
const cases: Upload[] = [];

before(async () => {
  app = await testApp(scope, { settings: { rateLimitPerMinute: 0 } });
  const images: [ImageKind, Buffer][] = [
    ['jpeg', generatedImage('jpeg', '320x240')],
    ['png', generatedImage('png', '160x120')],
    ['webp', generatedImage('webp', '160x120')],
    ['gif', generatedImage('gif', '64x48')],
    ['tiff', generatedImage('tiff', '64x48')],
    ['avif', generatedImage('avif', '64x48')],
    ['heic', readFixture('sample1.heif')],
    ['jpeg', readFixture('C.jpg')],
  ];
  for (const [kind, image] of images) cases.push(...imageCases(kind, image));
  // Taken by position, so the first two entries of `images` must stay the generated JPEG and PNG:
  // `specialFiles` cuts them at offsets that fit those formats.
  const png = images[1]![1];
  const jpeg = images[0]![1];
  for (const special of specialFiles(png, jpeg)) cases.push({ name: special.name, ...upload(special.data) });
  cases.push(...formCases(jpeg));
});

void describe('hostile uploads', () => {
  void it('answers every one of at least 200 hostile uploads without a crash or a 5xx', async () => {
    // Guards against a builder that quietly yields too little. The full count is 8 × 29 image
    // cases, 10 special files and 30 forms, 272 in all, less the cuts that drop out.
    assert.ok(cases.length >= 200, `only ${cases.length} cases`);
    const failures: string[] = [];
    const statuses = new Map<number, number>();
    // Measured after the `before` hook has built the cases, so their own buffers are not counted
    // as growth.
    const rssBefore = process.memoryUsage().rss;
    for (const item of cases) {
      const response = await app.inject({
        method: 'POST',
        url: '/detect',
        headers: {
          accept: 'application/json',
          ...(item.contentType === '' ? {} : { 'content-type': item.contentType }),
          ...item.headers,
        },
        body: item.body,
      });
      statuses.set(response.statusCode, (statuses.get(response.statusCode) ?? 0) + 1);
      if (item.status !== undefined && response.statusCode !== item.status)
        failures.push(`${item.name}: ${response.statusCode}, not ${item.status}`);
      let json: { error?: unknown; message?: unknown; verdict?: unknown };
      try {
        json = response.json();
      } catch {
        failures.push(`${item.name}: ${response.statusCode} with a body that is not JSON`);
        // Without JSON there are no fields left to check. A wrong status does not stop the item in
        // this way, so one upload can be listed more than once.
        continue;
      }
      if (response.statusCode >= 500) failures.push(`${item.name}: ${response.statusCode} ${response.body}`);
      else if (response.statusCode === 200 && typeof json.verdict !== 'string')
        failures.push(`${item.name}: 200 without a verdict`);
      else if (
        response.statusCode !== 200 &&
        (typeof json.error !== 'string' || typeof json.message !== 'string')
      ) {
        failures.push(`${item.name}: ${response.statusCode} without {error, message}`);
      }
    }
    assert.deepEqual(failures, []);
    // A check holds at most one upload; hundreds of them leave no lasting growth.
    const growth = (process.memoryUsage().rss - rssBefore) / (1024 * 1024);
    assert.ok(growth < 400, `RSS grew by ${growth.toFixed(0)} MiB`);
    const seen = [...statuses.keys()].sort();
    // Guards against a run that passes for the wrong reason, such as every upload being turned
    // away by the same early check.
    for (const status of [200, 400, 413, 415])
      assert.ok(seen.includes(status), `no ${status} among ${seen.join(', ')}`);
  });
});
