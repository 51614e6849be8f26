import type { FastifyPluginCallback } from 'fastify';

import { HealthResponse } from '../schemas.js';

const healthRoutes: FastifyPluginCallback = (app, _options, done) => {
  app.get('/health', { schema: { response: { 200: HealthResponse } } }, () => ({ status: 'ok' as const }));
  done();
};
export default healthRoutes;
