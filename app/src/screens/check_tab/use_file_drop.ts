import type { ImagePickerResult } from 'expo-image-picker';
import type { RefObject } from 'react';
import type { View } from 'react-native';

import type { DropKind } from './dropped_file';

export type FileDropOptions = {
  kind: DropKind;
  /** Whether a file may be taken now: not while a check runs, as with the picker's buttons. */
  enabled: boolean;
  /** Whether a file pasted anywhere on the shown tab counts too. */
  paste: boolean;
  /**
   * Takes the file through the tab's own pick path, as a launch of the picker would. `how` tells a
   * drop from a paste, and a pasted file from a picture the browser re-encoded for the clipboard
   * (its metadata and content credentials gone).
   */
  onPick: (launch: () => Promise<ImagePickerResult>, how: FileArrival) => void;
};

/** How a file came in other than through the picker. */
export type FileArrival = 'dropped' | 'pasted_file' | 'pasted_picture';

/** Files dropped on `target` or pasted: a web feature; on a phone the picker is the only way in. */
export function useFileDrop(_target: RefObject<View | null>, _options: FileDropOptions): void {}
