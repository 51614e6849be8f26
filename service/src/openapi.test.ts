/*
 * Holds the service's OpenAPI description and reference page against what the app really serves.
 * Each test builds its own app with `testApp` and sends it requests through `inject`. Some tests
 * read `/openapi.json` as data, while others load `/docs` and follow the script and style
 * addresses found in its HTML. The route list, refusal codes and page policy are imported from
 * `openapi.ts` instead of being repeated here, so a change there alters what these tests expect.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { Validator } from '@seriousme/openapi-schema-validator';

import { DOCS_CSP, registeredRoutes, REFUSALS } from './openapi.js';
import { testApp } from '../test/test_app.js';

/**
 * Covers just the fields shared by the tests and checks nothing at run time; tests that look
 * deeper cast to a narrower shape of their own.
 */
type Document = {
  openapi: string;
  paths: Record<
    string,
    Record<string, { summary?: string; security?: unknown[]; responses: Record<string, unknown> }>
  >;
};

void test('the description is valid OpenAPI 3.1 and names every route the app serves', async (t) => {
  const app = await testApp(t);
  const answer = await app.inject({ method: 'GET', url: '/openapi.json' });
  assert.equal(answer.statusCode, 200);
  const document = answer.json<Document>();
  assert.equal(document.openapi, '3.1.0');

  const validator = new Validator();
  const result = await validator.validate(document);
  assert.deepEqual(result.errors ?? [], [], JSON.stringify(result.errors, null, 2));
  // Read after `validate`, which works out the version from the document it is given.
  assert.equal(validator.version, '3.1');

  // Leaves out the routes that serve the documentation itself and the OPTIONS routes; HEAD routes
  // are dropped in the filter below.
  const own = (route: string) =>
    /^(GET|HEAD) \/(openapi\.json|docs)/.test(route) || route.startsWith('OPTIONS ');
  const routes = registeredRoutes(app).filter((route) => !own(route) && !route.startsWith('HEAD '));
  // Guards the loop: with an empty route list it would pass without having checked anything.
  assert.ok(routes.includes('POST /detect') && routes.includes('GET /ready'), routes.join(', '));
  for (const route of routes) {
    const [method, url] = route.split(' ') as [string, string];
    // Turns the router's parameter form into OpenAPI's, and the method into its lower-case key:
    // `GET /things/:id` is looked up as `/things/{id}` and `get`.
    const operation = document.paths[url.replace(/:(\w+)/g, '{$1}')]?.[method.toLowerCase()];
    assert.ok(operation, `${route} is not in the description: add it to ROUTES in src/openapi.ts`);
    assert.ok(operation.summary, `${route} has no summary: add it to ROUTES in src/openapi.ts`);
    // An empty array passes, as OpenAPI uses it to say that no credentials are needed; only
    // leaving the field out fails.
    assert.ok(Array.isArray(operation.security), `${route} does not say which credentials it takes`);
  }
});

void test('uploads are one multipart file part, and every refusal carries its codes and Retry-After', async (t) => {
  const app = await testApp(t);
  const document = (await app.inject({ method: 'GET', url: '/openapi.json' })).json<Document>();
  for (const path of ['/detect', '/detect/video']) {
    const post = document.paths[path]!['post']! as unknown as {
      requestBody: { content: Record<string, { schema: { required: string[] } }> };
      responses: Record<string, { description: string; headers?: Record<string, unknown> }>;
    };
    // An exact comparison, so a second required field would fail as well.
    assert.deepEqual(post.requestBody.content['multipart/form-data']!.schema.required, ['file']);
    for (const status of ['429', '503'])
      assert.ok(post.responses[status]!.headers?.['retry-after'], `${path} ${status}`);
    for (const [status, codes] of Object.entries(REFUSALS)) {
      const response = post.responses[status];
      // A status that this route does not list is skipped; the codes are compared only for the
      // statuses it does describe.
      if (!response) continue;
      // The backticks are part of the pattern, so a code cannot match merely as a piece of a
      // longer one.
      for (const code of Object.keys(codes)) assert.match(response.description, new RegExp(`\`${code}\``));
    }
  }
});

void test('the reference page is served with its own scripts and styles, none from elsewhere', async (t) => {
  const app = await testApp(t);
  const page = await app.inject({ method: 'GET', url: '/docs' });
  assert.equal(page.statusCode, 200);
  assert.doesNotMatch(page.body, /(src|href)=["']?(https?:)?\/\//);
  const assets = [...page.body.matchAll(/(?:src|href)=["']([^"']+)["']/g)].map((match) => match[1]!);
  // Also proves that the asset pattern found something, without which the loop below would check
  // nothing.
  assert.ok(
    assets.some((asset) => asset.endsWith('.js')),
    page.body,
  );
  // Relative addresses resolve under `/docs/`, so `./a.js` is requested as `/docs/a.js`, while one
  // that starts with a slash keeps its path. The host is there only to satisfy `URL`, since just
  // the pathname is used.
  for (const asset of assets) {
    const answer = await app.inject({
      method: 'GET',
      url: new URL(asset, 'http://service/docs/').pathname,
    });
    assert.equal(answer.statusCode, 200, asset);
  }
});

void test('the reference page and its assets carry its policy and frame headers, and name the service', async (t) => {
  const app = await testApp(t);
  const page = await app.inject({ method: 'GET', url: '/docs' });
  assert.match(page.body, /<title>Kestrova detection service: API reference<\/title>/);
  const assets = [...page.body.matchAll(/(?:src|href)=["']([^"']+)["']/g)].map((match) => match[1]!);
  for (const url of [
    '/docs',
    '/docs/json',
    ...assets.map((asset) => new URL(asset, 'http://service/docs/').pathname),
  ]) {
    const answer = await app.inject({ method: 'GET', url });
    assert.equal(answer.headers['content-security-policy'], DOCS_CSP, url);
    assert.equal(answer.headers['x-frame-options'], 'DENY', url);
    assert.equal(answer.headers['x-content-type-options'], 'nosniff', url);
  }
  // The API's own answers are not the page's: they keep their own headers.
  const health = await app.inject({ method: 'GET', url: '/health' });
  assert.equal(health.headers['content-security-policy'], undefined);
});

void test("a link's answer is the image verdict or the video verdict, told apart by their fields", async (t) => {
  const app = await testApp(t);
  const document = (await app.inject({ method: 'GET', url: '/openapi.json' })).json<Document>();
  const ok = document.paths['/detect/url']!['post']!.responses['200'] as {
    content: Record<string, { schema: { anyOf?: { required?: string[] }[]; description?: string } }>;
  };
  const schema = ok.content['application/json']!.schema;
  // A branch without a `required` list counts as an empty one, so it fails the comparison below
  // instead of throwing here.
  const required = (schema.anyOf ?? []).map((one) => one.required ?? []);
  assert.equal(required.length, 2, JSON.stringify(schema));
  // Each pair says whether a branch requires `scan_id` and `frames_analyzed`. The image verdict
  // must come first, and each field must be required in one branch only, so that a client can tell
  // the answers apart by them.
  assert.deepEqual(
    required.map((fields) => [fields.includes('scan_id'), fields.includes('frames_analyzed')]),
    [
      [true, false],
      [false, true],
    ],
  );
  assert.match(schema.description ?? '', /frames_analyzed/);
});
