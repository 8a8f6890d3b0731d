/*
 * Serves the stored messages as a page and as JSON, to requests from this machine only. One hook
 * guards both routes before their handlers run, and both read the outbox with the same limit on
 * the count.
 */
import type { FastifyInstance } from 'fastify';
import { sendError } from '../http-errors';
import { isLoopbackRequest } from './loopback';
import { OUTBOX_KEPT, type Outbox } from './outbox';
import { renderOutboxPage } from './outbox-page';

const PAGE_SIZE = 50;

/**
 * Falls back to 50 for a missing, zero, negative, fractional or non-numeric value: "2.5" and "abc"
 * both give 50, "7" gives 7. Larger numbers are capped at OUTBOX_KEPT.
 */
function lastCount(value: unknown): number {
  const n = Number(value);
  return Number.isInteger(n) && n > 0 ? Math.min(n, OUTBOX_KEPT) : PAGE_SIZE;
}

/** The outbox for the person running the server: `/outbox` to read, `/outbox.json` for scripts and tests. */
export function registerOutboxRoutes(app: FastifyInstance, outbox: Outbox): void {
  // The separate scope confines the hook to these two routes; added to `app` itself, it would
  // refuse remote requests to other routes as well.
  app.register(async (scope) => {
    scope.addHook('onRequest', async (request, reply) => {
      // Other machines learn nothing, not even that the page exists.
      if (!isLoopbackRequest(request)) {
        return sendError(reply, { status: 404, code: 'not-found', message: 'Not found.' });
      }
      // The messages carry codes and links, so neither response may be kept in a cache.
      reply.header('Cache-Control', 'no-store').header('Referrer-Policy', 'no-referrer');
    });
    scope.get('/outbox', async (request, reply) => {
      const { last } = request.query as { last?: string };
      return reply
        .header(
          'Content-Security-Policy',
          "script-src 'none'; object-src 'none'; base-uri 'none'; form-action 'none'",
        )
        .type('text/html; charset=utf-8')
        .send(renderOutboxPage(outbox.list({ last: lastCount(last) })));
    });
    scope.get('/outbox.json', async (request) => {
      const { last } = request.query as { last?: string };
      return { messages: outbox.list({ last: lastCount(last) }) };
    });
  });
}
