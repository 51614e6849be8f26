import type { Multipart } from '@fastify/multipart';
import type { FastifyPluginCallback, FastifyReply, FastifyRequest } from 'fastify';

import { clientGroupOf } from '../access/client_group.js';
import { CallerCap, InstanceCap, logUploadRefusal, tooManyUploads } from '../http/admission.js';
import { HttpError } from '../http/errors.js';
import { lingerAtMost } from '../http/linger.js';
import {
  abortable,
  assertFilePart,
  filePartLimits,
  fileRequired,
  multipartError,
  unreadableMultipart,
  uploadGate,
  type UploadLimit,
} from '../http/upload.js';
import { CUT_CLIENT_LINGER, uploadTooSlow, watchUploadRate } from '../http/upload_rate.js';
import type { RouteContext } from '../route_context.js';
import { ErrorResponse, VideoVerdictResponse } from '../schemas.js';
import { MAX_VIDEO_BYTES, VideoCheckError, analyzeVideo, type VideoCheck } from '../video/analyze.js';
import { Gate, GateFullError } from '../video/gate.js';
import { c2paProvenanceReader } from '../video/provenance.js';
import { ToolError } from '../video/tools.js';

/** What a 429 for a full waiting line tells the client to wait. */
const BUSY_RETRY_SECONDS = 10;
/** What a check ended by a shutdown tells the client to wait: a restart or another instance. */
const SHUTDOWN_RETRY_SECONDS = 5;

const VIDEO_UPLOAD: UploadLimit = { kind: 'video', maxBytes: MAX_VIDEO_BYTES };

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

/** Aborts when the client goes away before its answer is written. */
function clientGone(reply: FastifyReply): AbortSignal {
  const controller = new AbortController();
  reply.raw.on('close', () => {
    if (!reply.raw.writableFinished) controller.abort(new Error('The client closed the connection.'));
  });
  return controller.signal;
}

const videoRoutes: FastifyPluginCallback<RouteContext> = (app, ctx, done) => {
  const limits = ctx.settings.video;
  const gate = new Gate(limits.maxConcurrent, limits.maxQueued);
  const perCaller = new CallerCap(limits.perCaller);
  const uploads = new InstanceCap(limits.maxUploads);
  const groupUploads = new CallerCap(limits.uploadsPerGroup, tooManyUploads);
  const readProvenance = c2paProvenanceReader(ctx.settings.c2paSettingsJson, ctx.readC2pa);

  async function check(
    request: FastifyRequest,
    clientSignal: AbortSignal,
    progress: { received: number },
  ): Promise<VideoCheck> {
    const slow = new AbortController();
    const rate = watchUploadRate(limits.minUploadRate, () => {
      lingerAtMost(request, CUT_CLIENT_LINGER);
      slow.abort(uploadTooSlow(limits.minUploadRate));
    });
    const signal = AbortSignal.any([clientSignal, slow.signal]);
    try {
      // fileSize one past the limit lets analyzeVideo see the extra byte and answer 413 itself.
      const parts = request.parts({ limits: filePartLimits(MAX_VIDEO_BYTES + 1) })[Symbol.asyncIterator]();
      let answer: VideoCheck | undefined;
      for (;;) {
        // A body that stalls before its file part is cut like one that stalls inside it.
        let next: IteratorResult<Multipart>;
        try {
          next = await abortable(parts.next(), signal);
        } catch (error) {
          if (signal.aborted) throw error;
          // The parser's own failures (no boundary, part headers cut or endless) are the body's fault.
          throw multipartError(error, VIDEO_UPLOAD) ?? unreadableMultipart();
        }
        if (next.done) break;
        assertFilePart(next.value, answer !== undefined);
        answer = await analyzeVideo(next.value.file, {
          timeoutMs: limits.timeoutSeconds * 1000,
          readProvenance,
          c2paSettingsJson: ctx.settings.c2paSettingsJson,
          signal,
          onUploadBytes: (bytes) => {
            progress.received += bytes;
            rate.add(bytes);
          },
          // A slot is taken only with the whole upload on disk, so a slow sender holds none.
          uploaded: (waiting) => {
            rate.stop();
            return gate.acquire(waiting);
          },
        });
      }
      if (answer === undefined) throw fileRequired();
      return answer;
    } finally {
      rate.stop();
    }
  }

  app.post(
    '/detect/video',
    {
      onRequest: uploadGate(VIDEO_UPLOAD),
      schema: { response: { 200: VideoVerdictResponse, '4xx': ErrorResponse, '5xx': ErrorResponse } },
    },
    async (request, reply) => {
      // Video checks are never anonymous, whatever the image setting says.
      const caller = await ctx.access.admit(request, { allowAnonymous: false });
      const group = clientGroupOf(request);
      // All three held from before the first byte of the upload to the answer: one caller or one
      // network cannot open many slow ones, and all callers together cannot fill the disk.
      const held: (() => void)[] = [];
      try {
        held.push(perCaller.take(caller.subject));
        held.push(groupUploads.take(group));
        held.push(uploads.take());
      } catch (error) {
        for (const release of held) release();
        logUploadRefusal(request, group, error, undefined);
        throw error;
      }
      const progress = { received: 0 };
      try {
        return toResponse(await check(request, clientGone(reply), progress));
      } catch (error) {
        const answer = asHttpError(error);
        // Cut while it arrived (too slow, past its time); a refusal after the upload is no cut.
        if (answer instanceof HttpError && answer.statusCode === 408) {
          logUploadRefusal(request, group, answer, progress.received);
        }
        throw answer;
      } finally {
        for (const release of held) release();
      }
    },
  );
  done();
};
export default videoRoutes;
