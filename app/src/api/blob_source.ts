// Bytes that the web build read whole from a Blob it still holds (a picked file). An upload of them
// sends that Blob instead: the browser streams it from its blob store, where a Blob of the bytes
// themselves would first be copied there whole. The bytes are never changed after reading.
const sources = new WeakMap<Uint8Array, Blob>();

/** Records that `bytes` are the whole content of `blob`. */
export function rememberBlobSource(bytes: Uint8Array, blob: Blob): void {
  if (blob.size === bytes.length) sources.set(bytes, blob);
}

/** The Blob whose whole content `bytes` are, when one was recorded. */
export function blobSourceOf(bytes: Uint8Array): Blob | undefined {
  return sources.get(bytes);
}
