import type { FastifyPluginCallback } from 'fastify';

import { storeUnavailable } from '../access/access.js';
import { HttpError } from '../http/errors.js';
import { ErrorResponse, HealthResponse, ReadyResponse } from 'kestrova-wire';
import type { UsageStore } from '../store/usage_store.js';

const EVIDENCE_RETRY_SECONDS = 5;

/** The evidence readers cannot take a check now: their threads or decode slots are all held. */
function evidenceUnavailable(): HttpError {
  return new HttpError(
    503,
    'evidence_unavailable',
    'The file readers are all busy right now — try again in a few seconds.',
    { 'retry-after': String(EVIDENCE_RETRY_SECONDS) },
  );
}

/**
 * `/health`: the process is alive. `/ready`: it can also reach its store and its evidence readers
 * can take a check, so it can take checks.
 */
const healthRoutes: FastifyPluginCallback<{ usage: UsageStore; evidence?: { serving(): boolean } }> = (
  app,
  { usage, evidence },
  done,
) => {
  app.get('/health', { schema: { response: { 200: HealthResponse } } }, () => ({ status: 'ok' as const }));
  app.get('/ready', { schema: { response: { 200: ReadyResponse, 503: ErrorResponse } } }, async () => {
    try {
      await usage.ping();
    } catch (error) {
      throw storeUnavailable(error);
    }
    if (evidence && !evidence.serving()) throw evidenceUnavailable();
    return { status: 'ready' as const };
  });
  done();
};
export default healthRoutes;
