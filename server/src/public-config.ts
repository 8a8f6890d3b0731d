import type { FastifyInstance } from 'fastify';
import type { Settings } from './settings';

/** The settings the app shows people; nothing secret goes here. */
export function registerPublicConfig(
  app: FastifyInstance,
  settings: Pick<Settings, 'supportEmail' | 'officeAddress' | 'mapStyleUrl'>,
): void {
  const { supportEmail, officeAddress, mapStyleUrl } = settings;
  app.get('/v1/config', async (_request, reply) => {
    reply.header('Cache-Control', 'no-cache');
    return { supportEmail, officeAddress, mapStyleUrl };
  });
}
