// The verdicts of an image, a video and a link check.
import { Type, type Static } from '@sinclair/typebox';

import { Evidence } from './evidence.js';

export const Verdict = Type.Union([Type.Literal('ai'), Type.Literal('real'), Type.Literal('uncertain')]);
export type Verdict = Static<typeof Verdict>;

export const Level = Type.Union([Type.Literal('high'), Type.Literal('medium'), Type.Literal('low')]);
export type Level = Static<typeof Level>;

/** The answer of `POST /detect`. */
export const ImageVerdictResponse = Type.Object({
  verdict: Verdict,
  ai_probability_percent: Type.Integer({ minimum: 0, maximum: 100 }),
  confidence_level: Level,
  explanation: Type.String(),
  risk_band: Level,
  review_status: Type.Union([Type.Literal('pending'), Type.Literal('')]),
  scan_id: Type.String(),
  source_class: Type.String(),
  public_scope_message: Type.String(),
  evidence: Evidence,
});
export type ImageVerdictResponse = Static<typeof ImageVerdictResponse>;

/** The answer of `POST /detect/video`. */
export const VideoVerdictResponse = Type.Object({
  verdict: Verdict,
  ai_probability_percent: Type.Integer(),
  frame_max_probability_percent: Type.Integer(),
  frame_min_probability_percent: Type.Integer(),
  frames_analyzed: Type.Integer(),
  video_duration_seconds: Type.Number(),
  frame_consistency_stddev: Type.Number(),
  note: Type.String(),
  evidence: Evidence,
});
export type VideoVerdictResponse = Static<typeof VideoVerdictResponse>;

/**
 * The answer of `POST /detect/url`: the image verdict of `POST /detect` when the link's file is a
 * picture, the video verdict of `POST /detect/video` when it is a video. Only a video verdict has
 * `frames_analyzed`; only an image verdict has `scan_id`.
 */
export const LinkVerdictResponse = Type.Union([ImageVerdictResponse, VideoVerdictResponse], {
  description:
    'The image verdict of `POST /detect` for a picture, the video verdict of `POST /detect/video` for a video: only a video verdict has `frames_analyzed`.',
});
export type LinkVerdictResponse = Static<typeof LinkVerdictResponse>;
