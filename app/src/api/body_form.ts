// How this platform's fetch takes a multipart body best; `requestBody` in tamsorel_api.ts builds it.
export type BodyForm = 'stream' | 'bytes' | 'blob';

/**
 * Under Node (tests, benchmarks) a stream of views of the parts: Node's fetch copies a byte-array
 * body twice. In the app, Expo's native fetch hands a byte array's memory to the platform's HTTP
 * client as it is, while it reads a Blob or a stream into one array first.
 */
export function platformBodyForm(): BodyForm {
  return typeof process !== 'undefined' && typeof process.versions?.node === 'string' ? 'stream' : 'bytes';
}
