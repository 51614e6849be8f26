import type { JsonObject } from './json';

// Placeholder shape; the field reader and parsing rules are filled in next.
export class DetectionResult {
  private constructor(
    readonly verdict: string,
    readonly aiProbabilityPercent: bigint,
    readonly confidenceLevel: string,
    readonly explanation: string,
    readonly riskBand: string,
    readonly reviewStatus: string,
    readonly scanId: string,
    readonly sourceClass: string,
    readonly publicScopeMessage: string,
  ) {}

  static fromJson(_object: JsonObject): DetectionResult {
    throw new Error('not implemented');
  }

  get isAi(): boolean {
    return this.verdict === 'ai';
  }
  get isReal(): boolean {
    return this.verdict === 'real';
  }
  get isUncertain(): boolean {
    return !this.isAi && !this.isReal;
  }
}
