import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { BlockList, isIPv6, type Socket } from 'node:net';

import type { FastifyBaseLogger, FastifyInstance } from 'fastify';

import { groupOfParsed, parseClientAddress } from '../access/client_group.js';

/** How long a connection may take over its parts, and how many may be open at once (per process). */
export type ConnectionLimits = {
  /** Open connections beyond this are closed as they arrive. */
  maxConnections: number;
  /** Open connections of one client group beyond this are closed as they arrive. */
  connectionsPerGroup: number;
  /**
   * Connections of one client group without a request in progress (headers not yet in, or idle
   * between requests) beyond this: a new one of the group is closed as it arrives.
   */
  unfinishedPerGroup: number;
  /**
   * Connections without a request in progress, all groups together. Past it a new connection takes
   * the place of the oldest unfinished one of the group holding most (or is closed, when its own group
   * holds most), so the rest of `maxConnections` stays for requests whose headers are in.
   */
  unfinishedPerProcess: number;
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
  ...connectionShares(4096),
  headersTimeoutMs: 20_000,
  // The client waits 90 s (images) and 180 s (videos) for an answer to begin; give uploads that long.
  requestTimeoutMs: 190_000,
  // Longer than the idle timeouts of common proxies and clients, so we are not the side that races to close.
  idleTimeoutMs: 72_000,
};

/**
 * What one client group may hold of `maxConnections`: an eighth of them open, a sixteenth without a
 * request in progress (at least 64 and 32, so that a small cap still serves a browser or two); and
 * what all groups together may hold without a request in progress: a quarter (at least 32).
 */
export function connectionShares(
  maxConnections: number,
): Pick<ConnectionLimits, 'connectionsPerGroup' | 'unfinishedPerGroup' | 'unfinishedPerProcess'> {
  return {
    connectionsPerGroup: Math.min(maxConnections, Math.max(64, Math.ceil(maxConnections / 8))),
    unfinishedPerGroup: Math.min(maxConnections, Math.max(32, Math.ceil(maxConnections / 16))),
    unfinishedPerProcess: Math.min(maxConnections, Math.max(32, Math.ceil(maxConnections / 4))),
  };
}

/**
 * The headers and idle time-outs while the unfinished connections pass half their cap: a tenth of
 * the usual ones, at least a second. A client whose headers are on their way sends them in
 * milliseconds; only a connection held open on purpose needs the rest.
 */
export function pressedTimeoutMs(timeoutMs: number): number {
  return Math.min(timeoutMs, Math.max(1000, Math.floor(timeoutMs / 10)));
}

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

/** How often at most the refused connections of one group are logged. */
const REFUSAL_LOG_INTERVAL_MS = 60_000;

/** A client group's connections: how many are open, and those without a request in progress, oldest first. */
type GroupCount = { group: string; open: number; unfinished: Set<Socket> };

/**
 * Caps the connections of each client group, from the socket's address (a trusted balancer's
 * connections carry many clients and are left to the process-wide cap): so one client holding
 * thousands of half-sent headers cannot take every connection. A connection counts as unfinished
 * from its opening, and again after each answer, until its next request's headers are in.
 *
 * All groups together hold at most `unfinishedPerProcess` unfinished connections, so that many
 * clients (or one with many addresses) cannot fill `maxConnections` with half-sent headers either:
 * past it a newcomer takes the place of the oldest unfinished connection of the group holding most,
 * unless its own group is that one. While they pass half that cap, the headers and idle time-outs
 * shorten (`pressedTimeoutMs`) until they fall below a quarter of it.
 */
export function capConnectionsPerGroup(
  server: Server,
  limits: ConnectionLimits,
  trustProxy: readonly string[],
  log: FastifyBaseLogger,
): void {
  const trusted = trustedBlockList(trustProxy);
  const groups = new Map<string, GroupCount>();
  const lastLogged = new Map<string, number>();
  /** Per connection: its group's count, its requests in progress, and whether it waits for one. */
  const states = new WeakMap<Socket, { count: GroupCount; running: number; waiting: boolean }>();
  let unfinished = 0;
  let pressed = false;

  /** Logs a group's refused or closed connections, at most once a minute per group. */
  const logOnce = (group: string, message: string, count: GroupCount) => {
    const now = Date.now();
    const key = `${message}\n${group}`;
    if (now - (lastLogged.get(key) ?? -Infinity) < REFUSAL_LOG_INTERVAL_MS) return;
    // Bounded however many groups come: forgetting only means one more line.
    if (lastLogged.size >= 10_000) lastLogged.clear();
    lastLogged.set(key, now);
    log.warn(
      { group, open: count.open, unfinished: count.unfinished.size, unfinishedInAll: unfinished },
      message,
    );
  };

  const pressure = () => {
    const now = pressed
      ? unfinished >= Math.ceil(limits.unfinishedPerProcess / 4)
      : unfinished >= Math.ceil(limits.unfinishedPerProcess / 2);
    if (now === pressed) return;
    pressed = now;
    // Node reads both as it goes: the headers one at each look for late requests, the idle one as
    // an answer ends.
    server.headersTimeout = pressed ? pressedTimeoutMs(limits.headersTimeoutMs) : limits.headersTimeoutMs;
    server.keepAliveTimeout = pressed ? pressedTimeoutMs(limits.idleTimeoutMs) : limits.idleTimeoutMs;
    if (pressed) log.warn({ unfinished }, 'many connections without a request: shorter time-outs');
    else log.info({ unfinished }, 'connections without a request back down: usual time-outs');
  };
  // The groups by how many unfinished connections each holds, so that the one holding most is found
  // at once however many groups a flood comes from.
  const bySize = new Map<number, Set<GroupCount>>();
  let most = 0;
  const move = (count: GroupCount, from: number, to: number) => {
    const left = bySize.get(from);
    left?.delete(count);
    if (left?.size === 0) bySize.delete(from);
    if (to > 0) {
      let bucket = bySize.get(to);
      if (bucket === undefined) bySize.set(to, (bucket = new Set()));
      bucket.add(count);
    }
    if (to > most) most = to;
    while (most > 0 && !bySize.has(most)) most--;
  };
  const startWaiting = (socket: Socket, count: GroupCount) => {
    const before = count.unfinished.size;
    count.unfinished.add(socket);
    if (count.unfinished.size === before) return;
    move(count, before, before + 1);
    unfinished++;
    pressure();
  };
  const stopWaiting = (socket: Socket, count: GroupCount) => {
    if (!count.unfinished.delete(socket)) return;
    move(count, count.unfinished.size + 1, count.unfinished.size);
    unfinished--;
    pressure();
  };
  /** The group holding most unfinished connections (of a tie, the first to reach that many). */
  const fullest = (): GroupCount | undefined => bySize.get(most)?.values().next().value;

  server.on('connection', (socket: Socket) => {
    const address = parseClientAddress(socket.remoteAddress ?? '');
    if (address === undefined || isTrusted(trusted, address)) return;
    const group = groupOfParsed(address);
    const count = groups.get(group) ?? { group, open: 0, unfinished: new Set<Socket>() };
    if (count.open >= limits.connectionsPerGroup || count.unfinished.size >= limits.unfinishedPerGroup) {
      socket.destroy();
      logOnce(group, 'connections refused', count);
      return;
    }
    if (unfinished >= limits.unfinishedPerProcess) {
      const holder = fullest() ?? count;
      if (holder.unfinished.size <= count.unfinished.size) {
        socket.destroy();
        logOnce(group, 'connections refused', count);
        return;
      }
      const oldest = holder.unfinished.values().next().value as Socket;
      // Counted off now, not at its close, so that the room is this newcomer's.
      stopWaiting(oldest, holder);
      const state = states.get(oldest);
      if (state) state.waiting = false;
      oldest.destroy();
      logOnce(holder.group, 'connections closed to make room', holder);
    }
    count.open++;
    groups.set(group, count);
    const state = { count, running: 0, waiting: true };
    states.set(socket, state);
    startWaiting(socket, count);
    socket.once('close', () => {
      count.open--;
      if (state.waiting) stopWaiting(socket, count);
      state.waiting = false;
      if (count.open === 0) groups.delete(group);
    });
  });

  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    const state = states.get(socket);
    if (state === undefined) return;
    if (state.waiting) {
      state.waiting = false;
      stopWaiting(socket, state.count);
    }
    state.running++;
    let done = false;
    const finished = () => {
      if (done) return;
      done = true;
      state.running--;
      // Waiting for its next request; a socket that is closing is counted off by its close.
      if (state.running === 0 && !socket.destroyed) {
        state.waiting = true;
        startWaiting(socket, state.count);
      }
    };
    response.once('finish', finished);
    response.once('close', finished);
  });
}

function trustedBlockList(entries: readonly string[]): BlockList {
  const list = new BlockList();
  for (const entry of entries) {
    const [address = '', bits] = entry.split('/');
    const type = isIPv6(address) ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(bits), type);
  }
  return list;
}

function isTrusted(list: BlockList, address: string): boolean {
  return list.check(address, isIPv6(address) ? 'ipv6' : 'ipv4');
}
