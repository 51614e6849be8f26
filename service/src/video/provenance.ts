import type { C2paReading, readC2pa } from '../evidence/c2pa.js';
import { captureAction, isAiSourceType } from '../evidence/policy.js';
import type { ProvenanceReader } from './analyze.js';
import type { VideoProvenance } from './policy.js';

/** What the evidence engine's C2PA reading means for a video verdict. */
export function videoProvenance(reading: C2paReading): VideoProvenance {
  if (reading.state === 'absent') return { state: 'none' };
  if (reading.state === 'unreadable') return { state: 'unreadable' };
  // A video's remote credential is not looked for; were one named, it would not be fetched either.
  if (reading.state === 'remote') return { state: 'none' };
  const claimGenerator = reading.generatorName || reading.claimGenerator || 'an unnamed writer';
  if (reading.integrity === 'tampered') {
    return { state: 'tampered', claimGenerator, failureCodes: reading.tamperCodes, reading };
  }
  if (reading.integrity === 'nonconforming') return { state: 'nonconforming', claimGenerator, reading };
  // As for images: AI declared anywhere in the history counts, a capture only from the active manifest
  // and only while no later edit of it may have used generative AI.
  // A revoked signer's credential decides nothing.
  const revoked = reading.signerTrust === 'revoked';
  const ai = revoked ? undefined : reading.actions.find((a) => isAiSourceType(a.digitalSourceType));
  const capture = revoked ? undefined : captureAction(reading);
  return {
    state: 'valid',
    trusted: reading.trusted,
    signerTrust: reading.signerTrust,
    claimGenerator,
    ingredientFailures: reading.ingredientFailures,
    reading,
    aiSourceType: ai?.digitalSourceType,
    captureSourceType: capture?.digitalSourceType,
  };
}

/** The C2PA reader of the evidence engine (the same one as for images), with the trust settings. */
export function c2paProvenanceReader(
  settingsJson: string | undefined,
  read: typeof readC2pa,
): ProvenanceReader {
  return async (bytes, mime) => videoProvenance(await read(bytes, mime, settingsJson));
}
