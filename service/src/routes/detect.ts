import type { FastifyPluginCallback, FastifyRequest } from 'fastify';

import { clientGroupOf } from '../access/client_group.js';
import { admitUpload, logUploadRefusal, type Holding } from '../http/admission.js';
import { HttpError } from '../http/errors.js';
import { lingerAtMost } from '../http/linger.js';
import { readFilePart, uploadGate, type UploadLimit } from '../http/upload.js';
import { CUT_CLIENT_LINGER, uploadTooSlow, watchUploadRate } from '../http/upload_rate.js';
import type { RouteContext } from '../route_context.js';
import { ErrorResponse, ImageVerdictResponse } from 'kestrova-wire';

import { checkImageBytes, IMAGE_MAX_BYTES } from '../checks/image.js';

const IMAGE_UPLOAD: UploadLimit = { kind: 'image', maxBytes: IMAGE_MAX_BYTES };

const detectRoutes: FastifyPluginCallback<RouteContext> = (app, ctx, done) => {
  const floor = ctx.settings.video.minUploadRate;
  app.post(
    '/detect',
    {
      onRequest: uploadGate(IMAGE_UPLOAD),
      schema: { response: { 200: ImageVerdictResponse, '4xx': ErrorResponse, '5xx': ErrorResponse } },
    },
    async (request) => {
      const caller = await ctx.access.admit(request, {
        allowAnonymous: ctx.settings.allowAnonymousImageChecks,
      });
      await ctx.access.assertAllowance(caller);
      const group = clientGroupOf(request);
      // A place is taken before the body is read, room as it arrives; both go back however the check ends.
      const holding = admitUpload(ctx.imageAdmission, request, group, caller.subject);
      try {
        const bytes = await readImageUpload(request, holding, group);
        return await checkImageBytes(ctx, request, caller, bytes);
      } finally {
        holding.release();
      }
    },
  );

  /** The upload's file, its room taken as it arrives and its pace held to the floor. */
  async function readImageUpload(request: FastifyRequest, holding: Holding, group: string): Promise<Buffer> {
    const cut = new AbortController();
    const rate = watchUploadRate(floor, () => cut.abort(uploadTooSlow(floor)));
    let received = 0;
    try {
      return await readFilePart(request, IMAGE_UPLOAD, {
        signal: cut.signal,
        onBytes: (total) => {
          rate.add(total - received);
          received = total;
          holding.hold(total);
        },
      });
    } catch (error) {
      if (error instanceof HttpError && (error.statusCode === 408 || error.statusCode === 503)) {
        lingerAtMost(request, CUT_CLIENT_LINGER);
        logUploadRefusal(request, group, error, received);
      }
      throw error;
    } finally {
      rate.stop();
    }
  }
  done();
};

export default detectRoutes;
