import type { ImagePickerAsset } from 'expo-image-picker';
import { useShareIntent, type ShareIntentFile } from 'expo-share-intent';
import { useEffect } from 'react';

import { receiveShare, shareOf, type IncomingShare } from './incoming_share';

/**
 * A file shared from another app's share sheet as the gallery picker would hand it over. The native
 * side has already copied it into the app's cache, so its path reads like a picked file's; its size
 * (when the sender gave one) lets the tab refuse it before reading.
 */
function sharedAsset(file: ShareIntentFile, kind: 'image' | 'video'): ImagePickerAsset {
  return {
    uri: file.path,
    fileName: file.fileName,
    mimeType: file.mimeType,
    ...(file.size === null ? {} : { fileSize: file.size }),
    type: kind,
    width: file.width ?? 0,
    height: file.height ?? 0,
    ...(file.duration === null ? {} : { duration: file.duration }),
  };
}

/** The share for the files of one share intent. */
function shareOfIntent(files: readonly ShareIntentFile[]): IncomingShare {
  return shareOf(
    files.map((file) => ({ ...file, name: file.fileName ?? '', type: file.mimeType ?? '' })),
    (file, kind) => () => Promise.resolve({ canceled: false, assets: [sharedAsset(file, kind)] }),
  );
}

/**
 * Takes what the system share sheet hands the app (at start or while it runs) and passes it on as a
 * share, once: the intent is cleared as soon as it is taken, so a later start does not take it again.
 */
export function useShareSource(): void {
  const { hasShareIntent, shareIntent, resetShareIntent } = useShareIntent({
    resetOnBackground: true,
    // Names the intent's store key. Given here, the library need not derive one from a URL scheme,
    // which the app does not declare: shares arrive as Android intents, not links.
    scheme: 'kestrova',
  });
  useEffect(() => {
    if (!hasShareIntent) return;
    // Only files are offered (image/* and video/*); a text share has none and is refused as such.
    receiveShare(shareOfIntent(shareIntent.files ?? []));
    resetShareIntent();
  }, [hasShareIntent, shareIntent, resetShareIntent]);
}
