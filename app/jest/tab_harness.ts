// What the detection-tab tests share: one test bed (a new user and a detection server per test),
// the mocked native picker, picked files on disk as the picker hands them over, and the queries the
// tabs are checked through.
import { closeSync, ftruncateSync, mkdtempSync, openSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { screen } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';

import { initializeIdentity } from '../src/auth/firebase_init';
import { startDetectionServer, type DetectionServer } from './detection_server';

export const launchLibrary = ImagePicker.launchImageLibraryAsync as jest.Mock;
export const launchCamera = ImagePicker.launchCameraAsync as jest.Mock;

export const canceled = { canceled: true, assets: null } as ImagePicker.ImagePickerResult;

/** Every launcher forgets its calls and queued answers and answers "canceled" until told otherwise. */
export function resetPicker(): void {
  for (const launcher of [launchLibrary, launchCamera]) {
    launcher.mockReset();
    launcher.mockResolvedValue(canceled);
  }
}

export type TabTestBed = {
  /** The current test's detection server, with `tm_base_url` pointed at it. */
  readonly server: DetectionServer;
  /** The current test's scratch folder for picked files. */
  readonly dir: string;
};

/**
 * Sets up every test of the calling file as a new user meets the tabs: the identity client ready,
 * nobody signed in and no API key stored; a fresh detection server and scratch folder, both gone
 * after the test; the picker answering "canceled" until told otherwise.
 */
export function tabTestBed(prefix: string): TabTestBed {
  const bed = { server: undefined as unknown as DetectionServer, dir: '' };
  beforeAll(() => initializeIdentity());
  beforeEach(async () => {
    bed.server = await startDetectionServer();
    bed.dir = mkdtempSync(path.join(os.tmpdir(), prefix));
    resetPicker();
  });
  afterEach(async () => {
    await bed.server.close();
    rmSync(bed.dir, { recursive: true, force: true });
  });
  return bed;
}

export type ImageAsset = {
  uri: string;
  width: number;
  height: number;
  fileName: string;
  type: 'image';
};

export type VideoAsset = {
  uri: string;
  fileName: string;
  type: 'video';
  width: number;
  height: number;
  fileSize?: number;
};

/** A picked image on disk, as the native picker hands it over: a file URI and the pixel size. */
export function imageFile(
  dir: string,
  name: string,
  content: string,
  size = { width: 400, height: 300 },
): ImageAsset {
  const file = path.join(dir, name);
  writeFileSync(file, content);
  return { uri: pathToFileURL(file).href, ...size, fileName: name, type: 'image' };
}

/** A picked video at `file` (which need not exist), as the native picker hands it over. */
export function videoAt(file: string, fileSize?: number): VideoAsset {
  return {
    uri: pathToFileURL(file).href,
    fileName: path.basename(file),
    type: 'video',
    width: 1920,
    height: 1080,
    ...(fileSize === undefined ? {} : { fileSize }),
  };
}

/** A picked video on disk; `fileSize` only when the picker reports one. */
export function videoFile(
  dir: string,
  name: string,
  content: string | Buffer,
  fileSize?: number,
): VideoAsset {
  const file = path.join(dir, name);
  writeFileSync(file, content);
  return videoAt(file, fileSize);
}

/** A video of `size` zero bytes, made without holding it in the test's memory. */
export function videoOfSize(dir: string, name: string, size: number, fileSize?: number): VideoAsset {
  const file = path.join(dir, name);
  const fd = openSync(file, 'w');
  ftruncateSync(fd, size);
  closeSync(fd);
  return videoAt(file, fileSize);
}

export function picked(
  asset: ImageAsset | VideoAsset | ImagePicker.ImagePickerAsset,
): ImagePicker.ImagePickerResult {
  return { canceled: false, assets: [asset] };
}

export function button(name: string | RegExp) {
  return screen.getByRole('button', { name });
}

export function expectEnabled(name: string | RegExp, enabled: boolean): void {
  if (enabled) expect(button(name)).toBeEnabled();
  else expect(button(name)).toBeDisabled();
}

type Node = ReturnType<typeof screen.getByText>;

/** Host texts in tree order, to check which card comes first. */
export function textOrder(): string[] {
  return screen.root
    .findAll((node: Node) => (node.type as unknown) === 'Text', { deep: true })
    .map((node: Node) => [node.props.children].flat().join(''));
}
