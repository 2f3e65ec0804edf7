/**
 * The client a request or a connection counts against. An IPv6 client usually holds a whole /64
 * (one network, any number of addresses), so it counts by that prefix; an IPv4 address carried in
 * IPv6 (::ffff:a.b.c.d) counts as that IPv4 address.
 */

import { isIP } from 'node:net';
import { embeddedV4, groupsOf } from './links/address_policy';

export function clientOfAddress(address: string): string {
  if (isIP(address.split('%')[0]) !== 6) return address;
  const groups = groupsOf(address);
  if (!groups) return address;
  const zero = (from: number, to: number) => groups.slice(from, to).every((g) => g === 0);
  if (zero(0, 5) && groups[5] === 0xffff) return embeddedV4(groups)!;
  return `${groups.slice(0, 4).map((g) => g.toString(16)).join(':')}::/64`;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** the client address rate limits count by (IPv6 by its /64) */
    readonly client: string;
  }
}
