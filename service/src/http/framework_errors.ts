import { STATUS_CODES, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

import type { FastifyBaseLogger, FastifyError, FastifyRequest } from 'fastify';

import type { ErrorBody } from './errors.js';

/** A refusal in our own terms: its status, stable code and sentence. */
export type Refusal = ErrorBody & { status: number };

function kibibytes(bytes: number): string {
  return `${Math.ceil(bytes / 1024)} KiB`;
}

/** What the request's body was sent as, lower-cased, parameters and all. */
function contentTypeOf(request: FastifyRequest): string {
  return (request.headers['content-type'] ?? '').trim().toLowerCase();
}

const MALFORMED_JSON: ErrorBody = {
  error: 'malformed_json',
  message:
    'The body is not JSON that can be read: cut short, misspelt, or with a "__proto__" or "constructor" key, which is not accepted.',
};

/**
 * The framework's (and its plugins') refusals, by their codes, in our terms. Their own codes and
 * texts never reach a caller: they change between versions and say nothing a caller can act on.
 */
const BY_CODE: Readonly<Record<string, (request: FastifyRequest) => Refusal>> = {
  FST_ERR_CTP_INVALID_JSON_BODY: () => ({ status: 400, ...MALFORMED_JSON }),
  FST_ERR_CTP_EMPTY_JSON_BODY: () => ({
    status: 400,
    error: 'malformed_json',
    message: 'The body is empty, though its Content-Type says JSON.',
  }),
  FST_ERR_CTP_BODY_TOO_LARGE: (request) => ({
    status: 413,
    error: 'body_too_large',
    message: `The request body is larger than the ${kibibytes(request.routeOptions.bodyLimit ?? 0)} this route takes.`,
  }),
  FST_ERR_CTP_INVALID_MEDIA_TYPE: (request) =>
    contentTypeOf(request).startsWith('multipart/form-data')
      ? {
          status: 400,
          error: 'malformed_multipart',
          message:
            'The multipart body could not be read: its Content-Type names no boundary. Send the file as multipart/form-data with one file part named "file".',
        }
      : {
          status: 415,
          error: 'unsupported_content_type',
          message: 'This route does not read a body of this Content-Type.',
        },
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: () => ({
    status: 400,
    error: 'malformed_request',
    message: 'The body is not as long as its Content-Length says.',
  }),
  FST_ERR_BAD_URL: () => ({
    status: 400,
    error: 'malformed_request',
    message: 'The path of the request cannot be read (a broken percent escape).',
  }),
  FST_ERR_MAX_PARAM_LENGTH: () => ({
    status: 414,
    error: 'malformed_request',
    message: 'The path of the request is too long.',
  }),
};

/** For a 4xx that no code above names: one code and sentence per status. */
const BY_STATUS: Readonly<Record<number, ErrorBody>> = {
  400: { error: 'malformed_request', message: 'The request could not be read.' },
  404: { error: 'not_found', message: 'There is nothing here.' },
  405: { error: 'method_not_allowed', message: 'This route does not take this method.' },
  406: { error: 'not_acceptable', message: 'The answer cannot be given in a type the request accepts.' },
  408: { error: 'request_timeout', message: 'The request did not arrive in time.' },
  413: { error: 'body_too_large', message: 'The request body is larger than this route takes.' },
  414: { error: 'malformed_request', message: 'The path of the request is too long.' },
  415: {
    error: 'unsupported_content_type',
    message: 'This route does not read a body of this Content-Type.',
  },
  431: { error: 'headers_too_large', message: "The request's headers are too large." },
};

/**
 * A refusal the framework or a plugin raised (not one of our HttpErrors), in our terms; a status
 * without a sentence of its own keeps its status under one general code.
 */
export function frameworkRefusal(error: FastifyError, status: number, request: FastifyRequest): Refusal {
  const named = error.code === undefined ? undefined : BY_CODE[error.code];
  if (named) return named(request);
  return {
    status,
    ...(BY_STATUS[status] ?? { error: 'request_refused', message: 'The request was refused.' }),
  };
}

/** What Node's parser found wrong with a request it could not read, in our terms. */
function clientRefusal(code: string | undefined): Refusal {
  switch (code) {
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return {
        status: 408,
        error: 'request_timeout',
        message: 'The request did not arrive in time: its headers, or the whole of it, took too long.',
      };
    case 'HPE_HEADER_OVERFLOW':
      return { status: 431, error: 'headers_too_large', message: "The request's headers are too large." };
    case 'HPE_INVALID_EOF_STATE':
      return {
        status: 400,
        error: 'malformed_request',
        message: 'The connection ended before the body that the request announced.',
      };
    case 'HPE_INVALID_CHUNK_SIZE':
      return {
        status: 400,
        error: 'malformed_request',
        message: 'A chunk size of the chunked body cannot be read.',
      };
    case 'HPE_INVALID_TRANSFER_ENCODING':
    case 'HPE_UNEXPECTED_CONTENT_LENGTH':
      return {
        status: 400,
        error: 'malformed_request',
        message:
          'The body is framed twice or unclearly: send one Content-Length, or Transfer-Encoding: chunked alone.',
      };
    default:
      return {
        status: 400,
        error: 'malformed_request',
        message: 'This is not an HTTP/1.1 request that the service can read.',
      };
  }
}

/** How long a connection whose request could not be parsed stays open for its answer to be read. */
const CLIENT_ERROR_LINGER_MS = 2_000;

/** Connections whose unreadable request was answered (the parser reports each later chunk again). */
const answeredSockets = new WeakSet<Socket>();

/**
 * Answers what Node's HTTP parser could not read (a body cut short of its Content-Length, a bad
 * chunk size, both Content-Length and Transfer-Encoding, headers too large or too slow) in our
 * error shape, as JSON: no Accept header of such a request can be trusted to have been read. The
 * connection is then closed, after a short lingering close so that a client still sending reads
 * the answer rather than a reset.
 */
export function answerClientError(
  this: { log: FastifyBaseLogger },
  error: NodeJS.ErrnoException,
  socket: Socket,
): void {
  if (answeredSockets.has(socket)) return;
  answeredSockets.add(socket);
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const refusal = clientRefusal(error.code);
  // At debug: a flood of half-sent headers times out by the thousand.
  this.log.debug({ code: error.code, status: refusal.status }, 'unreadable request refused');
  // An answer already under way on this connection cannot be followed by another.
  const inFlight = (socket as Socket & { _httpMessage?: ServerResponse | null })._httpMessage;
  if (!socket.writable || (inFlight != null && inFlight.headersSent)) {
    socket.destroy();
    return;
  }
  const body = JSON.stringify({ error: refusal.error, message: refusal.message });
  const answer =
    `HTTP/1.1 ${refusal.status} ${STATUS_CODES[refusal.status] ?? ''}\r\n` +
    'Content-Type: application/json; charset=utf-8\r\n' +
    `Content-Length: ${Buffer.byteLength(body)}\r\n` +
    'Connection: close\r\n\r\n' +
    body;
  if (refusal.status === 408) {
    // Nothing more is coming, or too little to wait for.
    socket.write(answer);
    socket.destroySoon();
    return;
  }
  // What still comes is thrown away; the connection goes once the client is done, or soon.
  socket.removeAllListeners('data');
  socket.on('data', () => undefined);
  socket.once('end', () => socket.destroy());
  setTimeout(() => socket.destroy(), CLIENT_ERROR_LINGER_MS).unref();
  socket.end(answer);
}
