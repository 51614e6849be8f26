/*
 * Serves POST /detect/video: it admits the caller, waits for a free slot, streams the uploaded
 * file part through analyzeVideo and returns its answer. One Gate, made when the plugin is
 * registered, is shared by the route's requests and limits how many checks run and wait. An abort
 * signal tied to the client's connection goes through both the wait and the analysis. Errors
 * raised from the wait onwards pass through asHttpError, which gives the known kinds an HTTP
 * status and code.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyPluginCallback, FastifyReply, FastifyRequest } from 'fastify';

import { ErrorResponse, HttpError } from '../http/errors.js';
import { FILE_FIELD, assertFilePart, filePartLimits, fileRequired, uploadGate } from '../http/upload.js';
import type { RouteContext } from '../route_context.js';
import { MAX_VIDEO_BYTES, VideoCheckError, analyzeVideo, type VideoAnswer } from './analyze.js';
import { Gate, GateFullError } from './gate.js';
import { c2paProvenanceReader } from './provenance.js';

/**
 * Fastify serialises a 200 answer through this schema, so a property that is not listed here does
 * not reach the client.
 */
export const VideoVerdictResponse = Type.Object({
  verdict: Type.Union([Type.Literal('ai'), Type.Literal('real'), Type.Literal('uncertain')]),
  ai_probability_percent: Type.Integer(),
  frame_max_probability_percent: Type.Integer(),
  frame_min_probability_percent: Type.Integer(),
  frames_analyzed: Type.Integer(),
  video_duration_seconds: Type.Number(),
  frame_consistency_stddev: Type.Number(),
  note: Type.String(),
});
export type VideoVerdictResponse = Static<typeof VideoVerdictResponse>;

/** What a 429 for a full waiting line tells the client to wait. */
const BUSY_RETRY_SECONDS = 10;

/**
 * The key type is VideoCheckError's own status union, so a status added there does not compile
 * until it has a code here.
 */
const ERROR_CODES: Record<VideoCheckError['statusCode'], string> = {
  400: 'malformed_upload',
  408: 'upload_timeout',
  413: 'file_too_large',
  415: 'unsupported_media_type',
  422: 'unprocessable_video',
};

/**
 * The known classes are tested first because the last test turns a 4xx status into a plain 400,
 * which would lose a 413 for a large file. Errors without a 4xx status are returned unchanged.
 */
function asHttpError(error: unknown): unknown {
  if (error instanceof VideoCheckError)
    return new HttpError(error.statusCode, ERROR_CODES[error.statusCode], error.message);
  if (error instanceof GateFullError) {
    return new HttpError(429, 'busy', error.message, { 'retry-after': String(BUSY_RETRY_SECONDS) });
  }
  if (error instanceof HttpError) return error;
  // What the multipart parser raises (a malformed body, a part past its limits) is the caller's.
  const status = (error as { statusCode?: unknown } | null)?.statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) {
    return new HttpError(400, 'malformed_multipart', `Send one file part named "${FILE_FIELD}".`);
  }
  return error;
}

/** Aborts when the client goes away before its answer is written. */
function clientGone(reply: FastifyReply): AbortSignal {
  const controller = new AbortController();
  reply.raw.on('close', () => {
    // The close event also follows a normal finish, so only a response that was not fully written
    // counts as the client leaving.
    if (!reply.raw.writableFinished) controller.abort(new Error('The client closed the connection.'));
  });
  return controller.signal;
}

const videoRoutes: FastifyPluginCallback<RouteContext> = (app, ctx, done) => {
  const limits = ctx.settings.video;
  const gate = new Gate(limits.maxConcurrent, limits.maxQueued);
  const readProvenance = c2paProvenanceReader(ctx.settings.c2paSettingsJson);

  async function check(request: FastifyRequest, signal: AbortSignal): Promise<VideoAnswer> {
    // fileSize one past the limit lets analyzeVideo see the extra byte and answer 413 itself.
    const parts = request.parts({ limits: filePartLimits(MAX_VIDEO_BYTES + 1) });
    // Doubles as the flag that a file was already taken, which assertFilePart receives for each
    // later part.
    let answer: VideoAnswer | undefined;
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
      onRequest: uploadGate(MAX_VIDEO_BYTES),
      schema: { response: { 200: VideoVerdictResponse, '4xx': ErrorResponse, '5xx': ErrorResponse } },
    },
    async (request, reply) => {
      // Video checks are never anonymous, whatever the image setting says.
      await ctx.access.admit(request, { allowAnonymous: false });
      // Set up before the wait, so a client that leaves while queued gives up its place as well.
      const signal = clientGone(reply);
      try {
        // Stays outside the inner try because a failed wait holds no slot to release.
        const release = await gate.acquire(signal);
        try {
          // The await keeps the slot until the check has settled; returning the bare promise would
          // release it at once.
          return await check(request, signal);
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
