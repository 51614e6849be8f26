import { File } from 'expo-file-system';

import { nameFromUri, type PickedFile } from './picked_file';

export type { PickedFile } from './picked_file';

/**
 * Reads a picked asset (a file URI on Android and iOS) whole into memory. A provider's `content:`
 * location ends in an id, not a name, so such a file keeps the name its provider gave.
 */
export async function readPickedFile(asset: { uri: string; fileName?: string | null }): Promise<PickedFile> {
  const bytes = await new File(asset.uri).bytes();
  const named = asset.uri.startsWith('content:') && asset.fileName;
  return { bytes, fileName: named || nameFromUri(asset.uri) };
}
