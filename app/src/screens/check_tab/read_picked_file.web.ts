import { rememberBlobSource } from '../../api/blob_source';
import { nameFromUri, type PickedFile } from './picked_file';
import type { readPickedFile as nativeReadPickedFile } from './read_picked_file';

export type { PickedFile } from './picked_file';

/**
 * Reads a picked asset whole into memory. On the web the location is a `blob:` URL whose last
 * segment is a random id, so the name comes from the picked File itself.
 */
export const readPickedFile: typeof nativeReadPickedFile = async (asset: {
  uri: string;
  fileName?: string | null;
}): Promise<PickedFile> => {
  const blob = await (await fetch(asset.uri)).blob();
  const bytes = new Uint8Array(await blob.arrayBuffer());
  // An upload then sends the picked file itself (see blob_source.ts).
  rememberBlobSource(bytes, blob);
  return { bytes, fileName: asset.fileName || nameFromUri(asset.uri) };
};
