import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyRequest,
} from 'fastify';
import { createRemoteJWKSet, type JWTVerifyGetKey } from 'jose';

import { createAccess } from './access/access.js';
import { createCredentialCheck, FIREBASE_ID_TOKEN_JWKS_URL } from './access/credentials.js';
import { createRateLimiter } from './access/rate_limit.js';
import * as evidence from './evidence/index.js';
import { openPixelModelFolder } from './evidence/pixel_model_folder.js';
import { createEvidencePool } from './evidence/pool.js';
import { Admission } from './http/admission.js';
import { HttpError, sendError } from './http/errors.js';
import { answerClientError, frameworkRefusal } from './http/framework_errors.js';
import {
  capConnectionsPerGroup,
  closeConnectionsAfterAnswersOnClose,
  connectionsCheckingIntervalMs,
} from './http/connections.js';
import { lingerAfterRefusals, type LingerLimits } from './http/linger.js';
import { createMetrics, type ServiceMetrics } from './metrics.js';
import { registerApiDocs } from './openapi.js';
import type { RouteContext } from './route_context.js';
import detectRoutes from './routes/detect.js';
import linkRoutes from './routes/detect_url.js';
import healthRoutes from './routes/health.js';
import usageRoutes from './routes/usage.js';
import videoRoutes from './routes/video.js';
import { createVideoSlots } from './checks/video.js';
import { askResponder, responderRules } from './links/ocsp.js';
import { SettingsError, type Settings } from './settings.js';
import { openUsageStore } from './store/open_store.js';

export type AppDependencies = {
  analyzeImage?: RouteContext['analyzeImage'];
  sniffImageKind?: RouteContext['sniffImageKind'];
  /** The clock for token expiry, rate windows and the quota month. */
  now?: () => Date;
  /** Keys for Firebase ID tokens; Google's published key set by default. */
  tokenKeys?: JWTVerifyGetKey;
  /** Where log lines go (stdout by default). */
  logStream?: NodeJS.WritableStream;
  logLevel?: string;
  /** Load the evidence threads before the app is ready (the server does; tests need not wait). */
  warmEvidence?: boolean;
  /** Bounds of the lingering close after an early refusal (tests shorten them). */
  lingerLimits?: LingerLimits;
  /** Looks up link checks' host names (the system resolver by default). */
  resolveHost?: RouteContext['resolveHost'];
  /** Link checks' connect and total time limits (tests shorten them). */
  linkTimeouts?: RouteContext['linkTimeouts'];
};

/**
 * Credentials never reach the log, whatever a log line includes: the request serializer's headers,
 * and headers that plugins log themselves (the multipart plugin traces its parser options with them).
 */
const REDACTED_PATHS = ['authorization', 'x-api-key', 'cookie'].flatMap((name) => [
  `req.headers["${name}"]`,
  `headers["${name}"]`,
  `*.headers["${name}"]`,
]);

function serializeRequest(request: FastifyRequest) {
  // The query is left out: a caller may put a key in it, and nothing the service reads comes from it.
  const url = request.url.split('?', 1)[0];
  return { method: request.method, url, remoteAddress: request.ip, headers: request.headers };
}

function statusOf(error: FastifyError): number {
  const status = error.statusCode;
  return typeof status === 'number' && status >= 400 && status <= 599 ? status : 500;
}

const metricsOfApp = new WeakMap<FastifyInstance, ServiceMetrics>();

/** The app's metrics, when its settings turned them on. */
export function metricsOf(app: FastifyInstance): ServiceMetrics | undefined {
  return metricsOfApp.get(app);
}

/** Builds the service: plugins, then the shared checks, then the routes. Listening is server.ts's job. */
export async function buildApp(settings: Settings, deps: AppDependencies = {}): Promise<FastifyInstance> {
  // loadSettings refuses this too; a settings object built by hand must not slip past it.
  if (settings.production && settings.trustAuthEmulator) {
    throw new SettingsError('Firebase Auth emulator tokens cannot be trusted in production');
  }
  if (settings.production && settings.urlChecks.testAllow.length > 0) {
    throw new SettingsError('Link checks cannot fetch from test-only address ranges in production');
  }
  const now = deps.now ?? (() => new Date());
  const app = Fastify({
    logger: {
      level: deps.logLevel ?? settings.logLevel,
      redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
      serializers: { req: serializeRequest },
      ...(deps.logStream ? { stream: deps.logStream } : {}),
    },
    // Only the named balancers may say who the client is; anyone else's X-Forwarded-For is ignored,
    // and a balancer must replace the header rather than append to what the client sent.
    trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy : false,
    // Fastify's own pair of lines per request carries every header; ours is one short line.
    logController: new LogController({ disableRequestLogging: true }),
    http: { connectionsCheckingInterval: connectionsCheckingIntervalMs(settings.connections) },
    // What the parser or the router cannot read is answered in our error shape, never the framework's.
    clientErrorHandler: answerClientError,
    frameworkErrors: (error, request, reply) => {
      const { status, ...body } = frameworkRefusal(error, statusOf(error), request);
      void sendError(request, reply, status, body);
    },
  });

  // At info one line per request; the whole request, headers and all (credentials redacted), at debug.
  app.addHook('onRequest', (request, _reply, done) => {
    request.log.debug({ req: request }, 'incoming request');
    done();
  });
  app.addHook('onResponse', (request, reply, done) => {
    request.log.info(
      {
        method: request.method,
        // The route's pattern, not the URL: a path or query string is the caller's to choose.
        route: request.routeOptions.url ?? '(no route)',
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      },
      'request',
    );
    done();
  });

  capConnectionsPerGroup(app.server, settings.connections, settings.trustProxy, app.log);
  lingerAfterRefusals(app, deps.lingerLimits);
  closeConnectionsAfterAnswersOnClose(app);

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = statusOf(error);
    // Our own 5xx refusals (a store or key set out of reach) keep their stable code; their cause is logged.
    if (status >= 500 && error instanceof HttpError) {
      request.log.warn({ err: error.cause ?? error, code: error.error }, 'request refused');
      return sendError(request, reply, status, { error: error.error, message: error.message }, error.headers);
    }
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return sendError(request, reply, status, { error: 'internal_error', message: 'Internal Server Error' });
    }
    if (error instanceof HttpError) {
      return sendError(request, reply, status, { error: error.error, message: error.message }, error.headers);
    }
    // The framework's and plugins' own refusals, in our terms; what they said goes to the log.
    request.log.debug({ err: error }, 'request refused by the framework');
    const { status: answered, ...body } = frameworkRefusal(error, status, request);
    return sendError(request, reply, answered, body);
  });
  app.setNotFoundHandler((request, reply) =>
    sendError(request, reply, 404, {
      error: 'not_found',
      message: `No route for ${request.method} ${request.url}.`,
    }),
  );

  await app.register(cors, {
    origin: settings.corsOrigins,
    methods: ['GET', 'POST'],
    allowedHeaders: ['authorization', 'x-api-key', 'content-type'],
    exposedHeaders: ['retry-after'],
    maxAge: 600,
  });
  await app.register(multipart);
  await registerApiDocs(app);

  // Only when an operator asked for them: the default set-up pays nothing for metrics.
  const metrics = settings.metrics ? createMetrics() : undefined;
  if (metrics) {
    metricsOfApp.set(app, metrics);
    metrics.watchApp(app);
  }

  const opened = await openUsageStore(settings, app.log);
  const usage = metrics ? metrics.instrumentStore(opened) : opened;
  app.addHook('onClose', () => usage.close());

  // A model folder that cannot be used stops the start here, before any thread tries to load it.
  const pixelModel = settings.imageModel && {
    ...settings.imageModel,
    info: await openPixelModelFolder(settings.imageModel.folder, settings.imageModel.sha256),
  };
  // Every reader of untrusted bytes runs in the pool, within its time and memory budget.
  const pool = createEvidencePool(settings.evidence, {
    c2paSettingsJson: settings.c2paSettingsJson,
    ...(pixelModel && { pixelModel }),
  });
  app.addHook('onClose', async () => {
    await pool.close();
  });
  // With a model, the service is ready only once every kept thread has loaded it.
  if (deps.warmEvidence || pixelModel) app.addHook('onReady', () => pool.warm());
  metrics?.watchPool(pool);

  const ctx: RouteContext = {
    settings,
    access: createAccess({
      identify: createCredentialCheck({
        apiKeySha256: settings.apiKeySha256,
        firebaseProjectId: settings.firebaseProjectId,
        trustAuthEmulator: settings.trustAuthEmulator,
        tokenKeys: deps.tokenKeys ?? createRemoteJWKSet(new URL(FIREBASE_ID_TOKEN_JWKS_URL)),
        now,
      }),
      rateLimit: createRateLimiter(settings.rateLimitPerMinute, usage, now, (error) =>
        app.log.warn({ err: error }, 'sweeping ended rate windows failed'),
      ),
      usage,
      freeChecksPerMonth: settings.freeChecksPerMonth,
      anonymousChecksPerMonth: settings.anonymousChecksPerMonth,
      checksPerDay: settings.checksPerDay,
      failedChecksPerDay: settings.failedChecksPerDay,
      now,
      onRefundFailure: (error) => app.log.error({ err: error }, 'a failed check could not be given back'),
      onPurgeFailure: (error) => app.log.warn({ err: error }, "purging ended months' file digests failed"),
    }),
    imageAdmission: new Admission(settings.admission),
    sniffImageKind: deps.sniffImageKind ?? evidence.sniffImageKind,
    analyzeImage: deps.analyzeImage ?? pool.analyzeImage,
    readC2pa: pool.readC2pa,
    settleRevocation: pool.settleRevocation,
    videoSlots: createVideoSlots(
      settings.video,
      settings.c2paSettingsJson,
      pool.readC2pa,
      pixelModel ? pool.scoreFrames : undefined,
      settings.revocationChecks
        ? {
            // As for images: asked from this thread, the answer read on an evidence thread.
            ask: (query) => askResponder(query, responderRules(settings.urlChecks), deps.resolveHost),
            settle: pool.settleC2pa,
          }
        : undefined,
    ),
    ...(deps.resolveHost ? { resolveHost: deps.resolveHost } : {}),
    ...(deps.linkTimeouts ? { linkTimeouts: deps.linkTimeouts } : {}),
  };

  await app.register(healthRoutes, { usage, evidence: pool });
  await app.register(detectRoutes, ctx);
  await app.register(linkRoutes, ctx);
  await app.register(videoRoutes, ctx);
  await app.register(usageRoutes, ctx);
  return app;
}
