/**
 * Visual-artifact score of one grayscale frame: an UNCALIBRATED heuristic, not a trained detector.
 *
 * Natural scenes have a power spectrum close to 1/f², which puts roughly equal detail energy in
 * every octave of spatial frequency; camera sensors add noise on top of the finest octave. Frames
 * that are rendered or denoised by a generator tend to lack that finest octave. The score compares
 * the energy of the finest octave (frame minus its 3×3 mean) with the next octave (the same on the
 * 2×2-averaged frame). A scale-invariant scene gives a ratio near 1/2, but video compression removes
 * much of the finest octave, so ordinary H.264 camera footage reads near 0.3: that point scores 0.5
 * (chosen by eye on a handful of clips, not fitted to data). Less fine detail scores towards 1
 * ("smooth, generator-like"), more towards 0 ("sensor-like"). Motion blur, defocus, stronger
 * compression and upscaling also remove fine detail, so the score means little on its own.
 */

export type GrayFrame = { width: number; height: number; pixels: Uint8Array };

/** Ratio at which the score is 0.5: typical of compressed camera footage. */
const NEUTRAL_RATIO = 0.3;
/** Width of the logistic ramp around the neutral ratio. */
const RATIO_SPREAD = 0.1;
/** Below this mean detail energy (gray levels²) a frame is flat and tells nothing. */
const FLAT_ENERGY = 0.5;

/** Mean squared difference between each interior pixel and the mean of its 3×3 neighbourhood. */
function highPassEnergy(values: Float64Array, width: number, height: number): number {
  if (width < 3 || height < 3) return 0;
  let sum = 0;
  for (let y = 1; y < height - 1; y++) {
    const row = y * width;
    for (let x = 1; x < width - 1; x++) {
      let mean = 0;
      for (let dy = -width; dy <= width; dy += width) {
        const at = row + dy + x;
        mean += values[at - 1]! + values[at]! + values[at + 1]!;
      }
      const diff = values[row + x]! - mean / 9;
      sum += diff * diff;
    }
  }
  return sum / ((width - 2) * (height - 2));
}

function halve(values: Float64Array, width: number, height: number): Float64Array {
  const w = width >> 1;
  const h = height >> 1;
  const out = new Float64Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const at = 2 * y * width + 2 * x;
      out[y * w + x] = (values[at]! + values[at + 1]! + values[at + width]! + values[at + width + 1]!) / 4;
    }
  }
  return out;
}

/** Finest-octave share of the detail energy, or null for a flat frame. */
export function fineDetailRatio(frame: GrayFrame): number | null {
  const { width, height, pixels } = frame;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 6 || height < 6) {
    throw new RangeError(`frame too small: ${width}×${height}`);
  }
  if (pixels.length !== width * height) throw new RangeError('pixel count does not match the frame size');
  const values = Float64Array.from(pixels);
  const fine = highPassEnergy(values, width, height);
  // On the halved frame the same filter reaches one octave lower.
  const coarse = highPassEnergy(halve(values, width, height), width >> 1, height >> 1);
  if (fine + coarse < FLAT_ENERGY) return null;
  return fine / (fine + coarse);
}

/** Score in [0, 1]; 0.5 for a flat frame. Pure and deterministic. */
export function frameArtefactScore(frame: GrayFrame): number {
  const ratio = fineDetailRatio(frame);
  if (ratio === null) return 0.5;
  return 1 / (1 + Math.exp((ratio - NEUTRAL_RATIO) / RATIO_SPREAD));
}
