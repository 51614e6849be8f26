import { nameFromUri, type PickedFile } from './picked_file';

export type { PickedFile } from './picked_file';

/**
 * Reads a picked asset whole into memory. On the web the location is a `blob:` URL whose last
 * segment is a random id, so the name comes from the picked File itself.
 */
export async function readPickedFile(asset: { uri: string; fileName?: string | null }): Promise<PickedFile> {
  const response = await fetch(asset.uri);
  const bytes = new Uint8Array(await response.arrayBuffer());
  return { bytes, fileName: asset.fileName || nameFromUri(asset.uri) };
}
