import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import init, { WasmReader } from '@contentauth/c2pa-wasm';
import type { SignerTrust } from 'kestrova-wire';
import { asArray, asRecord, asString } from './bytes.js';
import { cleanField, cleanText, quoted } from './clean_text.js';
import { classifyFinding, isExclusionMismatch, type ExclusionCheck } from './validation_codes.js';
import type { FindingClass } from 'kestrova-wire';
import { readClaimSignature } from './claim_signature.js';
import { conformingProduct, type ConformingProduct } from './conforming_products.js';
import {
  readOcspResponse,
  revocationQuery,
  type RevocationQuery,
  type RevocationStatus,
} from './revocation.js';
import { manifestSignals, type RubricSignal } from './rubric.js';
import { LEGACY_FREEZE, LEGACY_TRUST_LIST_ID, withoutLegacyAnchors } from './trust_list.js';

export type C2paAction = {
  action: string;
  /** The short IPTC code (`trainedAlgorithmicMedia`), wherever the writer put it. */
  digitalSourceType?: string;
  softwareAgent?: string;
  /** When the action happened, as the writer recorded it. */
  when?: string;
  /** Label of the manifest holding the action. */
  manifest: string;
  /** True for the active manifest, false for a parent or ingredient manifest. */
  active: boolean;
};

export type C2paSigner = { issuer?: string; commonName?: string; time?: string; alg?: string };

/** One validation status entry: the standard code, and which kind of list it came in. */
export type C2paFinding = {
  code: string;
  kind: 'success' | 'informational' | 'failure';
  /** What the finding says about the credential, from its code and the reader's explanation. */
  findingClass: FindingClass;
  sentence: string;
  /** The part of the credential it concerns, in words (from the reader's `url`). */
  concerns?: string;
  /** How many entries had this code (the reader lists one per assertion). */
  count: number;
};

export type C2paIngredient = {
  title?: string;
  relationship?: string;
  format?: string;
  /** Label of the ingredient's own manifest in the store, when it carries a credential. */
  manifest?: string;
  /** The ingredient's own validation failures, as recorded and as re-checked now. */
  failureCodes: string[];
};

/** Who an identity assertion (CAWG) names, as the file states it (cleaned, not yet checked). */
export type C2paIdentity = {
  /** The assertion's label in the manifest (`cawg.identity`, `cawg.identity__1`). */
  label: string;
  /** `cawg.x509.cose` (an X.509 certificate vouches) or `cawg.identity_claims_aggregation`. */
  sigType?: string;
  identities: { type: 'name' | 'social' | 'website' | 'organisation' | 'email' | 'other'; value: string }[];
  /** An X.509 certificate's subject name and organization, or the aggregator that issued the claims. */
  certificate?: { commonName?: string; organisation?: string };
  aggregator?: string;
  /** From the reader's statuses for this assertion: valid and trusted, valid but not trusted, or invalid. */
  standing: 'trusted' | 'untrusted' | 'invalid';
};

export type C2paManifest = {
  label: string;
  active: boolean;
  claimGenerator: string;
  /** The claim generator's product name (`Adobe Photoshop`, `make_test_images`) and version. */
  generatorName: string;
  generatorVersion?: string;
  title?: string;
  signer: C2paSigner;
  actions: C2paAction[];
  ingredients: C2paIngredient[];
};

export type { SignerTrust };

/** Which list the active signer chains to. */
export type TrustTier = 'official' | 'legacy' | 'none';

/** A signer found only in the legacy list: whether a trusted time stamp puts its signature before the freeze. */
export type LegacyStanding = 'before_freeze' | 'after_freeze' | 'not_time_stamped';

/** Whether the signing certificate was revoked, and what says so. */
export type RevocationReading = {
  status: RevocationStatus;
  /** `stapled`: a response in the file; `responder`: the certificate's OCSP responder, asked now; `reader`: the C2PA reader's own check. */
  source: 'stapled' | 'responder' | 'reader' | 'none';
  /** Why there is no answer, or why the answer does not count, as a clause. */
  why?: string;
  /** When the certificate was revoked, as the answer says. */
  revokedAt?: string;
  /** The responder's host, for an answer fetched now. */
  host?: string;
};

export type C2paManifestReading = {
  state: 'present';
  activeLabel: string;
  /** The claim generator's product name (`Adobe Photoshop`, `make_test_images`). */
  generatorName: string;
  claimGenerator: string;
  signer: C2paSigner;
  /** Actions of the whole chain: the active manifest's first. */
  actions: C2paAction[];
  /** The chain of manifests, active first, then its ingredients' manifests breadth first. */
  manifests: C2paManifest[];
  /**
   * `valid`: no failure beyond trust; `tampered`: a failure that shows an alteration;
   * `nonconforming`: the credential breaks the format's rules, but nothing shows a change.
   */
  integrity: 'valid' | 'tampered' | 'nonconforming';
  /** The active manifest's signer chains to a trust anchor of the settings. */
  trusted: boolean;
  signerTrust: SignerTrust;
  /** The trust list the signer was found in, as the reader names it. */
  trustList?: string;
  /** Failure codes of the active manifest that break integrity (`assertion.dataHash.mismatch`). */
  tamperCodes: string[];
  /** Failure codes of the active manifest that break the format's rules without showing a change. */
  nonConformingCodes: string[];
  /** The data-hash exclusion, when the reader found it is not where the credential sits. */
  exclusion?: ExclusionCheck;
  failureCodes: string[];
  successCodes: string[];
  /** Every validation status of the active manifest, failures first, one entry per code. */
  findings: C2paFinding[];
  /** The active manifest's identity assertions. */
  identities: C2paIdentity[];
  /** Ingredients anywhere in the chain whose own credential fails validation. */
  ingredientFailures: { title?: string; codes: string[] }[];
  validationState?: string;
  /** The asset signals rubric's signals that hold for the active manifest. */
  signals: RubricSignal[];
  trustTier: TrustTier;
  /** Set when the signer chains only to the legacy list. */
  legacy?: LegacyStanding;
  /** The conforming product that made the credential, for an official-tier signer. */
  conformingProduct?: ConformingProduct;
  /** Signals of the credential that its conforming product's record disallows it from emitting. */
  disallowedSignals?: RubricSignal[];
  revocation: RevocationReading;
  /** The request to the signer's OCSP responder, when revocation checks are on and the file staples no answer. */
  revocationQuery?: RevocationQuery;
};

/** How a credential is read beyond its settings. */
export type C2paReadOptions = {
  /** Prepare a question to the signer's OCSP responder (asked outside the reader). */
  revocationChecks?: boolean;
};

export type C2paReading =
  | { state: 'absent' }
  /** Something manifest-like is there but the reader rejected it (damaged or hostile). */
  | { state: 'unreadable'; error: string }
  /** No credential inside the file, but its XMP names one kept elsewhere; never fetched. */
  | { state: 'remote'; url: string }
  | C2paManifestReading;

// Ingredient codes that are not failures of the ingredient's credential.
const NOT_AN_INGREDIENT_FAILURE = /^(signingCredential\.(untrusted|ocsp\.)|timeStamp\.untrusted|cawg\.)/;
const MAX_MANIFEST_DEPTH = 8;
const MAX_MANIFESTS = 32;
const MAX_ACTIONS = 1000;
const MAX_INGREDIENTS = 64;
const MAX_TEXT = 200;
const MAX_CODE = 100;

const require = createRequire(import.meta.url);
let ready: Promise<void> | undefined;

/** Loads the wasm module once per process; a failed load is retried on the next call. */
export function loadC2pa(): Promise<void> {
  ready ??= (async () => {
    const wasm = await readFile(require.resolve('@contentauth/c2pa-wasm/c2pa.wasm'));
    await init({ module_or_path: wasm });
  })().catch((error: unknown) => {
    ready = undefined;
    throw error;
  });
  return ready;
}

const settingsCache = new Map<string, string>();

/**
 * Reader settings: the given JSON (trust anchors and the like) with remote manifest and OCSP
 * fetching forced off, so that reading an upload never makes the service fetch a URL it names.
 * Throws on JSON that is not an object, so a bad setting fails at start-up.
 */
export function c2paReaderSettings(settingsJson?: string): string {
  const key = settingsJson ?? '';
  const cached = settingsCache.get(key);
  if (cached !== undefined) return cached;
  const parsed: unknown = settingsJson ? JSON.parse(settingsJson) : {};
  const base = asRecord(parsed);
  if (!base) throw new Error('c2pa settings must be a JSON object');
  const merged = JSON.stringify({
    ...base,
    verify: { ...asRecord(base.verify), remote_manifest_fetch: false, ocsp_fetch: false },
  });
  if (settingsCache.size > 16) settingsCache.clear();
  settingsCache.set(key, merged);
  return merged;
}

/** `http://cv.iptc.org/newscodes/digitalsourcetype/trainedAlgorithmicMedia` → `trainedAlgorithmicMedia`. */
export function shortSourceType(value: unknown): string | undefined {
  const text = cleanField(asString(value), MAX_TEXT);
  if (!text) return undefined;
  const last = text.split(/[/#:]/).pop()?.trim();
  return last || undefined;
}

function agentName(value: unknown): string | undefined {
  return asString(value)?.trim() || asString(asRecord(value)?.name)?.trim() || undefined;
}

/** A text from the file, cleaned and bounded: the answer carries it, so it must not carry megabytes. */
function fileText(value: unknown): string | undefined {
  return cleanField(asString(value), MAX_TEXT);
}

function manifestActions(manifest: Record<string, unknown>, label: string, active: boolean): C2paAction[] {
  const actions: C2paAction[] = [];
  for (const assertion of asArray(manifest.assertions)) {
    const a = asRecord(assertion);
    if (!asString(a?.label)?.startsWith('c2pa.actions')) continue;
    for (const item of asArray(asRecord(a?.data)?.actions)) {
      const act = asRecord(item);
      if (!act) continue;
      const parameters = asRecord(act.parameters);
      actions.push({
        action: fileText(act.action) ?? '',
        digitalSourceType:
          shortSourceType(act.digitalSourceType) ??
          shortSourceType(parameters?.['com.adobe.digitalSourceType']) ??
          shortSourceType(parameters?.digitalSourceType),
        softwareAgent: fileText(agentName(act.softwareAgent)),
        when: fileText(act.when),
        manifest: label,
        active,
      });
      if (actions.length >= MAX_ACTIONS) return actions;
    }
  }
  return actions;
}

function codes(list: unknown): string[] {
  return asArray(list)
    .map((entry) => asString(asRecord(entry)?.code))
    .filter((code): code is string => code !== undefined)
    .map((code) => cleanText(code, MAX_CODE))
    .filter((code) => code !== '');
}

/** An ingredient's own failures: recorded when it was added (v2 results or the v1 status list). */
function recordedFailures(ingredient: Record<string, unknown>): string[] {
  const results = asRecord(asRecord(ingredient.validation_results)?.activeManifest);
  const list = results ? codes(results.failure) : codes(ingredient.validation_status);
  return list.filter(
    (code) => !NOT_AN_INGREDIENT_FAILURE.test(code) && !/\.(match|validated|trusted)$/.test(code),
  );
}

/** Live failures the reader found on ingredients, keyed `<manifest label>/<ingredient label>`. */
function ingredientDeltas(root: Record<string, unknown>): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (const entry of asArray(asRecord(root.validation_results)?.ingredientDeltas)) {
    const delta = asRecord(entry);
    const uri = asString(delta?.ingredientAssertionURI) ?? '';
    const match = /\/c2pa\/([^/]+)\/c2pa\.assertions\/([^/]+)$/.exec(uri);
    const failures = codes(asRecord(delta?.validationDeltas)?.failure).filter(
      (code) => !NOT_AN_INGREDIENT_FAILURE.test(code),
    );
    if (match && failures.length) out.set(`${match[1]}/${match[2]}`, failures);
  }
  return out;
}

function generatorOf(
  manifest: Record<string, unknown>,
): Pick<C2paManifest, 'claimGenerator' | 'generatorName' | 'generatorVersion'> {
  const info = asRecord(asArray(manifest.claim_generator_info)[0]);
  const claimGenerator = fileText(manifest.claim_generator) ?? '';
  const name = fileText(info?.name) || claimGenerator.split(/[\s/]/)[0] || 'unknown generator';
  return {
    claimGenerator: claimGenerator || [name, fileText(info?.version)].filter(Boolean).join(' '),
    generatorName: name,
    generatorVersion: fileText(info?.version),
  };
}

const IDENTITY_TYPES: Record<string, C2paIdentity['identities'][number]['type']> = {
  'cawg.social_media': 'social',
  'cawg.web_site': 'website',
  'cawg.affiliation': 'organisation',
  'cawg.document_verification': 'name',
  'cawg.crypto_wallet': 'other',
};

/** The `verifiedIdentities` of an identity claims aggregation, wherever the reader put them. */
function verifiedIdentities(value: unknown, depth = 0): unknown[] {
  const record = asRecord(value);
  if (!record || depth > 4) return [];
  if (Array.isArray(record.verifiedIdentities)) return record.verifiedIdentities;
  for (const child of Object.values(record)) {
    const found = verifiedIdentities(child, depth + 1);
    if (found.length) return found;
  }
  return [];
}

/** An identity assertion's standing from the reader's statuses whose URL names it. */
function identityStanding(
  results: Record<string, unknown> | undefined,
  activeLabel: string,
  label: string,
  exclusion: ExclusionCheck | undefined,
): C2paIdentity['standing'] {
  const about = (entry: unknown) =>
    asString(asRecord(entry)?.url) === `self#jumbf=/c2pa/${activeLabel}/c2pa.assertions/${label}`;
  const failures = asArray(results?.failure)
    .filter(about)
    .map((entry) => classifyFinding(asString(asRecord(entry)?.code) ?? '', 'failure', undefined, exclusion));
  if (failures.some((f) => f.findingClass !== 'trust')) return 'invalid';
  if (failures.length > 0) return 'untrusted';
  return asArray(results?.success).some(about) ? 'trusted' : 'untrusted';
}

/** An identity's address is quoted whole up to this many code points. */
const MAX_URI = 200;

/**
 * One verified identity as one value: a lone text as the file gives it; several joined by our
 * words, each of the file's texts quoted (`“Jane Doe”, “@jdoe” on “Instagram”, “https://…”`).
 */
function identityValue(
  name: string | undefined,
  user: string | undefined,
  provider: string | undefined,
  uri: string | undefined,
): string | undefined {
  const texts = [name, user, provider, uri].filter((t): t is string => !!t);
  if (texts.length <= 1) return texts[0];
  const account = user && `${quoted(`@${user}`)}${provider ? ` on ${quoted(provider)}` : ''}`;
  return [
    name && quoted(name),
    account || (provider && `on ${quoted(provider)}`),
    uri && quoted(uri, MAX_URI),
  ]
    .filter(Boolean)
    .join(', ');
}

/** The identity assertions of one manifest, bounded; every text cleaned as it is read. */
function identitiesOf(manifest: Record<string, unknown>): C2paIdentity[] {
  const out: C2paIdentity[] = [];
  for (const item of asArray(manifest.assertions)) {
    const assertion = asRecord(item);
    const label = asString(assertion?.label) ?? '';
    if (!/^cawg\.identity(__\d+)?$/.test(label) || out.length >= 8) continue;
    const data = asRecord(assertion?.data);
    const sigType = fileText(asRecord(data?.signer_payload)?.sig_type);
    const signature = asRecord(data?.signature_info);
    const identities: C2paIdentity['identities'] = [];
    const certificate = signature
      ? { commonName: fileText(signature.common_name), organisation: fileText(signature.issuer) }
      : undefined;
    if (certificate?.commonName) identities.push({ type: 'name', value: certificate.commonName });
    if (certificate?.organisation) identities.push({ type: 'organisation', value: certificate.organisation });
    for (const entry of verifiedIdentities(data).slice(0, 16)) {
      const identity = asRecord(entry);
      const type = IDENTITY_TYPES[asString(identity?.type) ?? ''] ?? 'other';
      const name = fileText(identity?.name);
      const user = fileText(identity?.username);
      const uri = fileText(identity?.uri);
      const provider = fileText(asRecord(identity?.provider)?.name);
      const value = identityValue(name, user, provider, uri);
      if (value) identities.push({ type, value });
    }
    const aggregator = fileText(asRecord(data?.issuer)?.name) ?? fileText(data?.issuer);
    out.push({
      label,
      standing: 'untrusted',
      ...(sigType ? { sigType } : {}),
      identities,
      ...(certificate && (certificate.commonName || certificate.organisation) ? { certificate } : {}),
      ...(aggregator ? { aggregator } : {}),
    });
  }
  return out;
}

function signerOf(manifest: Record<string, unknown>): C2paSigner {
  const signature = asRecord(manifest.signature_info);
  return {
    issuer: fileText(signature?.issuer),
    commonName: fileText(signature?.common_name),
    time: fileText(signature?.time),
    alg: fileText(signature?.alg),
  };
}

const PART_WORDS: readonly [RegExp, string][] = [
  [/^c2pa\.signature$/, 'the signature'],
  [/^c2pa\.claim(\.v\d+)?$/, 'the claim'],
  [/^c2pa\.assertions\/c2pa\.hash\./, 'the content hash'],
  [/^c2pa\.assertions\/c2pa\.actions/, 'the recorded actions'],
  [/^c2pa\.assertions\/c2pa\.ingredient/, 'an ingredient record'],
  [/^c2pa\.assertions\/c2pa\.thumbnail/, 'the thumbnail'],
  [/^c2pa\.assertions\/cawg\.identity/, 'the identity assertion'],
  [/^c2pa\.assertions\/cawg\.training-mining/, 'the training and mining preferences'],
  [/^c2pa\.assertions\/c2pa\.metadata|^c2pa\.assertions\/stds\./, 'a metadata record'],
  [/^c2pa\.assertions\/c2pa\.soft-binding/, 'the watermark record'],
  [/^c2pa\.assertions\//, 'an assertion'],
];

/**
 * The part of the credential a status concerns, in our words, from the reader's URL
 * (`self#jumbf=/c2pa/<manifest>/c2pa.assertions/c2pa.hash.data`). The file writes the labels, so
 * none is repeated: an unknown part is "an assertion".
 */
export function concernsOf(url: string | undefined, activeLabel: string): string | undefined {
  const match = /^self#jumbf=\/c2pa\/([^/]+)\/(.+)$/.exec(url ?? '');
  if (!match) return undefined;
  const part = PART_WORDS.find(([pattern]) => pattern.test(match[2]!))?.[1];
  if (!part) return undefined;
  return match[1] === activeLabel ? part : `${part} of an earlier manifest`;
}

function findingsOf(
  results: Record<string, unknown> | undefined,
  fallback: unknown,
  activeLabel: string,
  exclusion: ExclusionCheck | undefined,
): C2paFinding[] {
  const lists: [C2paFinding['kind'], unknown][] = results
    ? [
        ['failure', results.failure],
        ['informational', results.informational],
        ['success', results.success],
      ]
    : [['failure', fallback]];
  const out: C2paFinding[] = [];
  for (const [kind, list] of lists) {
    for (const item of asArray(list)) {
      const entry = asRecord(item);
      const raw = asString(entry?.code);
      const code = raw === undefined ? '' : cleanText(raw, MAX_CODE);
      if (code === '') continue;
      const explanation = asString(entry?.explanation);
      const { findingClass, sentence } = classifyFinding(code, kind, explanation, exclusion);
      const concerns = concernsOf(asString(entry?.url), activeLabel);
      const seen = out.find((f) => f.code === code && f.kind === kind && f.findingClass === findingClass);
      if (seen) seen.count += 1;
      else if (out.length < 100)
        out.push({ code, kind, findingClass, sentence, ...(concerns ? { concerns } : {}), count: 1 });
    }
  }
  return out;
}

/** Every code of the active manifest's statuses, informational ones included. */
function findingsCodes(results: Record<string, unknown> | undefined): string[] {
  return [...codes(results?.success), ...codes(results?.informational), ...codes(results?.failure)];
}

/** What the reader's own statuses say of revocation (it reads a stapled answer only in some builds). */
function revocationOfReader(
  failureCodes: readonly string[],
  successCodes: readonly string[],
  all: readonly string[],
): RevocationReading {
  if (
    failureCodes.includes('signingCredential.ocsp.revoked') ||
    failureCodes.includes('signingCredential.revoked')
  )
    return { status: 'revoked', source: 'reader' };
  if (
    successCodes.includes('signingCredential.ocsp.notRevoked') ||
    all.includes('signingCredential.ocsp.notRevoked')
  )
    return { status: 'good', source: 'reader' };
  if (all.includes('signingCredential.ocsp.unknown'))
    return {
      status: 'unknown',
      source: 'reader',
      why: 'the status response in the file does not know the certificate',
    };
  return { status: 'not_checked', source: 'none' };
}

/** `signing certificate trusted, found in [<list>] trust anchors` → `<list>`. */
function trustListOf(results: Record<string, unknown> | undefined): string | undefined {
  for (const entry of asArray(results?.success)) {
    const record = asRecord(entry);
    if (asString(record?.code) !== 'signingCredential.trusted') continue;
    return /found in \[([^\]]{1,200})\]/.exec(asString(record?.explanation) ?? '')?.[1];
  }
  return undefined;
}

function signerTrustOf(failureCodes: readonly string[], successCodes: readonly string[]): SignerTrust {
  // The most telling state first: an expired certificate also fails to chain, so reads "untrusted" too.
  if (failureCodes.includes('signingCredential.revoked')) return 'revoked';
  if (
    failureCodes.includes('signingCredential.expired') ||
    failureCodes.includes('claimSignature.outsideValidity')
  )
    return 'expired';
  if (failureCodes.includes('signingCredential.invalid')) return 'invalid';
  if (failureCodes.some((code) => code.startsWith('signingCredential.'))) return 'untrusted';
  return successCodes.includes('signingCredential.trusted') ? 'trusted' : 'untrusted';
}

/**
 * Interprets the reader's JSON store; exported for tests of odd stores. `exclusion` is our own
 * check of a data-hash exclusion the reader found misplaced.
 */
export function interpretStore(
  store: unknown,
  exclusion?: ExclusionCheck,
  signals: RubricSignal[] = [],
): C2paReading {
  const root = asRecord(store);
  const manifestsByLabel = asRecord(root?.manifests);
  const activeLabel = asString(root?.active_manifest);
  const active = activeLabel ? asRecord(manifestsByLabel?.[activeLabel]) : undefined;
  if (!root || !manifestsByLabel || !activeLabel || !active)
    return { state: 'unreadable', error: 'no active manifest' };

  // The active manifest first, then its ingredients' manifests, breadth first and bounded.
  const deltas = ingredientDeltas(root);
  const manifests: C2paManifest[] = [];
  const seen = new Set<string>();
  let level = [activeLabel];
  for (let depth = 0; depth < MAX_MANIFEST_DEPTH && level.length > 0; depth++) {
    const next: string[] = [];
    for (const label of level) {
      if (seen.has(label) || manifests.length >= MAX_MANIFESTS) continue;
      seen.add(label);
      const manifest = asRecord(manifestsByLabel[label]);
      if (!manifest) continue;
      const ingredients: C2paIngredient[] = [];
      for (const item of asArray(manifest.ingredients).slice(0, MAX_INGREDIENTS)) {
        const ingredient = asRecord(item);
        if (!ingredient) continue;
        const child = asString(ingredient.active_manifest);
        if (child) next.push(child);
        const live = deltas.get(`${label}/${asString(ingredient.label) ?? ''}`) ?? [];
        ingredients.push({
          title: fileText(ingredient.title),
          relationship: fileText(ingredient.relationship),
          format: fileText(ingredient.format),
          manifest: child,
          failureCodes: [...new Set([...recordedFailures(ingredient), ...live])],
        });
      }
      // Labels are looked up raw and shown cleaned.
      const shownLabel = cleanText(label, MAX_TEXT);
      manifests.push({
        label: shownLabel,
        active: depth === 0,
        ...generatorOf(manifest),
        title: fileText(manifest.title),
        signer: signerOf(manifest),
        actions: manifestActions(manifest, shownLabel, depth === 0),
        ingredients,
      });
    }
    level = next;
  }

  const results = asRecord(asRecord(root.validation_results)?.activeManifest);
  const failureCodes = results ? codes(results.failure) : codes(root.validation_status);
  const successCodes = codes(results?.success);
  const findings = findingsOf(results, root.validation_status, activeLabel, exclusion);
  const failures = findings.filter((f) => f.kind === 'failure');
  // Codes about who signed, when, or about the identity assertion say nothing about alteration.
  const tamperCodes = failures.filter((f) => f.findingClass === 'alteration').map((f) => f.code);
  const nonConformingCodes = failures.filter((f) => f.findingClass === 'non_conformance').map((f) => f.code);
  const validationState = asString(root.validation_state);
  // "Invalid" with only trust failures (an expired certificate) is no alteration.
  const tampered = tamperCodes.length > 0 || (validationState === 'Invalid' && failureCodes.length === 0);
  const nonconforming = !tampered && nonConformingCodes.length > 0;
  const head = manifests[0]!;
  let signerTrust: SignerTrust = tampered ? 'untrusted' : signerTrustOf(failureCodes, successCodes);
  const listed = signerTrust === 'trusted' ? trustListOf(results) : undefined;
  // A signer found only in the frozen legacy list counts for signatures time-stamped before the freeze.
  let legacy: LegacyStanding | undefined;
  if (listed === LEGACY_TRUST_LIST_ID) {
    const when = Date.parse(head.signer.time ?? '');
    legacy =
      !successCodes.includes('timeStamp.trusted') || !Number.isFinite(when)
        ? 'not_time_stamped'
        : when < Date.parse(LEGACY_FREEZE)
          ? 'before_freeze'
          : 'after_freeze';
    if (legacy !== 'before_freeze') signerTrust = 'untrusted';
  }
  const trustTier: TrustTier =
    signerTrust !== 'trusted' ? 'none' : legacy === 'before_freeze' ? 'legacy' : 'official';
  const product =
    trustTier === 'official'
      ? conformingProduct({
          organisation: head.signer.issuer,
          commonName: head.signer.commonName,
          generatorName: head.generatorName,
          generatorVersion: head.generatorVersion,
        })
      : undefined;
  const readerRevocation = revocationOfReader(failureCodes, successCodes, findingsCodes(results));
  // Signals the product's record says it may not emit (`capturedMedia` for an AI generator).
  const disallowed = signals.filter((signal) =>
    product?.disallowedSignals.some((name) => signal.id.endsWith(`:signal_${name}`)),
  );
  return {
    state: 'present',
    activeLabel: head.label,
    generatorName: head.generatorName,
    claimGenerator: head.claimGenerator,
    signer: head.signer,
    actions: manifests.flatMap((m) => m.actions).slice(0, MAX_ACTIONS),
    manifests,
    integrity: tampered ? 'tampered' : nonconforming ? 'nonconforming' : 'valid',
    trusted: signerTrust === 'trusted',
    signerTrust,
    trustList: signerTrust === 'trusted' ? listed : undefined,
    trustTier,
    ...(legacy ? { legacy } : {}),
    ...(product ? { conformingProduct: product } : {}),
    ...(disallowed.length ? { disallowedSignals: disallowed } : {}),
    revocation: readerRevocation,
    tamperCodes: tampered && tamperCodes.length === 0 ? ['validation.invalid'] : tamperCodes,
    nonConformingCodes,
    ...(exclusion ? { exclusion } : {}),
    failureCodes,
    successCodes,
    findings,
    identities: identitiesOf(active).map((identity) => ({
      ...identity,
      standing: identityStanding(results, activeLabel, identity.label, exclusion),
    })),
    ingredientFailures: manifests.flatMap((m) =>
      m.ingredients
        .filter((i) => i.failureCodes.length > 0)
        .map((i) => ({ title: i.title, codes: i.failureCodes })),
    ),
    validationState,
    signals,
  };
}

const HASH_ALGORITHMS: Record<string, string> = { sha256: 'sha256', sha384: 'sha384', sha512: 'sha512' };

/**
 * Our own check of a data hash whose exclusion the reader found misplaced: the excluded range, and
 * whether the file without it still matches the signed hash. Undefined when the reader's store
 * does not show the hash in a form we can recompute.
 */
export function checkExclusion(
  bytes: Uint8Array,
  crJson: unknown,
  activeLabel: string,
): ExclusionCheck | undefined {
  const manifest = asArray(asRecord(crJson)?.manifests)
    .map(asRecord)
    .find((m) => asString(m?.label) === activeLabel);
  const hash = asRecord(asRecord(manifest?.assertions)?.['c2pa.hash.data']);
  const algorithm = HASH_ALGORITHMS[asString(hash?.alg) ?? 'sha256'];
  const signed = /^b64'([A-Za-z0-9+/=]+)'$/.exec(asString(hash?.hash) ?? '')?.[1];
  const ranges = asArray(hash?.exclusions).map((item) => {
    const range = asRecord(item);
    return { start: range?.start, length: range?.length };
  });
  if (!algorithm || !signed || ranges.length === 0) return undefined;
  const digest = createHash(algorithm);
  let at = 0;
  let first = Infinity;
  let last = -1;
  for (const { start, length } of [...ranges].sort((a, b) => Number(a.start) - Number(b.start))) {
    if (!Number.isSafeInteger(start) || !Number.isSafeInteger(length)) return undefined;
    const from = start as number;
    const to = from + (length as number);
    if (from < at || to > bytes.length || to <= from) return undefined;
    digest.update(bytes.subarray(at, from));
    at = to;
    first = Math.min(first, from);
    last = Math.max(last, to - 1);
  }
  digest.update(bytes.subarray(at));
  const matches = digest.digest().equals(Buffer.from(signed, 'base64'));
  return { start: first, end: last, contentMatches: matches };
}

function looksLikeManifest(bytes: Uint8Array): boolean {
  const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return view.includes('jumb') && view.includes('c2pa');
}

/**
 * Reads and validates the C2PA manifest store of an asset (images, and MP4/MOV for video).
 * Never throws: no manifest gives `absent`, a reader failure `unreadable`.
 */
/**
 * The signer's certificate against revocation: a stapled answer is always read (at the signing
 * time a trusted time stamp vouches for, else now); with checks on, a trusted signer without one
 * gets a question for its OCSP responder, which the caller asks.
 */
async function withRevocation(
  reading: C2paManifestReading,
  bytes: Uint8Array,
  rawActiveLabel: string,
  options: C2paReadOptions,
): Promise<C2paManifestReading> {
  if (reading.integrity !== 'valid' || reading.revocation.status === 'revoked') return reading;
  const signature = readClaimSignature(bytes, rawActiveLabel);
  const [leaf, issuer] = signature?.chain ?? [];
  const stamped = reading.successCodes.includes('timeStamp.trusted') && reading.signer.time;
  const at = stamped ? new Date(reading.signer.time!) : new Date();
  let revocation = reading.revocation;
  if (leaf && issuer && signature && signature.ocspResponses.length > 0 && revocation.source !== 'reader') {
    for (const response of signature.ocspResponses) {
      const answer = await readOcspResponse(response, leaf, issuer, at);
      revocation =
        answer.status === 'unknown'
          ? { status: 'unknown', source: 'stapled', why: answer.why }
          : {
              status: answer.status,
              source: 'stapled',
              ...(answer.status === 'revoked' && answer.revokedAt ? { revokedAt: answer.revokedAt } : {}),
            };
      if (answer.status !== 'unknown') break;
    }
  }
  let query: RevocationQuery | undefined;
  if (
    revocation.status === 'not_checked' ||
    (revocation.status === 'unknown' && revocation.source === 'stapled')
  ) {
    if (!options.revocationChecks) {
      if (revocation.status === 'not_checked')
        revocation = { ...revocation, why: 'revocation checks are off, so no OCSP responder was asked' };
    } else if (!reading.trusted) {
      // Only a listed CA's responder is asked: any other certificate could name any address.
      if (revocation.status === 'not_checked')
        revocation = {
          ...revocation,
          why: "its signer is on no trust list, and only a listed authority's OCSP responder is asked",
        };
    } else {
      const made = await revocationQuery(signature?.chain ?? []);
      if ('query' in made) query = made.query;
      else if (revocation.status === 'not_checked') revocation = { ...revocation, why: made.why };
    }
  }
  return {
    ...reading,
    ...(revocation.status === 'revoked' ? { signerTrust: 'revoked' as const, trusted: false } : {}),
    revocation,
    ...(query ? { revocationQuery: query } : {}),
  };
}

export async function readC2pa(
  bytes: Uint8Array,
  mime: string,
  settingsJson?: string,
  options: C2paReadOptions = {},
): Promise<C2paReading> {
  let settings: string;
  try {
    settings = c2paReaderSettings(settingsJson);
  } catch {
    // A broken trust setting must not make every upload fail: read with no trust anchors.
    settings = c2paReaderSettings();
  }
  // An embedded manifest store is a JUMBF box labeled c2pa, and remote manifests are never
  // fetched: without those bytes the reader can only answer "none", so it is not asked.
  if (!looksLikeManifest(bytes)) return { state: 'absent' };
  try {
    await loadC2pa();
  } catch (error) {
    return { state: 'unreadable', error: `c2pa reader unavailable: ${String(error)}` };
  }
  let reader: WasmReader | undefined;
  try {
    reader = await WasmReader.fromBytes(mime, bytes, settings);
    const store: unknown = JSON.parse(reader.json());
    let exclusion: ExclusionCheck | undefined;
    const root = asRecord(store);
    const misplaced = asArray(asRecord(asRecord(root?.validation_results)?.activeManifest)?.failure).some(
      (entry) =>
        isExclusionMismatch(asString(asRecord(entry)?.code) ?? '', asString(asRecord(entry)?.explanation)),
    );
    const activeLabel = asString(root?.active_manifest);
    // crJSON holds what the first reading leaves out: the hash assertions, the actions as written.
    const crJson: unknown = JSON.parse(reader.crJson());
    if (misplaced && activeLabel) exclusion = checkExclusion(bytes, crJson, activeLabel);
    const reading = interpretStore(store, exclusion, manifestSignals(crJson, activeLabel));
    if (reading.state !== 'present' || !activeLabel) return reading;
    // The reader names one of the lists a signer chains to, not always the same one: a signer named
    // by the legacy list is read again without it, and reads as official when it chains there too.
    const official = reading.legacy ? withoutLegacyAnchors(settings) : undefined;
    if (official) {
      const again = await readC2pa(bytes, mime, official, options);
      if (again.state === 'present' && again.trustTier === 'official') return again;
    }
    return await withRevocation(reading, bytes, activeLabel, options);
  } catch (error) {
    const message = String(error);
    // A parser complaint about a damaged JPEG or PNG says nothing about provenance unless
    // something manifest-like (a JUMBF box labeled c2pa) is in the file.
    if (/JumbfNotFound|UnsupportedType|NotFound/.test(message) || !looksLikeManifest(bytes))
      return { state: 'absent' };
    return { state: 'unreadable', error: cleanText(message, MAX_TEXT) };
  } finally {
    try {
      reader?.free();
    } catch {
      // Freeing after a wasm trap can fail; nothing else to release.
    }
  }
}
