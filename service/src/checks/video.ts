// The check of one video, shared by every route that takes a video (an upload, a link's file).
import type { FastifyRequest } from 'fastify';

import { credentialRequired } from '../access/access.js';
import { clientGroupOf } from '../access/client_group.js';
import type { Caller } from '../access/credentials.js';
import { CallerCap, InstanceCap, logUploadRefusal, tooManyUploads } from '../http/admission.js';
import { HttpError } from '../http/errors.js';
import { multipartError, type UploadLimit } from '../http/upload.js';
import type { RouteContext } from '../route_context.js';
import type { VideoVerdictResponse } from 'kestrova-wire';
import {
  MAX_VIDEO_BYTES,
  VideoCheckError,
  analyzeVideo,
  type AnalyzeOptions,
  type ProvenanceReader,
  type VideoCheck,
} from '../video/analyze.js';
import type { VideoLimits } from '../video/limits.js';
import { Gate, GateFullError } from '../video/gate.js';
import { c2paProvenanceReader, type VideoRevocation } from '../video/provenance.js';
import { ToolError } from '../video/tools.js';

/** What a 429 for a full waiting line tells the client to wait. */
const BUSY_RETRY_SECONDS = 10;
/** What a check ended by a shutdown tells the client to wait: a restart or another instance. */
const SHUTDOWN_RETRY_SECONDS = 5;

export const VIDEO_UPLOAD: UploadLimit = { kind: 'video', maxBytes: MAX_VIDEO_BYTES };

const ERROR_CODES: Record<VideoCheckError['statusCode'], string> = {
  // The file part's stream broke off: the multipart body was cut short.
  400: 'malformed_multipart',
  408: 'upload_timeout',
  413: 'file_too_large',
  415: 'unsupported_media_type',
  422: 'unprocessable_video',
};

function asHttpError(error: unknown): unknown {
  if (error instanceof VideoCheckError)
    return new HttpError(error.statusCode, ERROR_CODES[error.statusCode], error.message);
  // Said plainly: the machine lacks ffmpeg (or prlimit), not the upload anything.
  if (error instanceof ToolError && error.reason === 'missing')
    return new HttpError(503, 'video_tools_missing', error.message);
  // Ended because this process is stopping, not for anything in the file; this connection goes too.
  if (error instanceof ToolError && error.reason === 'stopping') {
    return new HttpError(
      503,
      'shutting_down',
      'The service is restarting — try the check again in a moment.',
      {
        'retry-after': String(SHUTDOWN_RETRY_SECONDS),
        connection: 'close',
      },
    );
  }
  if (error instanceof GateFullError) {
    return new HttpError(429, 'busy', error.message, { 'retry-after': String(BUSY_RETRY_SECONDS) });
  }
  return multipartError(error, VIDEO_UPLOAD) ?? error;
}

function toResponse(check: VideoCheck): VideoVerdictResponse {
  return {
    verdict: check.verdict,
    ai_probability_percent: check.aiProbabilityPercent,
    frame_max_probability_percent: check.frameMaxProbabilityPercent,
    frame_min_probability_percent: check.frameMinProbabilityPercent,
    frames_analyzed: check.framesAnalyzed,
    video_duration_seconds: check.durationSeconds,
    frame_consistency_stddev: check.frameConsistencyStddev,
    note: check.note,
    evidence: check.evidence,
  };
}

/**
 * The places, slots and reader that every route taking a video shares, one set per process: so a
 * video that arrives by link waits and counts as an uploaded one does.
 */
export type VideoSlots = {
  limits: VideoLimits;
  /** Checks analysing at once, and those waiting with their file on disk. */
  gate: Gate;
  perCaller: CallerCap;
  uploads: InstanceCap;
  groupUploads: CallerCap;
  readProvenance: ProvenanceReader;
  /** The pixel model over the sampled frames, when one is configured. */
  scoreFrames?: AnalyzeOptions['scoreFrames'];
};

export function createVideoSlots(
  limits: VideoLimits,
  c2paSettingsJson: string | undefined,
  readC2pa: RouteContext['readC2pa'],
  scoreFrames?: AnalyzeOptions['scoreFrames'],
  revocation?: VideoRevocation,
): VideoSlots {
  return {
    ...(scoreFrames && { scoreFrames }),
    limits,
    gate: new Gate(limits.maxConcurrent, limits.maxQueued),
    perCaller: new CallerCap(limits.perCaller),
    uploads: new InstanceCap(limits.maxUploads),
    groupUploads: new CallerCap(limits.uploadsPerGroup, tooManyUploads),
    readProvenance: c2paProvenanceReader(c2paSettingsJson, readC2pa, revocation),
  };
}

/** How a route's file reaches the check. */
export type VideoFileOptions = {
  /** The client going away. */
  signal: AbortSignal;
  /** Told the size of each piece as it arrives. */
  onBytes?: (bytes: number) => void;
  /** Told once the whole file is on disk, before the wait for a slot; a rejection ends the check. */
  onArrived?: () => void | Promise<void>;
};

/** Checks one video file, streamed to the check's scratch file as it arrives. */
export type AnalyzeVideoFile = (
  source: Uint8Array | AsyncIterable<Uint8Array>,
  options: VideoFileOptions,
) => Promise<VideoCheck>;

/**
 * One video check, for every route that takes a video (an upload, a link's file): never anonymous;
 * within the caller's, the client group's and the process's places, held from before the first byte
 * to the answer; the file written to a private scratch file within the 80 MiB limit, analysed in a
 * slot of the gate once it is all on disk, within the time limit; the answer, or the refusal, as
 * `POST /detect/video` gives it. `receive` brings the file: it calls `analyze` once with its bytes.
 * `fileFault` may word a refusal that is the file's (a VideoCheckError) in the route's own terms.
 */
export async function checkVideo(
  ctx: RouteContext,
  request: FastifyRequest,
  caller: Caller,
  receive: (analyze: AnalyzeVideoFile) => Promise<VideoCheck>,
  fileFault?: (error: VideoCheckError) => unknown,
): Promise<VideoVerdictResponse> {
  // Video checks are never anonymous, whatever the image setting says.
  if (caller.kind === 'anonymous') throw credentialRequired();
  const slots = ctx.videoSlots;
  const group = clientGroupOf(request);
  // All three held from before the first byte of the file to the answer: one caller or one
  // network cannot open many slow ones, and all callers together cannot fill the disk.
  const held: (() => void)[] = [];
  try {
    held.push(slots.perCaller.take(caller.subject));
    held.push(slots.groupUploads.take(group));
    held.push(slots.uploads.take());
  } catch (error) {
    for (const release of held) release();
    logUploadRefusal(request, group, error, undefined);
    throw error;
  }
  const progress = { received: 0 };
  const analyze: AnalyzeVideoFile = (source, options) =>
    analyzeVideo(source, {
      timeoutMs: slots.limits.timeoutSeconds * 1000,
      readProvenance: slots.readProvenance,
      ...(slots.scoreFrames && { scoreFrames: slots.scoreFrames }),
      c2paSettingsJson: ctx.settings.c2paSettingsJson,
      signal: options.signal,
      onUploadBytes: (bytes) => {
        progress.received += bytes;
        options.onBytes?.(bytes);
      },
      // A slot is taken only with the whole file on disk, so a slow sender holds none.
      uploaded: async (waiting) => {
        await options.onArrived?.();
        return slots.gate.acquire(waiting);
      },
    });
  try {
    return toResponse(await receive(analyze));
  } catch (error) {
    const reworded = error instanceof VideoCheckError ? fileFault?.(error) : undefined;
    const answer = asHttpError(reworded ?? error);
    // Cut while it arrived (too slow, past its time); a refusal after the upload is no cut.
    if (answer instanceof HttpError && answer.statusCode === 408) {
      logUploadRefusal(request, group, answer, progress.received);
    }
    throw answer;
  } finally {
    for (const release of held) release();
  }
}
