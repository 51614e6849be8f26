import type { FastifyPluginCallback } from 'fastify';

import { storeUnavailable } from '../access/access.js';
import { ErrorResponse, HealthResponse, ReadyResponse } from '../schemas.js';
import type { UsageStore } from '../store/usage_store.js';

/** `/health`: the process is alive. `/ready`: it can also reach its store, so it can take checks. */
const healthRoutes: FastifyPluginCallback<{ usage: UsageStore }> = (app, { usage }, done) => {
  app.get('/health', { schema: { response: { 200: HealthResponse } } }, () => ({ status: 'ok' as const }));
  app.get('/ready', { schema: { response: { 200: ReadyResponse, 503: ErrorResponse } } }, async () => {
    try {
      await usage.ping();
    } catch (error) {
      throw storeUnavailable(error);
    }
    return { status: 'ready' as const };
  });
  done();
};
export default healthRoutes;
