// The C2PA Conforming Products List shipped in `service/c2pa/`: which generator products passed
// conformance, and at which assurance level.
import { readFileSync } from 'node:fs';
import { asArray, asRecord, asString } from './bytes.js';

export const CONFORMING_PRODUCTS_FILE = new URL(
  '../../c2pa/conforming-products/conforming-products-list.json',
  import.meta.url,
);

export type ConformingProduct = {
  name: string;
  vendor: string;
  assuranceLevel: number;
  /** Signals the product may not emit in the manifests it signs (the list's own names: `capturedMedia`). */
  disallowedSignals: string[];
};

type Entry = ConformingProduct & { organisation: string; minVersion?: string };

let entries: Entry[] | undefined;

/** Case, spacing and punctuation do not tell two names apart: `Google LLC` is `google llc.`. */
function key(name: string | undefined): string {
  return (name ?? '')
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

/** Reads the list's conformant generator products. */
export function loadConformingProducts(file: URL | string = CONFORMING_PRODUCTS_FILE): Entry[] {
  const out: Entry[] = [];
  for (const item of asArray(JSON.parse(readFileSync(file, 'utf8')) as unknown)) {
    const record = asRecord(item);
    const product = asRecord(record?.product);
    const dn = asRecord(product?.DN);
    const level = asRecord(product?.assurance)?.maxAssuranceLevel;
    const name = asString(dn?.CN)?.trim();
    const organisation = asString(dn?.O)?.trim();
    if (record?.status !== 'conformant' || product?.productType !== 'generatorProduct') continue;
    if (!name || !organisation || typeof level !== 'number' || !Number.isInteger(level) || level < 1)
      continue;
    const disallowed = asRecord(product?.disallowedSignals);
    out.push({
      name,
      vendor: asString(record.applicant)?.trim() || organisation,
      organisation,
      assuranceLevel: level,
      minVersion: asString(product?.minVersion)?.trim() || undefined,
      disallowedSignals: [...asArray(disallowed?.inception), ...asArray(disallowed?.transformation)].flatMap(
        (signal) => (typeof signal === 'string' ? [signal] : []),
      ),
    });
  }
  return out;
}

/** `1.10.2` against `1.9`: negative, zero or positive; undefined when either is not dotted numbers. */
function compareVersions(a: string, b: string): number | undefined {
  const parse = (v: string) =>
    /^v?\d+(\.\d+)*$/.test(v) ? v.replace(/^v/, '').split('.').map(Number) : undefined;
  const x = parse(a);
  const y = parse(b);
  if (!x || !y) return undefined;
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

/**
 * The conforming product that made a credential: its signing certificate's organisation is the
 * product's, and the certificate's subject name or the claim generator names it (at or above the
 * record's minimum version when both versions are plain numbers). Only for a signer that chains to
 * the official list: the names are the file's, and only such a certificate vouches for them.
 * Among several records, the highest assurance level.
 */
export function conformingProduct(signer: {
  organisation?: string;
  commonName?: string;
  generatorName: string;
  generatorVersion?: string;
}): ConformingProduct | undefined {
  entries ??= loadConformingProducts();
  const organisation = key(signer.organisation);
  if (!organisation) return undefined;
  const names = new Set([key(signer.commonName), key(signer.generatorName)].filter(Boolean));
  let best: Entry | undefined;
  for (const entry of entries) {
    if (key(entry.organisation) !== organisation || !names.has(key(entry.name))) continue;
    if (entry.minVersion && signer.generatorVersion) {
      const order = compareVersions(signer.generatorVersion, entry.minVersion);
      if (order !== undefined && order < 0) continue;
    }
    if (!best || entry.assuranceLevel > best.assuranceLevel) best = entry;
  }
  return (
    best && {
      name: best.name,
      vendor: best.vendor,
      assuranceLevel: best.assuranceLevel,
      disallowedSignals: best.disallowedSignals,
    }
  );
}

/** `Pixel Camera (Google LLC), assurance level 2`: our words, from the list, never the file's. */
export function conformingWords(
  product: Pick<ConformingProduct, 'name' | 'vendor' | 'assuranceLevel'>,
): string {
  return `${product.name} (${product.vendor}), assurance level ${product.assuranceLevel}`;
}
