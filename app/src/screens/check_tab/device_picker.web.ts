import type { ImagePickerResult } from 'expo-image-picker';

import type { launchDevicePicker as nativeLaunchDevicePicker } from './device_picker';
import { droppedFileResult, type DropKind } from './dropped_file';

const ACCEPT: Record<DropKind, string> = {
  image: 'image/*',
  video: 'video/mp4,video/quicktime,video/x-m4v,video/*',
};

/** A picture's pixel size, for the preview; 0 by 0 when the browser cannot draw it. */
function pixelSize(uri: string): Promise<{ width: number; height: number }> {
  return new Promise((resolve) => {
    const image = new Image();
    image.onload = () => resolve({ width: image.naturalWidth, height: image.naturalHeight });
    image.onerror = () => resolve({ width: 0, height: 0 });
    image.src = uri;
  });
}

/**
 * The browser's file chooser (or its camera, where it has one), through a file input of our own:
 * the chosen file comes to the tab as a dropped one does, whatever its type, so that the tab refuses
 * a text or a PDF by its name, in the same words as a dropped or shared one.
 */
export const launchDevicePicker: typeof nativeLaunchDevicePicker = (kind, source) => {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = ACCEPT[kind];
  input.style.display = 'none';
  if (source === 'camera') input.setAttribute('capture', 'environment');
  document.body.appendChild(input);
  return new Promise<ImagePickerResult>((resolve, reject) => {
    const settle = async () => {
      input.remove();
      const files = Array.from(input.files ?? []);
      if (files.length === 0) {
        resolve({ canceled: true, assets: null });
        return;
      }
      try {
        const picked = droppedFileResult(files.slice(0, 1), kind);
        const asset = picked.canceled ? undefined : picked.assets[0];
        if (asset?.type === 'image') Object.assign(asset, await pixelSize(asset.uri));
        resolve(picked);
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    };
    input.addEventListener('change', () => void settle(), { once: true });
    input.addEventListener('cancel', () => void settle(), { once: true });
    input.click();
  });
};
