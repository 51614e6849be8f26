// Whether an EXIF thumbnail shows the picture it sits in. Both are compared as small grids of
// luminance: the thumbnail as stored, or stored upright when the picture is not, with the picture
// stretched into it, letterboxed inside it or cropped to it, whichever fits best.

/** A grey image, one byte per pixel, row-major. */
export type GreyImage = { width: number; height: number; pixels: Uint8Array };

/** A rectangle in pixels of the image it belongs to. */
type Rect = { x: number; y: number; w: number; h: number };

/** Cells across the grid the two are compared on; a thumbnail is 160 pixels wide at the least. */
const GRID_WIDTH = 40;
/** A grid of fewer cells than this says too little either way. */
const MIN_CELLS = 96;
/** Below this spread (of 255) the thumbnail shows nothing to compare. */
export const PLAIN_SPREAD = 3;
/** From this spread on, a part of the thumbnail shows enough to tell another picture from its own. */
export const STRUCTURED_SPREAD = 16;

/** Summed-area table: the sum over any rectangle in four reads. */
function integral(image: GreyImage): Float64Array {
  const { width, height, pixels } = image;
  const table = new Float64Array((width + 1) * (height + 1));
  for (let y = 0; y < height; y++) {
    let row = 0;
    for (let x = 0; x < width; x++) {
      row += pixels[y * width + x]!;
      table[(y + 1) * (width + 1) + x + 1] = table[y * (width + 1) + x + 1]! + row;
    }
  }
  return table;
}

/** The mean of `rect` cut into gw × gh cells, each cell's bounds rounded to whole pixels. */
function grid(image: GreyImage, table: Float64Array, rect: Rect, gw: number, gh: number): Float64Array {
  const stride = image.width + 1;
  const out = new Float64Array(gw * gh);
  for (let j = 0; j < gh; j++) {
    const y0 = Math.min(image.height - 1, Math.round(rect.y + (j * rect.h) / gh));
    const y1 = Math.max(y0 + 1, Math.min(image.height, Math.round(rect.y + ((j + 1) * rect.h) / gh)));
    for (let i = 0; i < gw; i++) {
      const x0 = Math.min(image.width - 1, Math.round(rect.x + (i * rect.w) / gw));
      const x1 = Math.max(x0 + 1, Math.min(image.width, Math.round(rect.x + ((i + 1) * rect.w) / gw)));
      const sum =
        table[y1 * stride + x1]! -
        table[y0 * stride + x1]! -
        table[y1 * stride + x0]! +
        table[y0 * stride + x0]!;
      out[j * gw + i] = sum / ((x1 - x0) * (y1 - y0));
    }
  }
  return out;
}

function spread(values: Float64Array | Uint8Array): number {
  let mean = 0;
  for (const v of values) mean += v;
  mean /= values.length;
  let variance = 0;
  for (const v of values) variance += (v - mean) ** 2;
  return Math.sqrt(variance / values.length);
}

/** Pearson correlation; 0 when either side is flat. */
function correlation(a: Float64Array, b: Float64Array): number {
  const n = a.length;
  let ma = 0;
  let mb = 0;
  for (let i = 0; i < n; i++) {
    ma += a[i]!;
    mb += b[i]!;
  }
  ma /= n;
  mb /= n;
  let ab = 0;
  let aa = 0;
  let bb = 0;
  for (let i = 0; i < n; i++) {
    const da = a[i]! - ma;
    const db = b[i]! - mb;
    ab += da * db;
    aa += da * da;
    bb += db * db;
  }
  return aa > 0 && bb > 0 ? ab / Math.sqrt(aa * bb) : 0;
}

/** Differences between neighbouring cells, across and down: the edges, whatever the tone curve. */
function edges(values: Float64Array, gw: number, gh: number): Float64Array {
  const out: number[] = [];
  for (let j = 0; j < gh; j++)
    for (let i = 0; i < gw; i++) {
      if (i + 1 < gw) out.push(values[j * gw + i + 1]! - values[j * gw + i]!);
      if (j + 1 < gh) out.push(values[(j + 1) * gw + i]! - values[j * gw + i]!);
    }
  return Float64Array.from(out);
}

/** EXIF orientation 1–8 as the transform from the stored grid to the upright one. */
export function orient(image: GreyImage, orientation: number): GreyImage {
  if (orientation < 2 || orientation > 8) return image;
  const { width, height, pixels } = image;
  const swap = orientation >= 5;
  const w = swap ? height : width;
  const h = swap ? width : height;
  const out = new Uint8Array(w * h);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      // (sx, sy): the stored pixel shown at upright (x, y).
      let sx: number;
      let sy: number;
      switch (orientation) {
        case 2:
          [sx, sy] = [width - 1 - x, y];
          break;
        case 3:
          [sx, sy] = [width - 1 - x, height - 1 - y];
          break;
        case 4:
          [sx, sy] = [x, height - 1 - y];
          break;
        case 5:
          [sx, sy] = [y, x];
          break;
        case 6:
          [sx, sy] = [y, height - 1 - x];
          break;
        case 7:
          [sx, sy] = [width - 1 - y, height - 1 - x];
          break;
        default:
          [sx, sy] = [width - 1 - y, x];
      }
      out[y * w + x] = pixels[sy * width + sx]!;
    }
  return { width: w, height: h, pixels: out };
}

/** The orientation that undoes `orientation`: upright back to stored. */
export function inverseOrientation(orientation: number): number {
  return orientation === 6 ? 8 : orientation === 8 ? 6 : orientation;
}

/** The largest rectangle of aspect `aspect` (width / height) centred inside w × h. */
function fitted(w: number, h: number, aspect: number): Rect {
  if (w / h > aspect) {
    const inner = h * aspect;
    return { x: (w - inner) / 2, y: 0, w: inner, h };
  }
  const inner = w / aspect;
  return { x: 0, y: (h - inner) / 2, w, h: inner };
}

export type ThumbnailComparison =
  /** `structured`: the part of the thumbnail compared shows enough for a low similarity to mean another picture. */
  | { state: 'compared'; similarity: number; structured: boolean }
  | { state: 'plain' }
  | { state: 'too-little' };

/**
 * The share of the thumbnail's rows, from the top, that shows enough to compare (at least `from`,
 * in steps of an eighth): a sky or a blank page at the top needs more of the picture decoded.
 */
export function structuredBand(thumbnail: GreyImage, from: number): number {
  let band = from;
  while (band < 1) {
    const rows = Math.ceil(thumbnail.height * band);
    if (spread(thumbnail.pixels.subarray(0, rows * thumbnail.width)) >= STRUCTURED_SPREAD) return band;
    band = Math.min(1, band + 0.125);
  }
  return 1;
}

/**
 * How well the thumbnail shows the picture: the best, over the ways a camera lays a picture into
 * its thumbnail, of the correlation of their luminance and of their edges, whichever is lower.
 * `picture` is the stored picture reduced in size, or only its top `band` (0–1] of rows;
 * `orientation` its EXIF orientation.
 */
export function compareThumbnail(
  thumbnail: GreyImage,
  picture: GreyImage,
  { band = 1, orientation = 1 }: { band?: number; orientation?: number } = {},
): ThumbnailComparison {
  // The picture's full height at the scale it was decoded.
  const fullHeight = picture.height / band;
  const aspect = picture.width / fullHeight;
  const pictureTable = integral(picture);
  const candidates = [thumbnail];
  if (orientation >= 2 && orientation <= 8)
    candidates.push(orient(thumbnail, inverseOrientation(orientation)));
  let best = -1;
  let structured = false;
  let plain = true;
  let compared = false;
  for (const thumb of candidates) {
    const thumbTable = integral(thumb);
    const whole: Rect = { x: 0, y: 0, w: thumb.width, h: thumb.height };
    const thumbAspect = thumb.width / thumb.height;
    // [picture rectangle in decoded pixels of the full picture, thumbnail rectangle].
    const layouts: [Rect, Rect][] = [
      [{ x: 0, y: 0, w: picture.width, h: fullHeight }, whole],
      [{ x: 0, y: 0, w: picture.width, h: fullHeight }, fitted(thumb.width, thumb.height, aspect)],
      [fitted(picture.width, fullHeight, thumbAspect), whole],
    ];
    for (const [p, t] of layouts) {
      // Only the rows of the picture that were decoded, and the thumbnail rows that show them.
      const bottom = Math.min(p.y + p.h, picture.height);
      if (bottom - p.y < 1) continue;
      const share = (bottom - p.y) / p.h;
      const pr: Rect = { x: p.x, y: p.y, w: p.w, h: bottom - p.y };
      const tr: Rect = { x: t.x, y: t.y, w: t.w, h: t.h * share };
      const gw = Math.min(GRID_WIDTH, Math.floor(tr.w / 2));
      const gh = Math.max(1, Math.round((gw * tr.h) / tr.w));
      if (gw < 2 || gw * gh < MIN_CELLS) continue;
      const a = grid(thumb, thumbTable, tr, gw, gh);
      const b = grid(picture, pictureTable, pr, gw, gh);
      compared = true;
      const tone = spread(a);
      if (tone < PLAIN_SPREAD) continue;
      plain = false;
      const score = Math.min(correlation(a, b), correlation(edges(a, gw, gh), edges(b, gw, gh)));
      if (score > best) {
        best = score;
        structured = tone >= STRUCTURED_SPREAD;
      }
    }
  }
  if (!compared) return { state: 'too-little' };
  if (plain) return { state: 'plain' };
  return { state: 'compared', similarity: best, structured };
}
