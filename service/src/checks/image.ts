// The check of an image's bytes, shared by every route that takes an image (an upload, a link's file).
import { randomUUID } from 'node:crypto';

import type { FastifyRequest } from 'fastify';

import type { Caller } from '../access/credentials.js';

import type { ImageVerdict } from '../evidence/index.js';
import { EvidenceBusyError, EvidenceLimitError } from '../evidence/pool.js';
import { clientGroupOf } from '../access/client_group.js';
import { evidenceBusy } from '../http/admission.js';
import { HttpError } from '../http/errors.js';
import type { RouteContext } from '../route_context.js';
import type { ImageVerdictResponse } from 'kestrova-wire';
import { askResponder, responderRules } from '../links/ocsp.js';

/** The largest image a check accepts. */
export const IMAGE_MAX_BYTES = 32 * 1024 * 1024;

const EVIDENCE_LIMITS_MESSAGE = "This file's metadata could not be read within the service's limits.";

const UNSUPPORTED_IMAGE_MESSAGE =
  'This file is not an image we can read (JPEG, PNG, WebP, GIF, HEIC, AVIF or TIFF).';

function imageVerdictResponse(verdict: ImageVerdict): ImageVerdictResponse {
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
    if (!pending) return imageVerdictResponse(verdict);
    // The responder is asked from here, so that no evidence thread waits on the network.
    const answer = await askResponder(pending.query, responderRules(ctx.settings.urlChecks), ctx.resolveHost);
    return imageVerdictResponse(await ctx.settleRevocation(pending, answer));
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
