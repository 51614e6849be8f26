// Bounds-checked readers over untrusted bytes: out-of-range reads yield 0, never throw.

export function ascii(bytes: Uint8Array, start: number, length: number): string {
  let text = '';
  const end = Math.min(bytes.length, start + length);
  // Both ends are clamped to the array: start -2 with length 6 reads bytes 0 to 3 of a longer one.
  for (let i = Math.max(0, start); i < end; i++) text += String.fromCharCode(bytes[i]!);
  return text;
}

export function u32be(bytes: Uint8Array, at: number): number {
  // The top byte is multiplied, not shifted, because a shift by 24 turns 0x80 and above negative;
  // FF 00 00 00 gives 4278190080.
  return (
    (bytes[at] ?? 0) * 0x1000000 +
    ((bytes[at + 1] ?? 0) << 16) +
    ((bytes[at + 2] ?? 0) << 8) +
    (bytes[at + 3] ?? 0)
  );
}

export function u32le(bytes: Uint8Array, at: number): number {
  return (
    (bytes[at + 3] ?? 0) * 0x1000000 +
    ((bytes[at + 2] ?? 0) << 16) +
    ((bytes[at + 1] ?? 0) << 8) +
    (bytes[at] ?? 0)
  );
}

export function u16be(bytes: Uint8Array, at: number): number {
  // A read that starts on the last byte takes the missing one as 0, so a final 0x12 gives 0x1200.
  return ((bytes[at] ?? 0) << 8) + (bytes[at + 1] ?? 0);
}

export function startsWith(bytes: Uint8Array, prefix: readonly number[], at = 0): boolean {
  if (bytes.length < at + prefix.length) return false;
  return prefix.every((b, i) => bytes[at + i] === b);
}

/**
 * Both decoders can be shared because decode is called without streaming, so no state passes
 * between calls.
 */
const latin1 = new TextDecoder('latin1');
const utf8 = new TextDecoder('utf-8');

export function decodeLatin1(bytes: Uint8Array): string {
  return latin1.decode(bytes);
}

/** Lenient UTF-8: metadata writers are sloppy and a bad byte must not hide the rest. */
export function decodeUtf8(bytes: Uint8Array): string {
  // Invalid sequences become U+FFFD instead of throwing.
  return utf8.decode(bytes);
}

/** A plain-object view of an unknown JSON value, or undefined. */
export function asRecord(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

export function asArray(value: unknown): unknown[] {
  // Anything but an array becomes an empty one, so callers can loop without a check.
  return Array.isArray(value) ? (value as unknown[]) : [];
}

export function asString(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** The text without the run of `char` it ends with; a loop, since `/x+$/` retries the run at every start. */
export function withoutTrailing(text: string, char: string): string {
  let end = text.length;
  while (end > 0 && text[end - 1] === char) end--;
  return text.slice(0, end);
}
