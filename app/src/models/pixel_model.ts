import type { EvidencePixelModel } from 'kestrova-wire';
import { isLosslessNumber } from 'lossless-json';

import { field, integer, list, object, text, tolerant } from './evidence_fields';
import { parseReal } from './field_reader';
import { isJsonObject, parseJson, type JsonObject, type JsonValue } from './json';
import { fixedDecimals } from './number_text';

export type PixelModelOutcome = 'ai_evidence' | 'no_ai_evidence' | 'too_small' | 'not_run';

/** The model's score for each part of the picture, row by row: `scores[row * columns + column]`. */
export type TileScores = {
  readonly rows: number;
  readonly columns: number;
  readonly scores: readonly number[];
};

/** A video's sampled frames as the model judged them. */
export type FrameScores = {
  readonly sampled: bigint;
  readonly aiEvidence: bigint;
  readonly scores: readonly number[];
};

/** The trained model the service's operator set up, and what it made of the pixels. */
export type PixelModelSection = {
  readonly name: string;
  readonly version?: string;
  readonly licence?: string;
  readonly sha256?: string;
  readonly outcome: PixelModelOutcome;
  readonly score?: number;
  /** The score at or above which the model's judgment counts as evidence of AI. */
  readonly threshold?: number;
  /** The share of real photos that score at or above the threshold, as calibrated. */
  readonly falsePositiveRate?: number;
  readonly tiles?: TileScores;
  readonly frames?: FrameScores;
};

const OUTCOMES: readonly PixelModelOutcome[] = ['ai_evidence', 'no_ai_evidence', 'too_small', 'not_run'];

// A grid larger than this is no grid the service draws: it is left out rather than drawn as dust.
const MAX_TILE_SIDE = 16;

/** A share from 0 to 1; any other value is not a score. */
function readShare(value: JsonValue | undefined): number | undefined {
  const number = value !== undefined && isLosslessNumber(value) ? parseReal(value.value) : undefined;
  return number !== undefined && number >= 0 && number <= 1 ? number : undefined;
}

function share(record: JsonObject, key: string): number | undefined {
  return readShare(field(record, key));
}

function readTiles(value: JsonValue | undefined): TileScores | undefined {
  const item = object<NonNullable<EvidencePixelModel['tiles']>>(value);
  const rows = item && integer(item, 'rows');
  const columns = item && integer(item, 'columns');
  if (!item || rows === undefined || columns === undefined) return undefined;
  if (rows < 1n || columns < 1n || rows > MAX_TILE_SIDE || columns > MAX_TILE_SIDE) return undefined;
  const count = Number(rows * columns);
  const raw = field(item, 'scores');
  // One unreadable score would shift every later one into the wrong cell: the grid is all or nothing.
  if (!Array.isArray(raw) || raw.length !== count) return undefined;
  const scores = raw.map(readShare);
  if (scores.some((score) => score === undefined)) return undefined;
  return { rows: Number(rows), columns: Number(columns), scores: scores as number[] };
}

function readFrames(value: JsonValue | undefined): FrameScores | undefined {
  const item = object<NonNullable<EvidencePixelModel['frames']>>(value);
  const sampled = item && integer(item, 'sampled');
  const aiEvidence = item && integer(item, 'ai_evidence');
  if (!item || sampled === undefined || aiEvidence === undefined) return undefined;
  if (sampled < 0n || aiEvidence < 0n || aiEvidence > sampled) return undefined;
  return { sampled, aiEvidence, scores: list(item, 'scores', readShare, 1000) };
}

/** The `pixel_model` section of an answer's evidence; undefined when no model is set up. */
export function readPixelModel(value: JsonValue | undefined): PixelModelSection | undefined {
  const item = object<EvidencePixelModel>(value);
  const name = item && text(item, 'name');
  const outcome = item && text(item, 'outcome');
  if (!item || !name || !OUTCOMES.includes(outcome as PixelModelOutcome)) return undefined;
  return {
    name,
    version: text(item, 'version'),
    licence: text(item, 'licence'),
    sha256: text(item, 'sha256'),
    outcome: outcome as PixelModelOutcome,
    score: share(item, 'score'),
    threshold: share(item, 'threshold'),
    falsePositiveRate: share(item, 'false_positive_rate'),
    tiles: tolerant(() => readTiles(field(item, 'tiles'))),
    frames: tolerant(() => readFrames(field(item, 'frames'))),
  };
}

/** The pixel model of an answer (its text as received, or parsed); undefined when it has none. */
export function pixelModelOf(answer: string | JsonObject | undefined): PixelModelSection | undefined {
  if (answer === undefined) return undefined;
  let value: JsonValue = null;
  try {
    value = typeof answer === 'string' ? parseJson(answer) : answer;
  } catch {
    return undefined;
  }
  const evidence = isJsonObject(value) ? object(field(value, 'evidence')) : undefined;
  return evidence && tolerant(() => readPixelModel(field(evidence, 'pixel_model')));
}

// ---------- In words: the card and the report say each of these the same way ----------

/**
 * A score as shown: two decimals, never rounded across the threshold (0.619 under 0.62 shows 0.61,
 * not 0.62), as the service's own sentences write it.
 */
export function scoreText(score: number, threshold?: number): string {
  const text = fixedDecimals(score, 2);
  if (threshold === undefined) return text;
  const shown = Number(text);
  if (score >= threshold && shown < threshold) return fixedDecimals(Math.ceil(score * 100) / 100, 2);
  if (score < threshold && shown >= threshold) return fixedDecimals(Math.floor(score * 100) / 100, 2);
  return text;
}

/** A threshold as shown: two decimals. */
export function thresholdText(threshold: number): string {
  return fixedDecimals(threshold, 2);
}

/** A share as a percentage, with up to two decimals and none it does not need: 0.01 gives 1%, 0.005 gives 0.5%. */
export function shareText(value: number): string {
  return `${fixedDecimals(value * 100, 2).replace(/\.?0+$/, '')}%`;
}

/** A whole number with its thousands grouped: 2703 gives 2,703. */
function grouped(n: number): string {
  return n.toString().replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** What the threshold means, from its calibrated false-positive rate: "about 1 in 100 real photos". */
export function thresholdMeaning(falsePositiveRate: number | undefined): string | undefined {
  if (falsePositiveRate === undefined) return undefined;
  // A rate measured on a few hundred photos is never a one-in-billions figure: such a rate is none.
  if (falsePositiveRate < 1e-9)
    return 'At this threshold none of the real photos it was calibrated on was flagged.';
  if (falsePositiveRate > 0.2)
    return `At this threshold about ${Math.round(falsePositiveRate * 100).toString()}% of real photos are flagged.`;
  const oneIn = Math.max(1, Math.round(1 / falsePositiveRate));
  return `At this threshold about 1 in ${grouped(oneIn)} real photos is flagged.`;
}

/** The model as the service's sentences name it: its name and version quoted (the operator's words). */
export function modelName(model: PixelModelSection): string {
  return `“${model.name}”${model.version ? ` (version “${model.version}”)` : ''}`;
}

export type PixelModelWords = {
  /** Whether and what the model judged. */
  readonly judged: string;
  /** The score against the threshold, and what that makes it. */
  readonly figures?: string;
  /** What the threshold means for real photos. */
  readonly meaning?: string;
};

/** The model's judgment in plain words, for an image or a video. */
export function pixelModelWords(model: PixelModelSection, kind: 'image' | 'video'): PixelModelWords {
  const named = `A pixel model, ${modelName(model)},`;
  if (model.outcome === 'too_small')
    return { judged: `${named} did not judge the pixels: the picture is too small for it.` };
  if (model.outcome === 'not_run') return { judged: `${named} did not judge the pixels of this file.` };
  const evidence = model.outcome === 'ai_evidence';
  const verdictWords = evidence
    ? 'evidence of AI'
    : kind === 'image'
      ? 'no evidence of AI. A model alone never says a picture is real'
      : 'no evidence of AI. A model alone never says a video is real';
  const { threshold, frames } = model;
  const thresholdWords =
    threshold === undefined ? 'its threshold' : `its threshold of ${thresholdText(threshold)}`;
  let judged: string;
  let figures: string;
  if (kind === 'video' && frames) {
    const count = frames.sampled.toString();
    judged = `${named} judged ${count} sampled frame${frames.sampled === 1n ? '' : 's'}.`;
    figures = `${frames.aiEvidence.toString()} of ${count} at or over ${thresholdWords}: ${verdictWords}.`;
  } else {
    judged = `${named} judged the pixels.`;
    const { score } = model;
    const against = `${evidence ? 'at or over' : 'under'} ${thresholdWords}`;
    figures =
      score === undefined
        ? `${against[0]!.toUpperCase()}${against.slice(1)}: ${verdictWords}.`
        : `Score ${scoreText(score, threshold)}, ${against}: ${verdictWords}.`;
  }
  return { judged, figures, meaning: thresholdMeaning(model.falsePositiveRate) };
}

/** How many of the tiles score at or over the threshold. */
export function tilesOver(tiles: TileScores, threshold: number | undefined): number {
  return threshold === undefined ? 0 : tiles.scores.filter((score) => score >= threshold).length;
}
