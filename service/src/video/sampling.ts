// Which frames a check scores, and the ffmpeg and ffprobe commands that get them.
import type { VideoContainer } from './container.js';

/** Frames sampled evenly across the video. */
export const FRAME_COUNT = 16;
/** Side of the square taken from the center of each frame at its own resolution (keeps fine detail). */
export const FRAME_SIDE = 512;
export const FRAME_BYTES = FRAME_SIDE * FRAME_SIDE;

/** ffprobe's packet list is cut off past this (about half a million packets): the plan then falls back. */
export const TIMELINE_MAX_BYTES = 8 * 1024 * 1024;

/**
 * What one more ffmpeg run costs, as decoded pixels: its start-up (Debian's ffmpeg loads some two
 * hundred libraries, then reads the header and opens the decoder) takes about 0.16 CPU-seconds, the
 * time H.264 takes to decode 40 frames of 1080p or 10 of 4K (about 2 ns a pixel on one thread). A
 * seek that would skip fewer frames than that is not worth a new run.
 */
export const RUN_COST_PIXELS = 80_000_000;

/** Durations outside this are a lying header, not a video: sampling falls back to the start. */
const MIN_DURATION_SECONDS = 0.05;
const MAX_DURATION_SECONDS = 24 * 3600;

export function usableDuration(seconds: number | null): number | null {
  return seconds !== null && seconds >= MIN_DURATION_SECONDS && seconds <= MAX_DURATION_SECONDS
    ? seconds
    : null;
}

/** The demuxer for each container: named, so that no other (a playlist, a manifest) is ever tried. */
const DEMUXER: Record<VideoContainer, string> = { mp4: 'mov', mov: 'mov', webm: 'matroska', mkv: 'matroska' };

/**
 * Input options that pin what the tools read: our file, through the file protocol, as its container.
 * The QuickTime demuxer is also told never to follow a track's data reference to another file.
 */
export function inputArgs(file: string, container: VideoContainer): string[] {
  const demuxer = DEMUXER[container];
  const own = demuxer === 'mov' ? ['-enable_drefs', '0'] : [];
  return ['-protocol_whitelist', 'file', '-f', demuxer, ...own, '-i', `file:${file}`];
}

/** The video stream's shown packets, as its demuxer delivers them: the plan is made from them. */
export type VideoTimeline = {
  /** Presentation times in seconds, sorted. */
  times: number[];
  /** The key frames' presentation times, sorted. */
  keyTimes: number[];
};

/** ffprobe arguments that list the first video stream's packets (times and flags) without decoding. */
export function timelineArgs(file: string, container: VideoContainer): string[] {
  return [
    ...['-v', 'error', '-select_streams', 'V:0', '-show_entries', 'packet=pts_time,flags'],
    ...['-of', 'csv=p=0', ...inputArgs(file, container)],
  ];
}

/** Reads `timelineArgs`' output; null when it lists no packet with a time. */
export function parseTimeline(text: string): VideoTimeline | null {
  const times: number[] = [];
  const keyTimes: number[] = [];
  for (const line of text.split('\n')) {
    const [time, flags = ''] = line.trim().split(',');
    const seconds = Number(time);
    // `D`: dropped by an edit list, never shown.
    if (!time || !Number.isFinite(seconds) || flags.includes('D')) continue;
    times.push(seconds);
    if (flags.includes('K')) keyTimes.push(seconds);
  }
  if (times.length === 0) return null;
  const byTime = (a: number, b: number) => a - b;
  // A time listed twice (a broken file) would make two frames answer to one pick.
  const distinct = (sorted: number[]) => sorted.filter((t, i) => i === 0 || t !== sorted[i - 1]);
  return { times: distinct(times.sort(byTime)), keyTimes: distinct(keyTimes.sort(byTime)) };
}

/**
 * One ffmpeg run of a plan. Either it seeks and picks listed frames by their times (`select`),
 * or it runs from the start through the fps filter (`rate`) when no frame times are known.
 */
export type SamplingRun = {
  /** Presentation time to seek to, just before the first frame taken; null: from the start. */
  fromSeconds: number | null;
  /** The fps filter's rate (`16/<duration>`, or `1`: a frame a second); null when frames are picked. */
  rate: string | null;
  /** Presentation times of the frames picked, each with the span around it that holds no other frame. */
  pick: { from: number; to: number }[];
  frames: number;
};

/** Index of the first value greater than `value` in a sorted array. */
function upperBound(sorted: readonly number[], value: number): number {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (sorted[mid]! <= value) low = mid + 1;
    else high = mid;
  }
  return low;
}

/** The one pass from the start: the plan when the video's frames could not be listed. */
function onePass(durationSeconds: number | null): SamplingRun[] {
  // Without a known duration, one frame a second from the start is the best even spread we can do.
  const rate = durationSeconds ? `${FRAME_COUNT}/${durationSeconds.toFixed(6)}` : '1';
  return [{ fromSeconds: null, rate, pick: [], frames: FRAME_COUNT }];
}

/**
 * The ffmpeg runs that take FRAME_COUNT frames spread evenly over the video's listed frames: the
 * span is cut into FRAME_COUNT intervals and each gives the frame shown at its middle (the frames
 * the one pass through the fps filter takes). A run seeks to just before its first frame (ffmpeg
 * goes to the key frame before it and decodes from there) and picks its frames by their times, so
 * it decodes only from that key frame to its last frame. A frame whose key frame the run has already
 * decoded past, or lies closer than a run's start-up costs, stays in the run: the plan never
 * decodes more than the one pass would, and a video with few key frames gets few runs. A video of
 * fewer frames than FRAME_COUNT gives each once. Without a timeline (or with an absurd one) the
 * plan is that one pass, over `durationSeconds`.
 */
export function samplingPlan(
  timeline: VideoTimeline | null,
  durationSeconds: number | null,
  pixelsPerFrame: number,
): SamplingRun[] {
  if (!timeline) return onePass(durationSeconds);
  const { times, keyTimes } = timeline;
  const first = times[0]!;
  // n shown frames span n frame intervals: the last one is shown for one too.
  const span = times.length > 1 ? ((times.at(-1)! - first) * times.length) / (times.length - 1) : 0;
  if (times.length > 1 && usableDuration(span) === null) return onePass(null);
  const step = span / FRAME_COUNT;
  const runCostFrames = RUN_COST_PIXELS / Math.max(1, pixelsPerFrame);

  // The frame shown at each interval's middle: the last one that starts before it.
  const chosen: number[] = [];
  for (let i = 0; i < FRAME_COUNT; i++) {
    const index = Math.max(0, upperBound(times, first + (i + 0.5) * step - 1e-9) - 1);
    if (chosen.at(-1) !== index) chosen.push(index);
  }
  const runs: { pick: number[] }[] = [];
  for (const index of chosen) {
    // The key frame a seek to this frame decodes from; before the first key frame, the start.
    const key = keyTimes[upperBound(keyTimes, times[index]!) - 1] ?? -Infinity;
    const current = runs.at(-1);
    const decodedTo = current?.pick.at(-1) ?? -1;
    // Going on decodes the frames up to that key frame; a new run skips them but starts ffmpeg again.
    const skipped = upperBound(times, key - 1e-9) - decodedTo - 1;
    if (current && (key <= times[decodedTo]! || skipped < runCostFrames)) current.pick.push(index);
    else runs.push({ pick: [index] });
  }
  // A frame's span reaches halfway to its neighbours, so that rounded times still find it alone.
  const around = (index: number) => {
    const at = times[index]!;
    const gap = index + 1 < times.length ? times[index + 1]! - at : index > 0 ? at - times[index - 1]! : 1;
    const before = index > 0 ? at - times[index - 1]! : gap;
    return { from: at - before / 2, to: at + gap / 2 };
  };
  return runs.map((run) => {
    const pick = run.pick.map(around);
    return { fromSeconds: pick[0]!.from, rate: null, pick, frames: pick.length };
  });
}

/**
 * Decoder threads of one check. A plan of several runs has two running at once with one thread each:
 * the runs are short, and most of a short run is ffmpeg starting, which one thread does anyway.
 */
export const CHECK_THREADS = 2;

const seconds = (value: number) => value.toFixed(6);

/**
 * The filter that takes the run's frames: the fps filter from the start, or `select` by time. After
 * a seek ffmpeg counts time from the seek target, so the picked times are taken relative to it.
 */
function pickFilter(run: SamplingRun): string {
  if (run.rate !== null || run.fromSeconds === null) return `fps=${run.rate ?? '1'}`;
  const origin = Number(seconds(run.fromSeconds));
  const spans = run.pick.map(
    ({ from, to }) => `between(t,${seconds(Math.max(0, from - origin))},${seconds(to - origin)})`,
  );
  return `select='${spans.join('+')}'`;
}

/**
 * ffmpeg arguments of one run: gray center crops as raw bytes on stdout, or RGB ones (`color`)
 * when a pixel model scores the frames too.
 */
export function runArgs(
  file: string,
  container: VideoContainer,
  run: SamplingRun,
  threads: number = CHECK_THREADS,
  color = false,
): string[] {
  const side = String(FRAME_SIDE);
  const format = color ? 'rgb24' : 'gray';
  const crop = `crop=w='min(iw,${side})':h='min(ih,${side})',scale=${side}:${side},format=${format}`;
  // `-seek_timestamp`: the target is a presentation time as listed, not an offset from the file's start.
  const seek = run.fromSeconds === null ? [] : ['-seek_timestamp', '1', '-ss', seconds(run.fromSeconds)];
  return [
    // Few decoder threads and one filter thread per check: the checks themselves are the parallelism.
    ...['-nostdin', '-v', 'error', '-threads', String(threads), '-filter_threads', '1'],
    ...[...seek, ...inputArgs(file, container)],
    // `V` skips cover art and thumbnails, which are video streams too.
    ...['-map', '0:V:0', '-an', '-sn', '-dn'],
    ...['-vf', `${pickFilter(run)},${crop}`, '-frames:v', String(run.frames)],
    // Frames leave as they are picked: raw video would otherwise be made constant-rate with copies.
    ...['-fps_mode', 'passthrough', '-f', 'rawvideo', '-pix_fmt', format, 'pipe:1'],
  ];
}

/** The command that decodes every frame up to the last one taken: one pass with the fps filter. */
export function onePassArgs(
  file: string,
  container: VideoContainer,
  durationSeconds: number | null,
): string[] {
  return runArgs(file, container, onePass(durationSeconds)[0]!);
}

/**
 * Runs a plan in order with CHECK_THREADS decoder threads in all: several runs two at a time with
 * one thread each, a single run with both. `runOne` runs one ffmpeg and must end it when `stop`
 * aborts. A failed run stops the others, and the plan settles only once every run has: no child
 * outlives it. The outputs are in the plan's order.
 */
export async function runPlan(
  plan: readonly SamplingRun[],
  runOne: (run: SamplingRun, threads: number, stop: AbortSignal) => Promise<Buffer>,
  signal: AbortSignal,
): Promise<Buffer[]> {
  const atOnce = Math.min(CHECK_THREADS, plan.length);
  const threads = Math.max(1, Math.floor(CHECK_THREADS / atOnce));
  const failed = new AbortController();
  const stop = AbortSignal.any([signal, failed.signal]);
  const outputs: Buffer[] = [];
  const errors: unknown[] = [];
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < plan.length && !stop.aborted) {
      const index = next++;
      try {
        outputs[index] = await runOne(plan[index]!, threads, stop);
      } catch (error) {
        errors.push(error);
        failed.abort(error);
      }
    }
  };
  await Promise.all(Array.from({ length: atOnce }, worker));
  if (errors.length > 0) throw errors[0];
  // Aborted between two runs: nothing failed, but the plan is not done either.
  signal.throwIfAborted();
  return outputs;
}
