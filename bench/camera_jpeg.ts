// The benchmarks' camera JPEG: made with ffmpeg (noise keeps it camera-sized), carrying a real
// camera's EXIF copied by exiftool, with a thumbnail of its own picture and its own pixel size in
// that EXIF, as a camera writes them (so the service checks the claim and keeps it).
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';

import sharp from 'sharp';

import { fixturePath } from 'kestrova-testkit/shared_fixtures';
import { exiftoolCommand, requiredTool } from 'kestrova-testkit/tools';

/** Writes the JPEG of `size` (e.g. "320x240") to `file`. */
export async function cameraJpeg(file: string, size: string): Promise<void> {
  const [width, height] = size.split('x');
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
  const thumbnail = `${file}.thumb.jpg`;
  await sharp(file).resize(160, 120, { fit: 'contain' }).jpeg({ quality: 80 }).toFile(thumbnail);
  try {
    execFileSync(exiftool, [
      ...exiftoolArgs,
      '-q',
      '-overwrite_original',
      '-TagsFromFile',
      fixturePath('IMG_0003.jpg'),
      '-all:all',
      `-ThumbnailImage<=${thumbnail}`,
      `-ExifImageWidth=${width}`,
      `-ExifImageHeight=${height}`,
      file,
    ]);
  } finally {
    rmSync(thumbnail, { force: true });
  }
}
