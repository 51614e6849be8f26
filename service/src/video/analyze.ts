import { createHash } from 'node:crypto';
import { open, readFile } from 'node:fs/promises';
import { aboutOf } from '../evidence/about.js';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import {
  SNIFF_BYTES,
  c2paMimeOf,
  isoDurationSeconds,
  mayHoldC2pa,
  sniffVideoContainer,
  type VideoContainer,
} from './container.js';
import { frameArtefactScore } from './frame_score.js';
import type { C2paReading } from '../evidence/c2pa.js';
import type { PixelModelReading } from '../evidence/pixel_model.js';
import { videoEvidence } from '../evidence/report.js';
import { megabytes } from '../common/bytes.js';
import type { Evidence as EvidenceReport } from 'kestrova-wire';
import { FRAME_BAND, decideVideo, type VideoProvenance, type VideoVerdict } from './policy.js';
import { deviceEvidence, parseProbe, type ProbeSummary } from './probe.js';
import {
  FRAME_BYTES,
  FRAME_SIDE,
  TIMELINE_MAX_BYTES,
  inputArgs,
  parseTimeline,
  runArgs,
  runPlan,
  samplingPlan,
  timelineArgs,
  usableDuration,
  type SamplingRun,
  type VideoTimeline,
} from './sampling.js';
import { makeCheckDir, removeCheckDir } from './scratch.js';
import { ToolError, runTool, toolsStopped } from './tools.js';

/** Largest accepted video upload (80 MiB). */
export const MAX_VIDEO_BYTES = 83_886_080;
const MAX_PROBE_BYTES = 1024 * 1024;
const WRITE_BATCH_BYTES = 1024 * 1024;

/**
 * What one video check found: the verdict, the video's duration (0 when unknown) to the millisecond,
 * and the evidence report behind it.
 */
export type VideoCheck = VideoVerdict & { durationSeconds: number; evidence: EvidenceReport };

/** Reads the provenance of an MP4/MOV held in memory. */
export type ProvenanceReader = (bytes: Uint8Array, mime: string) => Promise<VideoProvenance>;

export type AnalyzeOptions = {
  /**
   * Wall-clock limit of the check once its upload has begun, not counting the wait in `uploaded`;
   * ffmpeg/ffprobe are killed past it.
   */
  timeoutMs: number;
  readProvenance: ProvenanceReader;
  /** The C2PA reader settings the provenance reader uses, for the answer's `about` block. */
  c2paSettingsJson?: string;
  /** The client going away; stops the check and its children. */
  signal?: AbortSignal;
  /** Where the private temporary directory is made; os.tmpdir() by default. */
  tmpRoot?: string;
  /** Told the size of each piece of the upload as it arrives. */
  onUploadBytes?: (bytes: number) => void;
  /**
   * Called once the upload is wholly on disk, before any tool runs; resolves with the release of the
   * slot the analysis runs in, given back once the check has settled. Uploads in progress hold none.
   */
  uploaded?: (signal: AbortSignal | undefined) => Promise<() => void>;
  /** The operator's pixel model over the sampled frames (raw RGB, one after another); none without one. */
  scoreFrames?: (
    frames: Uint8Array,
    width: number,
    height: number,
  ) => Promise<PixelModelReading[] | undefined>;
};

/** A failure that is the upload's, answered with a 4xx. */
export class VideoCheckError extends Error {
  constructor(
    readonly statusCode: 400 | 408 | 413 | 415 | 422,
    message: string,
  ) {
    super(message);
    this.name = 'VideoCheckError';
  }
}

export const TOO_LARGE_MESSAGE = `This video is larger than ${megabytes(MAX_VIDEO_BYTES)}.`;
export const UNSUPPORTED_MESSAGE = 'This file is not a video we can read (MP4, MOV, WebM or MKV).';

/** Yields the source's chunks; a stalled source cannot outlive the signal. */
async function* untilAborted(
  source: Uint8Array | AsyncIterable<Uint8Array>,
  signal: AbortSignal,
): AsyncGenerator<Uint8Array> {
  if (source instanceof Uint8Array) {
    signal.throwIfAborted();
    yield source;
    return;
  }
  const iterator = source[Symbol.asyncIterator]();
  let onAbort = (): void => undefined;
  const aborted = new Promise<never>((_, reject) => {
    onAbort = () => reject(signal.reason as Error);
    signal.addEventListener('abort', onAbort, { once: true });
  });
  aborted.catch(() => undefined);
  try {
    signal.throwIfAborted();
    for (;;) {
      let next: IteratorResult<Uint8Array>;
      try {
        next = await Promise.race([iterator.next(), aborted]);
      } catch (error) {
        if (signal.aborted) throw error;
        // The body broke off or its encoding is malformed: the caller's fault, not ours.
        throw new VideoCheckError(400, 'The upload could not be read to its end.');
      }
      if (next.done) return;
      yield next.value;
    }
  } finally {
    signal.removeEventListener('abort', onAbort);
    // Lets a stream source release itself (a request body is destroyed, its socket freed).
    void iterator.return?.()?.catch(() => undefined);
  }
}

/** Writes the upload to `file`, refusing past the size limit and unsupported containers early. */
async function writeUpload(
  source: Uint8Array | AsyncIterable<Uint8Array>,
  file: string,
  signal: AbortSignal,
  onBytes: (bytes: number) => void = () => undefined,
): Promise<{ container: VideoContainer; bytes: number; sha256: string }> {
  // 'wx' fails rather than follow anything already at the path; 0600 keeps it ours alone.
  const handle = await open(file, 'wx', 0o600);
  let writing: Promise<unknown> = Promise.resolve();
  try {
    const head = new Uint8Array(SNIFF_BYTES);
    let headLength = 0;
    let total = 0;
    // The report's digest is taken as the file is written, not by reading it back.
    const digest = createHash('sha256');
    let container: VideoContainer | null = null;
    let batch: Uint8Array[] = [];
    let batchBytes = 0;
    for await (const chunk of untilAborted(source, signal)) {
      onBytes(chunk.length);
      total += chunk.length;
      if (total > MAX_VIDEO_BYTES) throw new VideoCheckError(413, TOO_LARGE_MESSAGE);
      digest.update(chunk);
      if (headLength < SNIFF_BYTES) {
        const take = Math.min(SNIFF_BYTES - headLength, chunk.length);
        head.set(chunk.subarray(0, take), headLength);
        headLength += take;
        if (headLength === SNIFF_BYTES) {
          container = sniffVideoContainer(head);
          if (!container) throw new VideoCheckError(415, UNSUPPORTED_MESSAGE);
        }
      }
      batch.push(chunk);
      batchBytes += chunk.length;
      if (batchBytes >= WRITE_BATCH_BYTES) {
        // One write in flight while the next batch arrives: the socket and the disk work side by side.
        await writing;
        writing = handle.writev(batch);
        batch = [];
        batchBytes = 0;
      }
    }
    await writing;
    if (batch.length) await handle.writev(batch);
    container ??= sniffVideoContainer(head.subarray(0, headLength));
    if (!container) throw new VideoCheckError(415, UNSUPPORTED_MESSAGE);
    return { container, bytes: total, sha256: digest.digest('hex') };
  } finally {
    await writing.catch(() => undefined);
    await handle.close();
  }
}

/** ffprobe arguments that read the container's and streams' facts: duration, size, tags. */
export function probeArgs(file: string, container: VideoContainer): string[] {
  return ['-v', 'error', '-show_format', '-show_streams', '-of', 'json', ...inputArgs(file, container)];
}

async function probe(file: string, container: VideoContainer, signal: AbortSignal): Promise<ProbeSummary> {
  const out = await runTool('ffprobe', probeArgs(file, container), {
    signal,
    maxStdoutBytes: MAX_PROBE_BYTES,
  });
  return parseProbe(out.toString('utf8'));
}

/** The video stream's packets, or null when ffprobe cannot list them within bounds (the plan falls back). */
async function timeline(
  file: string,
  container: VideoContainer,
  signal: AbortSignal,
): Promise<VideoTimeline | null> {
  try {
    const out = await runTool('ffprobe', timelineArgs(file, container), {
      signal,
      maxStdoutBytes: TIMELINE_MAX_BYTES,
    });
    return parseTimeline(out.toString('latin1'));
  } catch (error) {
    if (error instanceof ToolError && (error.reason === 'failed' || error.reason === 'output-too-large'))
      return null;
    throw error;
  }
}

/** A frame's gray from its RGB, as BT.601 weighs the channels. */
function grayOf(rgb: Uint8Array): Uint8Array {
  const gray = new Uint8Array(rgb.length / 3);
  for (let i = 0, j = 0; i < gray.length; i++, j += 3)
    gray[i] = Math.round(0.299 * rgb[j]! + 0.587 * rgb[j + 1]! + 0.114 * rgb[j + 2]!);
  return gray;
}

/**
 * Runs the plan's ffmpeg runs and scores each frame with the detail heuristic, and with the pixel
 * model when there is one (the frames then come in color, their gray computed here).
 */
async function frameScores(
  file: string,
  container: VideoContainer,
  plan: readonly SamplingRun[],
  signal: AbortSignal,
  scoreFrames: AnalyzeOptions['scoreFrames'],
): Promise<{ scores: number[]; model: PixelModelReading[] | undefined }> {
  const color = scoreFrames !== undefined;
  const frameBytes = color ? 3 * FRAME_BYTES : FRAME_BYTES;
  const outputs = await runPlan(
    plan,
    (run, threads, stop) =>
      runTool('ffmpeg', runArgs(file, container, run, threads, color), {
        signal: stop,
        maxStdoutBytes: run.frames * frameBytes,
      }),
    signal,
  );
  const scores: number[] = [];
  const frames: Uint8Array[] = [];
  for (const raw of outputs) {
    for (let at = 0; at + frameBytes <= raw.length; at += frameBytes) {
      const frame = raw.subarray(at, at + frameBytes);
      if (color) frames.push(frame);
      scores.push(
        frameArtefactScore({
          width: FRAME_SIDE,
          height: FRAME_SIDE,
          pixels: color ? grayOf(frame) : frame,
        }),
      );
    }
  }
  // A model past the evidence budget costs the check its model reading, not its answer.
  const model =
    scoreFrames && frames.length > 0
      ? await scoreFrames(Buffer.concat(frames), FRAME_SIDE, FRAME_SIDE).catch(() => undefined)
      : undefined;
  return { scores, model };
}

/** What the ISO box headers tell before any tool runs: the duration, and whether C2PA may be there. */
async function isoFacts(file: string): Promise<{ durationSeconds: number | null; mayHoldC2pa: boolean }> {
  const handle = await open(file, 'r');
  try {
    return { durationSeconds: await isoDurationSeconds(handle), mayHoldC2pa: await mayHoldC2pa(handle) };
  } finally {
    await handle.close();
  }
}

async function provenanceOf(file: string, mime: string, read: ProvenanceReader): Promise<VideoProvenance> {
  const bytes = new Uint8Array(await readFile(file));
  try {
    return await read(bytes, mime);
  } catch {
    // Never grounds for a confident verdict, nor for failing the whole check.
    return { state: 'unreadable' };
  }
}

/** The C2PA reading behind a video's provenance, as the evidence report shows it. */
function readingOf(provenance: VideoProvenance): C2paReading {
  if (provenance.state === 'none') return { state: 'absent' };
  if (provenance.state === 'unreadable') return { state: 'unreadable', error: '' };
  return provenance.reading ?? { state: 'unreadable', error: '' };
}

/**
 * One video check: the upload goes to a private temporary file (removed in every outcome), ffprobe
 * reads its tags, ffmpeg samples the frames, the provenance reader reads the manifest.
 */
export async function analyzeVideo(
  source: Uint8Array | AsyncIterable<Uint8Array>,
  options: AnalyzeOptions,
): Promise<VideoCheck> {
  const deadline = new AbortController();
  const seconds = options.timeoutMs / 1000;
  const expire = (): void => deadline.abort(new ToolError('deadline passed', 'timeout'));
  const started = performance.now();
  let timer = setTimeout(expire, options.timeoutMs);
  let releaseSlot: (() => void) | undefined;
  // Aborted when the check ends, whatever the outcome, so no child outlives it.
  const ended = new AbortController();
  const signal = AbortSignal.any([
    deadline.signal,
    ended.signal,
    ...(options.signal ? [options.signal] : []),
  ]);
  const dir = await makeCheckDir(options.tmpRoot ?? os.tmpdir());
  let phase: 'upload' | 'analysis' = 'upload';
  // Every child's run, so the check settles only once each child is gone.
  const children: Promise<unknown>[] = [];
  try {
    const file = path.join(dir, 'upload');
    const { container, bytes, sha256 } = await writeUpload(source, file, signal, options.onUploadBytes);
    if (options.uploaded) {
      // The wait for a slot is not the check's own time: its clock stops meanwhile.
      clearTimeout(timer);
      const used = performance.now() - started;
      releaseSlot = await options.uploaded(options.signal);
      timer = setTimeout(expire, Math.max(0, options.timeoutMs - used));
    }
    phase = 'analysis';
    const mime = c2paMimeOf(container);
    const iso = mime ? await isoFacts(file) : { durationSeconds: null, mayHoldC2pa: false };
    // The reader needs the whole file in memory; most videos carry no manifest and need not pay that.
    const provenance: Promise<VideoProvenance> =
      mime && iso.mayHoldC2pa
        ? provenanceOf(file, mime, options.readProvenance)
        : Promise.resolve({ state: 'none' });
    // The tags and the packet list side by side: neither needs the other.
    const probed = probe(file, container, signal);
    const listed = timeline(file, container, signal);
    children.push(probed, listed);
    // All settle even when another step fails first, so no rejection goes unhandled.
    provenance.catch(() => undefined);
    probed.catch(() => undefined);
    listed.catch(() => undefined);
    const summary = await probed;
    if (!summary.video) throw new VideoCheckError(422, 'The file holds no video stream.');
    // The video stream's own duration (from its sample table) before the header's, which can lie.
    const duration = usableDuration(summary.videoDurationSeconds) ?? usableDuration(summary.durationSeconds);
    const plan = samplingPlan(await listed, duration, summary.video.width * summary.video.height);
    const frames = frameScores(file, container, plan, signal, options.scoreFrames);
    children.push(frames);
    const { scores, model } = await frames;
    if (scores.length === 0) throw new VideoCheckError(422, 'No frame of the video could be decoded.');
    const found = await provenance;
    const device = deviceEvidence(summary.tags);
    const verdict = decideVideo(found, device, { scores, ...(model && { model }) });
    const durationSeconds = Math.round((summary.durationSeconds ?? duration ?? 0) * 1000) / 1000;
    const about = aboutOf(sha256, bytes, options.c2paSettingsJson);
    const evidence = videoEvidence({
      about,
      container,
      durationSeconds,
      tags: summary.tags,
      device: device?.description,
      provenance: mime ? readingOf(found) : undefined,
      credentialsReadable: mime !== null,
      frames: {
        analyzed: verdict.framesAnalyzed,
        minPercent: verdict.frameMinProbabilityPercent,
        maxPercent: verdict.frameMaxProbabilityPercent,
        stddev: verdict.frameConsistencyStddev,
        bandLow: FRAME_BAND.low,
        bandHigh: verdict.bandHighPercent,
      },
      decidedBy: verdict.decidedBy,
      probabilityFrom: verdict.probabilityFrom,
      ...(model && { pixelModel: model }),
    });
    return { ...verdict, durationSeconds, evidence };
  } catch (error) {
    if (error instanceof VideoCheckError) throw error;
    // The client went away: nobody reads the answer, pass its reason on.
    if (options.signal?.aborted) throw options.signal.reason as Error;
    // The service is stopping: it killed the tools and removed the upload; the file is not at fault.
    if (toolsStopped()) throw new ToolError('The service is stopping.', 'stopping');
    if (deadline.signal.aborted) {
      const message = `The video check took longer than ${seconds}s.`;
      throw new VideoCheckError(phase === 'upload' ? 408 : 422, message);
    }
    if (error instanceof ToolError && error.reason === 'missing') throw error;
    if (phase === 'analysis') throw new VideoCheckError(422, 'The video could not be decoded.');
    throw error;
  } finally {
    clearTimeout(timer);
    ended.abort(new ToolError('check ended', 'aborted'));
    try {
      await Promise.allSettled(children);
      await removeCheckDir(dir);
    } finally {
      releaseSlot?.();
    }
  }
}
