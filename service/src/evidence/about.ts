// Where a reading came from: the file as received, the service and reader versions, and each trust
// list the reader was given, so two readings can be compared and one reproduced.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import type { Evidence } from 'kestrova-wire';
import { asArray, asRecord, asString } from './bytes.js';
import { KNOWN_TRUST_LISTS } from './trust_list.js';

export type About = Evidence['about'];
export type TrustListInfo = About['trust_lists'][number];

const require = createRequire(import.meta.url);

function versionOf(path: string | URL): string {
  try {
    const version = (JSON.parse(readFileSync(path, 'utf8')) as { version?: unknown }).version;
    return typeof version === 'string' ? version : 'unknown';
  } catch {
    return 'unknown';
  }
}

export const SERVICE_VERSION = versionOf(new URL('../../package.json', import.meta.url));
export const C2PA_READER = `@contentauth/c2pa-wasm ${versionOf(require.resolve('@contentauth/c2pa-wasm/package.json'))}`;

const KIND_NAMES: Record<string, string> = {
  manifest: 'claim-signer trust anchors',
  tsa: 'time-stamping trust anchors',
  cawg: 'identity trust anchors',
};

function describe(kind: string, uri: string | undefined, pem: string): TrustListInfo {
  const known = uri === undefined ? undefined : KNOWN_TRUST_LISTS[uri];
  return {
    name: known?.name ?? `Configured ${KIND_NAMES[kind] ?? 'trust anchors'}`,
    kind: kind === 'tsa' || kind === 'cawg' ? kind : 'manifest',
    date: known?.date ?? null,
    sha256: createHash('sha256').update(pem, 'utf8').digest('hex'),
    certificates: pem.match(/-----BEGIN CERTIFICATE-----/g)?.length ?? 0,
  };
}

const listsCache = new Map<string, TrustListInfo[]>();

/**
 * The trust lists in reader settings: each anchor list (`trust.anchors`) and the older single
 * fields (`trust.trust_anchors`, `trust.user_anchors`), with the SHA-256 of its text and its count.
 */
export function trustListsOf(settingsJson: string | undefined): TrustListInfo[] {
  const key = settingsJson ?? '';
  const cached = listsCache.get(key);
  if (cached) return cached;
  let trust: Record<string, unknown> | undefined;
  try {
    trust = asRecord(asRecord(JSON.parse(settingsJson ?? '{}'))?.trust);
  } catch {
    trust = undefined;
  }
  const lists: TrustListInfo[] = [];
  for (const item of asArray(trust?.anchors)) {
    const anchor = asRecord(item);
    const pem = asString(anchor?.trust_anchors);
    if (pem)
      lists.push(describe(asString(anchor?.trust_kind) ?? 'manifest', asString(anchor?.trust_uri), pem));
  }
  for (const field of ['trust_anchors', 'user_anchors']) {
    const pem = asString(trust?.[field]);
    if (pem) lists.push(describe('manifest', undefined, pem));
  }
  if (listsCache.size > 16) listsCache.clear();
  listsCache.set(key, lists);
  return lists;
}

/** The `about` block of one answer, for bytes read in memory. */
export function aboutReading(bytes: Uint8Array, settingsJson: string | undefined): About {
  return aboutOf(createHash('sha256').update(bytes).digest('hex'), bytes.byteLength, settingsJson);
}

/** The `about` block of a file whose digest and size are known (a video, hashed as it was written). */
export function aboutOf(fileSha256: string, fileSize: number, settingsJson: string | undefined): About {
  return {
    file_sha256: fileSha256,
    file_size: fileSize,
    service_version: SERVICE_VERSION,
    c2pa_reader_version: C2PA_READER,
    trust_lists: trustListsOf(settingsJson),
    network: 'none',
  };
}
