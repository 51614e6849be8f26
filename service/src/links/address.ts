import ipaddr from 'ipaddr.js';

/** A parsed address range: `ipaddr.parseCIDR`'s pair. */
export type AddressRange = [ipaddr.IPv4 | ipaddr.IPv6, number];

/** Parses `a.b.c.d/n` or `x::y/n` (a bare address is its own /32 or /128); undefined when it is neither. */
export function parseRange(text: string): AddressRange | undefined {
  try {
    if (!text.includes('/')) {
      const address = ipaddr.parse(text);
      return [address, address.kind() === 'ipv4' ? 32 : 128];
    }
    return ipaddr.parseCIDR(text);
  } catch {
    return undefined;
  }
}

// Global unicast IPv6 is 2000::/3; ipaddr.js names most special ranges but calls what it does not know
// "unicast", and the documentation prefix is not among its names.
const GLOBAL_UNICAST_V6 = ipaddr.parseCIDR('2000::/3');
const DOCUMENTATION_V6 = ipaddr.parseCIDR('2001:db8::/32');

function inRange(address: ipaddr.IPv4 | ipaddr.IPv6, range: AddressRange): boolean {
  return address.kind() === range[0].kind() && address.match(range);
}

/**
 * The address a connection goes to once `text` (an address as the resolver or the URL gave it) is
 * accepted, or undefined when it is not a public unicast address: loopback, private, link-local,
 * CGNAT, unique-local, multicast, broadcast, unspecified, reserved and documentation ranges, and every
 * form that embeds an IPv4 address (mapped, translated, 6to4, Teredo) are refused. An address inside
 * one of `allowed` (a test-only list) is accepted whatever it is.
 */
export function publicAddress(text: string, allowed: readonly AddressRange[] = []): string | undefined {
  let parsed: ipaddr.IPv4 | ipaddr.IPv6;
  try {
    // `process` turns `::ffff:a.b.c.d` into the IPv4 address it stands for, so that form is judged
    // (and connected to) as the IPv4 address it is.
    parsed = ipaddr.process(text);
  } catch {
    return undefined;
  }
  const normal = parsed.toNormalizedString();
  if (allowed.some((range) => inRange(parsed, range))) return normal;
  if (parsed.range() !== 'unicast') return undefined;
  if (parsed.kind() === 'ipv6') {
    if (!inRange(parsed, GLOBAL_UNICAST_V6) || inRange(parsed, DOCUMENTATION_V6)) return undefined;
  }
  return parsed.kind() === 'ipv6' ? (parsed as ipaddr.IPv6).toString() : normal;
}
