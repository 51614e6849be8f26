import { Type } from '@sinclair/typebox';
import type { FastifyPluginCallback } from 'fastify';

const HealthResponse = Type.Object({ status: Type.Literal('ok') });

const healthRoutes: FastifyPluginCallback = (app, _options, done) => {
  app.get('/health', { schema: { response: { 200: HealthResponse } } }, () => ({ status: 'ok' as const }));
  done();
};
export default healthRoutes;
