import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import init, { WasmReader } from '@contentauth/c2pa-wasm';
import { asArray, asRecord, asString } from './bytes.js';

export type C2paAction = {
  action: string;
  /** The short IPTC code (`trainedAlgorithmicMedia`), wherever the writer put it. */
  digitalSourceType?: string;
  softwareAgent?: string;
  /** Label of the manifest holding the action. */
  manifest: string;
  /** True for the active manifest, false for a parent or ingredient manifest. */
  active: boolean;
};

export type C2paSigner = { issuer?: string; commonName?: string; time?: string };

export type C2paManifestReading = {
  state: 'present';
  activeLabel: string;
  /** The claim generator's product name (`Adobe Photoshop`, `make_test_images`). */
  generatorName: string;
  claimGenerator: string;
  signer: C2paSigner;
  actions: C2paAction[];
  /** No failure codes beyond trust: signature and content hashes check out. */
  integrity: 'valid' | 'tampered';
  /** The active manifest's signer chains to a trust anchor of the settings. */
  trusted: boolean;
  /** Failure codes of the active manifest that break integrity (`assertion.dataHash.mismatch`). */
  tamperCodes: string[];
  failureCodes: string[];
  successCodes: string[];
  validationState?: string;
};

export type C2paReading =
  | { state: 'absent' }
  /** Something manifest-like is there but the reader rejected it (damaged or hostile). */
  | { state: 'unreadable'; error: string }
  | C2paManifestReading;

// Codes about who signed or about the identity assertion: they say nothing about alteration.
const TRUST_ONLY_CODES =
  /^(signingCredential\.(untrusted|ocsp\.)|timeStamp\.(untrusted|outsideValidity)|cawg\.)/;
const MAX_MANIFEST_DEPTH = 8;
const MAX_ACTIONS = 1000;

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
  const text = asString(value)?.trim();
  if (!text) return undefined;
  const last = text.split(/[/#:]/).pop();
  return last || undefined;
}

function agentName(value: unknown): string | undefined {
  return asString(value)?.trim() || asString(asRecord(value)?.name)?.trim() || undefined;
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
        action: asString(act.action) ?? '',
        digitalSourceType:
          shortSourceType(act.digitalSourceType) ??
          shortSourceType(parameters?.['com.adobe.digitalSourceType']) ??
          shortSourceType(parameters?.digitalSourceType),
        softwareAgent: agentName(act.softwareAgent),
        manifest: label,
        active,
      });
    }
  }
  return actions;
}

function codes(list: unknown): string[] {
  return asArray(list)
    .map((entry) => asString(asRecord(entry)?.code))
    .filter((code): code is string => code !== undefined);
}

/** Interprets the reader's JSON store; exported for tests of odd stores. */
export function interpretStore(store: unknown): C2paReading {
  const root = asRecord(store);
  const manifests = asRecord(root?.manifests);
  const activeLabel = asString(root?.active_manifest);
  const active = activeLabel ? asRecord(manifests?.[activeLabel]) : undefined;
  if (!root || !manifests || !activeLabel || !active)
    return { state: 'unreadable', error: 'no active manifest' };

  // The active manifest first, then its ingredients' manifests, breadth first and bounded.
  const actions: C2paAction[] = [];
  const seen = new Set<string>();
  let level = [activeLabel];
  for (let depth = 0; depth < MAX_MANIFEST_DEPTH && level.length > 0; depth++) {
    const next: string[] = [];
    for (const label of level) {
      if (seen.has(label)) continue;
      seen.add(label);
      const manifest = asRecord(manifests[label]);
      if (!manifest) continue;
      actions.push(...manifestActions(manifest, label, depth === 0));
      for (const ingredient of asArray(manifest.ingredients)) {
        const child = asString(asRecord(ingredient)?.active_manifest);
        if (child) next.push(child);
      }
    }
    level = next;
  }

  const results = asRecord(asRecord(root.validation_results)?.activeManifest);
  const failureCodes = results ? codes(results.failure) : codes(root.validation_status);
  const successCodes = codes(results?.success);
  const tamperCodes = failureCodes.filter((code) => !TRUST_ONLY_CODES.test(code));
  const validationState = asString(root.validation_state);
  const tampered = tamperCodes.length > 0 || validationState === 'Invalid';
  const info = asRecord(asArray(active.claim_generator_info)[0]);
  const claimGenerator = asString(active.claim_generator) ?? '';
  const signature = asRecord(active.signature_info);
  return {
    state: 'present',
    activeLabel,
    generatorName: asString(info?.name)?.trim() || claimGenerator.split(/[\s/]/)[0] || 'unknown generator',
    claimGenerator,
    signer: {
      issuer: asString(signature?.issuer),
      commonName: asString(signature?.common_name),
      time: asString(signature?.time),
    },
    actions: actions.slice(0, MAX_ACTIONS),
    integrity: tampered ? 'tampered' : 'valid',
    trusted: !tampered && !failureCodes.some((code) => code.startsWith('signingCredential.')),
    tamperCodes: tampered && tamperCodes.length === 0 ? ['validation.invalid'] : tamperCodes,
    failureCodes,
    successCodes,
    validationState,
  };
}

function looksLikeManifest(bytes: Uint8Array): boolean {
  const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return view.includes('jumb') && view.includes('c2pa');
}

/**
 * Reads and validates the C2PA manifest store of an asset (images, and MP4/MOV for video).
 * Never throws: no manifest gives `absent`, a reader failure `unreadable`.
 */
export async function readC2pa(bytes: Uint8Array, mime: string, settingsJson?: string): Promise<C2paReading> {
  let settings: string;
  try {
    settings = c2paReaderSettings(settingsJson);
  } catch {
    // A broken trust setting must not make every upload fail: read with no trust anchors.
    settings = c2paReaderSettings();
  }
  try {
    await loadC2pa();
  } catch (error) {
    return { state: 'unreadable', error: `c2pa reader unavailable: ${String(error)}` };
  }
  let reader: WasmReader | undefined;
  try {
    reader = await WasmReader.fromBytes(mime, bytes, settings);
    return interpretStore(JSON.parse(reader.json()));
  } catch (error) {
    const message = String(error);
    // A parser complaint about a damaged JPEG or PNG says nothing about provenance unless
    // something manifest-like (a JUMBF box labelled c2pa) is in the file.
    if (/JumbfNotFound|UnsupportedType|NotFound/.test(message) || !looksLikeManifest(bytes))
      return { state: 'absent' };
    return { state: 'unreadable', error: message.slice(0, 200) };
  } finally {
    try {
      reader?.free();
    } catch {
      // Freeing after a wasm trap can fail; nothing else to release.
    }
  }
}
