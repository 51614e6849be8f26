// The active manifest's claim signature (COSE_Sign1) as the file holds it: the signer's certificate
// chain and any certificate status responses stapled to it. The C2PA reader validates the signature
// but hands on neither, and both are needed to ask the signer's OCSP responder and to read a
// stapled answer. Every length is checked before it is used: these are the uploader's bytes.
import { Decoder, Tag } from 'cbor-x';

/** The signer's chain, leaf first, and the stapled OCSP responses (DER), as the signature carries them. */
export type ClaimSignature = { chain: Uint8Array[]; ocspResponses: Uint8Array[] };

const MAX_STORE_BYTES = 64 * 1024 * 1024;
const MAX_BOXES = 10_000;
const MAX_CERTIFICATES = 10;
const MAX_RESPONSES = 10;
// The UUID of a C2PA manifest store in an ISO BMFF `uuid` box.
const BMFF_C2PA_UUID = Buffer.from('d8fec3d61b0e483c92975828877ec481', 'hex');
// COSE header labels: x5chain.
const X5CHAIN = 33;

const decoder = new Decoder({ mapsAsObjects: false, useRecords: false });

type Box = { type: string; start: number; end: number };

/** The boxes of one JUMBF level, bounded; a box that does not fit ends the walk. */
function boxes(bytes: Buffer, from: number, to: number): Box[] {
  const out: Box[] = [];
  for (let at = from; at + 8 <= to && out.length < MAX_BOXES;) {
    let length = bytes.readUInt32BE(at);
    let header = 8;
    if (length === 1) {
      if (at + 16 > to) break;
      const long = bytes.readBigUInt64BE(at + 8);
      if (long > BigInt(to - at)) break;
      length = Number(long);
      header = 16;
    } else if (length === 0) {
      length = to - at;
    }
    if (length < header || at + length > to) break;
    out.push({ type: bytes.toString('latin1', at + 4, at + 8), start: at + header, end: at + length });
    at += length;
  }
  return out;
}

/** A JUMBF superbox's label, from its description box (`jumd`: 16-byte type, toggles, label). */
function labelOf(bytes: Buffer, box: Box): string | undefined {
  const first = boxes(bytes, box.start, box.end)[0];
  if (!first || first.type !== 'jumd' || first.end - first.start < 17) return undefined;
  const toggles = bytes[first.start + 16]!;
  if ((toggles & 0x02) === 0) return undefined;
  const from = first.start + 17;
  const nul = bytes.indexOf(0, from);
  if (nul < 0 || nul >= first.end) return undefined;
  return bytes.toString('utf8', from, nul);
}

/** The child superbox of `from`–`to` labelled `label`. */
function findSuperbox(bytes: Buffer, from: number, to: number, label: string): Box | undefined {
  for (const box of boxes(bytes, from, to)) {
    if (box.type !== 'jumb') continue;
    if (labelOf(bytes, box) === label) return box;
  }
  return undefined;
}

/** JPEG: the APP11 segments of the first JUMBF box instance, their payloads joined in sequence order. */
function jpegStore(bytes: Buffer): Buffer | undefined {
  const parts: { seq: number; data: Buffer }[] = [];
  let instance: number | undefined;
  let total = 0;
  for (let at = 2; at + 4 <= bytes.length;) {
    if (bytes[at] !== 0xff) return undefined;
    const marker = bytes[at + 1]!;
    if (marker === 0xd9 || marker === 0xda) break;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    const length = bytes.readUInt16BE(at + 2);
    const end = at + 2 + length;
    if (length < 2 || end > bytes.length) break;
    // APP11: "JP", box instance, packet sequence, then the box (its 8-byte header repeated in each part).
    if (marker === 0xeb && length >= 2 + 2 + 2 + 4 + 8 && bytes.toString('latin1', at + 4, at + 6) === 'JP') {
      const en = bytes.readUInt16BE(at + 6);
      const seq = bytes.readUInt32BE(at + 8);
      instance ??= en;
      if (en === instance) {
        const boxStart = at + 12;
        const data = parts.length === 0 ? bytes.subarray(boxStart, end) : bytes.subarray(boxStart + 8, end);
        total += data.length;
        if (total > MAX_STORE_BYTES) return undefined;
        parts.push({ seq, data });
      }
    }
    at = end;
  }
  if (parts.length === 0) return undefined;
  parts.sort((a, b) => a.seq - b.seq);
  return Buffer.concat(parts.map((p) => p.data));
}

/** PNG: the `caBX` chunk. */
function pngStore(bytes: Buffer): Buffer | undefined {
  for (let at = 8, chunks = 0; at + 12 <= bytes.length && chunks < 100_000; chunks++) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    if (at + 12 + length > bytes.length) return undefined;
    if (type === 'caBX') return bytes.subarray(at + 8, at + 8 + length);
    if (type === 'IEND') return undefined;
    at += 12 + length;
  }
  return undefined;
}

/** ISO BMFF (MP4, MOV, HEIF, AVIF): the top-level `uuid` box of C2PA, after its purpose and offset. */
function bmffStore(bytes: Buffer): Buffer | undefined {
  for (const box of boxes(bytes, 0, bytes.length)) {
    if (box.type !== 'uuid' || box.end - box.start < 16 + 4) continue;
    if (!bytes.subarray(box.start, box.start + 16).equals(BMFF_C2PA_UUID)) continue;
    const purposeAt = box.start + 16 + 4;
    const nul = bytes.indexOf(0, purposeAt);
    if (nul < 0 || nul >= box.end) return undefined;
    if (bytes.toString('latin1', purposeAt, nul) !== 'manifest') continue;
    const storeAt = nul + 1 + 8;
    return storeAt < box.end ? bytes.subarray(storeAt, box.end) : undefined;
  }
  return undefined;
}

/** RIFF (WebP): the `C2PA` chunk. */
function riffStore(bytes: Buffer): Buffer | undefined {
  for (let at = 12, chunks = 0; at + 8 <= bytes.length && chunks < 4096; chunks++) {
    const length = bytes.readUInt32LE(at + 4);
    if (at + 8 + length > bytes.length) return undefined;
    if (bytes.toString('latin1', at, at + 4) === 'C2PA') return bytes.subarray(at + 8, at + 8 + length);
    at += 8 + length + (length % 2);
  }
  return undefined;
}

/** The manifest store (a JUMBF superbox labelled `c2pa`) of a JPEG, PNG, WebP or ISO BMFF file. */
export function manifestStore(file: Uint8Array): Buffer | undefined {
  const bytes = Buffer.from(file.buffer, file.byteOffset, file.byteLength);
  if (bytes.length < 12) return undefined;
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return jpegStore(bytes);
  if (bytes.readUInt32BE(0) === 0x89504e47) return pngStore(bytes);
  if (bytes.toString('latin1', 0, 4) === 'RIFF') return riffStore(bytes);
  if (bytes.toString('latin1', 4, 8) === 'ftyp') return bmffStore(bytes);
  return undefined;
}

function byteString(value: unknown): Uint8Array | undefined {
  return value instanceof Uint8Array ? value : undefined;
}

function headerValue(header: unknown, key: number | string): unknown {
  if (header instanceof Map) return header.get(key);
  return undefined;
}

function certificatesOf(value: unknown): Uint8Array[] {
  const single = byteString(value);
  if (single) return [single];
  if (!Array.isArray(value)) return [];
  return value.slice(0, MAX_CERTIFICATES).flatMap((item) => {
    const der = byteString(item);
    return der ? [der] : [];
  });
}

/**
 * The claim signature of the manifest labelled `activeLabel`: its chain (from the protected header,
 * else the unprotected one, as older writers put it) and the OCSP responses in `rVals`. Undefined
 * when the file's store or signature cannot be found or decoded.
 */
export function readClaimSignature(file: Uint8Array, activeLabel: string): ClaimSignature | undefined {
  try {
    const store = manifestStore(file);
    if (!store) return undefined;
    const root = boxes(store, 0, store.length).find((box) => box.type === 'jumb');
    if (!root || labelOf(store, root) !== 'c2pa') return undefined;
    const manifest = findSuperbox(store, root.start, root.end, activeLabel);
    if (!manifest) return undefined;
    const signature = findSuperbox(store, manifest.start, manifest.end, 'c2pa.signature');
    if (!signature) return undefined;
    const content = boxes(store, signature.start, signature.end).find((box) => box.type === 'cbor');
    if (!content) return undefined;
    let sign1: unknown = decoder.decode(store.subarray(content.start, content.end));
    if (sign1 instanceof Tag) sign1 = sign1.value;
    if (!Array.isArray(sign1) || sign1.length !== 4) return undefined;
    const [protectedBytes, unprotected] = sign1 as [unknown, unknown];
    const protectedHeader: unknown = byteString(protectedBytes)?.length
      ? decoder.decode(byteString(protectedBytes)!)
      : new Map();
    let chain = certificatesOf(headerValue(protectedHeader, X5CHAIN));
    if (chain.length === 0) chain = certificatesOf(headerValue(unprotected, X5CHAIN));
    const rVals = headerValue(unprotected, 'rVals');
    const ocsp: unknown = rVals instanceof Map ? (rVals.get('ocspVals') as unknown) : undefined;
    const ocspResponses = (Array.isArray(ocsp) ? ocsp : [])
      .slice(0, MAX_RESPONSES)
      .flatMap((item: unknown) => (byteString(item) ? [byteString(item)!] : []));
    return { chain, ocspResponses };
  } catch {
    return undefined;
  }
}
