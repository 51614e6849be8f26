import type { FastifyReply, FastifyRequest } from 'fastify';
import Negotiator from 'negotiator';

/** An expected refusal: its status, a stable `error` code and a message meant for the caller. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly error: string,
    message: string,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/** What an error answer says: a stable code for programs and one sentence for people. */
export type ErrorBody = { error: string; message: string };

const refusalCodes = new WeakMap<FastifyReply, string>();

/** The stable code of the error answer sent on `reply`, if one was. */
export function refusalCodeOf(reply: FastifyReply): string | undefined {
  return refusalCodes.get(reply);
}

// The plain sentence comes first, so that no Accept header, `*/*` or a tie gets it.
const ERROR_MEDIA_TYPES = ['text/plain', 'application/json', 'application/problem+json'];

/** Whether the caller's Accept header ranks a JSON type above plain text for an error answer. */
export function wantsJsonErrors(accept: string | string[] | undefined): boolean {
  const header = Array.isArray(accept) ? accept.join(', ') : accept;
  if (header === undefined || header.trim() === '') return false;
  const chosen = new Negotiator({ headers: { accept: header } }).mediaType(ERROR_MEDIA_TYPES);
  return chosen !== undefined && chosen !== 'text/plain';
}

/**
 * Sends an error answer: `{ error, message }` as JSON to a caller that asks for JSON, otherwise the
 * message alone as one line of plain text, which a person (or an app that shows the body) can read.
 */
export function sendError(
  request: FastifyRequest,
  reply: FastifyReply,
  status: number,
  body: ErrorBody,
  headers: Readonly<Record<string, string>> = {},
): FastifyReply {
  refusalCodes.set(reply, body.error);
  reply.code(status).headers(headers);
  if (wantsJsonErrors(request.headers.accept)) {
    return reply.type('application/json; charset=utf-8').send(body);
  }
  return reply.type('text/plain; charset=utf-8').send(body.message);
}
