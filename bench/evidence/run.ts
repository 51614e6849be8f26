// Evidence engine alone (no HTTP): median analyzeImage time per provenance fixture, a 12 MP camera
// JPEG against `exiftool -json` on the same file (alternating), the same analysis with and without
// the check of its camera claim against the picture (alternating; goal: at most +30 ms), the same
// for the small camera JPEG of bench/service (320×240, its own thumbnail and size; goal: within 20 %
// of the analysis without the check, and of the same picture with its EXIF stripped), the pixel
// watermark reader on the same 12 MP image against a bare decode of it to RGB with sharp
// (alternating), and the hostile set's time and RSS.
// Run: npx tsx bench/evidence/run.ts   (writes bench/out/evidence.json)
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import sharp from 'sharp';

import { analyzeImage, readWatermark, sniffImageKind } from 'kestrova-service/evidence';
import { hostileCases } from 'kestrova-service/test/hostile_cases';
import { sharedFixturesDir } from 'kestrova-testkit/shared_fixtures';
import { median } from 'kestrova-testkit/stats';
import { exiftoolCommand, requiredTool } from 'kestrova-testkit/tools';
import { cameraJpeg } from '../camera_jpeg.js';

const ROUNDS = 15;
/** The small JPEG's analyses are timed in batches of this many, over this many rounds. */
const SMALL_BATCH = 50;
const SMALL_ROUNDS = 15;
const repoRoot = path.resolve(__dirname, '../..');
const fixtures = sharedFixturesDir();
const [exiftoolBin, exiftoolArgs] = exiftoolCommand();
const trust = readFileSync(path.join(fixtures, 'test_settings.json'), 'utf8');

async function time(fn: () => unknown): Promise<number> {
  const started = performance.now();
  await fn();
  return performance.now() - started;
}

async function main(): Promise<void> {
  const perFixture: Record<string, number> = {};
  for (const name of readdirSync(fixtures).sort()) {
    const bytes = readFileSync(path.join(fixtures, name));
    const kind = sniffImageKind(bytes);
    if (!kind) continue;
    await analyzeImage(bytes, kind, { c2paSettingsJson: trust });
    const runs: number[] = [];
    for (let i = 0; i < ROUNDS; i++)
      runs.push(await time(() => analyzeImage(bytes, kind, { c2paSettingsJson: trust })));
    perFixture[name] = Number(median(runs).toFixed(1));
  }

  const work = mkdtempSync(path.join(os.tmpdir(), 'bench-evidence-'));
  const camera = path.join(work, 'camera_12mp.jpg');
  execFileSync(requiredTool('ffmpeg'), [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'testsrc2=size=4000x3000',
    '-vf',
    'noise=alls=20',
    '-frames:v',
    '1',
    '-q:v',
    '2',
    camera,
  ]);
  // Its own thumbnail and pixel size in the EXIF, as a camera writes them: the camera check
  // compares them with the picture in full.
  const thumbnail = path.join(work, 'thumbnail.jpg');
  await sharp(camera).resize(160, 120, { fit: 'contain' }).jpeg({ quality: 80 }).toFile(thumbnail);
  execFileSync(exiftoolBin, [
    ...exiftoolArgs,
    '-q',
    '-overwrite_original',
    '-Make=Canon',
    '-Model=Canon EOS R5',
    '-ExposureTime=1/250',
    '-FNumber=4',
    '-ISO=200',
    `-ThumbnailImage<=${thumbnail}`,
    '-ExifImageWidth=4000',
    '-ExifImageHeight=3000',
    camera,
  ]);
  const cameraBytes = readFileSync(camera);
  const ours: number[] = [];
  const exiftool: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    ours.push(await time(() => analyzeImage(cameraBytes, 'jpeg', { c2paSettingsJson: trust })));
    exiftool.push(await time(() => execFileSync(exiftoolBin, [...exiftoolArgs, '-json', camera])));
  }
  // The same analysis with and without the check of the camera claim against the picture,
  // alternating: what the check adds.
  const cameraVerdict = await analyzeImage(cameraBytes, 'jpeg', { c2paSettingsJson: trust });
  const checked: number[] = [];
  const unchecked: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    checked.push(await time(() => analyzeImage(cameraBytes, 'jpeg', { c2paSettingsJson: trust })));
    unchecked.push(
      await time(() =>
        analyzeImage(cameraBytes, 'jpeg', { c2paSettingsJson: trust, checkCameraClaims: false }),
      ),
    );
  }

  // The small camera JPEG: many rounds, alternating, since each analysis takes about a millisecond.
  const smallFile = path.join(work, 'camera_small.jpg');
  await cameraJpeg(smallFile, '320x240');
  const smallStripped = path.join(work, 'camera_small_stripped.jpg');
  writeFileSync(smallStripped, readFileSync(smallFile));
  execFileSync(exiftoolBin, [...exiftoolArgs, '-q', '-overwrite_original', '-all=', smallStripped]);
  const small = readFileSync(smallFile);
  const bare = readFileSync(smallStripped);
  const smallVerdict = await analyzeImage(small, 'jpeg', { c2paSettingsJson: trust });
  const series = { with: [] as number[], without: [] as number[], stripped: [] as number[] };
  const batch = async (fn: () => Promise<unknown>) =>
    (await time(async () => {
      for (let i = 0; i < SMALL_BATCH; i++) await fn();
    })) / SMALL_BATCH;
  for (let i = 0; i < SMALL_ROUNDS; i++) {
    series.with.push(await batch(() => analyzeImage(small, 'jpeg', { c2paSettingsJson: trust })));
    series.without.push(
      await batch(() => analyzeImage(small, 'jpeg', { c2paSettingsJson: trust, checkCameraClaims: false })),
    );
    series.stripped.push(await batch(() => analyzeImage(bare, 'jpeg', { c2paSettingsJson: trust })));
  }

  // The reader decodes the whole image, then visits every pixel once for both color domains. A
  // 4:2:0 JPEG like the camera one is not decoded (the mark cannot survive it), so the decode is
  // timed on the same picture saved with full-resolution chroma.
  const fullBytes = await sharp(cameraBytes).jpeg({ quality: 95, chromaSubsampling: '4:4:4' }).toBuffer();
  const watermark: number[] = [];
  const decode: number[] = [];
  const skipped: number[] = [];
  await readWatermark(fullBytes);
  for (let i = 0; i < ROUNDS; i++) {
    watermark.push(await time(() => readWatermark(fullBytes)));
    decode.push(await time(() => sharp(fullBytes).removeAlpha().raw().toBuffer()));
    skipped.push(await time(() => readWatermark(cameraBytes)));
  }
  rmSync(work, { recursive: true, force: true });

  const cases = hostileCases();
  const rssBefore = process.memoryUsage().rss;
  let rssPeak = rssBefore;
  let slowest = 0;
  const started = performance.now();
  for (const c of cases) {
    slowest = Math.max(slowest, await time(() => analyzeImage(c.bytes, c.kind ?? 'jpeg')));
    rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
  }
  const result = {
    fixtureMedianMs: perFixture,
    camera12mp: {
      bytes: cameraBytes.length,
      analyzeMedianMs: Number(median(ours).toFixed(1)),
      exiftoolJsonMedianMs: Number(median(exiftool).toFixed(1)),
      ratio: Number((median(ours) / median(exiftool)).toFixed(3)),
    },
    cameraCheck12mp: {
      verdict: `${cameraVerdict.verdict} ${cameraVerdict.sourceClass}`,
      thumbnail: cameraVerdict.evidence.camera_consistency?.thumbnail.outcome,
      pixelSize: cameraVerdict.evidence.camera_consistency?.pixel_size.outcome,
      withMedianMs: Number(median(checked).toFixed(1)),
      withoutMedianMs: Number(median(unchecked).toFixed(1)),
      addedMedianMs: Number((median(checked) - median(unchecked)).toFixed(1)),
    },
    cameraCheckSmall: {
      bytes: small.length,
      verdict: `${smallVerdict.verdict} ${smallVerdict.sourceClass}`,
      thumbnail: smallVerdict.evidence.camera_consistency?.thumbnail.outcome,
      withMedianMs: Number(median(series.with).toFixed(3)),
      withoutMedianMs: Number(median(series.without).toFixed(3)),
      strippedMedianMs: Number(median(series.stripped).toFixed(3)),
      withOverWithout: Number((median(series.with) / median(series.without)).toFixed(2)),
      withOverStripped: Number((median(series.with) / median(series.stripped)).toFixed(2)),
    },
    watermark12mp: {
      readMedianMs: Number(median(watermark).toFixed(1)),
      sharpDecodeMedianMs: Number(median(decode).toFixed(1)),
      ratio: Number((median(watermark) / median(decode)).toFixed(3)),
      skipped420MedianMs: Number(median(skipped).toFixed(1)),
    },
    hostile: {
      cases: cases.length,
      totalMs: Math.round(performance.now() - started),
      slowestMs: Math.round(slowest),
      rssGrowthMB: Math.round((rssPeak - rssBefore) / 1e6),
    },
  };
  mkdirSync(path.join(repoRoot, 'bench/out'), { recursive: true });
  writeFileSync(path.join(repoRoot, 'bench/out/evidence.json'), JSON.stringify(result, null, 2));
  console.log(JSON.stringify(result, null, 2));
}

void main();
