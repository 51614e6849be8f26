import type { FastifyPluginCallback, FastifyReply, FastifyRequest } from 'fastify';

import { HttpError } from '../http/errors.js';
import {
  assertFilePart,
  filePartLimits,
  fileRequired,
  multipartError,
  uploadGate,
  type UploadLimit,
} from '../http/upload.js';
import type { RouteContext } from '../route_context.js';
import { ErrorResponse, VideoVerdictResponse } from '../schemas.js';
import { MAX_VIDEO_BYTES, VideoCheckError, analyzeVideo, type VideoCheck } from '../video/analyze.js';
import { Gate, GateFullError } from '../video/gate.js';
import { c2paProvenanceReader } from '../video/provenance.js';
import { ToolError } from '../video/tools.js';

/** What a 429 for a full waiting line tells the client to wait. */
const BUSY_RETRY_SECONDS = 10;

const VIDEO_UPLOAD: UploadLimit = { kind: 'video', maxBytes: MAX_VIDEO_BYTES };

const ERROR_CODES: Record<VideoCheckError['statusCode'], string> = {
  400: 'malformed_upload',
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
  const readProvenance = c2paProvenanceReader(ctx.settings.c2paSettingsJson, ctx.readC2pa);

  async function check(request: FastifyRequest, signal: AbortSignal): Promise<VideoCheck> {
    // fileSize one past the limit lets analyzeVideo see the extra byte and answer 413 itself.
    const parts = request.parts({ limits: filePartLimits(MAX_VIDEO_BYTES + 1) });
    let answer: VideoCheck | undefined;
    for await (const part of parts) {
      assertFilePart(part, answer !== undefined);
      answer = await analyzeVideo(part.file, {
        timeoutMs: limits.timeoutSeconds * 1000,
        readProvenance,
        signal,
      });
    }
    if (answer === undefined) throw fileRequired();
    return answer;
  }

  app.post(
    '/detect/video',
    {
      onRequest: uploadGate(VIDEO_UPLOAD),
      schema: { response: { 200: VideoVerdictResponse, '4xx': ErrorResponse, '5xx': ErrorResponse } },
    },
    async (request, reply) => {
      // Video checks are never anonymous, whatever the image setting says.
      await ctx.access.admit(request, { allowAnonymous: false });
      const signal = clientGone(reply);
      try {
        const release = await gate.acquire(signal);
        try {
          return toResponse(await check(request, signal));
        } finally {
          release();
        }
      } catch (error) {
        throw asHttpError(error);
      }
    },
  );
  done();
};
export default videoRoutes;
