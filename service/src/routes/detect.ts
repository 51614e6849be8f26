import { randomUUID } from 'node:crypto';

import type { FastifyPluginCallback, FastifyRequest } from 'fastify';

import type { Caller } from '../access/credentials.js';

import type { ImageVerdict } from '../evidence/index.js';
import { EvidenceLimitError } from '../evidence/pool.js';
import { Admission } from '../http/admission.js';
import { HttpError } from '../http/errors.js';
import { MULTIPART_OVERHEAD_BYTES, readFilePart, uploadGate, type UploadLimit } from '../http/upload.js';
import type { RouteContext } from '../route_context.js';
import { ErrorResponse, ImageVerdictResponse } from '../schemas.js';

/** The largest image a check accepts. */
export const IMAGE_MAX_BYTES = 32 * 1024 * 1024;

const IMAGE_UPLOAD: UploadLimit = { kind: 'image', maxBytes: IMAGE_MAX_BYTES };

export const EVIDENCE_LIMITS_MESSAGE = "This file's metadata could not be read within the service's limits.";

export const UNSUPPORTED_IMAGE_MESSAGE =
  'This file is not an image we can read (JPEG, PNG, WebP, GIF, HEIC, AVIF or TIFF).';

function toResponse(verdict: ImageVerdict): ImageVerdictResponse {
  const percent = Math.round(verdict.aiProbabilityPercent);
  return {
    verdict: verdict.verdict,
    ai_probability_percent: Number.isFinite(percent) ? Math.min(100, Math.max(0, percent)) : 50,
    confidence_level: verdict.confidenceLevel,
    explanation: verdict.explanation,
    risk_band: verdict.riskBand,
    // An uncertain verdict is the one a person could look at again.
    review_status: verdict.verdict === 'uncertain' ? 'pending' : '',
    scan_id: randomUUID(),
    source_class: verdict.sourceClass,
    public_scope_message: verdict.publicScopeMessage,
    evidence: verdict.evidence,
  };
}

/** The bytes an upload may come to hold in memory: its declared length, else the most it may send. */
function expectedBytes(declared: string | undefined): number {
  const most = IMAGE_MAX_BYTES + MULTIPART_OVERHEAD_BYTES;
  const length = declared === undefined ? NaN : Number(declared);
  return Number.isSafeInteger(length) && length >= 0 ? Math.min(length, most) : most;
}

const detectRoutes: FastifyPluginCallback<RouteContext> = (app, ctx, done) => {
  const admission = new Admission(ctx.settings.admission);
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
      // Room is taken before the body is read and given back however the check ends.
      const release = admission.reserve(caller.subject, expectedBytes(request.headers['content-length']));
      try {
        return await checkImage(request, caller);
      } finally {
        release();
      }
    },
  );

  async function checkImage(request: FastifyRequest, caller: Caller): Promise<ImageVerdictResponse> {
    const bytes = await readFilePart(request, IMAGE_UPLOAD);
    const kind = ctx.sniffImageKind(bytes);
    if (kind === null) {
      throw new HttpError(415, 'unsupported_media_type', UNSUPPORTED_IMAGE_MESSAGE);
    }
    // Counted only once the upload is a readable image; a check that fails is given back.
    const charge = await ctx.access.charge(caller, bytes);
    try {
      return toResponse(
        await ctx.analyzeImage(bytes, kind, { c2paSettingsJson: ctx.settings.c2paSettingsJson }),
      );
    } catch (error) {
      await charge.refund();
      if (error instanceof EvidenceLimitError) {
        // One sentence for the caller, as every refusal is.
        throw new HttpError(422, 'evidence_limits', EVIDENCE_LIMITS_MESSAGE);
      }
      throw error;
    }
  }
  done();
};
export default detectRoutes;
