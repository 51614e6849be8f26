import type { C2paManifestReading, C2paReading, readC2pa } from '../evidence/c2pa.js';
import type { ResponderAnswer } from '../evidence/index.js';
import type { RevocationQuery } from '../evidence/revocation.js';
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

/** Asking a trusted signer's OCSP responder (from the HTTP thread) and reading its answer (on an evidence thread). */
export type VideoRevocation = {
  ask: (query: RevocationQuery) => Promise<ResponderAnswer>;
  settle: (reading: C2paManifestReading, answer: ResponderAnswer) => Promise<C2paManifestReading>;
};

/**
 * The C2PA reader of the evidence engine (the same one as for images), with the trust settings;
 * with revocation checks on, a trusted signer's responder is asked as for images.
 */
export function c2paProvenanceReader(
  settingsJson: string | undefined,
  read: typeof readC2pa,
  revocation?: VideoRevocation,
): ProvenanceReader {
  return async (bytes, mime) => {
    const reading = await read(bytes, mime, settingsJson, { revocationChecks: revocation !== undefined });
    const query = reading.state === 'present' ? reading.revocationQuery : undefined;
    if (!revocation || !query || reading.state !== 'present') return videoProvenance(reading);
    return videoProvenance(await revocation.settle(reading, await revocation.ask(query)));
  };
}
