// The benchmarks' camera JPEG: made with ffmpeg (noise keeps it camera-sized) and carrying a real
// camera's EXIF, copied by exiftool.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

import { fixturePath } from '../service/src/testing/shared_fixtures.js';
import { exiftoolCommand, requiredTool } from '../service/src/testing/tools.js';

/** Writes the JPEG of `size` (e.g. "320x240") to `file` unless it is there already. */
export function cameraJpeg(file: string, size: string): void {
  if (existsSync(file)) return;
  const [exiftool, exiftoolArgs] = exiftoolCommand();
  execFileSync(requiredTool('ffmpeg'), [
    '-hide_banner',
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    `testsrc2=size=${size}`,
    '-vf',
    'noise=alls=24:allf=t',
    '-frames:v',
    '1',
    '-q:v',
    '3',
    '-y',
    file,
  ]);
  execFileSync(exiftool, [
    ...exiftoolArgs,
    '-q',
    '-overwrite_original',
    '-TagsFromFile',
    fixturePath('IMG_0003.jpg'),
    '-all:all',
    file,
  ]);
}
