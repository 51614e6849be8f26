// Placeholder contract between the HTTP layer and the evidence engine.

export type ImageKind = 'jpeg' | 'png' | 'webp' | 'gif' | 'heic' | 'avif' | 'tiff';

export type ImageVerdict = {
  verdict: 'ai' | 'real' | 'uncertain';
  aiProbabilityPercent: number;
  confidenceLevel: 'high' | 'medium' | 'low';
  explanation: string;
  riskBand: 'high' | 'medium' | 'low';
  sourceClass: string;
  publicScopeMessage: string;
};

export type EvidenceOptions = {
  /** c2pa reader settings JSON (trust anchors); undefined trusts no signer. */
  c2paSettingsJson?: string;
};

/** The image kind decided from the leading bytes, or null for anything else. */
export function sniffImageKind(_bytes: Uint8Array): ImageKind | null {
  return null;
}

export async function analyzeImage(
  _bytes: Uint8Array,
  _kind: ImageKind,
  _options: EvidenceOptions,
): Promise<ImageVerdict> {
  return Promise.reject(new Error('not implemented'));
}
