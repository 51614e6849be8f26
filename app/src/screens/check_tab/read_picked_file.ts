import { File } from 'expo-file-system';

import { nameFromUri, type PickedFile } from './picked_file';

export type { PickedFile } from './picked_file';

/** Reads a picked asset (a file URI on Android and iOS) whole into memory. */
export async function readPickedFile(asset: { uri: string; fileName?: string | null }): Promise<PickedFile> {
  const bytes = await new File(asset.uri).bytes();
  return { bytes, fileName: nameFromUri(asset.uri) };
}
