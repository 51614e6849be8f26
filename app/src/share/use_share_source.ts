import { File } from 'expo-file-system';
import type { ImagePickerAsset } from 'expo-image-picker';
import { useShareIntent, type ShareIntentFile } from 'expo-share-intent';
import { useEffect } from 'react';
import { Linking } from 'react-native';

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

/** What "Open with" hands over: a file's own location, which the app may read but not keep. */
const OPENED_FILE = /^(content|file):/i;

/**
 * The share for a file opened with the app (Android's view intent): read where it lies, named and
 * typed by its provider, as the share sheet's copy would be.
 */
function shareOfOpenedFile(uri: string): IncomingShare {
  let info: { name: string; type: string; size: number };
  try {
    const file = new File(uri);
    info = { name: file.name, type: file.type, size: file.size };
  } catch {
    return { kind: 'image', launch: () => Promise.reject(new Error('the opened file could not be read')) };
  }
  return shareOf([info], (file, kind) => () => {
    const asset: ImagePickerAsset = {
      uri,
      fileName: file.name,
      ...(file.type === '' ? {} : { mimeType: file.type }),
      // The provider's size when it gives one (0 when it cannot tell), so the tab may refuse before reading.
      ...(file.size > 0 ? { fileSize: file.size } : {}),
      type: kind,
      width: 0,
      height: 0,
    };
    return Promise.resolve({ canceled: false, assets: [asset] });
  });
}

/**
 * Takes what the system share sheet or "Open with" hands the app (at start or while it runs) and
 * passes it on as a share, once: the intent is cleared as soon as it is taken, so a later start does not take it again.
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
  useEffect(() => {
    // Every opening counts, the same file's again included: the events are not folded into one value.
    const take = (url: string | null | undefined) => {
      if (url && OPENED_FILE.test(url)) receiveShare(shareOfOpenedFile(url));
    };
    void Linking.getInitialURL().then(take, () => undefined);
    const subscription = Linking.addEventListener('url', ({ url }) => take(url));
    return () => subscription.remove();
  }, []);
}
