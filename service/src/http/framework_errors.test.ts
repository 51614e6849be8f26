// Requests the framework or Node's parser refuse, sent byte for byte to a listening app: every one is
// answered with our own code and sentence, never the framework's.
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { rawExchange } from '../../test/raw_http.js';
import { fileScope, testApp } from '../../test/test_app.js';
import { testSettings } from '../../test/settings.js';
import { applyConnectionLimits } from './connections.js';

/**
 * One row of the table: the bytes to send and the answer to expect. A row without `plain` must get
 * JSON, even where its request has no Accept header, as with the bytes that are not HTTP.
 */
type Case = {
  name: string;
  /** The request's bytes, as sent. */
  request: string;
  /** Whether the client ends its side once the request is out (else it waits, sending nothing more). */
  halfClose?: boolean;
  status: number;
  error: string;
  /** Answered in our error shape as plain text (no Accept header asked for JSON). */
  plain?: boolean;
};

/**
 * Ends in its own CRLF, so it can be placed between other header lines or replaced by an empty
 * string without breaking the head.
 */
const JSON_ACCEPT = 'Accept: application/json\r\n';

/**
 * Writes the request by hand, so that framing a normal HTTP client would correct or reject can be
 * sent. `headers` must end in CRLF, because the CRLF after it is the blank line that closes the
 * head. No Content-Length is added: a row states its own, right or wrong.
 */
function post(path: string, headers: string, body: string, accept = JSON_ACCEPT): string {
  return `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n${accept}${headers}\r\n${body}`;
}

/**
 * The length counts bytes, not characters, and is right unless a row overrides it.
 * `jsonBody('{"url":', 100)` sends 7 bytes and announces 100, so 93 never come.
 */
function jsonBody(body: string, length = Buffer.byteLength(body)): string {
  return post('/detect/url', `Content-Type: application/json\r\nContent-Length: ${length}\r\n`, body);
}

/**
 * Gives only the head. Rows append the body bytes themselves, which lets them contradict
 * `framing`, such as 5 bytes after an announced 1000.
 */
function multipartHead(path: string, type: string, framing: string): string {
  return post(path, `Content-Type: ${type}\r\n${framing}`, '');
}

/**
 * Sizes are chosen to pass their limits clearly: 9000 letters plus 10 characters of JSON around
 * them make 9010 bytes against 8192, and 20,000 bytes of header against 16,384. The rows with a
 * body cut short set `halfClose`, since the server learns that no more is coming only when the
 * client ends its side. The last row leaves its side open and stops in the middle of a header, so
 * only the headers time-out can answer it.
 */
const CASES: Case[] = [
  { name: 'JSON cut short', request: jsonBody('{"url'), status: 400, error: 'malformed_json' },
  {
    name: 'a "__proto__" key',
    request: jsonBody('{"url":"https://example.com/a.jpg","__proto__":{"x":1}}'),
    status: 400,
    error: 'malformed_json',
  },
  {
    name: 'a "constructor.prototype" key',
    request: jsonBody('{"url":"https://example.com/a.jpg","constructor":{"prototype":{}}}'),
    status: 400,
    error: 'malformed_json',
  },
  { name: 'an empty JSON body', request: jsonBody(''), status: 400, error: 'malformed_json' },
  {
    name: 'bad JSON, without an Accept header',
    request: post('/detect/url', 'Content-Type: application/json\r\nContent-Length: 1\r\n', '{', ''),
    status: 400,
    error: 'malformed_json',
    plain: true,
  },
  {
    name: 'a link body past 8 KiB',
    request: jsonBody(`{"url":"${'a'.repeat(9000)}"}`),
    status: 413,
    error: 'body_too_large',
  },
  {
    name: 'a link body of a type the route does not read',
    request: post('/detect/url', 'Content-Type: text/html\r\nContent-Length: 2\r\n', '<p'),
    status: 415,
    error: 'unsupported_content_type',
  },
  {
    name: 'an image upload with an empty boundary',
    request: post(
      '/detect',
      'Content-Type: multipart/form-data; boundary=\r\nContent-Length: 4\r\n',
      '--\r\n',
    ),
    status: 400,
    error: 'malformed_multipart',
  },
  {
    name: 'a video upload with an empty boundary',
    request: post(
      '/detect/video',
      'Content-Type: multipart/form-data; boundary=\r\nx-api-key: k\r\nContent-Length: 4\r\n',
      '--\r\n',
    ),
    status: 400,
    error: 'malformed_multipart',
  },
  {
    name: 'a link body shorter than its Content-Length',
    request: jsonBody('{"url":', 100),
    halfClose: true,
    status: 400,
    error: 'malformed_request',
  },
  {
    name: 'an upload shorter than its Content-Length',
    request:
      multipartHead('/detect', 'multipart/form-data; boundary=x', 'Content-Length: 1000\r\n') + '--x\r\n',
    halfClose: true,
    status: 400,
    error: 'malformed_request',
  },
  {
    name: 'a chunk size that is not hexadecimal',
    request:
      multipartHead('/detect', 'multipart/form-data; boundary=x', 'Transfer-Encoding: chunked\r\n') +
      'zz\r\nabc\r\n0\r\n\r\n',
    status: 400,
    error: 'malformed_request',
  },
  {
    name: 'both Content-Length and Transfer-Encoding',
    request:
      multipartHead(
        '/detect',
        'multipart/form-data; boundary=x',
        'Content-Length: 5\r\nTransfer-Encoding: chunked\r\n',
      ) + '0\r\n\r\n',
    status: 400,
    error: 'malformed_request',
  },
  {
    name: 'two Content-Lengths',
    request: post('/detect/url', 'Content-Length: 2\r\nContent-Length: 3\r\n', '{}'),
    status: 400,
    error: 'malformed_request',
  },
  {
    name: 'a path with a broken percent escape',
    request: `GET /docs/static/%zz HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n${JSON_ACCEPT}\r\n`,
    status: 400,
    error: 'malformed_request',
  },
  {
    name: 'headers past 16 KiB',
    request: `GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
    status: 431,
    error: 'headers_too_large',
  },
  {
    name: 'bytes that are not HTTP',
    request: 'HELLO THERE\r\n\r\n',
    status: 400,
    error: 'malformed_request',
  },
  {
    name: 'headers that never end',
    request: 'GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ',
    status: 408,
    error: 'request_timeout',
  },
];

// All rows share one listening app, because these requests need a real socket: Fastify's `inject`
// takes a request already in parts and never passes bytes through Node's HTTP parser.
void describe('requests the framework or the HTTP parser refuse', () => {
  const scope = fileScope();
  let app: FastifyInstance;
  let port: number;
  before(async () => {
    // A short headers time-out, looked for often, so that the row that never ends its headers is quick.
    const connections = { ...testSettings().connections, headersTimeoutMs: 1000 };
    app = await testApp(scope, { settings: { connections } });
    // Applied before listening, so the first connection already falls under the short time-out.
    applyConnectionLimits(app.server, connections);
    // Port 0 lets the system pick a free port, so parallel test files do not collide.
    await app.listen({ host: '127.0.0.1', port: 0 });
    // Has to come after `listen`: until then `address()` returns null. The cast holds because the
    // server listens on TCP and not on a pipe, for which it would be a string.
    port = (app.server.address() as { port: number }).port;
  });

  for (const row of CASES) {
    void it(`${row.name}: ${row.status} ${row.error}`, async () => {
      const answer = await rawExchange(port, row.request, row.halfClose ?? false);
      // Cuts at the first blank line, which ends the head. The empty defaults let an answer
      // without a body, or no answer at all, fail in the assertions below with the text received.
      const [head = '', body = ''] = answer.split('\r\n\r\n', 2);
      assert.match(head, new RegExp(`^HTTP/1\\.1 ${row.status} `), answer);
      // The closing quote in `Bad Request"` matters: the status line of a 400 rightly reads `Bad
      // Request`, and only the same words at the end of a JSON string are the framework's own.
      assert.doesNotMatch(answer, /FST_|Client Error|Bad Request"/);
      // Returns early, as the body of such a row is a bare sentence that `JSON.parse` would
      // reject.
      if (row.plain) {
        assert.match(head, /\r\ncontent-type: text\/plain/i);
        assert.match(body, /^[A-Z][^\n]+\.$/);
        return;
      }
      assert.match(head, /\r\ncontent-type: application\/json/i);
      const parsed = JSON.parse(body) as { error: string; message: string };
      // Checks the exact keys and their order, so a further field such as `statusCode` fails the
      // row.
      assert.deepEqual(Object.keys(parsed), ['error', 'message']);
      assert.equal(parsed.error, row.error);
      // One line that starts with a capital and ends with a full stop; the wording itself is left
      // free, so a sentence can change without touching the table.
      assert.match(parsed.message, /^[A-Z][^\n]+\.$/);
    });
  }
});
