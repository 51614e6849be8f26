// Draws the brand mark into assets/branding/kestrova_logo.png and the web app's icons into
// public/icons (the sizes browsers ask a web app manifest and a page for).
// Pure Node (zlib only), so every machine writes the same bytes: `npx tsx app/scripts/make_logo.ts`.
// The mark: a rounded tile with the brand gradient (indigo top-left to pink bottom-right) and a white
// "K" of round-capped strokes, with a small spark dot at the upper right, legible down to 30 px.
// The maskable icon fills the whole square and keeps the "K" inside the central safe circle, since
// the launcher cuts its own shape out of it.
import { writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { deflateSync } from 'node:zlib';

const SUPERSAMPLE = 4;
const INDIGO = [0x63, 0x66, 0xf1] as const;
const PINK = [0xec, 0x48, 0x99] as const;

type Point = readonly [number, number];

/** Signed distance from p to a rounded box centred in the unit square. */
function roundedBox(x: number, y: number, half: number, radius: number): number {
  const qx = Math.abs(x - 0.5) - half + radius;
  const qy = Math.abs(y - 0.5) - half + radius;
  const outside = Math.hypot(Math.max(qx, 0), Math.max(qy, 0));
  return outside + Math.min(Math.max(qx, qy), 0) - radius;
}

/** Signed distance to a segment a–b stroked with round caps of the given half width. */
function capsule(x: number, y: number, a: Point, b: Point, halfWidth: number): number {
  const [ax, ay] = a;
  const [bx, by] = b;
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.min(1, Math.max(0, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(x - (ax + t * dx), y - (ay + t * dy)) - halfWidth;
}

const STROKE = 0.052;
const JOINT: Point = [0.4, 0.55];
const STROKES: readonly (readonly [Point, Point])[] = [
  [
    [0.36, 0.27],
    [0.36, 0.73],
  ],
  [JOINT, [0.64, 0.28]],
  [
    [0.47, 0.48],
    [0.66, 0.73],
  ],
];
const SPARK: Point = [0.755, 0.215];
const SPARK_RADIUS = 0.04;

function inGlyph(x: number, y: number): boolean {
  if (Math.hypot(x - SPARK[0], y - SPARK[1]) <= SPARK_RADIUS) return true;
  return STROKES.some(([a, b]) => capsule(x, y, a, b, STROKE) <= 0);
}

/** How the "K" is shrunk about the centre on the maskable icon, into the safe circle (radius 0.4). */
const MASKABLE_GLYPH_SCALE = 0.8;

type Shape = { size: number; maskable: boolean };

function pixel(px: number, py: number, { size, maskable }: Shape): [number, number, number, number] {
  let tile = 0;
  let glyph = 0;
  for (let sy = 0; sy < SUPERSAMPLE; sy++) {
    for (let sx = 0; sx < SUPERSAMPLE; sx++) {
      const x = (px + (sx + 0.5) / SUPERSAMPLE) / size;
      const y = (py + (sy + 0.5) / SUPERSAMPLE) / size;
      if (!maskable && roundedBox(x, y, 0.5, 0.3) > 0) continue;
      tile++;
      const scale = maskable ? MASKABLE_GLYPH_SCALE : 1;
      if (inGlyph(0.5 + (x - 0.5) / scale, 0.5 + (y - 0.5) / scale)) glyph++;
    }
  }
  const samples = SUPERSAMPLE * SUPERSAMPLE;
  if (tile === 0) return [0, 0, 0, 0];
  // Gradient along the top-left to bottom-right diagonal.
  const t = Math.min(1, Math.max(0, (px + py + 1) / (2 * size)));
  const white = glyph / tile;
  const rgb = INDIGO.map((c, i) => {
    const base = c + (PINK[i]! - c) * t;
    return Math.round(base + (255 - base) * white);
  });
  return [rgb[0]!, rgb[1]!, rgb[2]!, Math.round((255 * tile) / samples)];
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function encodePng(shape: Shape): Buffer {
  const { size } = shape;
  const raw = Buffer.alloc(size * (1 + size * 4));
  for (let y = 0; y < size; y++) {
    const row = y * (1 + size * 4);
    raw[row] = 0; // filter: none
    for (let x = 0; x < size; x++) {
      const [r, g, b, a] = pixel(x, y, shape);
      raw.set([r, g, b, a], row + 1 + x * 4);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8); // 8-bit RGBA, no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Every drawn file, by its path under app/: the in-app logo, then the web app's icons. */
const DRAWN: Readonly<Record<string, Shape>> = {
  'assets/branding/kestrova_logo.png': { size: 192, maskable: false },
  'public/icons/icon-192.png': { size: 192, maskable: false },
  'public/icons/icon-512.png': { size: 512, maskable: false },
  'public/icons/maskable-512.png': { size: 512, maskable: true },
  // iOS draws its own rounded corners on a home-screen icon: a full square, as for a maskable one.
  'public/icons/apple-touch-icon.png': { size: 180, maskable: true },
  'public/icons/favicon-32.png': { size: 32, maskable: false },
};

if (require.main === module) {
  for (const [file, shape] of Object.entries(DRAWN)) {
    const out = join(__dirname, '..', file);
    mkdirSync(dirname(out), { recursive: true });
    writeFileSync(out, encodePng(shape));
    console.log(`wrote ${out}`);
  }
}
