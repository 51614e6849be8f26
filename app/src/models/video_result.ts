import type { JsonObject } from './json';

// Placeholder shape; the field reader and parsing rules are filled in next.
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
  ) {}

  static fromJson(_json: JsonObject): VideoResult {
    throw new Error('not implemented');
  }

  get isAi(): boolean {
    return this.verdict === 'ai';
  }
  get isReal(): boolean {
    return this.verdict === 'real';
  }
}
