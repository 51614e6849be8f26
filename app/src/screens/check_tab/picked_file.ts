/** What a screen keeps of a picked file: its whole content and its name. */
export type PickedFile = { bytes: Uint8Array; fileName: string };

/** The part of a file's location after its last "/". */
export function nameFromUri(uri: string): string {
  return uri.slice(uri.lastIndexOf('/') + 1);
}
