import * as ImagePicker from 'expo-image-picker';

import type { DropKind } from './dropped_file';

/** Where a pick comes from: the gallery, or (for a picture) the camera. */
export type PickSource = 'gallery' | 'camera';

// A picture at quality 95 with its full metadata, the rear camera preferred; a video from the
// gallery, of any length: neither format nor duration is the tab's to judge.
const PICKER_OPTIONS: Record<DropKind, ImagePicker.ImagePickerOptions> = {
  image: {
    mediaTypes: ['images'],
    quality: 0.95,
    exif: true,
    cameraType: ImagePicker.CameraType.back,
    allowsEditing: false,
  },
  video: { mediaTypes: ['videos'], allowsEditing: false },
};

/** Opens the platform's media picker for one file of `kind` from `source`. */
export async function launchDevicePicker(
  kind: DropKind,
  source: PickSource,
): Promise<ImagePicker.ImagePickerResult> {
  const options = PICKER_OPTIONS[kind];
  if (source === 'gallery') return ImagePicker.launchImageLibraryAsync(options);
  const permission = await ImagePicker.requestCameraPermissionsAsync();
  if (!permission.granted) {
    throw new Error(
      'the camera permission was not granted: allow the camera for Kestrova AI in the system settings',
    );
  }
  return ImagePicker.launchCameraAsync(options);
}
