// Content-credential readings as the C2PA reader hands them on, built for the policy tests.
import type { C2paAction, C2paManifestReading } from '../src/evidence/c2pa.js';

/** A `c2pa.created` action, in the active manifest or in a parent's. */
export function c2paAction(
  digitalSourceType: string | undefined,
  active = true,
  softwareAgent?: string,
): C2paAction {
  return {
    action: 'c2pa.created',
    digitalSourceType,
    softwareAgent,
    manifest: active ? 'active' : 'parent',
    active,
  };
}

/** A valid manifest from a trusted signer that declares nothing, under `overrides`. */
export function c2paManifest(overrides: Partial<C2paManifestReading> = {}): C2paManifestReading {
  return {
    state: 'present',
    activeLabel: 'active',
    generatorName: 'Writer',
    claimGenerator: 'Writer/1.0',
    signer: { issuer: 'Signer Inc.' },
    actions: [],
    integrity: 'valid',
    trusted: true,
    tamperCodes: [],
    nonConformingCodes: [],
    identities: [],
    failureCodes: [],
    successCodes: [],
    manifests: [],
    signerTrust: (overrides.trusted ?? true) ? 'trusted' : 'untrusted',
    findings: [],
    ingredientFailures: [],
    signals: [],
    trustTier: (overrides.trusted ?? true) ? 'official' : 'none',
    revocation: {
      status: 'not_checked',
      source: 'none',
      why: 'revocation checks are off, so no OCSP responder was asked',
    },
    ...overrides,
  };
}
