// The machine-readable description of the API, built from the routes' own TypeBox schemas; what a
// schema cannot say (the multipart upload, the credentials, which refusals a route gives) is added here.
import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import type { FastifyInstance } from 'fastify';

import { SERVICE_VERSION } from './evidence/about.js';
import { ErrorResponse } from 'kestrova-wire';

/** Every stable refusal code, under the status it comes with. */
export const REFUSALS: Readonly<Record<number, Readonly<Record<string, string>>>> = {
  400: {
    multipart_required: 'The body is not multipart/form-data.',
    malformed_multipart: 'The multipart body cannot be parsed (no boundary, cut inside a part).',
    file_required: 'No part named `file`.',
    too_many_files: 'More than one file part.',
    unexpected_part: 'A part other than `file`.',
    duplicate_header: 'A credential header sent twice.',
    two_credentials: 'Both an API key and a bearer token.',
    malformed_upload: 'The upload could not be read.',
    url_required: 'The body is not JSON `{ "url": "…" }`.',
    malformed_json:
      'The body says it is JSON but cannot be read as JSON (cut short, misspelt, a `__proto__` or `constructor` key).',
    malformed_request:
      'The request cannot be read as HTTP/1.1: a body shorter than its Content-Length, a bad chunk size, both Content-Length and Transfer-Encoding, a broken path. Answered as JSON; the connection is closed.',
    url_refused:
      'The link is not fetched: not http or https, a port not allowed, a user name or password in it, or an address that is not public.',
  },
  401: {
    credential_required: 'The route needs an API key or a signed-in account.',
    invalid_api_key: 'The API key is not valid.',
    invalid_token: 'The ID token is not valid (forged, expired, another project).',
  },
  403: { quota_exhausted: "The month's free checks are used up." },
  404: { not_found: 'No such route.', url_checks_off: 'Link checks are turned off on this service.' },
  408: {
    upload_too_slow: 'The upload fell below the minimum rate; the connection is closed.',
    upload_timeout: 'The upload did not end in time.',
    request_timeout:
      'The headers (20s) or the whole request (190s) did not arrive in time. Answered as JSON; the connection is closed.',
  },
  413: {
    file_too_large: 'Past the size limit (declared or sent).',
    url_too_large:
      "The link's file is past the size limit (declared or sent): 32MiB for a picture, 80MiB for a video.",
    body_too_large: 'A body past what the route takes (8 KiB for a link check).',
  },
  415: {
    unsupported_media_type: 'The bytes are not an image (or video) the service reads.',
    unsupported_content_type: 'A body of a Content-Type the route does not read.',
    url_not_media:
      'The link leads to no image or video the service reads (a page without a preview image or video, a video format it does not read, text).',
  },
  422: {
    evidence_limits: "The file's metadata could not be read within the service's limits (not counted).",
    unprocessable_video: 'The video cannot be decoded.',
  },
  429: {
    rate_limited: 'Past the per-minute window. `Retry-After` says when.',
    busy: 'The video waiting line is full. `Retry-After` says when.',
  },
  431: {
    headers_too_large: "The request's headers are too large. Answered as JSON; the connection is closed.",
  },
  500: { internal_error: 'A fault of the service; details only in its log.' },
  502: {
    url_unreachable:
      "The link's server could not be reached, broke off, answered an error, redirected too often or too slowly.",
  },
  503: {
    server_busy: 'No room for another upload now. `Retry-After` says when.',
    too_many_checks: 'Too many of the caller’s checks at once. `Retry-After` says when.',
    store_unavailable: 'The usage store is out of reach. `Retry-After` says when.',
    evidence_unavailable: 'The file readers cannot take a check now (`/ready`). `Retry-After` says when.',
    auth_unavailable: 'Sign-in keys cannot be fetched now.',
    video_tools_missing: 'The machine lacks ffmpeg or ffprobe.',
    shutting_down: 'The instance is restarting. `Retry-After` says when.',
  },
};

const RETRY_AFTER = {
  'retry-after': { type: 'integer', minimum: 0, description: 'Seconds to wait before trying again.' },
};

function refusal(status: number): Record<string, unknown> {
  const codes = REFUSALS[status] ?? {};
  const lines = Object.entries(codes).map(([code, meaning]) => `- \`${code}\`: ${meaning}`);
  return {
    ...ErrorResponse,
    description: [
      'A refusal: JSON `{ error, message }` when `Accept` ranks JSON above plain text, else the message alone as text/plain.',
      ...lines,
    ].join('\n'),
    ...(status === 429 || status === 503 ? { headers: RETRY_AFTER } : {}),
  };
}

type RouteDoc = {
  summary: string;
  description: string;
  tags: string[];
  /** Which credentials the route reads; an empty list: none. */
  security: 'optional' | 'required' | 'none';
  /** A multipart upload of one `file` part. */
  upload?: string;
  /** A JSON body, as a JSON Schema (the route reads it itself, so that every refusal has its code). */
  jsonBody?: Record<string, unknown>;
  refusals: number[];
};

const UPLOAD_REFUSALS = [400, 401, 403, 408, 413, 415, 422, 429, 503];

/** What the routes' schemas do not say, by method and path. */
const ROUTES: Readonly<Record<string, RouteDoc>> = {
  'POST /detect': {
    summary: 'Check an image',
    description:
      'The verdict on one image, with the evidence behind it. Anonymous checks are allowed outside production, within a small monthly allowance; a file already counted this month is not counted again.',
    tags: ['checks'],
    security: 'optional',
    upload: 'The image: JPEG, PNG, WebP, GIF, HEIC, AVIF or TIFF, at most 32MiB.',
    refusals: UPLOAD_REFUSALS,
  },
  'POST /detect/video': {
    summary: 'Check a video',
    description: 'The verdict on one video from its container tags, its credential and sampled frames.',
    tags: ['checks'],
    security: 'required',
    upload: 'The video: MP4, QuickTime, WebM or Matroska, at most 80MiB.',
    refusals: UPLOAD_REFUSALS,
  },
  'POST /detect/url': {
    summary: 'Check the image or video at a link',
    description:
      "The service fetches the link itself (http or https, ports 80 and 443, public addresses only, at most 3 redirects in all and so at most 5 requests, a page's file included, 30 s in all) and judges the bytes as an upload's. A web page is read for the file it shows (`og:image`, `twitter:image`, then `og:video`). A picture is judged as `POST /detect` judges it, with the same credentials, counts and allowance, and answered with the same image verdict. A video is judged as `POST /detect/video` judges it: only with an API key or a signed-in account (else 401 `credential_required`), within the same places, waiting line, 80MiB limit and time limit, not counted against the allowance, and answered with the same video verdict. The two answers are told apart by their fields: only a video verdict has `frames_analyzed` (and `evidence.video`), only an image verdict has `scan_id`. `evidence.about` says where the bytes came from.",
    tags: ['checks'],
    security: 'optional',
    jsonBody: {
      type: 'object',
      required: ['url'],
      properties: { url: { type: 'string', maxLength: 4096, description: 'The link to check.' } },
    },
    refusals: [400, 401, 403, 404, 413, 415, 422, 429, 502, 503],
  },
  'GET /usage': {
    summary: "The caller's monthly allowance",
    description: 'Counts nothing. Never cached (`Cache-Control: no-store`).',
    tags: ['account'],
    security: 'required',
    refusals: [400, 401, 503],
  },
  'GET /health': {
    summary: 'The process is alive',
    description: 'For a liveness probe: answers while the process runs.',
    tags: ['operations'],
    security: 'none',
    refusals: [],
  },
  'GET /ready': {
    summary: 'The instance can take checks',
    description: 'For a balancer: 503 while the usage store is out of reach.',
    tags: ['operations'],
    security: 'none',
    refusals: [503],
  },
};

const SECURITY = {
  optional: [{}, { apiKey: [] }, { firebaseIdToken: [] }],
  required: [{ apiKey: [] }, { firebaseIdToken: [] }],
  none: [],
} as const;

type RouteSchema = Record<string, unknown> & { response?: Record<string, unknown> };

function documented(method: string, url: string, schema: RouteSchema | undefined): RouteSchema {
  const doc = ROUTES[`${method} ${url}`];
  if (!doc) return schema ?? {};
  const response: Record<string, unknown> = { ...(schema?.response ?? {}) };
  for (const status of doc.refusals) response[String(status)] = refusal(status);
  return {
    ...schema,
    summary: doc.summary,
    description: doc.description,
    tags: doc.tags,
    security: SECURITY[doc.security],
    ...(doc.upload
      ? {
          consumes: ['multipart/form-data'],
          body: {
            type: 'object',
            required: ['file'],
            properties: { file: { type: 'string', format: 'binary', description: doc.upload } },
          },
        }
      : {}),
    ...(doc.jsonBody ? { body: doc.jsonBody } : {}),
    response,
  };
}

/** The reference page's title, as a browser tab or a bookmark shows it. */
export const DOCS_TITLE = 'Kestrova detection service: API reference';

/**
 * The reference page runs only its own scripts and styles from this service, talks only to this
 * service (its description, and "Try it out"), draws its icons from data: URLs, and is never framed
 * (so a page elsewhere cannot dress a click on it as its own).
 */
export const DOCS_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "font-src 'self'",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

const DOCS_HEADERS = {
  'content-security-policy': DOCS_CSP,
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'same-origin',
};

const registered = new WeakMap<FastifyInstance, string[]>();

/** Every route registered after the description (`METHOD /path`), so a test can hold them against it. */
export function registeredRoutes(app: FastifyInstance): readonly string[] {
  return registered.get(app) ?? [];
}

/**
 * Serves the description at `GET /openapi.json` and a reference page at `GET /docs`, whose scripts
 * and styles come from this service. Registered before the routes, so that it sees each of them.
 */
export async function registerApiDocs(app: FastifyInstance): Promise<void> {
  const routes: string[] = [];
  registered.set(app, routes);
  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    for (const method of methods) routes.push(`${method} ${route.url}`);
  });
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Kestrova detection service',
        version: SERVICE_VERSION,
        description:
          'Tells whether a picture or a video is real or AI-generated, from its provenance and metadata evidence. A request that cannot be read as HTTP/1.1 is answered on any route, as JSON, with 400 `malformed_request`, 408 `request_timeout` or 431 `headers_too_large`, and its connection closed.',
      },
      tags: [
        { name: 'checks', description: 'Verdicts on uploaded files.' },
        { name: 'account', description: "The caller's allowance." },
        { name: 'operations', description: 'Probes for balancers and supervisors.' },
      ],
      components: {
        securitySchemes: {
          apiKey: { type: 'apiKey', in: 'header', name: 'x-api-key', description: 'An API key.' },
          firebaseIdToken: {
            type: 'http',
            scheme: 'bearer',
            bearerFormat: 'JWT',
            description: 'A Firebase Authentication ID token of a signed-in account.',
          },
        },
      },
    },
    transform: ({ schema, url, route }) => {
      const methods = Array.isArray(route.method) ? route.method : [route.method];
      const method = methods.find((name) => name !== 'HEAD') ?? methods[0] ?? 'GET';
      return { schema: documented(method, url, schema as RouteSchema), url };
    },
  });
  // The page and its assets in a scope of their own, so that their headers are theirs alone.
  await app.register(async (docs) => {
    docs.addHook('onSend', (_request, reply, payload, done) => {
      reply.headers(DOCS_HEADERS);
      done(null, payload);
    });
    await docs.register(swaggerUi, {
      routePrefix: '/docs',
      // The page without Swagger UI's top bar: its logo is inline SVG styles, which the policy
      // refuses, and its box for exploring other descriptions has nothing else to reach.
      uiConfig: { deepLinking: false, layout: 'BaseLayout' },
      theme: { title: DOCS_TITLE },
    });
  });
  app.get('/openapi.json', { schema: { hide: true } }, () => app.swagger());
}
