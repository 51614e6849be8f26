/*
 * Checks how a video's container is told from its leading bytes, which media type each container
 * gets, and what box headers reveal about a C2PA manifest and the movie's duration. Samples come
 * from shared fixtures or from small builders that assemble boxes and EBML elements byte by byte,
 * so one field at a time can be made odd. Sniffing works on bytes in memory. The two suites that
 * need a file handle write each sample to a temporary directory of their own, which is removed
 * after the suite.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { c2paMimeOf, isoDurationSeconds, mayHoldC2pa, sniffVideoContainer } from './container.js';
import { readFixture } from 'kestrova-testkit/shared_fixtures';

const fixture = (name: string): Uint8Array => new Uint8Array(readFixture(name));

/**
 * The size field is big-endian and counts its own 8-byte header, so an empty body gives 8, the
 * smallest size the parsers accept for an ordinary box.
 */
function box(type: string, body: Uint8Array = new Uint8Array(0)): Uint8Array {
  const out = new Uint8Array(8 + body.length);
  new DataView(out.buffer).setUint32(0, out.length);
  out.set(Buffer.from(type, 'latin1'), 4);
  out.set(body, 8);
  return out;
}

/**
 * The four zero bytes fill the slot between the major brand and the compatible ones. With no
 * compatible brands the box is 16 bytes, exactly the least `isoContainer` accepts. That function
 * looks at the major brand alone.
 */
function ftyp(major: string, ...compatible: string[]): Uint8Array {
  return box('ftyp', Buffer.from(major + '\0\0\0\0' + compatible.join(''), 'latin1'));
}

/** An EBML header holding one DocType element. */
function ebml(docType: string): Uint8Array {
  const doc = Buffer.from(docType, 'latin1');
  // A one-byte element precedes the DocType, so the parser must step over it first. Setting 0x80
  // on a length makes it a one-byte integer, which holds only for short bodies: for `webm` the
  // DocType length is 0x84 and the 11-byte body gives 0x8b.
  const body = [0x42, 0x86, 0x81, 0x01, 0x42, 0x82, 0x80 | doc.length, ...doc];
  return Uint8Array.from([0x1a, 0x45, 0xdf, 0xa3, 0x80 | body.length, ...body, 0x18, 0x53, 0x80, 0x67]);
}

const concat = (...parts: Uint8Array[]): Uint8Array => new Uint8Array(Buffer.concat(parts));
/**
 * Sniffing refuses anything under 12 bytes, so the zeros make sure a short sample is judged by its
 * content and not by its length.
 */
const pad = (bytes: Uint8Array): Uint8Array => concat(bytes, new Uint8Array(64));

void describe('sniffVideoContainer', () => {
  // Several rejections hinge on one number. `<!--` read as a size is about 1.0 billion, over the
  // 83,886,080 limit. The oversized `ftyp` claims 65,535 bytes but has 16. The absurd EBML length
  // is clamped to the sample, where the next id starts with a zero byte and ends the parse.
  const cases: [string, Uint8Array, string | null][] = [
    ['video1.mp4 (mp42)', fixture('video1.mp4'), 'mp4'],
    ['video1_no_manifest.mp4', fixture('video1_no_manifest.mp4'), 'mp4'],
    ['c.mov (ftyp qt)', fixture('c.mov'), 'mov'],
    ['isom brand', pad(ftyp('isom', 'iso2', 'avc1')), 'mp4'],
    ['3GPP brand', pad(ftyp('3gp4', '3gp4')), 'mp4'],
    [
      'QuickTime with moov first, no ftyp',
      pad(concat(box('moov', box('mvhd', new Uint8Array(8))), box('mdat'))),
      'mov',
    ],
    ['a moov whose first child is no atom', pad(concat(box('moov', new Uint8Array(16)), box('mdat'))), null],
    ['text that starts with "<!--moov"', pad(Buffer.from('<!--moov hdlrxxxxmhlrMPEG <MPD>', 'latin1')), null],
    ['QuickTime wide + mdat', pad(concat(box('wide'), box('mdat', new Uint8Array(8)))), 'mov'],
    ['WebM DocType', pad(ebml('webm')), 'webm'],
    ['Matroska DocType', pad(ebml('matroska')), 'mkv'],
    ['EBML with another DocType', pad(ebml('mka?')), null],
    ['HEIC still (heic brand)', pad(ftyp('heic', 'mif1', 'heic')), null],
    ['AVIF still', pad(ftyp('avif', 'mif1', 'miaf')), null],
    ['HEIF mif1', fixture('sample1.heif'), null],
    ['JPEG', fixture('C.jpg'), null],
    ['PNG', fixture('sample1.png'), null],
    ['empty', new Uint8Array(0), null],
    ['eleven bytes', new Uint8Array(11), null],
    ['zeros', new Uint8Array(4096), null],
    ['text', pad(new Uint8Array(Buffer.from('hello world, this is not a video'))), null],
    [
      'ftyp box claiming more bytes than given',
      Uint8Array.from([0, 0, 0xff, 0xff, ...Buffer.from('ftypmp42'), 0, 0, 0, 0]),
      null,
    ],
    // Only `mdat` may run to the end of the file.
    ['moov of size 0 first', pad(Uint8Array.from([0, 0, 0, 0, ...Buffer.from('moov')])), null],
    ['mdat of size 0 first', pad(Uint8Array.from([0, 0, 0, 0, ...Buffer.from('mdat')])), 'mov'],
    ['unknown first atom', pad(concat(box('abcd'), box('moov'))), null],
    ['EBML magic only', pad(Uint8Array.from([0x1a, 0x45, 0xdf, 0xa3])), null],
    [
      'EBML header of absurd size',
      pad(Uint8Array.from([0x1a, 0x45, 0xdf, 0xa3, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff])),
      null,
    ],
  ];
  for (const [name, bytes, expected] of cases) {
    void it(`${name} → ${expected}`, () => {
      assert.equal(sniffVideoContainer(bytes), expected);
    });
  }

  void it('never throws on any truncation of the real fixtures', () => {
    for (const name of ['video1.mp4', 'c.mov']) {
      const bytes = fixture(name).subarray(0, 256);
      // No result is asserted: a throw at any cut from 0 to 256 bytes fails the test.
      for (let length = 0; length <= bytes.length; length++) sniffVideoContainer(bytes.subarray(0, length));
    }
  });
});

void describe('c2paMimeOf', () => {
  // A null type makes `analyzeVideo` skip the box scan and the provenance reader for that
  // container.
  for (const [container, mime] of [
    ['mp4', 'video/mp4'],
    ['mov', 'video/quicktime'],
    ['webm', null],
    ['mkv', null],
  ] as const) {
    void it(`${container} → ${mime}`, () => assert.equal(c2paMimeOf(container), mime));
  }
});

void describe('mayHoldC2pa', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kestrova-c2pa-box-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  async function holds(bytes: Uint8Array): Promise<boolean> {
    // One path serves every case: the tests of a suite run one after another, and each write
    // truncates what the last one left.
    const file = path.join(dir, 'f');
    writeFileSync(file, bytes);
    const handle = await open(file, 'r');
    try {
      return await mayHoldC2pa(handle);
    } finally {
      // `mayHoldC2pa` leaves the handle open, so closing it falls to the caller.
      await handle.close();
    }
  }

  const withManifest = fixture('video1.mp4');
  // Doubt counts as true, since a false here means the manifest is never read. Size 3 is below the
  // 8-byte header, so the walk yields null. The cut sample keeps 12 bytes of the `uuid` box, 8 of
  // header and 4 of the 16-byte id, too few to rule C2PA out.
  const cases: [string, () => Uint8Array, boolean][] = [
    ['video1.mp4 (C2PA uuid box)', () => withManifest, true],
    ['video1_no_manifest.mp4', () => fixture('video1_no_manifest.mp4'), false],
    ['c.mov', () => fixture('c.mov'), false],
    [
      'another uuid box',
      () => concat(ftyp('isom'), box('uuid', new Uint8Array(16).fill(7)), box('mdat')),
      false,
    ],
    [
      'a 64-bit box size',
      () =>
        concat(ftyp('isom'), Uint8Array.from([0, 0, 0, 1, ...Buffer.from('mdat'), 0, 0, 0, 0, 0, 0, 0, 16])),
      false,
    ],
    [
      'a last box running to the end (size 0)',
      () => concat(ftyp('isom'), Uint8Array.from([0, 0, 0, 0, ...Buffer.from('mdat'), 1, 2, 3])),
      false,
    ],
    [
      'a box of size 3: odd, let the reader look',
      () => concat(ftyp('isom'), Uint8Array.from([0, 0, 0, 3, 0x75, 0x75, 0x69, 0x64])),
      true,
    ],
    ['the C2PA box cut inside its id', () => withManifest.subarray(0, 24 + 12), true],
    ['empty', () => new Uint8Array(0), false],
  ];
  for (const [name, bytes, expected] of cases) {
    void it(`${name} → ${expected}`, async () => assert.equal(await holds(bytes()), expected));
  }
});

void describe('isoDurationSeconds', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kestrova-mvhd-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  async function duration(bytes: Uint8Array): Promise<number | null> {
    const file = path.join(dir, 'f');
    writeFileSync(file, bytes);
    const handle = await open(file, 'r');
    try {
      return await isoDurationSeconds(handle);
    } finally {
      await handle.close();
    }
  }

  /** A moov holding one mvhd of the given version, timescale and duration. */
  function moov(version: 0 | 1, timescale: number, units: bigint): Uint8Array {
    const body = new Uint8Array(version === 1 ? 108 : 96);
    const view = new DataView(body.buffer);
    body[0] = version;
    // Skips the version and flags word, then two times of 4 bytes each, or 8 in version 1. The
    // timescale thus sits at 12 or 20 in the body, which is 20 or 28 from the box start, where
    // `isoDurationSeconds` looks.
    const fields = 4 + (version === 1 ? 16 : 8);
    view.setUint32(fields, timescale);
    if (version === 1) view.setBigUint64(fields + 4, units);
    else view.setUint32(fields + 4, Number(units));
    return box('moov', concat(box('mvhd', body), box('trak')));
  }

  // The duration is units over timescale: 12,500 / 1000 = 12.5 and 10,800,000 / 90,000 = 120.
  // Fixture values are compared exactly, so rounding in the reader would fail them. In the short
  // `mvhd`, the fields would end at byte 28 of a 14-byte `moov` body, hence null.
  const cases: [string, () => Uint8Array, number | null][] = [
    ['video1.mp4', () => fixture('video1.mp4'), 2.026666666666667],
    ['c.mov (moov last)', () => fixture('c.mov'), 5.216666666666667],
    ['c.mov cut before its moov', () => fixture('c.mov').subarray(0, 500_000), null],
    ['version 0', () => concat(ftyp('isom'), moov(0, 1000, 12_500n)), 12.5],
    ['version 1', () => concat(ftyp('isom'), moov(1, 90_000, 10_800_000n)), 120],
    ['duration 0 (fragmented)', () => concat(ftyp('isom'), moov(0, 1000, 0n)), null],
    ['duration unknown (all ones)', () => concat(ftyp('isom'), moov(0, 1000, 0xffffffffn)), null],
    ['timescale 0', () => concat(ftyp('isom'), moov(0, 0, 100n)), null],
    ['moov without mvhd', () => concat(ftyp('isom'), box('moov', box('trak'))), null],
    ['mvhd cut short', () => concat(ftyp('isom'), box('moov', box('mvhd', new Uint8Array(6)))), null],
    ['no boxes', () => new Uint8Array(0), null],
  ];
  for (const [name, bytes, expected] of cases) {
    void it(`${name} → ${expected}`, async () => assert.equal(await duration(bytes()), expected));
  }
});
