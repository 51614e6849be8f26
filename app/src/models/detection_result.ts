import { parseInteger, s } from './field_reader';
import type { JsonObject } from './json';

/** The verdict of one image check; every field has a default, so any object builds one. */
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
  ) {
    Object.freeze(this);
  }

  static fromJson(object: JsonObject): DetectionResult {
    return new DetectionResult(
      // Locale-independent on purpose: a Turkish locale must not turn "AI" into "aı".
      s(object, 'verdict', 'uncertain').toLowerCase(),
      parseInteger(s(object, 'ai_probability_percent', '50')) ?? 50n,
      s(object, 'confidence_level', 'low'),
      s(object, 'explanation'),
      s(object, 'risk_band'),
      s(object, 'review_status'),
      s(object, 'scan_id'),
      s(object, 'source_class'),
      s(object, 'public_scope_message'),
    );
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
