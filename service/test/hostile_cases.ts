// Hostile images of every kind, for the readers and the routes: none may crash or hang on them.
import { deflateSync } from 'node:zlib';

import type { ImageKind } from '../src/evidence/sniff.js';
import { A1111, generatorCases } from './generator_cases.js';
import {
  BASE_IMAGES,
  PNG_SIGNATURE,
  exifTiff,
  iTXt,
  jpegSegment,
  jpegWith,
  pngChunk,
  pngWith,
  riffChunk,
  tEXt,
  webpWith,
  zTXt,
} from './images.js';
import { pseudoRandomBytes } from './random.js';

/**
 * `kind` is the label of the material a case was made from, not the result of sniffing `bytes`. It
 * is null for the empty file and for pure random bytes.
 */
export type HostileCase = { name: string; kind: ImageKind | null; bytes: Buffer };

/** Flips `count` bytes at pseudo-random places after the first `keep` bytes (so the kind still sniffs). */
export function corrupt(bytes: Buffer, seed: number, count = 8, keep = 16): Buffer {
  // Work on a copy, because the input may be one of the shared `BASE_IMAGES` buffers that other
  // cases are still to be cut from.
  const out = Buffer.from(bytes);
  // Each flip uses two noise bytes, which together form a number from 0 to 65,535.
  const noise = pseudoRandomBytes(count * 2, seed);
  // An input of `keep` bytes or fewer comes back as an unchanged copy. Without the length test the
  // remainder below would be taken by zero or by a negative number.
  for (let i = 0; i < count && out.length > keep; i++) {
    // With noise bytes 1 and 2, a 100-byte input and `keep` 16, the number is 258, 258 % 84 is 6,
    // and byte 22 is flipped. Places more than 65,535 bytes after `keep` are out of reach.
    const at = keep + (((noise[2 * i]! << 8) + noise[2 * i + 1]!) % (out.length - keep));
    // XOR with 0xff changes the byte whatever its value, but a place drawn twice gets its old
    // value back. `count` is therefore an upper bound on the changed bytes.
    out[at] = out[at]! ^ 0xff;
  }
  return out;
}

/** A zlib stream that inflates to `size` zero bytes (about 1/1000 of it compressed). */
export function zlibBomb(size = 64 * 1024 * 1024): Buffer {
  // The whole uncompressed buffer is held in memory while it is deflated, 64 MiB by default, so
  // the cost lies in building the stream and not in storing it.
  return deflateSync(Buffer.alloc(size), { level: 9 });
}

/**
 * Filled on the first call of `bomb()`, so importing the module costs nothing. The zTXt, iTXt and
 * iCCP cases share this one buffer, and each copies it through `Buffer.concat`, so it must not be
 * written to.
 */
let bombCache: Buffer | undefined;

function bomb(): Buffer {
  bombCache ??= zlibBomb();
  return bombCache;
}

/**
 * Hostile images of every kind: truncations, byte flips, lying lengths, decompression bombs,
 * floods of tiny chunks and segments, random bytes. `samples` files of real images (for example
 * the provenance fixtures) join the bases as material to truncate and corrupt.
 */
export function hostileCases(
  samples: { name: string; kind: ImageKind; bytes: Buffer }[] = [],
): HostileCase[] {
  const cases: HostileCase[] = [];
  // The seven base images, three generated ones with metadata, then the caller's samples. The
  // generated ones matter because damage to them can land inside text, EXIF or XMP and not only in
  // the pixels.
  const materials = [
    ...Object.entries(BASE_IMAGES).map(([kind, bytes]) => ({
      name: `base ${kind}`,
      kind: kind as ImageKind,
      bytes,
    })),
    { name: 'generated PNG', kind: 'png' as const, bytes: generatorCases()[2]!.bytes },
    {
      name: 'generated JPEG',
      kind: 'jpeg' as const,
      bytes: jpegWith({ exif: { Make: 'Canon', Model: 'EOS', UserComment: A1111 } }),
    },
    {
      name: 'generated WebP',
      kind: 'webp' as const,
      bytes: webpWith({ exif: { Make: 'Canon' }, xmp: { digitalSourceType: 'digitalCapture' } }),
    },
    ...samples,
  ];
  // Nine cases come from each material: four truncations, one missing last byte, three light
  // corruptions and one heavy one. Without samples the ten materials give 90 cases.
  for (const m of materials) {
    for (const fraction of [0, 0.1, 0.5, 0.9]) {
      // Fraction 0 means 4 bytes, and the other cuts keep at least 12. A 100-byte image is cut to
      // 4, 12, 50 and 90 bytes, where the second would have been 10 without the minimum.
      const length = Math.max(fraction === 0 ? 4 : 12, Math.floor(m.bytes.length * fraction));
      cases.push({
        name: `${m.name} truncated to ${length} bytes`,
        kind: m.kind,
        bytes: m.bytes.subarray(0, length),
      });
    }
    cases.push({
      name: `${m.name} without its last byte`,
      kind: m.kind,
      bytes: m.bytes.subarray(0, m.bytes.length - 1),
    });
    // Eight flips per seed, with the first 16 bytes left intact by the defaults of `corrupt`.
    for (const seed of [1, 2, 3])
      cases.push({ name: `${m.name} corrupted (seed ${seed})`, kind: m.kind, bytes: corrupt(m.bytes, seed) });
    cases.push({ name: `${m.name} heavily corrupted`, kind: m.kind, bytes: corrupt(m.bytes, 99, 200) });
  }
  // Skips the 8-byte signature and the 25 bytes of IHDR (8 of length and type, 13 of data, 4 of
  // CRC), leaving everything after it. The case with the false IHDR length needs this because
  // `pngWith` would keep the base's valid IHDR in front.
  const idat = BASE_IMAGES.png.subarray(8 + 25);
  // Cases that random damage would hardly produce. The bomb chunks spell out their prefixes by
  // hand because `bomb()` is already a zlib stream, and `zTXt` or `iTXt` would compress it again.
  // In the looping EXIF and TIFF cases the IFD sits at offset 8 and its next-IFD offset is also 8,
  // so a reader that follows the chain without remembering where it has been returns to the same
  // table forever.
  cases.push(
    {
      name: 'PNG with a 4 GiB declared chunk',
      kind: 'png',
      bytes: pngWith(pngChunk('tEXt', Buffer.from('a\0b'), 0xfffffff0)),
    },
    {
      name: 'PNG with a 2 GiB declared IHDR',
      kind: 'png',
      bytes: Buffer.concat([PNG_SIGNATURE, pngChunk('IHDR', Buffer.alloc(13), 0x7fffffff), idat]),
    },
    {
      name: 'PNG zTXt bomb',
      kind: 'png',
      bytes: pngWith(pngChunk('zTXt', Buffer.concat([Buffer.from('parameters\0\0'), bomb()]))),
    },
    {
      name: 'PNG compressed iTXt bomb',
      kind: 'png',
      bytes: pngWith(pngChunk('iTXt', Buffer.concat([Buffer.from('prompt\0\x01\0\0\0'), bomb()]))),
    },
    {
      name: 'PNG iCCP bomb',
      kind: 'png',
      bytes: pngWith(pngChunk('iCCP', Buffer.concat([Buffer.from('icc\0\0'), bomb()]))),
    },
    {
      name: 'PNG with 10,000 tiny chunks',
      kind: 'png',
      bytes: pngWith(...Array.from({ length: 10_000 }, (_, i) => tEXt(`k${i % 50}`, 'x'))),
    },
    {
      name: 'PNG with 10,000 empty unknown chunks',
      kind: 'png',
      bytes: pngWith(...Array.from({ length: 10_000 }, () => pngChunk('zzZz', Buffer.alloc(0)))),
    },
    {
      name: 'PNG with 300 text chunks of 1 MiB',
      kind: 'png',
      bytes: pngWith(
        ...Array.from({ length: 300 }, () => zTXt('parameters', Buffer.alloc(1024 * 1024, 0x41))),
      ),
    },
    { name: 'PNG signature only', kind: 'png', bytes: PNG_SIGNATURE },
    {
      name: 'PNG with a broken zTXt stream',
      kind: 'png',
      bytes: pngWith(pngChunk('zTXt', Buffer.from('prompt\0\0not zlib at all'))),
    },
    {
      name: 'PNG with a huge JSON prompt',
      kind: 'png',
      bytes: pngWith(iTXt('prompt', `{"a":${'['.repeat(100_000)}`)),
    },
    {
      name: 'JPEG with 1,000 APP segments',
      kind: 'jpeg',
      bytes: jpegWith({
        segments: Array.from({ length: 1000 }, (_, i) => jpegSegment(0xe0 + (i % 16), Buffer.alloc(64, i))),
      }),
    },
    {
      name: 'JPEG with 1,000 EXIF APP1 segments',
      kind: 'jpeg',
      bytes: jpegWith({
        segments: Array.from({ length: 1000 }, () =>
          jpegSegment(0xe1, Buffer.concat([Buffer.from('Exif\0\0'), exifTiff({ Make: 'X' })])),
        ),
      }),
    },
    {
      name: 'JPEG with a segment length past the end',
      kind: 'jpeg',
      bytes: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe1, 0xff, 0xff]), Buffer.from('Exif\0\0MM\0*')]),
    },
    {
      name: 'JPEG with a forged APP11 JUMBF',
      kind: 'jpeg',
      bytes: jpegWith({
        segments: [
          jpegSegment(
            0xeb,
            Buffer.concat([
              Buffer.from('JP\0\0\0\0\0\x01'),
              Buffer.from('\0\0\0\x40jumbjumdc2pa'),
              pseudoRandomBytes(200, 5),
            ]),
          ),
        ],
      }),
    },
    {
      name: 'JPEG EXIF with an IFD loop',
      kind: 'jpeg',
      bytes: jpegWith({
        segments: [
          jpegSegment(
            0xe1,
            Buffer.concat([
              Buffer.from(
                'Exif\0\0MM\0*\0\0\0\x08\0\x01\x87\x69\0\x04\0\0\0\x01\0\0\0\x08\0\0\0\x08',
                'latin1',
              ),
            ]),
          ),
        ],
      }),
    },
    {
      name: 'JPEG EXIF with 65,535 declared entries',
      kind: 'jpeg',
      bytes: jpegWith({
        segments: [jpegSegment(0xe1, Buffer.from('Exif\0\0MM\0*\0\0\0\x08\xff\xff', 'latin1'))],
      }),
    },
    {
      name: 'WebP with a lying chunk size',
      kind: 'webp',
      bytes: webpWith({ chunks: [riffChunk('EXIF', Buffer.alloc(4), 0xfffffff0)] }),
    },
    {
      name: 'WebP with 10,000 tiny chunks',
      kind: 'webp',
      bytes: webpWith({ chunks: Array.from({ length: 10_000 }, () => riffChunk('JUNK', Buffer.alloc(0))) }),
    },
    {
      name: 'WebP with garbage EXIF',
      kind: 'webp',
      bytes: webpWith({ chunks: [riffChunk('EXIF', pseudoRandomBytes(500, 7))] }),
    },
    {
      name: 'WebP with garbage XMP',
      kind: 'webp',
      bytes: webpWith({ chunks: [riffChunk('XMP ', Buffer.from('<x:xmpmeta><rdf:RDF><<<'.repeat(1000)))] }),
    },
    { name: 'TIFF header only', kind: 'tiff', bytes: Buffer.from('II*\0\xff\xff\xff\xff', 'latin1') },
    {
      name: 'big-endian TIFF with a looping IFD',
      kind: 'tiff',
      bytes: Buffer.from('MM\0*\0\0\0\x08\0\x01\x01\x0f\0\x02\0\0\0\x04\0\0\0\x08\0\0\0\x08', 'latin1'),
    },
    {
      name: 'HEIF with a box size past the end',
      kind: 'heic',
      bytes: Buffer.concat([BASE_IMAGES.heic.subarray(0, 24), Buffer.from('\x7f\xff\xff\xffmeta', 'latin1')]),
    },
    {
      name: 'AVIF with a zero-size box',
      kind: 'avif',
      bytes: Buffer.concat([BASE_IMAGES.avif.subarray(0, 32), Buffer.from('\0\0\0\0meta', 'latin1')]),
    },
    { name: 'GIF header only', kind: 'gif', bytes: Buffer.from('GIF89a') },
    { name: 'empty file', kind: null, bytes: Buffer.alloc(0) },
  );
  // Each seed gives one case of pure noise and one per image kind, eight in all, so the five seeds
  // add 40 cases.
  for (const seed of [11, 12, 13, 14, 15]) {
    cases.push({ name: `random bytes (seed ${seed})`, kind: null, bytes: pseudoRandomBytes(4096, seed) });
    for (const kind of Object.keys(BASE_IMAGES) as ImageKind[]) {
      // The right magic bytes followed by noise.
      cases.push({
        name: `${kind} magic then random bytes (seed ${seed})`,
        kind,
        bytes: Buffer.concat([BASE_IMAGES[kind].subarray(0, 32), pseudoRandomBytes(2048, seed)]),
      });
    }
  }
  return cases;
}
