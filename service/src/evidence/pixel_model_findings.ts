// What the pixel model's reading weighs and says: the figures its AI evidence gives a verdict, the
// report's section and check line, and the score and threshold as every sentence writes them (the
// verdict's own sentences are in explanation.ts). The model is the operator's choice and its texts
// (name, version, licence) are quoted like a file's. A model's score is calibrated evidence, never
// proof: it never says "real" and never overrules a signed credential.
import type { Evidence, Level } from 'kestrova-wire';
import { cleanText, quoted } from './clean_text.js';
import type { PixelModelReading } from './pixel_model.js';
import type { PixelModelInfo } from './pixel_model_folder.js';

/** The model's texts are cut as a credential's texts are. */
const MODEL_TEXT = 200;

/** Scores as the sentences write them: two decimals, never rounded across the threshold. */
export function scoreText(score: number, threshold: number): string {
  const text = score.toFixed(2);
  if (score >= threshold && Number(text) < threshold) return (Math.ceil(score * 100) / 100).toFixed(2);
  if (score < threshold && Number(text) >= threshold) return (Math.floor(score * 100) / 100).toFixed(2);
  return text;
}

/** "at this threshold about 1 in 100 real photos is flagged". */
export function thresholdMeaning(falsePositiveRate: number): string {
  const oneIn = Math.max(1, Math.round(1 / falsePositiveRate));
  return `at this threshold about 1 in ${oneIn.toLocaleString('en-GB')} real photos is flagged`;
}

/** The model named in a sentence: its name and version, quoted. */
export function modelName(info: Pick<PixelModelInfo, 'name' | 'version'>): string {
  return `${quoted(cleanText(info.name, MODEL_TEXT))} (version ${quoted(cleanText(info.version, MODEL_TEXT))})`;
}

/** The part of the row's probability band a score reaches: 0 at the threshold, 1 at a score of 1. */
function margin(score: number, threshold: number): number {
  return threshold >= 1 ? 1 : Math.min(1, Math.max(0, (score - threshold) / (1 - threshold)));
}

/** A model's AI evidence as a probability: above every "uncertain" row, below the declared evidence. */
export const MODEL_PROBABILITY = { lowest: 61, highest: 84 } as const;

/** A reading the model scored. */
export type ScoredReading = PixelModelReading & { score: number };

/** What the pixel model's AI evidence decides: never high confidence, medium only well over the threshold. */
export function modelAiVerdict(reading: ScoredReading): { probability: number; confidence: Level } {
  const { model, score } = reading;
  const m = margin(score, model.threshold);
  return {
    probability: Math.round(
      MODEL_PROBABILITY.lowest + m * (MODEL_PROBABILITY.highest - MODEL_PROBABILITY.lowest),
    ),
    confidence: m >= 0.5 ? 'medium' : 'low',
  };
}

/** Whether the model scored the picture. */
export function scored(reading: PixelModelReading | undefined): reading is ScoredReading {
  return (
    reading !== undefined &&
    (reading.outcome === 'ai_evidence' || reading.outcome === 'no_ai_evidence') &&
    typeof reading.score === 'number'
  );
}

type Check = Evidence['checked'][number];

export const PIXEL_MODEL_CHECK = 'Pixel model';

/** The report's check line for the model. */
export function pixelModelCheck(reading: PixelModelReading): Check {
  const { model } = reading;
  const name = modelName(model);
  if (reading.outcome === 'too_small')
    return {
      name: PIXEL_MODEL_CHECK,
      outcome: 'not_read',
      detail: `Not judged: the picture's shorter side is under half the ${model.input.width}×${model.input.height} pixels ${name} takes.`,
    };
  if (!scored(reading))
    return {
      name: PIXEL_MODEL_CHECK,
      outcome: 'not_read',
      detail: `Not judged: ${reading.reason ?? 'not run'}.`,
    };
  const score = scoreText(reading.score, model.threshold);
  return reading.outcome === 'ai_evidence'
    ? {
        name: PIXEL_MODEL_CHECK,
        outcome: 'found',
        detail: `${name} scored ${score}, at or over its threshold of ${model.threshold.toFixed(2)}: evidence of AI.`,
      }
    : {
        name: PIXEL_MODEL_CHECK,
        outcome: 'not_found',
        detail: `${name} scored ${score}, under its threshold of ${model.threshold.toFixed(2)}: no AI evidence.`,
      };
}

/** The report's section for the model. */
export function pixelModelEvidence(
  reading: PixelModelReading,
  frames: NonNullable<Evidence['pixel_model']>['frames'] = null,
): NonNullable<Evidence['pixel_model']> {
  const { model } = reading;
  return {
    name: cleanText(model.name, MODEL_TEXT),
    version: cleanText(model.version, MODEL_TEXT),
    licence: cleanText(model.licence, MODEL_TEXT),
    sha256: model.sha256,
    outcome: reading.outcome,
    score: scored(reading) ? reading.score : null,
    threshold: model.threshold,
    false_positive_rate: model.falsePositiveRate,
    tiles: reading.tiles ?? null,
    frames,
  };
}

/** What a report no longer leaves unsaid once the model has judged the pixels. */
export function pixelModelNotChecked(reading: PixelModelReading): string {
  return (
    `The pixels were judged by one model only, ${modelName(reading.model)}: a model recognizes the kinds of AI pictures ` +
    `it was trained on, and ${thresholdMeaning(reading.model.falsePositiveRate)}.`
  );
}
