import { isIPv4, isIPv6 } from 'node:net';

import type { FastifyRequest } from 'fastify';
import ipaddr from 'ipaddr.js';

/**
 * A client address as it may come from a socket or a balancer's `X-Forwarded-For`, normalized:
 * spaces trimmed, brackets, a port and an IPv6 zone dropped, an IPv4-mapped IPv6 address made IPv4.
 * Undefined for anything that is not one IP address.
 */
export function parseClientAddress(text: string): string | undefined {
  let address = text.trim();
  if (address.startsWith('[')) {
    const close = address.indexOf(']');
    // After the bracket only a port may follow.
    if (close < 0 || !/^(?::\d{1,5})?$/.test(address.slice(close + 1))) return undefined;
    address = address.slice(1, close);
  } else {
    const port = /^(\d{1,3}(?:\.\d{1,3}){3}):\d{1,5}$/.exec(address);
    if (port) address = port[1]!;
  }
  const zone = address.indexOf('%');
  if (zone >= 0 && address.includes(':')) address = address.slice(0, zone);
  if (isIPv4(address)) return address;
  if (!isIPv6(address)) return undefined;
  // ::ffff:a.b.c.d, how a dual-stack socket shows an IPv4 client, becomes that IPv4 address; any
  // other IPv6 spelling one form (eight words, no zero run left out).
  const parsed = ipaddr.process(address);
  return parsed.kind() === 'ipv6' ? (parsed as ipaddr.IPv6).toNormalizedString() : parsed.toString();
}

/**
 * The client group of an address: an IPv4 address stands for itself, an IPv6 address for its /64
 * (one subscriber's network holds 2^64 addresses). Undefined for a malformed address.
 */
export function clientGroup(address: string): string | undefined {
  const parsed = parseClientAddress(address);
  return parsed === undefined ? undefined : groupOfParsed(parsed);
}

/** The client group of an address `parseClientAddress` gave. */
export function groupOfParsed(parsed: string): string {
  if (!parsed.includes(':')) return `ip:${parsed}`;
  return `ip:${parsed.split(':').slice(0, 4).join(':')}::/64`;
}

const groups = new WeakMap<object, string>();

/**
 * The client group of a request, from the address the proxy-trust rule yields. A malformed address
 * from a trusted balancer is not a subject: the request counts under the balancer's own address.
 */
export function clientGroupOf(request: FastifyRequest): string {
  const known = groups.get(request.raw);
  if (known !== undefined) return known;
  const group =
    clientGroup(request.ip) ?? clientGroup(request.raw.socket?.remoteAddress ?? '') ?? 'ip:unknown';
  groups.set(request.raw, group);
  return group;
}
