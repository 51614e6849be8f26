// The pixel model over a video's sampled frames: a video reads "ai" from the model only when enough
// of its frames are AI evidence, never "real", and never over a credential that decides first.
import type { VideoProvenance, VideoVerdict } from '../video/policy.js';
import type { PixelModelReading } from './pixel_model.js';
import type { Evidence } from 'kestrova-wire';
import {
  PIXEL_MODEL_CHECK,
  modelAiVerdict,
  modelName,
  pixelModelEvidence,
  scored,
  scoreText,
  thresholdMeaning,
} from './pixel_model_findings.js';

/** At least this many frames over the threshold, and at least this share of the scored frames. */
const FRAME_RULE = { least: 2, share: 0.25 } as const;

type FrameCount = {
  /** Frames the model scored. */
  sampled: number;
  /** Of them, at or over the threshold. */
  aiEvidence: number;
  /** How many would decide. */
  needed: number;
  scores: number[];
};

function countFrames(readings: readonly PixelModelReading[]): FrameCount {
  const judged = readings.filter(scored);
  const sampled = judged.length;
  return {
    sampled,
    aiEvidence: judged.filter((r) => r.outcome === 'ai_evidence').length,
    needed: Math.max(FRAME_RULE.least, Math.ceil(FRAME_RULE.share * sampled)),
    scores: judged.map((r) => r.score),
  };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

/**
 * What the model adds to a video verdict the credential and tags made: "ai" where nothing signed
 * decides and enough frames are AI evidence, else a sentence beside the verdict.
 */
export function withFrameModel(
  provenance: VideoProvenance,
  readings: readonly PixelModelReading[] | undefined,
  decided: VideoVerdict,
): VideoVerdict {
  const first = readings?.[0];
  if (!readings || !first) return decided;
  const count = countFrames(readings);
  const { model } = first;
  const name = modelName(model);
  const over = count.scores.filter((s) => s >= model.threshold);
  if (count.sampled === 0)
    return { ...decided, note: `${decided.note} A pixel model, ${name}, could not judge the frames.` };
  const tally = `${count.aiEvidence} of ${count.sampled} sampled frames at or over its threshold of ${model.threshold.toFixed(2)}`;
  const enough = count.aiEvidence >= count.needed;
  const valid = provenance.state === 'valid' ? provenance : undefined;
  const credentialDecides =
    decided.verdict !== 'uncertain'
      ? decided.verdict
      : provenance.state !== 'none' && provenance.state !== 'valid';
  if (!enough || credentialDecides || (valid && valid.captureSourceType && valid.trusted)) {
    const why = !enough
      ? `; it takes ${count.needed} to count as AI evidence, and a model never shows that a video is real`
      : decided.verdict === 'real'
        ? ', but a trusted signed capture credential outranks a model’s judgment'
        : decided.verdict === 'ai'
          ? ''
          : ', but the content credential’s state decides that the video stays uncertain';
    return { ...decided, note: `${decided.note} A pixel model, ${name}, found ${tally}${why}.` };
  }
  const { probability } = modelAiVerdict({ ...first, outcome: 'ai_evidence', score: median(over) });
  return {
    ...decided,
    verdict: 'ai',
    aiProbabilityPercent: probability,
    probabilityFrom: 'measurement',
    note:
      `A pixel model, ${name}, judged the frames: ${tally} (${thresholdMeaning(model.falsePositiveRate)}; ` +
      `median of those ${scoreText(median(over), model.threshold)}). It is the model's judgment, not proof. ${decided.note}`,
    decidedBy: `The operator's pixel model: at least ${count.needed} of the sampled frames at or over its calibrated threshold`,
  };
}

/** The report's section, check line and not-checked line for the model over a video's frames. */
export function frameModelReport(readings: readonly PixelModelReading[]): {
  section: NonNullable<Evidence['pixel_model']>;
  check: Evidence['checked'][number];
  notChecked: string | undefined;
} {
  const first = readings[0]!;
  const count = countFrames(readings);
  const { model } = first;
  const outcome =
    count.sampled === 0 ? 'not_run' : count.aiEvidence >= count.needed ? 'ai_evidence' : 'no_ai_evidence';
  const top = count.sampled ? Math.max(...count.scores) : null;
  return {
    section: {
      ...pixelModelEvidence(
        { model, outcome, ...(top !== null && { score: top }) },
        { sampled: count.sampled, ai_evidence: count.aiEvidence, scores: count.scores },
      ),
    },
    check: {
      name: PIXEL_MODEL_CHECK,
      outcome: outcome === 'not_run' ? 'not_read' : outcome === 'ai_evidence' ? 'found' : 'not_found',
      detail:
        outcome === 'not_run'
          ? 'Not judged: no frame could be read.'
          : `${modelName(model)}: ${count.aiEvidence} of ${count.sampled} sampled frames at or over its threshold of ` +
            `${model.threshold.toFixed(2)} (${count.needed} decide).`,
    },
    notChecked:
      outcome === 'not_run'
        ? undefined
        : `The frames were judged by one model only, ${modelName(model)}, each on its central 512×512 pixels: ` +
          `a model recognizes the kinds of AI video it was trained on, and ${thresholdMeaning(model.falsePositiveRate)}.`,
  };
}
