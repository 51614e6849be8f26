import type { EvidenceCredentials } from 'kestrova-wire';
import { integer, list, object, text } from './evidence_fields';
import type { JsonObject, JsonValue } from './json';

/** What a signal says about AI: made by it, possibly touched by it, captured, or neither. */
export type SignalTone = 'ai' | 'possibly_ai' | 'capture' | 'other';

/** A signal of the C2PA asset rubric that holds for the credential, in the rubric's own words. */
export type CredentialSignal = { readonly id: string; readonly text: string; readonly tone: SignalTone };

/** A conforming product the signer was found as, with its assurance level. */
export type ConformingProduct = {
  readonly name: string;
  readonly vendor?: string;
  readonly assuranceLevel?: string;
};

export type RevocationStatus = 'good' | 'revoked' | 'not_checked' | 'unknown';

/** Whether the signer's certificate was checked for revocation; an older answer sent only the line. */
export type Revocation = { readonly status?: RevocationStatus; readonly line: string };

/** The trust list tier the signer chains to. */
export type TrustTier = 'official' | 'legacy' | 'none';

// The rubric's signal names (after their `inception:signal_` or `transformation:signal_` prefix).
const TONES: Record<string, SignalTone> = {
  fullyGenAIMedia: 'ai',
  partlyGenAICreation: 'ai',
  perceptibleGenAI: 'ai',
  compositionMayContainGenAI: 'possibly_ai',
  screenCaptureMayContainGenAI: 'possibly_ai',
  perceptiblePossiblyGenAI: 'possibly_ai',
  capturedMedia: 'capture',
  capturedMediaStitched: 'capture',
};

export function signalTone(id: string): SignalTone {
  const name = id.slice(id.lastIndexOf(':') + 1).replace(/^signal_/, '');
  return Object.prototype.hasOwnProperty.call(TONES, name) ? TONES[name]! : 'other';
}

/** The credential's `signals`, each with its tone; a malformed one is left out. */
export function readSignals(credential: JsonObject): CredentialSignal[] {
  return list(
    credential,
    'signals',
    (entry) => {
      const signal = object<EvidenceCredentials['signals'][number]>(entry);
      const id = signal && text(signal, 'id');
      const words = signal && text(signal, 'text');
      return id && words ? { id, text: words, tone: signalTone(id) } : undefined;
    },
    40,
  );
}

export function readConformingProduct(value: JsonValue | undefined): ConformingProduct | undefined {
  const item = object<NonNullable<EvidenceCredentials['conforming_product']>>(value);
  const name = item && text(item, 'name');
  if (!item || !name) return undefined;
  const level = integer(item, 'assurance_level');
  const levelText = text(item, 'assurance_level');
  return {
    name,
    vendor: text(item, 'vendor'),
    // The list writes a level as a number; "AL2" is the same level.
    assuranceLevel: level !== undefined ? level.toString() : levelText?.replace(/^AL\s*/i, ''),
  };
}

const REVOCATION_STATUSES: readonly RevocationStatus[] = ['good', 'revoked', 'not_checked', 'unknown'];

export function readRevocation(value: JsonValue | undefined): Revocation | undefined {
  if (typeof value === 'string') return value.trim() === '' ? undefined : { line: value };
  const item = object<NonNullable<EvidenceCredentials['revocation']>>(value);
  const line = item && text(item, 'line');
  if (!item || !line) return undefined;
  const status = text(item, 'status');
  return {
    status: REVOCATION_STATUSES.includes(status as RevocationStatus)
      ? (status as RevocationStatus)
      : undefined,
    line,
  };
}

export function readTrustTier(value: JsonValue | undefined): TrustTier | undefined {
  return value === 'official' || value === 'legacy' || value === 'none' ? value : undefined;
}

/** The conforming product in words: "Signed by a conforming product (Pixel Camera by Google LLC, assurance level 2)." */
export function conformingProductLine(product: ConformingProduct): string {
  const parts = [
    product.vendor ? `${product.name} by ${product.vendor}` : product.name,
    product.assuranceLevel ? `assurance level ${product.assuranceLevel}` : undefined,
  ].filter(Boolean);
  return `Signed by a conforming product (${parts.join(', ')}).`;
}

export function trustTierText(tier: TrustTier): string {
  switch (tier) {
    case 'official':
      return 'Official: a current trust list';
    case 'legacy':
      return 'Legacy: the interim trust list frozen on 2026-01-01';
    case 'none':
      return 'None: the signer is on no trust list';
  }
}

/** The credential's signals as one line of text: the saved report's form of the chips. */
export function signalsLine(signals: readonly CredentialSignal[]): string {
  return `Signals: ${signals.map((signal) => signal.text).join(' · ')}`;
}
