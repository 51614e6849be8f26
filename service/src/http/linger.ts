import { Socket } from 'node:net';

import type { IncomingMessage } from 'node:http';

import type { FastifyInstance, FastifyRequest } from 'fastify';

/**
 * Bounds of the lingering close after a refusal sent while the client was still sending its body:
 * the most body bytes read and thrown away, the longest the connection stays open for it, and the
 * longest pause in the client's sending.
 */
export type LingerLimits = { maxBytes: number; maxMs: number; idleMs: number };

export const LINGER_LIMITS: LingerLimits = {
  // Past the largest upload any route takes (80 MiB of video), with room for the multipart framing.
  maxBytes: 96 * 1024 * 1024,
  maxMs: 30_000,
  idleMs: 5_000,
};

/** Requests whose lingering close is shorter than the app's (a client already found too slow). */
const shortened = new WeakMap<IncomingMessage, Partial<LingerLimits>>();

/** Bounds this request's lingering close more tightly than the app's own limits. */
export function lingerAtMost(request: FastifyRequest, limits: Partial<LingerLimits>): void {
  shortened.set(request.raw, limits);
}

/**
 * After an error answer sent before the request body was read to its end (the early 413 on
 * `content-length`, a 401 or 429 from the credential checks, a 413 while streaming), the connection
 * is closed, but not at once: a socket closed with unread bytes in its receive buffer sends a reset,
 * and a client still writing its body (Node's fetch, among others) then loses the answer it has not
 * read yet. So, as nginx does, the service half-closes the connection, reads and discards the rest
 * of the body within `limits`, and only then closes it. The answer carries `Connection: close`.
 */
export function lingerAfterRefusals(app: FastifyInstance, limits: LingerLimits = LINGER_LIMITS): void {
  const lingering = new Set<Socket>();

  app.addHook('onSend', (request, reply, payload, done) => {
    const socket = request.raw.socket;
    // Injected requests have no socket of their own; a request read to its end needs nothing.
    if (reply.statusCode >= 400 && !request.raw.complete && socket instanceof Socket) {
      reply.header('connection', 'close');
      // Node ends a `Connection: close` response with socket.destroySoon(), which would reset the
      // connection while the body still arrives; this one socket lingers instead.
      const closeNow = socket.destroySoon.bind(socket);
      socket.destroySoon = () => {
        // The rest of the body may have come in while the answer was written.
        if (request.raw.complete) {
          closeNow();
          return;
        }
        lingering.add(socket);
        linger(socket, request.raw, tighter(limits, shortened.get(request.raw)), () =>
          lingering.delete(socket),
        );
      };
    }
    done(null, payload);
  });

  // Closing the app does not wait out a lingering client (the server's close would wait for it).
  app.addHook('preClose', (done) => {
    for (const socket of lingering) socket.destroy();
    done();
  });
}

function tighter(limits: LingerLimits, own: Partial<LingerLimits> = {}): LingerLimits {
  return {
    maxBytes: Math.min(limits.maxBytes, own.maxBytes ?? Infinity),
    maxMs: Math.min(limits.maxMs, own.maxMs ?? Infinity),
    idleMs: Math.min(limits.idleMs, own.idleMs ?? Infinity),
  };
}

function linger(
  socket: Socket,
  body: NodeJS.ReadableStream & { unpipe(): unknown },
  limits: LingerLimits,
  onClosed: () => void,
): void {
  const stop = () => socket.destroy();
  const deadline = setTimeout(stop, limits.maxMs);
  // Node drops the body of an answered request without passing it on, so the count is the socket's.
  const readBefore = socket.bytesRead;
  const meter = setInterval(() => {
    if (socket.bytesRead - readBefore > limits.maxBytes) stop();
  }, 50);
  socket.once('close', () => {
    clearTimeout(deadline);
    clearInterval(meter);
    onClosed();
  });
  // Our side is done: the answer goes out, then the end of our half of the connection.
  socket.end();
  socket.setTimeout(limits.idleMs, stop);
  // Whoever was reading the body (the multipart parser) has given up on it; what comes now is dropped.
  body.unpipe();
  body.removeAllListeners('data');
  body.on('data', () => undefined);
  // The client has sent all it meant to: nothing is left unread, so the close is a clean one.
  body.once('end', stop);
  body.once('error', stop);
  body.resume();
}
