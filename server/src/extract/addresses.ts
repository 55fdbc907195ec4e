import ipaddr from 'ipaddr.js';

/**
 * IPv6 ranges that ipaddr.js reports as plain unicast but that are special-purpose, or embed IPv4.
 * First match wins; every row has its own test.
 */
export const EXTRA_IPV6_RANGES: readonly (readonly [cidr: string, name: string])[] = [
  // Deprecated IPv4-compatible form (::a.b.c.d): some stacks still route it to the embedded IPv4 address.
  ['::/96', 'ipv4Compatible'],
  // Dummy prefix for interfaces without a real address.
  ['100:0:0:1::/64', 'dummyPrefix'],
];

const extraRanges = EXTRA_IPV6_RANGES.map(([cidr, name]) => [ipaddr.IPv6.parseCIDR(cidr), name] as const);
const globalUnicast = ipaddr.IPv6.parseCIDR('2000::/3');

function parse(address: string): ipaddr.IPv4 | ipaddr.IPv6 | null {
  // ipaddr.js reads "::a.b.c.d" as IPv4-mapped; the WHATWG URL parser writes every IPv6 form canonically.
  if (address.includes(':') && !address.includes('%')) {
    try {
      address = new URL(`http://[${address}]/`).hostname.slice(1, -1);
    } catch {
      return null;
    }
  }
  return ipaddr.isValid(address) ? ipaddr.parse(address) : null;
}

/**
 * 'public', or the name of the range that makes the address unfit to fetch: every special-purpose range of
 * the IPv4 and IPv6 registries, multicast, and every IPv6 form that maps or embeds an IPv4 address
 * (mapped, compatible, NAT64, 6to4, Teredo), which is refused whatever it embeds.
 */
export function classifyAddress(address: string): string {
  const ip = parse(address);
  if (!ip) return 'invalid';
  if (ip.kind() === 'ipv4') {
    const range = ip.range();
    return range === 'unicast' ? 'public' : range;
  }
  const v6 = ip as ipaddr.IPv6;
  let range: string = v6.range();
  if (range === 'unicast') {
    range = extraRanges.find(([cidr]) => v6.match(cidr))?.[1] ?? 'unicast';
  }
  // Outside 2000::/3 nothing is assigned for global unicast.
  if (range === 'unicast' && !v6.match(globalUnicast)) range = 'unassigned';
  if (range === 'ipv4Mapped' || range === 'ipv4Compatible') {
    // Named after the embedded address too, so that logs say what it pointed at.
    const embedded = new ipaddr.IPv4(v6.toByteArray().slice(12)).range();
    return embedded === 'unicast' ? range : `${range}:${embedded}`;
  }
  if (range === '6to4') {
    const embedded = new ipaddr.IPv4(v6.toByteArray().slice(2, 6)).range();
    return embedded === 'unicast' ? range : `${range}:${embedded}`;
  }
  return range === 'unicast' ? 'public' : range;
}
