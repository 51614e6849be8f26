// Stand-ins for the evidence engine, for HTTP tests that must not depend on it.
import { aboutReading } from '../src/evidence/about.js';
import { imageEvidence, type ImageKind, type ImageVerdict } from '../src/evidence/index.js';

/** Sniffs by magic bytes only, for HTTP tests that must not depend on the evidence engine. */
export function magicSniff(bytes: Uint8Array): ImageKind | null {
  const head = Buffer.from(bytes.subarray(0, 16));
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpeg';
  if (head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (head.toString('latin1', 0, 4) === 'RIFF' && head.toString('latin1', 8, 12) === 'WEBP') return 'webp';
  if (/^GIF8[79]a/.test(head.toString('latin1', 0, 6))) return 'gif';
  if (/^(II\*\0|MM\0\*)/.test(head.toString('latin1', 0, 4))) return 'tiff';
  if (head.toString('latin1', 4, 8) === 'ftyp') {
    const brand = head.toString('latin1', 8, 12);
    if (brand === 'avif' || brand === 'avis') return 'avif';
    if (['heic', 'heix', 'mif1', 'msf1'].includes(brand)) return 'heic';
  }
  return null;
}

/** The report of a file that carries nothing. */
export const NO_EVIDENCE = imageEvidence(
  { c2pa: { state: 'absent' } },
  { policyRow: 'nothing', probabilityFrom: 'rule' },
  aboutReading(new Uint8Array(), undefined),
);

export const UNCERTAIN: ImageVerdict = {
  verdict: 'uncertain',
  aiProbabilityPercent: 50,
  confidenceLevel: 'low',
  explanation: 'The file carries no provenance or generator metadata.',
  riskBand: 'medium',
  sourceClass: 'none',
  publicScopeMessage: 'Screenshots and social-network copies lose their metadata.',
  evidence: NO_EVIDENCE,
};

/** An analyzer that answers one fixed verdict. */
export function fixedAnalyzer(verdict: ImageVerdict = UNCERTAIN) {
  return (_bytes: Uint8Array, _kind: ImageKind): Promise<ImageVerdict> => Promise.resolve(verdict);
}
