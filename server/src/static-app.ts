import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { sendError } from './http-errors';

/** The operators' console, built beside the app in this folder of its build. */
const CONSOLE = 'console';

/** Serves the built app: hashed assets are cached for a year, everything else is revalidated. */
export async function serveApp(app: FastifyInstance, dist: string): Promise<void> {
  const built = existsSync(path.join(dist, 'index.html'));
  if (built) {
    await app.register(fastifyStatic, {
      root: dist,
      wildcard: false,
      // The build writes .br and .gz copies; the one the browser accepts is sent.
      preCompressed: true,
      cacheControl: false,
      setHeaders(reply, filePath) {
        const hashed = [path.join(dist, 'assets'), path.join(dist, CONSOLE, 'assets')].some((assets) =>
          filePath.startsWith(assets + path.sep),
        );
        reply.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  } else {
    app.log.warn(`No built app in ${dist}; run "npm run build" to serve it.`);
  }
  const consoleBuilt = built && existsSync(path.join(dist, CONSOLE, 'index.html'));
  if (built && !consoleBuilt)
    app.log.warn(`No built console in ${path.join(dist, CONSOLE)}; run "npm run build".`);
  // Every other GET is a screen of the app, or of the console under /console; their routers draw it.
  app.setNotFoundHandler((request, reply) => {
    const accepts = request.headers.accept ?? '';
    if (built && request.method === 'GET' && accepts.includes('text/html')) {
      const page = request.url.split('?')[0];
      if (page === `/${CONSOLE}` || page.startsWith(`/${CONSOLE}/`)) {
        if (!consoleBuilt) return reply.code(404).type('text/plain').send('The console is not built.');
        return reply.header('Cache-Control', 'no-cache').sendFile(`${CONSOLE}/index.html`);
      }
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    return sendError(reply, {
      status: 404,
      code: 'not-found',
      message: `No route for ${request.method} ${request.url.split('?')[0]}`,
    });
  });
}
