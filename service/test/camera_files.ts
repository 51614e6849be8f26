// Files that make a camera claim, true or borrowed: synthetic pictures and real photos wearing a
// real camera's metadata, a real photo resized or re-saved with its metadata kept. Written once per
// test run with ffmpeg, sharp and one exiftool process (its `-execute` runs every command).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import sharp, { type Sharp } from 'sharp';

import { fixturePath } from 'kestrova-testkit/shared_fixtures';
import { exiftoolCommand, requiredTool } from 'kestrova-testkit/tools';

export type CameraFile =
  /** ffmpeg's pictures (no camera took them) with a real Canon photo's metadata copied on. */
  | 'mandelbrot-as-canon'
  | 'test-pattern-as-canon'
  | 'noise-as-panasonic'
  /** One real photo wearing another real photo's metadata. */
  | 'canon-photo-as-panasonic'
  | 'panasonic-photo-as-canon'
  /** The Canon photo as its camera would record it (its pixel size in the EXIF), then resized to 512 wide. */
  | 'canon-resized'
  | 'canon-recorded-size'
  /** The Canon photo resized to 512 wide, wearing the Panasonic photo's thumbnail and the Canon's size. */
  | 'canon-resized-other-thumbnail'
  /** The Canon photo cropped to its left 60 %, its metadata kept. */
  | 'canon-cropped'
  /** The Canon photo wearing a thumbnail of the Panasonic photo at a tenth of its contrast. */
  | 'canon-with-flat-other-thumbnail'
  /** The Canon photo with its own thumbnail at a tenth of its contrast. */
  | 'canon-with-flat-own-thumbnail'
  /** The Canon photo at a tenth of its contrast (a fog) wearing a flat thumbnail of the Panasonic photo. */
  | 'flat-canon-with-flat-other-thumbnail'
  /** The Canon photo with the capture's time zone recorded. */
  | 'canon-with-offset'
  /** The Canon photo re-saved at quality 90 by sharp, its `Software` naming an editor. */
  | 'canon-edited'
  /** The Canon photo with a camera-style 160×120 thumbnail: the picture between black bars. */
  | 'canon-letterboxed-thumbnail'
  /** The Canon photo stored turned a quarter (EXIF orientation 6), its thumbnail stored upright. */
  | 'canon-turned';

export type CameraFiles = { read: (name: CameraFile) => Buffer; remove: () => void };

const CANON = 'IMG_0003.jpg';
const PANASONIC = 'P1000827.jpg';

function ffmpeg(...args: string[]): void {
  execFileSync(requiredTool('ffmpeg'), ['-v', 'error', '-y', ...args]);
}

/** Writes every camera file into a fresh temporary folder. */
export async function makeCameraFiles(): Promise<CameraFiles> {
  const dir = mkdtempSync(path.join(tmpdir(), 'camera-files-'));
  const at = (name: string) => path.join(dir, name);
  const canon = fixturePath(CANON);
  const panasonic = fixturePath(PANASONIC);

  const synthetic = (source: string, name: string) =>
    ffmpeg('-f', 'lavfi', '-i', `${source}=size=1024x683`, '-frames:v', '1', '-q:v', '3', at(name));
  synthetic('mandelbrot', 'mandelbrot-as-canon.jpg');
  synthetic('testsrc2', 'test-pattern-as-canon.jpg');
  ffmpeg(
    '-f',
    'lavfi',
    '-i',
    'color=c=gray:size=1024x759',
    '-vf',
    'noise=alls=60:allf=u',
    '-frames:v',
    '1',
    '-q:v',
    '3',
    at('noise-as-panasonic.jpg'),
  );
  writeFileSync(at('canon-photo-as-panasonic.jpg'), readFileSync(canon));
  writeFileSync(at('panasonic-photo-as-canon.jpg'), readFileSync(panasonic));
  writeFileSync(at('canon-recorded-size.jpg'), readFileSync(canon));
  writeFileSync(at('canon-with-offset.jpg'), readFileSync(canon));
  ffmpeg('-i', canon, '-vf', 'scale=512:-2', '-q:v', '3', at('canon-resized.jpg'));
  ffmpeg('-i', canon, '-vf', 'scale=512:-2', '-q:v', '3', at('canon-resized-other-thumbnail.jpg'));
  ffmpeg('-i', canon, '-vf', 'crop=614:683:0:0', '-q:v', '3', at('canon-cropped.jpg'));
  writeFileSync(at('panasonic-thumbnail.jpg'), await sharp(panasonic).resize(160, 120).jpeg().toBuffer());
  const flat = (image: Sharp) => image.linear(0.12, 128 * 0.88);
  writeFileSync(
    at('flat-panasonic-thumbnail.jpg'),
    await flat(sharp(panasonic).resize(160, 120)).jpeg({ quality: 75 }).toBuffer(),
  );
  writeFileSync(
    at('flat-canon-thumbnail.jpg'),
    await flat(sharp(canon).resize(160, 107)).jpeg({ quality: 75 }).toBuffer(),
  );
  writeFileSync(at('canon-with-flat-other-thumbnail.jpg'), readFileSync(canon));
  writeFileSync(at('canon-with-flat-own-thumbnail.jpg'), readFileSync(canon));
  writeFileSync(
    at('flat-canon-with-flat-other-thumbnail.jpg'),
    await flat(sharp(canon)).jpeg({ quality: 90 }).toBuffer(),
  );
  writeFileSync(
    at('canon-edited.jpg'),
    await sharp(canon).jpeg({ quality: 90, chromaSubsampling: '4:2:0' }).toBuffer(),
  );
  writeFileSync(at('canon-letterboxed-thumbnail.jpg'), readFileSync(canon));
  ffmpeg(
    '-i',
    canon,
    '-vf',
    'scale=160:107,pad=160:120:0:6:black',
    '-q:v',
    '4',
    at('letterboxed-thumbnail.jpg'),
  );
  // Stored turned a quarter to the left, so that orientation 6 (turn right) shows it upright.
  writeFileSync(at('canon-turned.jpg'), await sharp(canon).rotate(-90).jpeg({ quality: 90 }).toBuffer());

  const commands: string[][] = [
    ['-TagsFromFile', canon, '-all:all', at('mandelbrot-as-canon.jpg')],
    ['-TagsFromFile', canon, '-all:all', at('test-pattern-as-canon.jpg')],
    ['-TagsFromFile', panasonic, '-all:all', at('noise-as-panasonic.jpg')],
    ['-all=', '-TagsFromFile', panasonic, '-all:all', at('canon-photo-as-panasonic.jpg')],
    ['-all=', '-TagsFromFile', canon, '-all:all', at('panasonic-photo-as-canon.jpg')],
    ['-ExifImageWidth=1024', '-ExifImageHeight=683', at('canon-recorded-size.jpg')],
    [
      '-TagsFromFile',
      canon,
      '-all:all',
      '-ExifImageWidth=1024',
      '-ExifImageHeight=683',
      at('canon-resized.jpg'),
    ],
    [
      '-TagsFromFile',
      canon,
      '-all:all',
      `-ThumbnailImage<=${at('panasonic-thumbnail.jpg')}`,
      '-ExifImageWidth=1024',
      '-ExifImageHeight=683',
      at('canon-resized-other-thumbnail.jpg'),
    ],
    ['-TagsFromFile', canon, '-all:all', at('canon-cropped.jpg')],
    [`-ThumbnailImage<=${at('flat-panasonic-thumbnail.jpg')}`, at('canon-with-flat-other-thumbnail.jpg')],
    [`-ThumbnailImage<=${at('flat-canon-thumbnail.jpg')}`, at('canon-with-flat-own-thumbnail.jpg')],
    [
      '-TagsFromFile',
      canon,
      '-all:all',
      `-ThumbnailImage<=${at('flat-panasonic-thumbnail.jpg')}`,
      at('flat-canon-with-flat-other-thumbnail.jpg'),
    ],
    ['-OffsetTimeOriginal=+02:00', at('canon-with-offset.jpg')],
    ['-TagsFromFile', canon, '-all:all', '-Software=Adobe Photoshop 25.0', at('canon-edited.jpg')],
    [`-ThumbnailImage<=${at('letterboxed-thumbnail.jpg')}`, at('canon-letterboxed-thumbnail.jpg')],
    ['-TagsFromFile', canon, '-all:all', '-Orientation#=6', at('canon-turned.jpg')],
  ];
  const [exiftool, exiftoolArgs] = exiftoolCommand();
  // Twice quiet: no notes about the ICC profiles `-all=` drops.
  const args = commands.flatMap((c, i) => [
    '-q',
    '-q',
    '-overwrite_original',
    ...c,
    ...(i < commands.length - 1 ? ['-execute'] : []),
  ]);
  execFileSync(exiftool, [...exiftoolArgs, ...args]);
  return {
    read: (name) => readFileSync(at(`${name}.jpg`)),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}
