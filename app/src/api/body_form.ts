// How this platform's fetch takes a multipart body best; `requestBody` in tamsorel_api.ts builds it.
export type BodyForm = 'stream' | 'bytes' | 'blob';

/**
 * Under Node (tests, benchmarks) a stream of views of the parts: Node's fetch copies a byte-array
 * body twice. In the app, Expo's native fetch gives a byte array to the platform's HTTP client in
 * one copy, without base64, and reads a Blob or a stream into such an array first.
 */
export function platformBodyForm(): BodyForm {
  return typeof process !== 'undefined' && typeof process.versions?.node === 'string' ? 'stream' : 'bytes';
}
