// A JPEG's luminance at 1/8 or 1/4 of its size, straight from its coefficients: the DC term of each
// 8×8 block is the block's mean, and the terms at odd and zero frequencies give the means of its
// four 4×4 quarters exactly (the even ones sum to nothing over a half block). Only the entropy
// decoding is paid; no inverse transform, no colour conversion, no decoder call. Baseline and
// extended sequential Huffman JPEGs of 8-bit samples; anything else is left to the image decoder.
import type { HuffmanSpec, JpegStructure } from './jpeg_structure.js';
import type { GreyImage } from './thumbnail_match.js';

/** Source pixels per pixel of the result: 8 gives a block's mean, 4 a quarter block's. */
export type Reduction = 4 | 8;

/** The natural-order index of each coefficient in the order the scan codes them (zigzag). */
const NATURAL = Uint8Array.from([
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7,
  14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46,
  53, 60, 61, 54, 47, 55, 62, 63,
]);

/** The frequencies a quarter block's mean depends on. */
const QUARTER_FREQUENCIES = [0, 1, 3, 5, 7];

/**
 * Each frequency's weight in the mean over the first half of a block's row: C(u)/2 times the mean
 * of its cosine over pixels 0–3. The second half has the same weights, negated at odd frequencies.
 */
const HALF_WEIGHT = Float64Array.from({ length: 8 }, (_, u) => {
  let sum = 0;
  for (let x = 0; x < 4; x++) sum += Math.cos(((2 * x + 1) * u * Math.PI) / 16);
  return ((u === 0 ? Math.SQRT1_2 : 1) / 2) * (sum / 4);
});

/** Codes of up to this many bits are decoded in one table look-up. */
const LOOKUP_BITS = 12;
const LOOKUP_MASK = (1 << LOOKUP_BITS) - 1;

type Huffman = {
  /** (code length << 8) | symbol for each LOOKUP_BITS-bit prefix, 0 where the code is longer. */
  lookup: Int32Array;
  /**
   * For an AC table, each prefix whose code and the magnitude bits after it fit in LOOKUP_BITS:
   * the bits both take (0 where they do not fit), the coefficients they advance (the run and
   * the coefficient itself; 64 for the end of the block) and the coefficient's value.
   */
  fastLength: Uint8Array;
  fastAdvance: Uint8Array;
  fastValue: Int16Array;
  /** The largest code of each length (-1 without), and the symbol index its codes start from. */
  maxCode: Int32Array;
  offset: Int32Array;
  symbols: Uint8Array;
};

/**
 * Decoding tables built, by their DHT table: most files use one of a few sets (the standard's, a
 * camera maker's), and building one costs more than decoding a thumbnail.
 */
const built = new Map<string, Huffman | undefined>();
const MAX_BUILT = 64;

/** The decoding tables of a DHT table, or undefined when its codes overflow their lengths. */
function huffmanTable(spec: HuffmanSpec): Huffman | undefined {
  const key = String.fromCharCode(...spec.counts, ...spec.symbols);
  if (built.has(key)) return built.get(key);
  const table = buildHuffman(spec);
  if (built.size >= MAX_BUILT) built.delete(built.keys().next().value!);
  built.set(key, table);
  return table;
}

function buildHuffman(spec: HuffmanSpec): Huffman | undefined {
  const lookup = new Int32Array(1 << LOOKUP_BITS);
  const maxCode = new Int32Array(18).fill(-1);
  const offset = new Int32Array(18);
  let code = 0;
  let k = 0;
  for (let length = 1; length <= 16; length++) {
    const count = spec.counts[length - 1]!;
    offset[length] = k - code;
    for (let i = 0; i < count; i++, k++, code++) {
      if (code >= 1 << length) return undefined;
      if (length <= LOOKUP_BITS) {
        const shift = LOOKUP_BITS - length;
        const entry = (length << 8) | spec.symbols[k]!;
        for (let fill = code << shift, end = (code + 1) << shift; fill < end; fill++) lookup[fill] = entry;
      }
    }
    if (count) maxCode[length] = code - 1;
    code <<= 1;
  }
  // A sentinel past the longest code, so that a bad code stops the search.
  maxCode[17] = 0x7fffffff;
  const size = 1 << LOOKUP_BITS;
  const fastLength = new Uint8Array(size);
  const fastAdvance = new Uint8Array(size);
  const fastValue = new Int16Array(size);
  for (let prefix = 0; prefix < size; prefix++) {
    const entry = lookup[prefix]!;
    if (entry === 0) continue;
    const length = entry >> 8;
    const symbol = entry & 0xff;
    const run = symbol >> 4;
    const magnitude = symbol & 15;
    if (magnitude === 0) {
      fastLength[prefix] = length;
      fastAdvance[prefix] = run === 15 ? 16 : 64;
      continue;
    }
    if (length + magnitude > LOOKUP_BITS) continue;
    const raw = (prefix >> (LOOKUP_BITS - length - magnitude)) & ((1 << magnitude) - 1);
    fastLength[prefix] = length + magnitude;
    fastAdvance[prefix] = run + 1;
    fastValue[prefix] = raw < 1 << (magnitude - 1) ? raw - (1 << magnitude) + 1 : raw;
  }
  return { lookup, maxCode, offset, symbols: spec.symbols, fastLength, fastAdvance, fastValue };
}

/** Zero bytes read past the data after which it is taken to have run out (a decoder warns and pads). */
const MAX_PADDING = 64;
/** Bytes of data kept ready ahead of a block: one block takes at most 64 codes of 32 bits. */
const LOOKAHEAD = 512;
/** MCU rows decoded between growths of the result. */
const MCU_ROWS_AT_A_TIME = 64;
/** Bytes of the file taken at a time into the entropy-coded data. */
const CHUNK = 16_384;

/**
 * A scan's entropy-coded data without its stuffed zeros and fill bytes, cut at its restart
 * markers into intervals, taken from the file as the decoding reaches it (so that reading the top
 * of a large picture does not pass over the whole file).
 */
type EntropyData = {
  /** The data taken so far (a new array once it grows). */
  clean(): Uint8Array;
  /** Where the current interval's data ends in `clean`: Infinity until that is known. */
  limit(): number;
  /** The bytes of `clean` taken so far. */
  ready(): number;
  /** Takes more of the file; false when there is no more. */
  more(): boolean;
  /** Moves to the next interval: where it starts, or undefined when the data has no more. */
  restart(): number | undefined;
};

function entropyData(bytes: Uint8Array, start: number): EntropyData {
  // Grown as the data is taken: the top of a large picture needs only the start of it.
  let clean = new Uint8Array(Math.min(Math.max(0, bytes.length - start), 4 * CHUNK));
  let src = start;
  let cleaned = 0;
  let ended = false;
  /** Where each interval's data ends in `clean`, as far as found. */
  const ends: number[] = [];
  let interval = 0;
  const more = (): boolean => {
    if (ended) return false;
    const stop = Math.min(bytes.length, src + CHUNK);
    if (cleaned + (stop - src) > clean.length) {
      const grown = new Uint8Array(Math.min(Math.max(0, bytes.length - start), 2 * clean.length + CHUNK));
      grown.set(clean.subarray(0, cleaned));
      clean = grown;
    }
    while (src < stop) {
      const byte = bytes[src]!;
      if (byte !== 0xff) {
        clean[cleaned++] = byte;
        src++;
        continue;
      }
      const next = bytes[src + 1];
      if (next === 0) {
        clean[cleaned++] = 0xff;
        src += 2;
      } else if (next === 0xff || next === undefined) {
        src++;
      } else if (next >= 0xd0 && next <= 0xd7) {
        ends.push(cleaned);
        src += 2;
      } else {
        // Any other marker ends the scan.
        ended = true;
        break;
      }
    }
    if (src >= bytes.length) ended = true;
    if (ended) ends.push(cleaned);
    return true;
  };
  more();
  return {
    clean: () => clean,
    limit: () => ends[interval] ?? Infinity,
    ready: () => (ended ? Infinity : cleaned),
    more: () => {
      const before = ends.length;
      const took = more();
      return took || ends.length !== before;
    },
    restart: () => {
      while (ends[interval] === undefined && more());
      const at = ends[interval];
      interval++;
      while (ends[interval] === undefined && more());
      return at === undefined || ends[interval] === undefined ? undefined : at;
    },
  };
}

/** A JPEG's luminance decoded from the top down, as far as asked. */
export type ReducedJpeg = {
  /** The reduced picture's size, all of its rows. */
  width: number;
  height: number;
  /**
   * Its top `rows` rows (all without), decoding on from where the last call stopped; undefined
   * when the data breaks or runs out before them.
   */
  rows(rows?: number): GreyImage | undefined;
};

/**
 * The luminance of a sequential Huffman JPEG reduced `reduction` times each way, to be decoded as
 * far as its reader asks; undefined for a JPEG this reader does not decode (progressive,
 * arithmetic-coded, 12-bit, CMYK or RGB, a first scan without the luminance). `structure` is the
 * file's own, from its one header walk.
 */
export function reducedJpeg(
  bytes: Uint8Array,
  structure: JpegStructure,
  reduction: Reduction,
): ReducedJpeg | undefined {
  const { components, scan } = structure;
  // SOF0 (baseline) and SOF1 (extended sequential, Huffman), 8-bit samples, grey or YCbCr.
  if (structure.marker !== 0xc0 && structure.marker !== 0xc1) return undefined;
  if (structure.precision !== 8) return undefined;
  if (components.length !== 1 && components.length !== 3) return undefined;
  if (components.length === 3 && structure.adobeTransform === 0) return undefined;
  if (scan.start !== 0 || scan.end !== 63 || scan.approximation !== 0) return undefined;
  // The luminance is the frame's first component; it must be in the first scan.
  const lumaAt = scan.components.findIndex((c) => c.index === 0);
  if (lumaAt < 0) return undefined;
  const hMax = Math.max(...components.map((c) => c.h));
  const vMax = Math.max(...components.map((c) => c.v));
  const luma = components[0]!;
  // A luminance sampled below another component's rate is not the full picture.
  if (luma.h !== hMax || luma.v !== vMax || hMax < 1 || vMax < 1 || hMax > 4 || vMax > 4) return undefined;
  const quant = structure.tables.find((t) => t.slot === luma.slot)?.values;
  if (!quant) return undefined;

  const scanned = scan.components.map((c) => {
    const dc = structure.huffman.dc[c.dc];
    const ac = structure.huffman.ac[c.ac];
    const component = components[c.index]!;
    return {
      dc: dc && huffmanTable(dc),
      ac: ac && huffmanTable(ac),
      // One component alone in its scan is coded block by block, not in MCUs.
      h: scan.components.length === 1 ? 1 : component.h,
      v: scan.components.length === 1 ? 1 : component.v,
    };
  });
  if (scanned.some((c) => !c.dc || !c.ac)) return undefined;

  const { width, height } = structure;
  // The luminance's blocks across and down, whole MCUs in an interleaved scan.
  const lumaBlocksAcross = Math.ceil(width / 8);
  const lumaBlocksDown = Math.ceil(height / 8);
  const interleaved = scan.components.length > 1;
  const mcuWidth = interleaved ? 8 * hMax : 8;
  const mcuHeight = interleaved ? 8 * vMax : 8;
  const mcusAcross = Math.ceil(width / mcuWidth);
  const mcusDown = Math.ceil(height / mcuHeight);

  const outWidth = Math.ceil(width / reduction);
  const outHeight = Math.ceil(height / reduction);
  // Grown to the rows decoded, so that a header's size alone allocates nothing.
  let pixels = new Uint8Array(0);
  const perBlock = 8 / reduction;

  const quarter = reduction === 4;
  // Each block of an MCU in coding order: its scan component, and for the luminance its place.
  const order: { c: number; luma: boolean; dx: number; dy: number }[] = [];
  if (interleaved)
    scanned.forEach(({ h, v }, c) => {
      for (let dy = 0; dy < v; dy++)
        for (let dx = 0; dx < h; dx++) order.push({ c, luma: c === lumaAt, dx, dy });
    });
  else order.push({ c: 0, luma: true, dx: 0, dy: 0 });
  const blockDc = order.map((b) => scanned[b.c]!.dc!);
  const blockAc = order.map((b) => scanned[b.c]!.ac!);
  const blockComponent = Int32Array.from(order, (b) => b.c);
  const blockLuma = Uint8Array.from(order, (b) => (b.luma ? 1 : 0));
  const blockDx = Int32Array.from(order, (b) => b.dx);
  const blockDy = Int32Array.from(order, (b) => b.dy);
  const blocksPerMcu = order.length;
  const lumaH = interleaved ? scanned[lumaAt]!.h : 1;
  const lumaV = interleaved ? scanned[lumaAt]!.v : 1;
  // Dequantisation of the coefficients a quarter block needs, by zigzag index (0 for the others).
  const keepQuant = new Float64Array(64);
  for (let k = 0; k < 64; k++) {
    const n = NATURAL[k]!;
    if (QUARTER_FREQUENCIES.includes(n & 7) && QUARTER_FREQUENCIES.includes(n >> 3)) keepQuant[k] = quant[k]!;
  }
  const q0 = quant[0]!;
  const coefficients = new Float64Array(64);
  const r0 = new Float64Array(8);
  const r1 = new Float64Array(8);
  const w = HALF_WEIGHT;

  const data = entropyData(bytes, scan.dataAt);
  const predictors = new Int32Array(scanned.length);
  const restartInterval = structure.restartInterval;
  const across = interleaved ? mcusAcross : lumaBlocksAcross;
  const rowsPerMcu = (interleaved ? vMax : 1) * perBlock;
  // Where the decoding stopped: the bit reader (`acc` holds `count` unread bits, its low ones),
  // the MCU row next, the rows done; `broken` once the data broke.
  const state = { at: 0, acc: 0, count: 0, sinceRestart: 0, mcuRow: 0, done: 0 };
  let broken = false;

  const rows = (asked?: number): GreyImage | undefined => {
    const wanted = Math.min(outHeight, asked ?? outHeight);
    // A few MCU rows at a time, the pixels grown with them: what is held follows the data read.
    while (!broken && state.done < wanted) {
      const mcuRows = Math.min(mcusDown, Math.ceil(wanted / rowsPerMcu), state.mcuRow + MCU_ROWS_AT_A_TIME);
      const grown = new Uint8Array(outWidth * Math.min(outHeight, mcuRows * rowsPerMcu));
      grown.set(pixels);
      pixels = grown;
      broken = !decodeTo(mcuRows);
    }
    if (broken) return undefined;
    return {
      width: outWidth,
      height: wanted,
      pixels: pixels.subarray(0, outWidth * wanted),
      scale: reduction,
    };
  };

  /** Decodes the MCU rows up to `mcuRows`; false when the data breaks. */
  function decodeTo(mcuRows: number): boolean {
    let { at, acc, count, sinceRestart } = state;
    // The rows the pixels hold.
    const wanted = pixels.length / outWidth;
    let clean = data.clean();
    let limit = data.limit();
    let ready = data.ready();
    for (let my = state.mcuRow; my < mcuRows; my++) {
      for (let mx = 0; mx < across; mx++) {
        if (restartInterval > 0 && sinceRestart === restartInterval) {
          // The next interval starts after the restart marker, its bits afresh.
          const next = data.restart();
          if (next === undefined) return false;
          at = next;
          clean = data.clean();
          limit = data.limit();
          ready = data.ready();
          count = 0;
          acc = 0;
          predictors.fill(0);
          sinceRestart = 0;
        }
        sinceRestart++;
        for (let b = 0; b < blocksPerMcu; b++) {
          const keep = blockLuma[b] === 1;
          const values = keep && quarter;
          // The DC difference: a category, then that many bits.
          if (count < 26) {
            while (count <= 24) {
              acc = (acc << 8) | (at < limit ? clean[at]! : 0);
              at++;
              count += 8;
            }
          }
          // Past the interval's end a decoder reads zeros; far past it, the data ran out.
          if (at > limit + MAX_PADDING) return false;
          if (at + LOOKAHEAD > ready && data.more()) {
            clean = data.clean();
            limit = data.limit();
            ready = data.ready();
          }
          const dc = blockDc[b]!;
          let symbol: number;
          let entry = dc.lookup[(acc >>> (count - LOOKUP_BITS)) & LOOKUP_MASK]!;
          if (entry !== 0) {
            count -= entry >> 8;
            symbol = entry & 0xff;
          } else {
            symbol = slowSymbol(dc, acc, count);
            if (symbol < 0) return false;
            count -= symbol >> 8;
            symbol &= 0xff;
          }
          if (symbol > 11) return false;
          const c = blockComponent[b]!;
          if (symbol > 0) {
            if (count < symbol) {
              while (count <= 24) {
                acc = (acc << 8) | (at < limit ? clean[at]! : 0);
                at++;
                count += 8;
              }
            }
            const raw = (acc >>> (count - symbol)) & ((1 << symbol) - 1);
            count -= symbol;
            predictors[c]! += raw < 1 << (symbol - 1) ? raw - (1 << symbol) + 1 : raw;
          }
          if (values) {
            coefficients.fill(0);
            coefficients[0] = predictors[c]! * q0;
          }
          const ac = blockAc[b]!;
          const { fastLength, fastAdvance, fastValue, lookup } = ac;
          for (let k = 1; k < 64;) {
            if (count < 26) {
              while (count <= 24) {
                acc = (acc << 8) | (at < limit ? clean[at]! : 0);
                at++;
                count += 8;
              }
            }
            const prefix = (acc >>> (count - LOOKUP_BITS)) & LOOKUP_MASK;
            const length = fastLength[prefix]!;
            if (length !== 0) {
              count -= length;
              const advance = fastAdvance[prefix]!;
              if (advance === 64) break;
              if (advance === 16) {
                k += 16;
                continue;
              }
              k += advance - 1;
              if (k > 63) return false;
              if (values) coefficients[NATURAL[k]!] = fastValue[prefix]! * keepQuant[k]!;
              k++;
              continue;
            }
            entry = lookup[prefix]!;
            let rs: number;
            if (entry !== 0) {
              count -= entry >> 8;
              rs = entry & 0xff;
            } else {
              rs = slowSymbol(ac, acc, count);
              if (rs < 0) return false;
              count -= rs >> 8;
              rs &= 0xff;
            }
            const run = rs >> 4;
            const size = rs & 15;
            if (size === 0) {
              if (run !== 15) break;
              k += 16;
              continue;
            }
            k += run;
            if (k > 63) return false;
            if (count < size) {
              while (count <= 24) {
                acc = (acc << 8) | (at < limit ? clean[at]! : 0);
                at++;
                count += 8;
              }
            }
            if (values) {
              const raw = (acc >>> (count - size)) & ((1 << size) - 1);
              coefficients[NATURAL[k]!] =
                (raw < 1 << (size - 1) ? raw - (1 << size) + 1 : raw) * keepQuant[k]!;
            }
            count -= size;
            k++;
          }
          if (!keep) continue;
          const bx = interleaved ? mx * lumaH + blockDx[b]! : mx;
          const by = interleaved ? my * lumaV + blockDy[b]! : my;
          if (bx >= lumaBlocksAcross || by >= lumaBlocksDown) continue;
          if (!quarter) {
            if (by >= wanted) continue;
            const value = (predictors[c]! * q0) / 8 + 128;
            pixels[by * outWidth + bx] = value < 0 ? 0 : value > 255 ? 255 : value + 0.5;
            continue;
          }
          // The means of the block's quarters: its rows summed over each half across (r0, r1) for
          // each frequency down, then those over each half down.
          for (let v = 0; v < 8; v += v === 0 ? 1 : 2) {
            const row = v * 8;
            const even = w[0]! * coefficients[row]!;
            const odd =
              w[1]! * coefficients[row + 1]! +
              w[3]! * coefficients[row + 3]! +
              w[5]! * coefficients[row + 5]! +
              w[7]! * coefficients[row + 7]!;
            r0[v] = even + odd;
            r1[v] = even - odd;
          }
          for (let a = 0; a < 2; a++) {
            const r = a === 0 ? r0 : r1;
            const even = w[0]! * r[0]!;
            const odd = w[1]! * r[1]! + w[3]! * r[3]! + w[5]! * r[5]! + w[7]! * r[7]!;
            const x = bx * 2 + a;
            if (x >= outWidth) continue;
            for (let half = 0; half < 2; half++) {
              const y = by * 2 + half;
              if (y >= wanted) continue;
              const value = (half === 0 ? even + odd : even - odd) + 128;
              pixels[y * outWidth + x] = value < 0 ? 0 : value > 255 ? 255 : value + 0.5;
            }
          }
        }
      }
    }
    Object.assign(state, { at, acc, count, sinceRestart, mcuRow: mcuRows });
    state.done = Math.min(outHeight, mcuRows * rowsPerMcu);
    return at <= limit + MAX_PADDING;
  }

  return { width: outWidth, height: outHeight, rows };
}

/**
 * A code longer than the look-up's bits, from the next 16 of `acc` (which holds `count` unread
 * bits, at least 16): (length << 8) | symbol, or -1 for a code the table does not hold.
 */
function slowSymbol(table: Huffman, acc: number, count: number): number {
  for (let length = LOOKUP_BITS + 1; length <= 16; length++) {
    const code = (acc >>> (count - length)) & ((1 << length) - 1);
    if (code <= table.maxCode[length]!) {
      const symbol = table.symbols[code + table.offset[length]!];
      return symbol === undefined ? -1 : (length << 8) | symbol;
    }
  }
  return -1;
}
