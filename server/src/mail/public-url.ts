import type { FastifyInstance } from 'fastify';

/**
 * The address people open. A configured port 0 means "any free port": the address then names the port
 * the server actually listens on (known once it listens).
 */
export function publicUrl(app: FastifyInstance, configured: string): string {
  const url = new URL(configured);
  if (url.port === '0') {
    const address = app.server.address();
    if (address && typeof address === 'object') url.port = String(address.port);
  }
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}
