// Every answer a test gets from the app is held against the API description: a route or status it
// does not list, or a JSON body its schema does not allow, fails the test that got it.
import { Ajv2020, type ValidateFunction } from 'ajv/dist/2020.js';
import type { FastifyInstance } from 'fastify';

type Operation = { responses?: Record<string, { content?: Record<string, { schema?: unknown }> }> };
type Document = { paths: Record<string, Record<string, Operation>> };

/** The OpenAPI path of a route pattern: `/x/:id` → `/x/{id}`. */
function openApiPath(url: string): string {
  return url.replace(/:([A-Za-z0-9_]+)/g, '{$1}');
}

/** The schema's response for a status: the status itself, else its class (`4XX`), else `default`. */
function responseFor(operation: Operation, status: number) {
  const responses = operation.responses ?? {};
  return responses[String(status)] ?? responses[`${String(status)[0]}XX`] ?? responses['default'];
}

export type Conformance = { violations: string[] };

export function checkAnswersAgainstApiDocs(app: FastifyInstance): Conformance {
  const conformance: Conformance = { violations: [] };
  const ajv = new Ajv2020({ strict: false, allErrors: true });
  const validators = new Map<string, ValidateFunction>();
  let document: Document | undefined;

  app.addHook('onSend', async (request, reply, payload) => {
    const route = request.routeOptions.url;
    // Not-found answers, CORS preflights, the description itself and its page are outside it.
    if (route === undefined || request.method === 'OPTIONS') return payload;
    if (route === '/openapi.json' || route.startsWith('/docs')) return payload;
    document ??= app.swagger() as unknown as Document;
    const where = `${request.method} ${route} → ${reply.statusCode}`;
    const method = request.method === 'HEAD' ? 'get' : request.method.toLowerCase();
    const operation = document.paths[openApiPath(route)]?.[method];
    if (!operation) {
      conformance.violations.push(
        `${where}: the route is not in the API description (ROUTES in src/openapi.ts)`,
      );
      return payload;
    }
    const response = responseFor(operation, reply.statusCode);
    if (!response) {
      conformance.violations.push(
        `${where}: the status is not in the API description (list it in the route's refusals in src/openapi.ts)`,
      );
      return payload;
    }
    const type = String(reply.getHeader('content-type') ?? '');
    const schema = response.content?.['application/json']?.schema;
    if (!type.startsWith('application/json') || schema === undefined || typeof payload !== 'string') {
      return payload;
    }
    let validate = validators.get(where);
    if (!validate) {
      validate = ajv.compile(schema as object);
      validators.set(where, validate);
    }
    if (!validate(JSON.parse(payload))) {
      conformance.violations.push(`${where}: ${ajv.errorsText(validate.errors)}`);
    }
    return payload;
  });
  return conformance;
}
