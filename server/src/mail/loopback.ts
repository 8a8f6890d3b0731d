import type { FastifyRequest } from 'fastify';

const FORWARDING_HEADERS = ['forwarded', 'x-forwarded-for', 'x-real-ip'];

/** The host names a page on this machine is asked for by; anything else is a rebinding web page. */
const LOCAL_HOST = /^(localhost|127\.\d+\.\d+\.\d+|\[::1\])(:\d+)?$/i;

/**
 * True only for a request made on this machine. A request that came through a proxy carries forwarding
 * headers: a proxy on the same machine would otherwise make every visitor look local. The Host must
 * name this machine too, or a web page could rebind its own name to 127.0.0.1 and read the answer.
 */
export function isLoopbackRequest(request: FastifyRequest): boolean {
  if (FORWARDING_HEADERS.some((name) => request.headers[name] !== undefined)) return false;
  if (!LOCAL_HOST.test(request.headers.host ?? '')) return false;
  const address = request.socket.remoteAddress ?? '';
  return address === '::1' || /^(::ffff:)?127\.\d+\.\d+\.\d+$/.test(address);
}
