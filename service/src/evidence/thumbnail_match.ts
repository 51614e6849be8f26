// Whether an EXIF thumbnail shows the picture it sits in. Both are compared as small grids of
// luminance: the thumbnail as stored, or stored upright when the picture is not, with the picture
// stretched into it, letterboxed inside it or cropped to it, whichever fits best.

/**
 * A gray image, one byte per pixel, row-major. `scale`: how many pixels of the image it was
 * reduced from each of its pixels stands for, across and down (1 when not reduced).
 */
export type GreyImage = { width: number; height: number; pixels: Uint8Array; scale?: number };

/** A rectangle in pixels of the image it belongs to. */
type Rect = { x: number; y: number; w: number; h: number };

/** Cells across the grid the two are compared on; a thumbnail is 160 pixels wide at the least. */
export const GRID_WIDTH = 40;
/** A grid of fewer cells than this says too little either way. */
const MIN_CELLS = 96;
/** Below this spread (of 255) the thumbnail shows nothing to compare. */
export const PLAIN_SPREAD = 3;
/** From this spread on, a part of the thumbnail shows enough to tell another picture from its own. */
export const STRUCTURED_SPREAD = 16;
/**
 * From this spread on, a thumbnail's contrast is ordinary: well above what JPEG compression leaves
 * in a flat one. A picture's own thumbnail kept 0.92 and up down to a spread of 4.
 */
export const ORDINARY_SPREAD = 6;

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

/**
 * The summed-area table at a point between pixels: exact for the image as a surface of flat
 * pixels, so that a cell's bounds need not fall on whole pixels.
 */
function sumTo(image: GreyImage, table: Float64Array, x: number, y: number): number {
  const stride = image.width + 1;
  const x0 = Math.min(image.width - 1, Math.floor(x));
  const y0 = Math.min(image.height - 1, Math.floor(y));
  const fx = x - x0;
  const fy = y - y0;
  const a = table[y0 * stride + x0]!;
  const b = table[y0 * stride + x0 + 1]!;
  const c = table[(y0 + 1) * stride + x0]!;
  const d = table[(y0 + 1) * stride + x0 + 1]!;
  return a + fx * (b - a) + fy * (c - a) + fx * fy * (d - b - c + a);
}

/** The mean of `rect` cut into gw × gh cells, each cell's mean over the part of the pixels it covers. */
function grid(image: GreyImage, table: Float64Array, rect: Rect, gw: number, gh: number): Float64Array {
  const out = new Float64Array(gw * gh);
  const clampX = (x: number) => Math.min(image.width, Math.max(0, x));
  const clampY = (y: number) => Math.min(image.height, Math.max(0, y));
  const xs = Array.from({ length: gw + 1 }, (_, i) => clampX(rect.x + (i * rect.w) / gw));
  const ys = Array.from({ length: gh + 1 }, (_, j) => clampY(rect.y + (j * rect.h) / gh));
  // The table at every cell corner, once.
  const corners = new Float64Array((gw + 1) * (gh + 1));
  for (let j = 0; j <= gh; j++)
    for (let i = 0; i <= gw; i++) corners[j * (gw + 1) + i] = sumTo(image, table, xs[i]!, ys[j]!);
  for (let j = 0; j < gh; j++) {
    for (let i = 0; i < gw; i++) {
      const area = (xs[i + 1]! - xs[i]!) * (ys[j + 1]! - ys[j]!);
      const sum =
        corners[(j + 1) * (gw + 1) + i + 1]! -
        corners[j * (gw + 1) + i + 1]! -
        corners[(j + 1) * (gw + 1) + i]! +
        corners[j * (gw + 1) + i]!;
      out[j * gw + i] = area > 0 ? sum / area : 0;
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
  const out = new Float64Array((gw - 1) * gh + gw * (gh - 1));
  let n = 0;
  for (let j = 0; j < gh; j++)
    for (let i = 0; i < gw; i++) {
      if (i + 1 < gw) out[n++] = values[j * gw + i + 1]! - values[j * gw + i]!;
      if (j + 1 < gh) out[n++] = values[(j + 1) * gw + i]! - values[j * gw + i]!;
    }
  return out;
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
  return { width: w, height: h, pixels: out, ...(image.scale ? { scale: image.scale } : {}) };
}

/** The orientation that undoes `orientation`: upright back to stored. */
export function inverseOrientation(orientation: number): number {
  return orientation === 6 ? 8 : orientation === 8 ? 6 : orientation;
}

/** The largest rectangle of aspect `aspect` (width / height) centered inside w × h. */
function fitted(w: number, h: number, aspect: number): Rect {
  if (w / h > aspect) {
    const inner = h * aspect;
    return { x: (w - inner) / 2, y: 0, w: inner, h };
  }
  const inner = w / aspect;
  return { x: 0, y: (h - inner) / 2, w, h: inner };
}

export type ThumbnailComparison =
  /**
   * `structured`: the part of the thumbnail compared shows enough for a low similarity to mean
   * another picture. `spreads`: the luminance spread of the thumbnail's and of the picture's grid
   * in the layout that fit best.
   */
  | {
      state: 'compared';
      similarity: number;
      structured: boolean;
      spreads: { thumbnail: number; picture: number };
    }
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
  let spreads = { thumbnail: 0, picture: 0 };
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
      // Cells of at least two pixels of the thumbnail as it was stored.
      const gw = Math.min(GRID_WIDTH, Math.floor((tr.w * (thumb.scale ?? 1)) / 2));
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
        spreads = { thumbnail: tone, picture: spread(b) };
      }
    }
  }
  if (!compared) return { state: 'too-little' };
  if (plain) return { state: 'plain' };
  return { state: 'compared', similarity: best, structured, spreads };
}
