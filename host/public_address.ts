// Where a redirect out of the allowed origins may lead: only to addresses
// on the public internet. The check runs on the address the connection is
// made to (a lookup hook of the connection), so a public name that resolves
// to 127.0.0.1 or a private address is refused before anything is sent.
import { lookup as dnsLookup } from 'node:dns/promises';
import { isIP, type LookupFunction } from 'node:net';
import ipaddr from 'ipaddr.js';

export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}

/** Every address a name resolves to. */
export type Resolver = (hostname: string) => Promise<ResolvedAddress[]>;

export async function systemResolver(hostname: string): Promise<ResolvedAddress[]> {
  const found = await dnsLookup(hostname, { all: true, verbatim: true });
  return found.map(({ address, family }) => ({ address, family: family === 6 ? 6 : 4 }));
}

/**
 * True for a unicast address on the public internet; false for loopback,
 * private, link-local, carrier-grade NAT, multicast, documentation and every
 * other reserved range (an IPv4-mapped IPv6 address is judged as IPv4).
 */
export function isPublicAddress(address: string): boolean {
  if (!ipaddr.isValid(address)) return false;
  return ipaddr.process(address).range() === 'unicast';
}

/** The refusal for a hostname that is an address literal; null when it is public or a name. */
export function literalRefusal(hostname: string): string | null {
  const bare = hostname.replace(/^\[(.*)\]$/, '$1');
  if (isIP(bare) === 0 || isPublicAddress(bare)) return null;
  return `${bare} is not a public address`;
}

class AddressRefused extends Error {
  readonly code = 'EADDRNOTPUBLIC';
}

/**
 * A connection lookup that yields only public addresses: a name with any
 * address outside the public ranges is refused whole, since which of its
 * addresses is tried is not ours to choose. `route` (tests only) says where
 * a checked address is reached.
 */
export function publicOnlyLookup(
  resolve: Resolver,
  route: (address: string) => string = (address) => address,
): LookupFunction {
  return (hostname, options, callback) => {
    resolve(hostname).then(
      (found) => {
        const wanted = found.filter((entry) => !options.family || entry.family === options.family);
        const refused = wanted.find((entry) => !isPublicAddress(entry.address));
        if (wanted.length === 0 || refused !== undefined) {
          const what = refused ? `${refused.address}, not a public address` : 'no address';
          callback(new AddressRefused(`${hostname} resolves to ${what}`), '', 4);
          return;
        }
        const routed = wanted.map((entry) => {
          const address = route(entry.address);
          return { address, family: isIP(address) === 6 ? 6 : 4 };
        });
        if (options.all) callback(null, routed);
        else {
          const first = routed[0] as ResolvedAddress;
          callback(null, first.address, first.family);
        }
      },
      (error: unknown) => callback(error as NodeJS.ErrnoException, '', 4),
    );
  };
}
