// `kestrova calibrate`: scores the operator's own real pictures (and AI pictures, when given) with a
// model folder, sets its threshold so that at most the asked share of the real ones reach it,
// writes kestrova-model.json, and says how the model holds up once pictures are shared.
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { SingleBar } from 'cli-progress';
import {
  bootstrapInterval,
  loadPixelModel,
  MIN_REAL_PICTURES,
  openForCalibration,
  scorePixels,
  SettingsError,
  SHARED_COPIES,
  shareAtOrOver,
  sharedCopy,
  sniffImageKind,
  thresholdFor,
  writeCalibration,
  type SharedCopy,
} from 'kestrova-service/pixel-model';

import { collectTargets, parseUsage, UsageError } from './files';
import type { Io } from './main';
import { forTerminal } from './terminal';

export const CALIBRATE_USAGE = `Usage: kestrova calibrate MODEL_FOLDER --real FOLDER [--ai FOLDER] [--false-positive-rate 0.01]

Scores your own real pictures with the model in MODEL_FOLDER and writes its threshold into the
folder's kestrova-model.json: the lowest score at which at most the given share of the real pictures
is flagged. With --ai, also the share of AI pictures it catches; both again after each picture is
re-encoded as social networks do (JPEG quality 75 and WebP, 1080 px on the long side).

Options:
  --real FOLDER                pictures known to be real photos (at least ${MIN_REAL_PICTURES}; a few hundred
                               of your own: night shots, portraits, screenshots included)
  --ai FOLDER                  pictures known to be AI-generated
  --false-positive-rate RATE   the share of real pictures the threshold may flag (default 0.01)
  -h, --help                   this text

Exit code: 0 when the threshold was written, 1 when the pictures cannot set one, 2 on a usage error.
`;

/**
 * The shared lists can be shorter than original, since a copy that fails to encode or score is
 * left out; entries at the same index need not belong to the same picture.
 */
type Scores = { original: number[]; shared: Record<SharedCopy, number[]>; unreadable: number };

/**
 * The rate has already been checked to lie strictly between 0 and 1; the paths are still as typed.
 */
type CalibrateOptions = { folder: string; real: string; ai: string | undefined; rate: number };

function optionsOf(argv: readonly string[]): CalibrateOptions | 'help' {
  const { values, positionals } = parseUsage(argv, {
    real: { type: 'string' },
    ai: { type: 'string' },
    'false-positive-rate': { type: 'string' },
    help: { type: 'boolean', short: 'h', default: false },
  });
  // Help is answered before the required arguments are checked, so -h works on its own.
  if (values.help) return 'help';
  if (positionals.length !== 1) throw new UsageError('Name one model folder to calibrate.');
  if (!values.real) throw new UsageError('Name a folder of real pictures with --real.');
  const rateText = values['false-positive-rate'] ?? '0.01';
  const rate = Number(rateText);
  // The pattern turns away text that Number would accept, such as " 0.05 " with spaces or "+0.05",
  // while "0.05", ".05" and "5e-2" pass. The range check then refuses 0, 1 and "5".
  if (!/^(0?\.\d+|\d+(\.\d+)?(e-?\d+)?)$/i.test(rateText) || !(rate > 0 && rate < 1))
    throw new UsageError(
      `--false-positive-rate takes a share between 0 and 1 (0.01 is 1 in 100), not "${rateText}".`,
    );
  return { folder: positionals[0]!, real: values.real, ai: values.ai, rate };
}

const percent = (share: number) => `${(share * 100).toFixed(1)}%`;

/** Every picture in the folder scored as it is and as each shared copy; undecodable files are counted apart. */
async function scoreFolder(folder: string, what: string, io: Io): Promise<Scores> {
  const { targets } = await collectTargets([folder]);
  // Videos found in the folder are dropped here and do not count as unreadable.
  const images = targets.filter((t) => t.kind === 'image');
  const scores: Scores = { original: [], shared: { jpeg: [], webp: [] }, unreadable: 0 };
  // Without a terminal there is no bar, so a redirected stderr holds only messages.
  const bar = io.stderr.isTTY
    ? new SingleBar({ stream: io.stderr, format: `scoring ${what} {bar} {value}/{total}`, hideCursor: true })
    : null;
  bar?.start(images.length, 0);
  for (const image of images) {
    const bytes = new Uint8Array(await readFile(image.path));
    const score = await scoreOne(bytes);
    if (score === undefined) scores.unreadable++;
    else {
      scores.original.push(score);
      // Copies are made only of pictures that scored in their original form. A copy that cannot be
      // made or read is skipped without touching the unreadable count, which is about source
      // files.
      for (const { id } of SHARED_COPIES) {
        const copy = await sharedCopy(bytes, id).catch(() => undefined);
        const shared = copy && (await scoreOne(copy));
        // Compared with undefined because a score of 0 is a valid result.
        if (shared !== undefined) scores.shared[id].push(shared);
      }
    }
    // Unreadable files advance the bar too, so it reaches its total.
    bar?.increment();
  }
  bar?.stop();
  return scores;
}

/**
 * Needs the model that runCalibrate loads before any scoring. Gives undefined both for bytes of no
 * known image kind and for a picture the model returns no reading for.
 */
async function scoreOne(bytes: Uint8Array): Promise<number | undefined> {
  const kind = sniffImageKind(bytes);
  if (!kind) return undefined;
  const reading = await scorePixels(bytes, kind);
  return reading?.score;
}

/** Runs `kestrova calibrate`; resolves to its exit code. */
export async function runCalibrate(argv: readonly string[], io: Io): Promise<number> {
  let options: CalibrateOptions | 'help';
  try {
    options = optionsOf(argv);
  } catch (error) {
    // Only a wrong command line becomes exit code 2; any other error is passed on to the caller.
    if (!(error instanceof UsageError)) throw error;
    io.stderr.write(`kestrova: ${forTerminal(error.message)}\n\n${CALIBRATE_USAGE}`);
    return 2;
  }
  if (options === 'help') {
    io.stdout.write(CALIBRATE_USAGE);
    return 0;
  }
  const folder = path.resolve(options.folder);
  let info;
  try {
    // The model folder is opened before any picture is scored, so an unusable one is refused at
    // once instead of after a long run.
    info = await openForCalibration(folder);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    io.stderr.write(`kestrova: ${forTerminal(error.message)}\n`);
    return 1;
  }
  // The machine is the command's own: one session with every core, whole pictures only.
  await loadPixelModel({ info, intraOpThreads: os.availableParallelism(), tiles: false });

  let real: Scores;
  let ai: Scores | undefined;
  try {
    real = await scoreFolder(options.real, 'real pictures', io);
    // Counts the pictures that were judged, not the files: 120 files of which 30 cannot be decoded
    // leave 90 and are refused. Checking here also spares scoring the AI pictures for nothing.
    if (real.original.length < MIN_REAL_PICTURES) {
      io.stderr.write(
        `kestrova: a threshold needs at least ${MIN_REAL_PICTURES} real pictures, and ${forTerminal(options.real)} holds ` +
          `${real.original.length} that the model could judge; add more of your own photos and run it again.\n`,
      );
      return 1;
    }
    ai = options.ai ? await scoreFolder(options.ai, 'AI pictures', io) : undefined;
  } catch (error) {
    // A missing folder, or a path that leads through a plain file, is the operator's to correct
    // and gets a sentence; other failures are rethrown.
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT' && code !== 'ENOTDIR') throw error;
    io.stderr.write(`kestrova: cannot read the pictures: ${forTerminal((error as Error).message)}\n`);
    return 1;
  }

  // For 120 real pictures and a rate of 0.05, six may be flagged, so the threshold lands 0.0001
  // over the seventh highest score.
  const threshold = thresholdFor(real.original, options.rate);
  // The share really reached can be under the asked one, because pictures are whole: 100 pictures
  // at 0.015 allow one, which is 1%.
  const measured = shareAtOrOver(real.original, threshold);
  const interval = bootstrapInterval(real.original, threshold);
  const n = real.original.length;
  // Turns the share back into a count; rounding absorbs floating-point error, as in 0.05 × 120 =
  // 6.
  const flagged = Math.round(measured * n);
  // Stays undefined for an AI folder with no judged picture, which keeps the AI figures out of
  // both the settings file and the report instead of giving a share of nothing.
  const caught = ai && ai.original.length > 0 ? shareAtOrOver(ai.original, threshold) : undefined;
  const date = new Date().toISOString().slice(0, 10);
  // Reached only once every refusal above has returned, so a refused run does not write a
  // threshold. The rate stored is the one asked for; the interval describes the one measured.
  writeCalibration(info, {
    threshold,
    falsePositiveRate: options.rate,
    calibratedOn: `${n} real pictures from ${path.basename(path.resolve(options.real))}, ${date}`,
    calibration: {
      real_pictures: n,
      false_positive_rate_interval: interval,
      ...(ai && caught !== undefined ? { ai_pictures: ai.original.length, ai_caught: caught } : {}),
    },
  });

  const out = io.stdout;
  // Names and paths pass through forTerminal because they can carry control characters, which
  // would otherwise act on the terminal.
  out.write(
    `Model: ${forTerminal(info.name)} (version ${forTerminal(info.version)}), ${forTerminal(path.join(folder, 'onnx', 'model.onnx'))}\n`,
  );
  out.write(
    `Threshold: ${threshold.toFixed(4)} — ${flagged} of ${n} real pictures (${percent(measured)}) score at or over it; ` +
      `asked at most ${percent(options.rate)}; 95% interval ${percent(interval[0])}–${percent(interval[1])}.\n`,
  );
  const skipped = real.unreadable + (ai?.unreadable ?? 0);
  if (skipped > 0) out.write(`Not judged: ${skipped} files the model could not read.\n`);
  if (ai && caught !== undefined)
    out.write(
      `AI pictures caught: ${Math.round(caught * ai.original.length)} of ${ai.original.length} (${percent(caught)}).\n`,
    );
  // The copies are held against the threshold set on the originals, which shows how far sharing
  // moves both rates.
  for (const { id, words } of SHARED_COPIES) {
    const realShared = shareAtOrOver(real.shared[id], threshold);
    const aiShared = ai ? ` AI pictures caught ${percent(shareAtOrOver(ai.shared[id], threshold))};` : '';
    // Each share is written with a semicolon after it, and the replacement turns the last one into
    // a period: "flagged 3.3%;" ends as "flagged 3.3%." without AI pictures, and with them only
    // the AI share's semicolon changes.
    out.write(
      `After sharing (${words}): real pictures flagged ${percent(realShared)};${aiShared}\n`.replace(
        /;\n$/,
        '.\n',
      ),
    );
  }
  out.write(`Wrote ${forTerminal(path.join(folder, 'kestrova-model.json'))}\n`);
  return 0;
}
