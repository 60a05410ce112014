import { BlockList, isIPv4 } from 'node:net';
import type { FastifyRequest } from 'fastify';

/** The ranges that the names in TRUST_PROXY stand for (the same names Fastify understands). */
const NAMED_RANGES: Record<string, string[]> = {
  loopback: ['127.0.0.0/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

/** "::ffff:10.0.0.1" is 10.0.0.1 arriving over an IPv6 socket. */
export function plainAddress(address: string): string {
  return address.startsWith('::ffff:') && isIPv4(address.slice(7)) ? address.slice(7) : address;
}

function addRange(list: BlockList, range: string): void {
  const [address = '', prefix] = range.split('/');
  const type = isIPv4(address) ? 'ipv4' : 'ipv6';
  if (prefix === undefined) list.addAddress(address, type);
  else list.addSubnet(address, Number(prefix), type);
}

/** Tells whether a socket's address is one of the trusted proxies. */
export function proxyMatcher(trustProxy: string[] | null): (address: string | undefined) => boolean {
  if (trustProxy === null) return () => false;
  const list = new BlockList();
  for (const entry of trustProxy) for (const range of NAMED_RANGES[entry] ?? [entry]) addRange(list, range);
  return (address) => {
    if (address === undefined) return false;
    const plain = plainAddress(address);
    return list.check(plain, isIPv4(plain) ? 'ipv4' : 'ipv6');
  };
}

/**
 * The client's address as limits see it: the socket's, or the one a trusted proxy forwarded.
 * A socket that closed early may have none left; such requests share one key.
 */
export function clientAddress(request: FastifyRequest): string {
  let address: string | undefined;
  try {
    address = request.ip;
  } catch {
    address = undefined;
  }
  return address ? plainAddress(address) : 'unknown';
}
