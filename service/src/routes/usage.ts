import type { FastifyPluginCallback } from 'fastify';

import type { RouteContext } from '../route_context.js';
import { ErrorResponse, UsageResponse } from 'kestrova-wire';

/**
 * `GET /usage`: the caller's monthly allowance, for the app's Settings: an account's, an anonymous
 * caller's (its client group's), or that an API key has none; and what an account gets. Counts
 * nothing.
 */
const usageRoutes: FastifyPluginCallback<RouteContext> = (app, ctx, done) => {
  app.get(
    '/usage',
    { schema: { response: { 200: UsageResponse, '4xx': ErrorResponse, '5xx': ErrorResponse } } },
    async (request, reply) => {
      const caller = await ctx.access.identify(request);
      // Per caller and changing with every check: never kept by a cache on the way.
      void reply.header('cache-control', 'no-store');
      return ctx.access.usage(caller, { allowAnonymous: ctx.settings.allowAnonymousImageChecks });
    },
  );
  done();
};
export default usageRoutes;
