// The C2PA conformance trust lists shipped in `service/trust/`: the default trust anchors.
import { readFileSync } from 'node:fs';

const TRUST_DIR = new URL('../../trust/', import.meta.url);

/** How the shipped lists are named to the reader, which echoes the name when a signer is found in one. */
export const SHIPPED_TRUST_LIST_ID = 'urn:kestrova:trust:c2pa-conformance:2026-08-05';
const SHIPPED_TSA_LIST_ID = 'urn:kestrova:trust:c2pa-conformance-tsa:2026-08-05';

/** The date of the shipped copy of both lists, as published. */
export const SHIPPED_TRUST_LIST_DATE = '2026-08-05';

/** The plain name of the shipped list, as the evidence report shows it. */
export const SHIPPED_TRUST_LIST_NAME = `C2PA conformance trust list, copy of ${SHIPPED_TRUST_LIST_DATE}`;

/** The reader id of the identity trust anchors, which are their own setting. */
export const IDENTITY_TRUST_LIST_ID = 'urn:kestrova:trust:identity';

/** The reader id of the legacy (interim) trust list an operator supplies; it follows the official lists. */
export const LEGACY_TRUST_LIST_ID = 'urn:kestrova:trust:c2pa-legacy';

/** When the legacy list was frozen: a signer found only there counts for signatures time-stamped before. */
export const LEGACY_FREEZE = '2026-01-01T00:00:00Z';

/** How the answer names a signer trusted through the legacy list. */
export const LEGACY_TRUSTED_WORDS = 'trusted (legacy list, frozen 2026-01-01)';

/** What `about` says of a list by its reader id: its name and the date of its shipped copy. */
export const KNOWN_TRUST_LISTS: Readonly<Record<string, { name: string; date?: string }>> = {
  [IDENTITY_TRUST_LIST_ID]: { name: 'Identity trust anchors (KESTROVA_IDENTITY_TRUST_ANCHORS)' },
  [LEGACY_TRUST_LIST_ID]: {
    name: 'Legacy trust list, frozen 2026-01-01 (KESTROVA_LEGACY_TRUST_ANCHORS)',
  },
  [SHIPPED_TRUST_LIST_ID]: { name: 'C2PA conformance trust list', date: SHIPPED_TRUST_LIST_DATE },
  [SHIPPED_TSA_LIST_ID]: {
    name: 'C2PA conformance time-stamping trust list',
    date: SHIPPED_TRUST_LIST_DATE,
  },
};

let shipped: string | undefined;

/** Reader settings holding the shipped claim-signer and time-stamping lists. */
export function shippedTrustSettings(): string {
  shipped ??= JSON.stringify({
    version: 1,
    trust: {
      anchors: [
        {
          trust_kind: 'manifest',
          trust_uri: SHIPPED_TRUST_LIST_ID,
          trust_anchors: readFileSync(new URL('C2PA-TRUST-LIST.pem', TRUST_DIR), 'utf8'),
        },
        {
          trust_kind: 'tsa',
          trust_uri: SHIPPED_TSA_LIST_ID,
          trust_anchors: readFileSync(new URL('C2PA-TSA-TRUST-LIST.pem', TRUST_DIR), 'utf8'),
        },
      ],
    },
  });
  return shipped;
}

/**
 * Reader settings with identity (CAWG) trust anchors added beside the claim-signer lists; an
 * identity is never trusted through the claim-signer lists, nor a signer through these.
 */
export function withIdentityAnchors(settingsJson: string, pem: string): string {
  return withAnchors(settingsJson, {
    trust_kind: 'cawg',
    trust_uri: IDENTITY_TRUST_LIST_ID,
    trust_anchors: pem,
  });
}

/** Reader settings with one more list of anchors after those they hold. */
function withAnchors(settingsJson: string, list: Record<string, string>): string {
  const settings = JSON.parse(settingsJson) as Record<string, unknown>;
  const trust = (settings.trust ?? {}) as Record<string, unknown>;
  const anchors: unknown[] = Array.isArray(trust.anchors) ? (trust.anchors as unknown[]) : [];
  return JSON.stringify({ ...settings, trust: { ...trust, anchors: [...anchors, list] } });
}

/**
 * Reader settings with the legacy claim-signer anchors added after every official list: the reader
 * names the first list a signer chains to, so a signer on both reads as official.
 */
export function withLegacyAnchors(settingsJson: string, pem: string): string {
  return withAnchors(settingsJson, {
    trust_kind: 'manifest',
    trust_uri: LEGACY_TRUST_LIST_ID,
    trust_anchors: pem,
  });
}

/** The settings without the legacy anchors, or undefined when they hold none. */
export function withoutLegacyAnchors(settingsJson: string): string | undefined {
  const settings = JSON.parse(settingsJson) as Record<string, unknown>;
  const trust = (settings.trust ?? {}) as Record<string, unknown>;
  if (!Array.isArray(trust.anchors)) return undefined;
  const anchors = (trust.anchors as { trust_uri?: unknown }[]).filter(
    (a) => a?.trust_uri !== LEGACY_TRUST_LIST_ID,
  );
  if (anchors.length === trust.anchors.length) return undefined;
  return JSON.stringify({ ...settings, trust: { ...trust, anchors } });
}

/** The name of the list a signer was found in, as the reader reports it. */
export function trustListName(id: string | undefined): string | undefined {
  if (id === undefined) return undefined;
  if (id === SHIPPED_TRUST_LIST_ID) return SHIPPED_TRUST_LIST_NAME;
  if (id === LEGACY_TRUST_LIST_ID) return 'legacy trust list, frozen 2026-01-01';
  // Anchors from KESTROVA_C2PA_SETTINGS: the reader calls them system or user anchors, or an unnamed list.
  return 'the trust anchors configured for this service';
}
