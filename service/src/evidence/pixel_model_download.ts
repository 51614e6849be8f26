// A model folder named by its hub id, fetched once into the model cache when the operator allows
// downloads: the folder's four files, from the hub transformers.js reads models from, into a
// private folder that is renamed into place only once every file has arrived. Never at install,
// never in tests, never while checks are served.
import { mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { SettingsError } from '../settings.js';
import {
  CONFIG_FILE,
  fileSha256,
  KESTROVA_MODEL_FILE,
  MODEL_FILE,
  PREPROCESSOR_FILE,
} from './pixel_model_folder.js';

const FILES = [KESTROVA_MODEL_FILE, CONFIG_FILE, PREPROCESSOR_FILE, MODEL_FILE];
/** A detector of this kind is tens of MB; past this the download is refused. */
const MAX_FILE_BYTES = 2 * 1024 ** 3;

/**
 * Downloads the hub model `id` into `folder` (which must not exist yet); its ONNX file must have the
 * SHA-256 the operator pinned, or nothing is kept.
 */
export async function downloadPixelModel(id: string, folder: string, pinned: string): Promise<void> {
  const { env } = await import('@huggingface/transformers');
  const base = env.remoteHost.replace(/\/?$/, '/');
  const template = env.remotePathTemplate.replaceAll('{model}', id).replaceAll('{revision}', 'main');
  mkdirSync(path.dirname(folder), { recursive: true });
  const partial = mkdtempSync(`${folder}.partial-`);
  try {
    for (const file of FILES) {
      const url = new URL(`${template}${file}`, base);
      let response: Response;
      try {
        response = await fetch(url, { redirect: 'follow', signal: AbortSignal.timeout(10 * 60_000) });
      } catch (error) {
        throw new SettingsError(
          `The image model ${id} could not be downloaded: ${file}: ${(error as Error).message}.`,
        );
      }
      if (!response.ok)
        throw new SettingsError(
          `The image model ${id} could not be downloaded: ${file} answered ${response.status}.`,
        );
      const size = Number(response.headers.get('content-length') ?? 0);
      if (size > MAX_FILE_BYTES)
        throw new SettingsError(
          `The image model ${id} could not be downloaded: ${file} is larger than 2 GiB.`,
        );
      const bytes = new Uint8Array(await response.arrayBuffer());
      mkdirSync(path.dirname(path.join(partial, file)), { recursive: true });
      writeFileSync(path.join(partial, file), bytes);
    }
    const actual = await fileSha256(path.join(partial, MODEL_FILE));
    if (actual !== pinned)
      throw new SettingsError(
        `The image model ${id} was not kept: its ${MODEL_FILE} has SHA-256 ${actual}, not the ${pinned} that KESTROVA_IMAGE_MODEL_SHA256 pins.`,
      );
    renameSync(partial, folder);
  } finally {
    rmSync(partial, { recursive: true, force: true });
  }
}
