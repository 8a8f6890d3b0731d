import { isIPv6 } from 'node:net';
import type { FastifyRequest } from 'fastify';

/**
 * The address a request comes from, as limits per client count it. Behind a proxy named in
 * `TRUSTED_PROXY` it is the first address the proxies did not add themselves (Fastify's `trustProxy`
 * reads X-Forwarded-For); otherwise the socket's peer, so a client cannot choose its own address.
 *
 * An IPv4 address mapped into IPv6 counts as the IPv4 address; an IPv6 address counts as its /64
 * network, since one customer is handed a whole /64 and can take any address in it.
 */
export function clientAddress(request: FastifyRequest): string {
  return limitKey(request.ip ?? request.socket.remoteAddress ?? '');
}

export function limitKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (!isIPv6(address)) return address;
  return `${expandIPv6(address).slice(0, 4).join(':')}::/64`;
}

/** The eight groups of an IPv6 address, without leading zeros. */
function expandIPv6(address: string): string[] {
  // A trailing dotted IPv4 part stands for the last two groups.
  const plain = address
    .split('%')[0]
    .toLowerCase()
    .replace(/(\d+)\.(\d+)\.(\d+)\.(\d+)$/, (_all, a, b, c, d) =>
      [(Number(a) << 8) | Number(b), (Number(c) << 8) | Number(d)].map((n) => n.toString(16)).join(':'),
    );
  const [head, tail = ''] = plain.split('::');
  const groups = (part: string) => (part === '' ? [] : part.split(':'));
  const left = groups(head);
  const right = plain.includes('::') ? groups(tail) : [];
  const zeros = Array.from({ length: 8 - left.length - right.length }, () => '0');
  return [...left, ...zeros, ...right].map((group) => Number.parseInt(group, 16).toString(16));
}
