import type { ImagePickerAsset, ImagePickerResult } from 'expo-image-picker';

import { RefusedFile } from './refusals';

export type DropKind = 'image' | 'video';

// What a browser may leave without a type: HEIC and AVIF on some systems, MKV on most.
const EXTENSIONS: Record<DropKind, readonly string[]> = {
  image: ['jpg', 'jpeg', 'png', 'webp', 'gif', 'heic', 'heif', 'avif', 'tif', 'tiff', 'bmp'],
  video: ['mp4', 'm4v', 'mov', 'webm', 'mkv', 'avi', '3gp'],
};

/** Which tab a file of this type and name belongs on: by its type, else (none given) by its extension. */
export function kindOf(type: string, name: string): DropKind | undefined {
  const kinds = ['image', 'video'] as const;
  if (type !== '') return kinds.find((kind) => type.startsWith(`${kind}/`));
  const extension = /\.([^./]+)$/.exec(name)?.[1]?.toLowerCase();
  return extension === undefined ? undefined : kinds.find((kind) => EXTENSIONS[kind].includes(extension));
}

/**
 * A dropped, pasted or picked file as the web gallery picker hands one over: a `blob:` location,
 * the name, the type, the size and its kind as far as the type or the name tell it. Anything but
 * exactly one file is refused with the reason, which the tab shows after its read-failure prefix; a
 * file of the wrong kind is the tab's to refuse, in the same words however it came.
 */
export function droppedFileResult(files: readonly File[], kind: DropKind): ImagePickerResult {
  if (files.length === 0) throw new RefusedFile(`the drop holds no file`);
  if (files.length > 1) {
    throw new RefusedFile(`${files.length} files were dropped; drop one ${kind} at a time`);
  }
  const file = files[0]!;
  const fileKind = kindOf(file.type, file.name);
  const asset: ImagePickerAsset = {
    uri: URL.createObjectURL(file),
    fileName: file.name,
    mimeType: file.type || undefined,
    fileSize: file.size,
    file,
    ...(fileKind !== undefined && { type: fileKind }),
    // Unknown until drawn: the preview fits an unknown size into its box.
    width: 0,
    height: 0,
  };
  return { canceled: false, assets: [asset] };
}
