import type { FileHandle } from 'node:fs/promises';

export type VideoContainer = 'mp4' | 'mov' | 'webm' | 'mkv';

/** Bytes of the upload's head that sniffing needs at most. */
export const SNIFF_BYTES = 64 * 1024;

// HEIF/AVIF stills share the ISO box layout with MP4; their brands must not pass as video.
const STILL_IMAGE_BRANDS = new Set([
  'mif1',
  'msf1',
  'heic',
  'heix',
  'heim',
  'heis',
  'hevc',
  'avif',
  'avis',
  'avci',
]);
// Top-level atoms that may open a QuickTime file written without `ftyp`.
const QUICKTIME_FIRST_ATOMS = new Set(['moov', 'mdat', 'wide', 'free', 'skip', 'pnot', 'junk']);

function ascii(bytes: Uint8Array, start: number, length: number): string {
  let text = '';
  for (let i = start; i < start + length; i++) text += String.fromCharCode(bytes[i] ?? 0);
  return text;
}

function u32(bytes: Uint8Array, at: number): number {
  return ((bytes[at]! << 24) >>> 0) + (bytes[at + 1]! << 16) + (bytes[at + 2]! << 8) + bytes[at + 3]!;
}

function isoContainer(bytes: Uint8Array): VideoContainer | null {
  const size = u32(bytes, 0);
  if (size < 16 || size > bytes.length) return null;
  const major = ascii(bytes, 8, 4);
  if (STILL_IMAGE_BRANDS.has(major)) return null;
  if (major === 'qt  ') return 'mov';
  return 'mp4';
}

/** No atom of an upload we accept is larger than the upload may be. */
const MAX_ATOM_BYTES = 83_886_080;

/**
 * QuickTime without `ftyp`: a run of plausible top-level atoms, each of a size that fits an
 * upload, that reaches `moov` (whose first child must look like an atom too) or `mdat`. Text
 * that merely starts with an atom name (`<!--moov`, a manifest) has no such size.
 */
function bareQuickTime(bytes: Uint8Array): VideoContainer | null {
  let at = 0;
  for (let atom = 0; atom < 16 && at + 8 <= bytes.length; atom++) {
    const type = ascii(bytes, at + 4, 4);
    if (!/^[a-z]{4}$/.test(type)) return null;
    if (atom === 0 && !QUICKTIME_FIRST_ATOMS.has(type)) return null;
    const size = u32(bytes, at);
    // 1: a 64-bit size follows; 0: the atom runs to the end of the file (only `mdat` does that).
    const sane = (size >= 8 && size <= MAX_ATOM_BYTES) || size === 1 || (size === 0 && type === 'mdat');
    if (!sane) return null;
    if (type === 'mdat') return 'mov';
    if (type === 'moov') {
      if (size < 16) return null;
      const child = ascii(bytes, at + 12, 4);
      return at + 16 > bytes.length || /^[a-z]{4}$/.test(child) ? 'mov' : null;
    }
    if (size === 1) return null;
    at += size;
  }
  return null;
}

/** Reads an EBML variable-length integer; `keepMarker` keeps the length bits (element ids). */
function vint(bytes: Uint8Array, at: number, keepMarker: boolean): { value: number; length: number } | null {
  const first = bytes[at];
  if (first === undefined || first === 0) return null;
  let length = 1;
  while (length <= 8 && (first & (0x80 >> (length - 1))) === 0) length++;
  if (length > 8 || at + length > bytes.length) return null;
  let value = keepMarker ? first : first & (0xff >> length);
  for (let i = 1; i < length; i++) value = value * 256 + bytes[at + i]!;
  return { value, length };
}

function ebmlContainer(bytes: Uint8Array): VideoContainer | null {
  const header = vint(bytes, 4, false);
  if (!header) return null;
  let at = 4 + header.length;
  const end = Math.min(bytes.length, at + header.value);
  while (at < end) {
    const id = vint(bytes, at, true);
    if (!id) return null;
    const size = vint(bytes, at + id.length, false);
    if (!size) return null;
    const body = at + id.length + size.length;
    if (id.value === 0x4282) {
      const docType = ascii(bytes, body, Math.min(size.value, 16)).replace(/\0+$/, '');
      if (docType === 'webm') return 'webm';
      if (docType === 'matroska') return 'mkv';
      return null;
    }
    at = body + size.value;
  }
  return null;
}

/** The container decided from the upload's leading bytes, or null for anything else. */
export function sniffVideoContainer(head: Uint8Array): VideoContainer | null {
  if (head.length < 12) return null;
  if (ascii(head, 4, 4) === 'ftyp') return isoContainer(head);
  if (head[0] === 0x1a && head[1] === 0x45 && head[2] === 0xdf && head[3] === 0xa3)
    return ebmlContainer(head);
  return bareQuickTime(head);
}

/** The media type the provenance reader expects for a container it can hold a manifest in. */
export function c2paMimeOf(container: VideoContainer): string | null {
  if (container === 'mp4') return 'video/mp4';
  if (container === 'mov') return 'video/quicktime';
  return null;
}

/** The box type C2PA uses to embed a manifest store in ISO BMFF files. */
const C2PA_UUID = Uint8Array.from([
  0xd8, 0xfe, 0xc3, 0xd6, 0x1b, 0x0e, 0x48, 0x3c, 0x92, 0x97, 0x58, 0x28, 0x87, 0x7e, 0xc4, 0x81,
]);
const MAX_TOP_LEVEL_BOXES = 100_000;

type TopLevelBox = { type: string; start: number; headerSize: number; size: number; head: Uint8Array };

/**
 * The top-level boxes of an ISO BMFF file, from their headers only (`head`: up to 32 bytes from the
 * box's start). Yields null for a layout it cannot follow (a size below the header, a cut header).
 */
async function* topLevelBoxes(file: FileHandle): AsyncGenerator<TopLevelBox | null> {
  const { size } = await file.stat();
  let at = 0;
  for (let boxes = 0; boxes < MAX_TOP_LEVEL_BOXES && at < size; boxes++) {
    const head = new Uint8Array(32);
    const view = new DataView(head.buffer);
    const { bytesRead } = await file.read(head, 0, 32, at);
    if (bytesRead < 8) {
      yield null;
      return;
    }
    let boxSize = view.getUint32(0);
    let headerSize = 8;
    if (boxSize === 1) {
      if (bytesRead < 16) {
        yield null;
        return;
      }
      boxSize = Number(view.getBigUint64(8));
      headerSize = 16;
    } else if (boxSize === 0) {
      boxSize = size - at;
    }
    if (boxSize < headerSize) {
      yield null;
      return;
    }
    yield {
      type: ascii(head, 4, 4),
      start: at,
      headerSize,
      size: boxSize,
      head: head.subarray(0, bytesRead),
    };
    at += boxSize;
  }
  if (at < size) yield null;
}

/**
 * Whether an MP4/MOV file may carry a C2PA manifest: a top-level `uuid` box of the C2PA type, or a
 * box layout too odd to tell. Reads box headers only, so a file without one is never loaded whole.
 */
export async function mayHoldC2pa(file: FileHandle): Promise<boolean> {
  for await (const box of topLevelBoxes(file)) {
    if (box === null) return true;
    if (box.type !== 'uuid') continue;
    const id = box.head.subarray(box.headerSize, box.headerSize + 16);
    if (id.length < 16 || id.every((byte, i) => byte === C2PA_UUID[i])) return true;
  }
  return false;
}

/** How much of `moov` is searched for its `mvhd` child, which writers put first. */
const MOOV_SEARCH_BYTES = 4096;

/** The movie duration of an MP4/MOV from its `mvhd` box, or null when it does not say. */
export async function isoDurationSeconds(file: FileHandle): Promise<number | null> {
  for await (const box of topLevelBoxes(file)) {
    if (box === null) return null;
    if (box.type !== 'moov') continue;
    const body = new Uint8Array(Math.min(MOOV_SEARCH_BYTES, box.size - box.headerSize));
    const { bytesRead } = await file.read(body, 0, body.length, box.start + box.headerSize);
    const view = new DataView(body.buffer, 0, bytesRead);
    for (let at = 0; at + 8 <= bytesRead;) {
      const childSize = view.getUint32(at);
      if (ascii(body, at + 4, 4) === 'mvhd') {
        const version = body[at + 8];
        const fieldsAt = at + 12 + (version === 1 ? 16 : 8);
        if (fieldsAt + (version === 1 ? 12 : 8) > bytesRead) return null;
        const timescale = view.getUint32(fieldsAt);
        const units = version === 1 ? Number(view.getBigUint64(fieldsAt + 4)) : view.getUint32(fieldsAt + 4);
        // All ones means "unknown"; fragmented files often leave it 0.
        const unknown = version === 1 ? units === Number(0xffffffffffffffffn) : units === 0xffffffff;
        return timescale > 0 && units > 0 && !unknown ? units / timescale : null;
      }
      if (childSize < 8) return null;
      at += childSize;
    }
    return null;
  }
  return null;
}
