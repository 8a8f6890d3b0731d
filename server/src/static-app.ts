import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** Serves the built app: hashed assets are cached for a year, everything else is revalidated. */
export async function serveApp(app: FastifyInstance, dist: string): Promise<void> {
  if (!existsSync(path.join(dist, 'index.html'))) {
    app.log.warn(`No built app in ${dist}; run "npm run build" to serve it.`);
    return;
  }
  await app.register(fastifyStatic, {
    root: dist,
    wildcard: false,
    // The build writes .br and .gz copies; the one the browser accepts is sent.
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, filePath) {
      const hashed = filePath.startsWith(path.join(dist, 'assets') + path.sep);
      reply.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
  // Every other GET is a screen of the app; the app's own router draws it.
  app.setNotFoundHandler((request, reply) => {
    const accepts = request.headers.accept ?? '';
    if (request.method === 'GET' && accepts.includes('text/html')) {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    return reply
      .code(404)
      .send({ error: 'not-found', message: `No route for ${request.method} ${request.url.split('?')[0]}` });
  });
}
