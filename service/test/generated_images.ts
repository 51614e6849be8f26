// Small real images of each kind that ffmpeg writes.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { ImageKind } from '../src/evidence/index.js';
import { requiredTool } from 'kestrova-testkit/tools';
import { removeDir } from './settings.js';

const FFMPEG_IMAGE_ARGS: Record<Exclude<ImageKind, 'heic'>, string[]> = {
  jpeg: ['-c:v', 'mjpeg', '-f', 'image2'],
  png: ['-c:v', 'png', '-f', 'image2'],
  webp: ['-c:v', 'libwebp', '-f', 'webp'],
  gif: ['-c:v', 'gif', '-f', 'gif'],
  tiff: ['-c:v', 'tiff', '-f', 'image2'],
  avif: ['-c:v', 'libaom-av1', '-still-picture', '1', '-cpu-used', '8', '-f', 'avif'],
};

/** A small real image of each kind ffmpeg can write (HEIC comes from the shared fixtures). */
export function generatedImage(kind: Exclude<ImageKind, 'heic'>, size = '64x48'): Buffer {
  // Some muxers (AVIF) need a seekable output, so go through a file.
  const dir = mkdtempSync(path.join(tmpdir(), 'kestrova-image-'));
  try {
    const file = path.join(dir, `image.${kind}`);
    const args = [
      '-hide_banner',
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      `testsrc=size=${size}`,
      '-frames:v',
      '1',
    ];
    execFileSync(requiredTool('ffmpeg'), [...args, ...FFMPEG_IMAGE_ARGS[kind], file]);
    return readFileSync(file);
  } finally {
    removeDir(dir);
  }
}
