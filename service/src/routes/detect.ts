import { randomUUID } from 'node:crypto';

import type { FastifyPluginCallback, FastifyRequest } from 'fastify';

import type { Caller } from '../access/credentials.js';

import type { ImageVerdict } from '../evidence/index.js';
import { EvidenceBusyError, EvidenceLimitError } from '../evidence/pool.js';
import { clientGroupOf } from '../access/client_group.js';
import { admitUpload, evidenceBusy, logUploadRefusal, type Holding } from '../http/admission.js';
import { HttpError } from '../http/errors.js';
import { lingerAtMost } from '../http/linger.js';
import { readFilePart, uploadGate, type UploadLimit } from '../http/upload.js';
import { CUT_CLIENT_LINGER, uploadTooSlow, watchUploadRate } from '../http/upload_rate.js';
import type { RouteContext } from '../route_context.js';
import { ErrorResponse, ImageVerdictResponse } from '../schemas.js';
import { askResponder, responderRules } from '../links/ocsp.js';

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

/**
 * The check of image bytes already in memory, for every route that takes an image: the type is read
 * from the bytes, the check counted once it is a readable image (under the request's client group)
 * and given back when it fails; one that ends at its time or memory budget counts among the group's
 * failed checks of the day.
 */
export async function checkImageBytes(
  ctx: RouteContext,
  request: FastifyRequest,
  caller: Caller,
  bytes: Buffer,
): Promise<ImageVerdictResponse> {
  const kind = ctx.sniffImageKind(bytes);
  if (kind === null) {
    throw new HttpError(415, 'unsupported_media_type', UNSUPPORTED_IMAGE_MESSAGE);
  }
  const charge = await ctx.access.charge(caller, bytes, clientGroupOf(request));
  try {
    const verdict = await ctx.analyzeImage(bytes, kind, {
      c2paSettingsJson: ctx.settings.c2paSettingsJson,
      revocationChecks: ctx.settings.revocationChecks,
    });
    const pending = verdict.revocationPending;
    if (!pending) return toResponse(verdict);
    // The responder is asked from here, so that no evidence thread waits on the network.
    const answer = await askResponder(pending.query, responderRules(ctx.settings.urlChecks), ctx.resolveHost);
    return toResponse(await ctx.settleRevocation(pending, answer));
  } catch (error) {
    if (error instanceof EvidenceLimitError) {
      await charge.failedAtBudget();
      // One sentence for the caller, as every refusal is.
      throw new HttpError(422, 'evidence_limits', EVIDENCE_LIMITS_MESSAGE);
    }
    await charge.refund();
    // No thread was free in time: the file was not read, and the check is not counted.
    if (error instanceof EvidenceBusyError) throw evidenceBusy();
    throw error;
  }
}
export default detectRoutes;
