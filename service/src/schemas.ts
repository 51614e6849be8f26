// The service's answers on the wire: each schema once, its TypeScript type derived from it. Routes
// validate and serialise with these; the evidence code, the tests and the browser tests take their types.
import { Type, type Static } from '@sinclair/typebox';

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
});
export type VideoVerdictResponse = Static<typeof VideoVerdictResponse>;

/** The answer of `GET /health`. */
export const HealthResponse = Type.Object({ status: Type.Literal('ok') });
export type HealthResponse = Static<typeof HealthResponse>;

/** The answer of `GET /ready` while the usage store answers (else 503 with an ErrorResponse). */
export const ReadyResponse = Type.Object({ status: Type.Literal('ready') });
export type ReadyResponse = Static<typeof ReadyResponse>;

/** Every refusal and failure: a stable `error` code and a message for the caller. */
export const ErrorResponse = Type.Object({
  error: Type.String(),
  message: Type.String(),
});
export type ErrorResponse = Static<typeof ErrorResponse>;
