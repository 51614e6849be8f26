import type { DeviceEvidence } from './probe.js';

/** The provenance of a video as the C2PA reader found it. */
export type VideoProvenance =
  | { state: 'none' }
  /** A manifest whose signature or content hash does not match: altered after signing. */
  | { state: 'tampered'; claimGenerator: string; failureCodes: string[] }
  /** Something manifest-like that the reader rejected. */
  | { state: 'unreadable' }
  | { state: 'valid'; trusted: boolean; claimGenerator: string; digitalSourceTypes: string[] };

export type FrameFigures = {
  /** Per-frame scores in [0, 1] from the artefact heuristic. */
  scores: number[];
};

export type VideoVerdict = {
  verdict: 'ai' | 'real' | 'uncertain';
  aiProbabilityPercent: number;
  frameMaxProbabilityPercent: number;
  frameMinProbabilityPercent: number;
  framesAnalyzed: number;
  frameConsistencyStddev: number;
  note: string;
};

/** The uncertain band in which frame scores may move the probability. */
export const FRAME_BAND = { low: 35, high: 65 } as const;
/** Weak device evidence keeps the probability in the lower half of the band. */
const DEVICE_BAND_HIGH = 50;
export const AI_PROVENANCE_PERCENT = 97;
export const CAPTURE_PROVENANCE_PERCENT = 5;

const AI_SOURCE_TYPES = new Set([
  'trainedAlgorithmicMedia',
  'compositeWithTrainedAlgorithmicMedia',
  'algorithmicMedia',
  'compositeSynthetic',
]);
const CAPTURE_SOURCE_TYPES = new Set(['digitalCapture', 'computationalCapture']);

/** The last path piece of an IPTC digital source type URI (or the bare word). */
export function sourceTypeWord(value: string): string {
  return value.slice(value.lastIndexOf('/') + 1);
}

export const HEURISTIC_NOTE =
  'The frame score is an uncalibrated visual-artefact heuristic (how much fine detail each frame keeps), ' +
  'not a trained detector: it only moves the probability between 35 % and 65 % and never decides the verdict.';

function framePercent(score: number, high: number): number {
  return FRAME_BAND.low + (high - FRAME_BAND.low) * score;
}

function round2(value: number): number {
  return Math.round(value * 100) / 100;
}

/**
 * Provenance decides: valid AI provenance gives "ai", valid capture provenance from a trusted signer
 * gives "real"; everything else is uncertain, with the frame scores (and weak device tags) moving
 * the probability inside the uncertain band only.
 */
export function decideVideo(
  provenance: VideoProvenance,
  device: DeviceEvidence | null,
  frames: FrameFigures,
): VideoVerdict {
  const sourceTypes = provenance.state === 'valid' ? provenance.digitalSourceTypes.map(sourceTypeWord) : [];
  const aiType = sourceTypes.find((t) => AI_SOURCE_TYPES.has(t));
  const captureType = sourceTypes.find((t) => CAPTURE_SOURCE_TYPES.has(t));
  const trustedCapture = provenance.state === 'valid' && provenance.trusted && !aiType && captureType;
  // Tags weigh only when no manifest speaks; an altered manifest means the tags may be altered too.
  const deviceWeighs = device !== null && provenance.state === 'none';
  const bandHigh = deviceWeighs ? DEVICE_BAND_HIGH : FRAME_BAND.high;

  const percents = frames.scores.map((s) => framePercent(s, bandHigh));
  const count = percents.length;
  const mean = count ? percents.reduce((a, b) => a + b, 0) / count : 50;
  const variance = count ? percents.reduce((a, p) => a + (p - mean) ** 2, 0) / count : 0;

  const notes: string[] = [];
  let verdict: VideoVerdict['verdict'] = 'uncertain';
  let probability = Math.round(mean);
  if (provenance.state === 'valid' && aiType) {
    verdict = 'ai';
    probability = AI_PROVENANCE_PERCENT;
    notes.push(
      `The video carries a valid content credential (C2PA) from ${provenance.claimGenerator} declaring ${aiType}` +
        `${provenance.trusted ? '' : '; its signer is not on our trust list'}.`,
    );
  } else if (provenance.state === 'valid' && trustedCapture) {
    verdict = 'real';
    probability = CAPTURE_PROVENANCE_PERCENT;
    notes.push(
      `The video carries a valid content credential (C2PA) from a trusted signer (${provenance.claimGenerator}) declaring ${captureType}.`,
    );
  } else if (provenance.state === 'valid') {
    const what = captureType
      ? `declaring ${captureType}, but its signer is not on our trust list`
      : 'that does not say how the content was made';
    notes.push(
      `The video carries a valid content credential (C2PA) from ${provenance.claimGenerator} ${what}.`,
    );
  } else if (provenance.state === 'tampered') {
    notes.push(
      `The video's content credential (C2PA) was altered after signing (${provenance.failureCodes.join(', ')}), ` +
        'so it is evidence of neither origin.',
    );
  } else if (provenance.state === 'unreadable') {
    notes.push(
      'The video holds a content credential (C2PA) that could not be read, so it is evidence of neither origin.',
    );
  } else {
    notes.push('No content credential (C2PA) found.');
  }
  if (device) {
    notes.push(
      `Recording tags name ${device.description}; tags can be edited, so this is weak evidence` +
        `${deviceWeighs ? '' : ' and does not change the verdict'}.`,
    );
  }
  notes.push(count ? HEURISTIC_NOTE : 'No frame could be decoded, so no frame was scored.');

  return {
    verdict,
    aiProbabilityPercent: probability,
    frameMaxProbabilityPercent: count ? Math.round(Math.max(...percents)) : 0,
    frameMinProbabilityPercent: count ? Math.round(Math.min(...percents)) : 0,
    framesAnalyzed: count,
    frameConsistencyStddev: round2(Math.sqrt(variance)),
    note: notes.join(' '),
  };
}
