import type { Server } from 'node:http';

import type { FastifyInstance } from 'fastify';

/** How long a connection may take over its parts, and how many may be open at once (per process). */
export type ConnectionLimits = {
  /** Open connections beyond this are closed as they arrive. */
  maxConnections: number;
  /** From the first byte of a request to the end of its headers. */
  headersTimeoutMs: number;
  /** From the first byte of a request to the end of its body (a whole upload). */
  requestTimeoutMs: number;
  /** An idle keep-alive connection between requests. */
  idleTimeoutMs: number;
};

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  // Well under the 65,536 descriptors a service is commonly given, with room for files and children.
  maxConnections: 4096,
  headersTimeoutMs: 20_000,
  // The client waits 90 s (images) and 180 s (videos) for an answer to begin; give uploads that long.
  requestTimeoutMs: 190_000,
  // Longer than the idle timeouts of common proxies and clients, so we are not the side that races to close.
  idleTimeoutMs: 72_000,
};

/**
 * How often Node looks for requests past their headers or request timeout (it only looks then: its
 * default of 30 s would let a slow sender hold a connection for up to 50 s past a 20 s limit).
 */
export function connectionsCheckingIntervalMs(limits: ConnectionLimits): number {
  return Math.max(100, Math.min(1000, Math.floor(limits.headersTimeoutMs / 4)));
}

export function applyConnectionLimits(server: Server, limits: ConnectionLimits): void {
  server.maxConnections = limits.maxConnections;
  server.headersTimeout = limits.headersTimeoutMs;
  server.requestTimeout = limits.requestTimeoutMs;
  server.keepAliveTimeout = limits.idleTimeoutMs;
}

/**
 * Once the app is closing, every answer still to go out ends its connection. The server's close
 * only ends the connections idle at that moment; a keep-alive client of a check that was running
 * would otherwise hold the process open for the idle timeout (past the shutdown's grace).
 */
export function closeConnectionsAfterAnswersOnClose(app: FastifyInstance): void {
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  app.addHook('onSend', (request, reply, payload, done) => {
    if (closing && request.raw.httpVersionMajor < 2) reply.header('connection', 'close');
    done(null, payload);
  });
}
