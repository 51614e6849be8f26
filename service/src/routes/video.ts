import type { Multipart } from '@fastify/multipart';
import type { FastifyPluginCallback, FastifyRequest } from 'fastify';

import { lingerAtMost } from '../http/linger.js';
import { abortable } from '../common/abort.js';
import {
  assertFilePart,
  filePartLimits,
  fileRequired,
  multipartError,
  unreadableMultipart,
  uploadGate,
} from '../http/upload.js';
import { CUT_CLIENT_LINGER, uploadTooSlow, watchUploadRate } from '../http/upload_rate.js';
import type { RouteContext } from '../route_context.js';
import { ErrorResponse, VideoVerdictResponse } from 'kestrova-wire';
import { MAX_VIDEO_BYTES, VideoCheckError, type VideoCheck } from '../video/analyze.js';

import { checkVideo, VIDEO_UPLOAD, type AnalyzeVideoFile } from '../checks/video.js';
import { clientGone } from '../http/client_gone.js';

const videoRoutes: FastifyPluginCallback<RouteContext> = (app, ctx, done) => {
  const limits = ctx.settings.video;

  /** The upload's one file part, its pace held to the floor, to `analyze`. */
  async function receiveUpload(
    request: FastifyRequest,
    clientSignal: AbortSignal,
    analyze: AnalyzeVideoFile,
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
      const nextPart = async (): Promise<IteratorResult<Multipart>> => {
        try {
          // A body that stalls before its file part is cut like one that stalls inside it.
          return await abortable(parts.next(), signal);
        } catch (error) {
          if (signal.aborted) throw error;
          // The parser's own failures (no boundary, part headers cut or endless) are the body's fault.
          throw multipartError(error, VIDEO_UPLOAD) ?? unreadableMultipart();
        }
      };
      let ended = false;
      /** After the file part the body must end: a second part is refused, as an image upload's is. */
      const assertBodyEnds = async (): Promise<void> => {
        const next = await nextPart();
        // Throws for any part after the file: unexpected_part, or too_many_files for a second file.
        if (!next.done) assertFilePart(next.value, true);
        ended = true;
      };
      const first = await nextPart();
      if (first.done) throw fileRequired();
      assertFilePart(first.value, false);
      const file = first.value.file;
      try {
        return await analyze(file, {
          signal,
          onBytes: (bytes) => rate.add(bytes),
          // Before a slot is taken: no tool runs on a body that is refused anyway.
          onArrived: async () => {
            await assertBodyEnds();
            rate.stop();
          },
        });
      } catch (error) {
        // A file refused for its bytes once it was all read: a second part after it still decides.
        if (error instanceof VideoCheckError && file.readableEnded && !ended) await assertBodyEnds();
        throw error;
      }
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
      const caller = await ctx.access.admit(request, { allowAnonymous: false });
      const gone = clientGone(reply);
      return checkVideo(ctx, request, caller, (analyze) => receiveUpload(request, gone, analyze));
    },
  );
  done();
};
export default videoRoutes;
