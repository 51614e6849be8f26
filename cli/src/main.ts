/*
 * Turns the command line into checks and their results into output and an exit code. `run` hands
 * `calibrate` over whole; for `check` it reads the options, collects the files, and lets a few
 * workers pass them one by one to `checkFile`. The workers share one position in the target list
 * and one outcome array, whose order is that of the targets. JSON lines are written as checks
 * finish, while the table has to wait for all of them because its column widths depend on every
 * row. Results go to stdout; progress, notes and errors go to stderr, so stdout can be piped.
 */
import { SingleBar } from 'cli-progress';
import { stringify } from 'lossless-json';

import { runCalibrate } from './calibrate';
import { checkFile, isRefused, type CheckOptions, type Outcome } from './check';
import { collectTargets, parseUsage, UsageError, type Target } from './files';
import { forTerminal } from './terminal';

const DEFAULT_SERVER = 'http://127.0.0.1:8787';

/**
 * The defaults for concurrency and retries are written out here and again in `optionsOf`; change
 * them together.
 */
export const USAGE = `Usage: kestrova check [options] FILE_OR_FOLDER...
       kestrova calibrate MODEL_FOLDER --real FOLDER [--ai FOLDER] [--false-positive-rate 0.01]

Checks images and videos with a Kestrova detection service. Folders are walked; inside them only
images and videos are sent.

Options:
  --server URL        the service (default ${DEFAULT_SERVER})
  --key KEY           an API key (default: KESTROVA_API_KEY; the environment keeps it out of ps)
  --concurrency N     checks at once (default 4)
  --json              one JSON line per file on stdout, instead of a table
  --retries N         how often a busy or rate-limited check is tried again (default 5)
  -h, --help          this text

Exit code: 0 when every file was checked, 1 when some were refused or failed, 2 on a usage error.
"kestrova calibrate --help" explains calibrating a pixel model.
`;

export type Io = {
  stdout: NodeJS.WritableStream;
  stderr: NodeJS.WritableStream & { isTTY?: boolean };
  env: NodeJS.ProcessEnv;
};

type Options = CheckOptions & { concurrency: number; json: boolean; paths: string[] };

/**
 * Takes digits only, so "-1", "1.5" and "1e3" are refused by the pattern, while "0" passes it and
 * is then refused if `least` is 1. An option that was not given yields `fallback` unchecked.
 */
function wholeNumber(name: string, text: string | undefined, fallback: number, least: number): number {
  if (text === undefined) return fallback;
  if (!/^\d+$/.test(text) || Number(text) < least) {
    throw new UsageError(`--${name} takes a whole number of at least ${least}, not "${text}".`);
  }
  return Number(text);
}

function serverUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new UsageError(`--server takes a URL, not "${text}".`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new UsageError(`--server takes an http or https URL, not "${text}".`);
  }
  return url.href;
}

/**
 * Help is decided before the command and paths are looked at, so `--help` works alone or beside an
 * incomplete command. An option wins over its environment variable. Nothing here touches the
 * files.
 */
function optionsOf(argv: readonly string[], env: NodeJS.ProcessEnv): Options | 'help' {
  const { values, positionals } = parseUsage(argv, {
    server: { type: 'string' },
    key: { type: 'string' },
    concurrency: { type: 'string' },
    retries: { type: 'string' },
    json: { type: 'boolean', default: false },
    help: { type: 'boolean', short: 'h', default: false },
  });
  if (values.help) return 'help';
  const [command, ...paths] = positionals;
  if (command !== 'check') {
    throw new UsageError(
      command === undefined
        ? 'Say what to do: kestrova check FILE_OR_FOLDER...'
        : `Unknown command "${command}".`,
    );
  }
  if (paths.length === 0) throw new UsageError('Name at least one file or folder to check.');
  return {
    paths,
    server: serverUrl(values.server ?? env['KESTROVA_SERVER'] ?? DEFAULT_SERVER),
    apiKey: values.key ?? (env['KESTROVA_API_KEY'] || undefined),
    concurrency: wholeNumber('concurrency', values.concurrency, 4, 1),
    retries: wholeNumber('retries', values.retries, 5, 0),
    maxWaitMs: 60_000,
    json: values.json,
  };
}

function percent(value: bigint): string {
  return `${value}%`;
}

/**
 * The table: one row per file in the order given, then a count. Every cell is made safe for the
 * terminal: file names and the service's sentences are outside text.
 */
function writeTable(out: NodeJS.WritableStream, outcomes: readonly Outcome[]): void {
  const rows = outcomes.map((outcome) =>
    (isRefused(outcome)
      ? [outcome.error.code === 'failed' ? 'failed' : 'refused', '', '', outcome.path, outcome.error.message]
      : [
          outcome.verdict,
          percent(outcome.ai_probability_percent),
          outcome.confidence_level ?? '',
          outcome.path,
          outcome.explanation,
        ]
    ).map(forTerminal),
  );
  const header = ['VERDICT', 'AI', 'CONFIDENCE', 'FILE', 'WHY'];
  // Only the first four columns are padded; WHY is last and may be any length. With no verdict
  // longer than the 7 letters of VERDICT, `ai` gets five spaces of padding and then the two that
  // separate columns.
  const widths = header
    .slice(0, 4)
    .map((title, i) => Math.max(title.length, ...rows.map((row) => row[i]!.length)));
  const line = (cells: string[]) =>
    cells
      .map((cell, i) => (i < 4 ? cell.padEnd(widths[i]!) : cell))
      .join('  ')
      .trimEnd() + '\n';
  out.write(line(header));
  for (const row of rows) out.write(line(row));
}

/**
 * Uses lossless-json because `ai_probability_percent` is a bigint, on which the built-in
 * `JSON.stringify` throws.
 */
function jsonLine(outcome: Outcome): string {
  return `${stringify(outcome)}\n`;
}

/** Runs the command; resolves to its exit code. */
export async function run(argv: readonly string[], io: Io = process): Promise<number> {
  // Comes before the options are read, since `optionsOf` would refuse calibrate's own options as
  // unknown.
  if (argv[0] === 'calibrate') return runCalibrate(argv.slice(1), io);
  let options: Options | 'help';
  let targets: Target[];
  try {
    options = optionsOf(argv, io.env);
    if (options === 'help') {
      io.stdout.write(USAGE);
      return 0;
    }
    const collected = await collectTargets(options.paths);
    targets = collected.targets;
    if (collected.skipped > 0) {
      const files = collected.skipped === 1 ? 'file' : 'files';
      io.stderr.write(
        `kestrova: passed over ${collected.skipped} ${files} in the folders that are not images or videos\n`,
      );
    }
  } catch (error) {
    // Only a usage error becomes exit code 2 with the help text; anything else, such as a folder
    // that cannot be read, rejects to the caller.
    if (!(error instanceof UsageError)) throw error;
    io.stderr.write(`kestrova: ${forTerminal(error.message)}\n\n${USAGE}`);
    return 2;
  }
  if (targets.length === 0) {
    io.stderr.write('kestrova: no images or videos to check\n');
    return 0;
  }

  const { json } = options;
  // Without a terminal on stderr there is no bar, so logs and pipes get no redraw sequences.
  const bar = io.stderr.isTTY
    ? new SingleBar({ stream: io.stderr, format: 'checking {bar} {value}/{total} {file}', hideCursor: true })
    : null;
  bar?.start(targets.length, 0, { file: '' });
  const outcomes: Outcome[] = new Array<Outcome>(targets.length);
  const settings: CheckOptions = {
    ...options,
    onWait: (target, waitMs) =>
      bar?.update({ file: `${forTerminal(target.path)} (busy: waiting ${Math.ceil(waitMs / 1000)} s)` }),
  };
  let next = 0;
  async function worker(): Promise<void> {
    while (next < targets.length) {
      // Nothing is awaited between the loop's test and this increment, so two workers cannot take
      // the same index. Storing by index keeps the table in the order given, even when file 2
      // finishes before file 1.
      const index = next++;
      const target = targets[index]!;
      bar?.update({ file: forTerminal(target.path) });
      const outcome = await checkFile(target, settings);
      outcomes[index] = outcome;
      // Lines go out as files finish, so a long batch can be read (or piped on) while it runs.
      if (json) io.stdout.write(jsonLine(outcome));
      bar?.increment();
    }
  }
  // No more workers than files: a concurrency of 4 with 2 targets starts 2.
  await Promise.all(Array.from({ length: Math.min(options.concurrency, targets.length) }, worker));
  bar?.stop();

  if (!json) writeTable(io.stdout, outcomes);
  const refused = outcomes.filter(isRefused).length;
  if (refused > 0) io.stderr.write(`kestrova: ${refused} of ${targets.length} files were not checked\n`);
  return refused > 0 ? 1 : 0;
}
