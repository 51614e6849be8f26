import { parseInteger, parseReal, s } from './field_reader';
import type { JsonObject } from './json';

/** The verdict of one video check; every field has a default, so any object builds one. */
export class VideoResult {
  constructor(
    readonly verdict: string,
    readonly aiProbabilityPercent: bigint,
    readonly frameMaxProbabilityPercent: bigint,
    readonly frameMinProbabilityPercent: bigint,
    readonly framesAnalyzed: bigint,
    readonly videoDurationSeconds: number,
    readonly frameConsistencyStddev: number,
    readonly note: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): VideoResult {
    return new VideoResult(
      // Locale-independent on purpose: a Turkish locale must not turn "AI" into "aı".
      s(json, 'verdict', 'uncertain').toLowerCase(),
      parseInteger(s(json, 'ai_probability_percent', '50')) ?? 50n,
      parseInteger(s(json, 'frame_max_probability_percent', '0')) ?? 0n,
      parseInteger(s(json, 'frame_min_probability_percent', '0')) ?? 0n,
      parseInteger(s(json, 'frames_analyzed', '0')) ?? 0n,
      parseReal(s(json, 'video_duration_seconds', '0')) ?? 0,
      parseReal(s(json, 'frame_consistency_stddev', '0')) ?? 0,
      s(json, 'note'),
    );
  }

  get isAi(): boolean {
    return this.verdict === 'ai';
  }
  get isReal(): boolean {
    return this.verdict === 'real';
  }
}
