import type { C2paManifestReading, SignerTrust } from '../evidence/c2pa.js';
import { quoted } from '../evidence/clean_text.js';
import { ingredientSentence, sourceTypeWords, trustClause } from '../evidence/explanation.js';
import { tamperReason } from '../evidence/validation_codes.js';
import { POLICY, type PolicyRowId } from '../evidence/policy.js';
import type { Verdict } from 'kestrova-wire';
import type { PixelModelReading } from '../evidence/pixel_model.js';
import { withFrameModel } from '../evidence/pixel_model_frames.js';
import type { DeviceEvidence } from './probe.js';

/** The provenance of a video as the C2PA reader found it. */
export type VideoProvenance =
  | { state: 'none' }
  /** A manifest whose signature or content hash does not match: altered after signing. */
  | { state: 'tampered'; claimGenerator: string; failureCodes: string[]; reading?: C2paManifestReading }
  /** A manifest that breaks its format's rules; nothing in it shows a change. */
  | { state: 'nonconforming'; claimGenerator: string; reading?: C2paManifestReading }
  /** Something manifest-like that the reader rejected. */
  | { state: 'unreadable' }
  | {
      state: 'valid';
      trusted: boolean;
      /** Why an untrusted signer is not trusted; 'untrusted' when not given. */
      signerTrust?: SignerTrust;
      claimGenerator: string;
      /** Ingredients whose own credentials fail validation. */
      ingredientFailures?: { title?: string; codes: string[] }[];
      /** The whole reading, for the evidence report. */
      reading?: C2paManifestReading;
      /** An AI source type declared anywhere in the manifest chain. */
      aiSourceType?: string;
      /** A capture source type declared by the active manifest. */
      captureSourceType?: string;
    };

export type FrameFigures = {
  /** Per-frame scores in [0, 1] from the artifact heuristic. */
  scores: number[];
  /** The operator's pixel model's reading of each frame, when one is configured. */
  model?: PixelModelReading[];
};

export type VideoVerdict = {
  verdict: Verdict;
  aiProbabilityPercent: number;
  frameMaxProbabilityPercent: number;
  frameMinProbabilityPercent: number;
  framesAnalyzed: number;
  frameConsistencyStddev: number;
  note: string;
  /** The top of the band the frame scores were placed on (lower with device tags alone). */
  bandHighPercent: number;
  /** What decided the verdict, in words, for the evidence report. */
  decidedBy: string;
  /** `rule` where a provenance row (or no frame at all) fixes the probability; else the frames measure it. */
  probabilityFrom: 'rule' | 'measurement';
};

/** The uncertain band in which frame scores may move the probability. */
export const FRAME_BAND = { low: 35, high: 65 } as const;
/** Weak device evidence keeps the probability in the lower half of the band. */
const DEVICE_BAND_HIGH = 50;

/** Provenance rows carry the same figures as for images. */
function imagePercent(id: PolicyRowId): number {
  return POLICY.find((row) => row.id === id)!.aiProbabilityPercent;
}

export const HEURISTIC_NOTE =
  'The frame score is an uncalibrated visual-artifact heuristic (how much fine detail each frame keeps), ' +
  'not a trained detector: it only moves the probability between 35% and 65% and never decides the verdict.';

function framePercent(score: number, high: number): number {
  return FRAME_BAND.low + (high - FRAME_BAND.low) * score;
}

function round2(value: number): number {
  return Math.round(value * 100) / 100;
}

function decidedBy(
  provenance: VideoProvenance,
  aiType: string | undefined,
  captureType: string | undefined,
  deviceWeighs: boolean,
  frames: number,
): string {
  if (provenance.state === 'valid') {
    const trust = provenance.trusted ? 'trusted signer' : 'signer not on the trust list';
    if (aiType) return `Valid content credential declaring AI generation, ${trust}`;
    if (captureType && !provenance.trusted)
      return `Valid content credential declaring a capture, ${trust}, which weighs as recording tags; frame heuristic within the lower half of the uncertain band`;
    if (captureType) return `Valid content credential declaring a capture, ${trust}`;
    return 'Valid content credential that does not say how the video was made; frame heuristic within the uncertain band';
  }
  if (provenance.state === 'nonconforming')
    return 'Content credential not conforming to its format; frame heuristic within the uncertain band';
  if (provenance.state !== 'none')
    return 'Content credential altered or unreadable; frame heuristic within the uncertain band';
  if (deviceWeighs)
    return 'Device recording tags only; frame heuristic within the lower half of the uncertain band';
  return frames ? 'No provenance; frame heuristic within the uncertain band' : 'No evidence';
}

/**
 * Provenance decides, with the image policy's figures: valid AI provenance gives "ai", valid capture
 * provenance from a trusted signer gives "real"; everything else is uncertain, with the frame scores
 * moving the probability inside the uncertain band only. A capture claim from a signer on no trust
 * list is no better than device tags (anyone can sign one, and nothing in a video can be held
 * against it), so it keeps the probability in the lower half of the band, as the tags do.
 */
export function decideVideo(
  provenance: VideoProvenance,
  device: DeviceEvidence | null,
  frames: FrameFigures,
): VideoVerdict {
  const valid = provenance.state === 'valid' ? provenance : null;
  const aiType = valid?.aiSourceType;
  const captureType = aiType ? undefined : valid?.captureSourceType;
  // Tags weigh only when no manifest speaks; an altered manifest means the tags may be altered too.
  const deviceWeighs = device !== null && provenance.state === 'none';
  const weakCapture = valid !== null && captureType !== undefined && !valid.trusted;
  const bandHigh = deviceWeighs || weakCapture ? DEVICE_BAND_HIGH : FRAME_BAND.high;

  const percents = frames.scores.map((s) => framePercent(s, bandHigh));
  const count = percents.length;
  const mean = count ? percents.reduce((a, b) => a + b, 0) / count : 50;
  const variance = count ? percents.reduce((a, p) => a + (p - mean) ** 2, 0) / count : 0;

  const notes: string[] = [];
  let verdict: Verdict = 'uncertain';
  let probability = Math.round(mean);
  let probabilityFrom: VideoVerdict['probabilityFrom'] = count ? 'measurement' : 'rule';
  const untrusted =
    valid && !valid.trusted
      ? `; ${trustClause(valid.signerTrust ?? 'untrusted', valid.reading?.legacy)}`
      : '';
  if (valid && aiType) {
    verdict = 'ai';
    probability = imagePercent(valid.trusted ? 'c2pa-ai-trusted' : 'c2pa-ai-untrusted');
    probabilityFrom = 'rule';
    notes.push(
      `The video carries a valid content credential (C2PA) from ${quoted(valid.claimGenerator)} declaring ${sourceTypeWords(aiType)}${untrusted}.`,
    );
  } else if (valid && captureType && valid.trusted) {
    verdict = 'real';
    probability = imagePercent('c2pa-capture-trusted');
    probabilityFrom = 'rule';
    notes.push(
      `The video carries a valid content credential (C2PA) from ${quoted(valid.claimGenerator)} declaring ${sourceTypeWords(captureType)} from a trusted signer.`,
    );
  } else if (valid && captureType) {
    notes.push(
      `The video carries a valid content credential (C2PA) from ${quoted(valid.claimGenerator)} declaring ${sourceTypeWords(captureType)}${untrusted}, ` +
        'so it weighs no more than recording tags: anyone can sign one, and nothing in the video can be checked against it.',
    );
  } else if (valid?.signerTrust === 'revoked') {
    notes.push(
      `The video carries a content credential (C2PA) from ${quoted(valid.claimGenerator)}, but its signing certificate has been revoked, so nothing it claims counts.`,
    );
  } else if (valid) {
    notes.push(
      `The video carries a valid content credential (C2PA) from ${quoted(valid.claimGenerator)} that does not say how the content was made${untrusted}.`,
    );
  } else if (provenance.state === 'tampered') {
    notes.push(
      `The video's content credential (C2PA) was altered after signing: ${tamperReason(provenance.failureCodes)}, ` +
        'so it is evidence of neither origin.',
    );
  } else if (provenance.state === 'nonconforming') {
    notes.push(
      `The video's content credential (C2PA) from ${quoted(provenance.claimGenerator)} does not conform to its format, ` +
        'so it is evidence of neither origin; nothing in it shows that the video was changed.',
    );
  } else if (provenance.state === 'unreadable') {
    notes.push(
      'The video holds a content credential (C2PA) that could not be read, so it is evidence of neither origin.',
    );
  } else {
    notes.push('No content credential (C2PA) found.');
  }
  const ingredients = ingredientSentence(valid?.ingredientFailures ?? []);
  if (ingredients) notes.push(ingredients);
  if (device) {
    notes.push(
      `Recording tags name ${quoted(device.description)}; tags can be edited, so this is weak evidence` +
        `${deviceWeighs ? '' : ' and does not change the verdict'}.`,
    );
  }
  notes.push(count ? HEURISTIC_NOTE : 'No frame could be decoded, so no frame was scored.');

  return withFrameModel(provenance, frames.model, {
    verdict,
    aiProbabilityPercent: probability,
    frameMaxProbabilityPercent: count ? Math.round(Math.max(...percents)) : 0,
    frameMinProbabilityPercent: count ? Math.round(Math.min(...percents)) : 0,
    framesAnalyzed: count,
    frameConsistencyStddev: round2(Math.sqrt(variance)),
    note: notes.join(' '),
    bandHighPercent: bandHigh,
    decidedBy: decidedBy(provenance, aiType, captureType, deviceWeighs, count),
    probabilityFrom,
  });
}
