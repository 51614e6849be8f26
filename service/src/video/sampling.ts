// Which frames a check scores, and the ffmpeg and ffprobe commands that get them.
import type { VideoContainer } from './container.js';

/** Frames sampled evenly across the video. */
export const FRAME_COUNT = 16;
/** Side of the square taken from the centre of each frame at its own resolution (keeps fine detail). */
export const FRAME_SIDE = 512;
export const FRAME_BYTES = FRAME_SIDE * FRAME_SIDE;

/** ffprobe's packet list is cut off past this (about half a million packets): the plan then falls back. */
export const TIMELINE_MAX_BYTES = 8 * 1024 * 1024;

/**
 * What one more ffmpeg run costs, as decoded pixels: its start-up (Debian's ffmpeg loads some two
 * hundred libraries) takes about the CPU time of 20 decoded 1080p H.264 frames. Two seek runs whose
 * frames lie closer than that are done as one.
 */
export const RUN_COST_PIXELS = 40_000_000;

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
  return { times: times.sort(byTime), keyTimes: keyTimes.sort(byTime) };
}

/** One ffmpeg run of a plan: a seek, then `frames` frames through the sampling rate's fps filter. */
export type SamplingRun = {
  /** Presentation time to seek to (the start of the run's first interval); null: from the start. */
  fromSeconds: number | null;
  /** The fps filter's rate, `16/<span>`, or `1` (a frame a second) when the span is not known. */
  rate: string;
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

/** The one pass from the start: the plan when the video's packets could not be listed. */
function onePass(durationSeconds: number | null): SamplingRun[] {
  // Without a known duration, one frame a second from the start is the best even spread we can do.
  const rate = durationSeconds ? `${FRAME_COUNT}/${durationSeconds.toFixed(6)}` : '1';
  return [{ fromSeconds: null, rate, frames: FRAME_COUNT }];
}

/**
 * The ffmpeg runs that take FRAME_COUNT frames spread evenly over the video's shown packets: the
 * span is cut into FRAME_COUNT intervals and the fps filter takes the frame in the middle of each,
 * the frames the one pass from the start takes. A run seeks to the start of its first interval
 * (ffmpeg goes to the key frame before it and decodes from there), so it decodes only the frames
 * between that key frame and the frames it takes. Intervals whose key frame the run has already
 * decoded past, or lies closer than a run's start-up costs, stay in the run: the plan never decodes
 * more than the one pass would, and a video with few key frames gets few runs. Without a timeline
 * (or with an absurd one) the plan is that one pass, over `durationSeconds`.
 */
export function samplingPlan(
  timeline: VideoTimeline | null,
  durationSeconds: number | null,
  pixelsPerFrame: number,
): SamplingRun[] {
  if (!timeline) return onePass(durationSeconds);
  const { times, keyTimes } = timeline;
  if (times.length === 1) return [{ fromSeconds: null, rate: '1', frames: 1 }];
  const first = times[0]!;
  // n shown frames span n frame intervals: the last one is shown for one too.
  const span = ((times.at(-1)! - first) * times.length) / (times.length - 1);
  if (usableDuration(span) === null) return onePass(null);
  const step = span / FRAME_COUNT;
  const framesBetween = (from: number, to: number) =>
    Math.max(0, upperBound(times, to) - upperBound(times, from) - 1);
  const runCostFrames = RUN_COST_PIXELS / Math.max(1, pixelsPerFrame);

  const runs: { from: number; decodedTo: number; frames: number }[] = [];
  for (let i = 0; i < FRAME_COUNT; i++) {
    const start = first + i * step;
    const middle = start + step / 2;
    // The key frame a seek to the interval's start decodes from; before the first key frame, the start.
    const keyIndex = upperBound(keyTimes, start) - 1;
    const key = keyIndex >= 0 ? keyTimes[keyIndex]! : -Infinity;
    const current = runs.at(-1);
    // Going on decodes the frames up to that key frame; a new run skips them but starts ffmpeg again.
    if (current && (key <= current.decodedTo || framesBetween(current.decodedTo, key) < runCostFrames)) {
      current.decodedTo = middle;
      current.frames++;
    } else {
      runs.push({ from: start, decodedTo: middle, frames: 1 });
    }
  }
  const rate = `${FRAME_COUNT}/${span.toFixed(6)}`;
  return runs.map((run, index) => ({ fromSeconds: index === 0 ? null : run.from, rate, frames: run.frames }));
}

/**
 * Decoder threads of one check. A plan of several runs has two running at once with one thread each:
 * the runs are short, and most of a short run is ffmpeg starting, which one thread does anyway.
 */
export const CHECK_THREADS = 2;

/** ffmpeg arguments of one run: grey centre crops as raw bytes on stdout. */
export function runArgs(
  file: string,
  container: VideoContainer,
  run: SamplingRun,
  threads: number = CHECK_THREADS,
): string[] {
  const side = String(FRAME_SIDE);
  const crop = `crop=w='min(iw,${side})':h='min(ih,${side})',scale=${side}:${side},format=gray`;
  // `-seek_timestamp`: the target is a presentation time as listed, not an offset from the file's start.
  const seek = run.fromSeconds === null ? [] : ['-seek_timestamp', '1', '-ss', run.fromSeconds.toFixed(6)];
  return [
    // Few decoder threads and one filter thread per check: the checks themselves are the parallelism.
    ...['-nostdin', '-v', 'error', '-threads', String(threads), '-filter_threads', '1'],
    ...[...seek, ...inputArgs(file, container)],
    // `V` skips cover art and thumbnails, which are video streams too.
    ...['-map', '0:V:0', '-an', '-sn', '-dn'],
    ...['-vf', `fps=${run.rate},${crop}`, '-frames:v', String(run.frames)],
    ...['-f', 'rawvideo', '-pix_fmt', 'gray', 'pipe:1'],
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
