export const DISCLAIMER =
  'Disclaimer: This is an automated, probability-based estimate — not definitive proof. Results can be wrong in either direction. Do not use as the sole basis for legal, employment, or safety decisions. Always verify independently.';

/** The verdict's title, shared with the video card: "ai" is tested first, then "real"; anything else is uncertain. */
export function verdictTitle(verdict: string): string {
  if (verdict === 'ai') return 'Likely AI-generated';
  if (verdict === 'real') return 'Likely real';
  return 'Uncertain — needs review';
}
