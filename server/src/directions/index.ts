import type { FastifyInstance } from 'fastify';
import { clientAddress } from '../client-address';
import type { Sessions } from '../identity';
import { bearerToken } from '../identity/http';
import type { Settings } from '../settings';
import { invalidRequest, overQueryLimit, requestDenied, unknownError } from './answers';
import { ClientQuota } from './client-quota';
import { parseLatLng } from './coordinates';
import { straightRoute } from './straight-route';
import { askUpstream, type Upstream } from './upstream';

export const DIRECTIONS_PATH = '/maps/api/directions/json';

function pointError(name: string): string {
  return `${name} must be a latitude and a longitude in decimal degrees, such as 14.3851,120.9801.`;
}

function registerDirectionsRoute(
  app: FastifyInstance,
  upstream: Upstream | null,
  sessions: Sessions,
  log: FastifyInstance['log'],
) {
  const quota = new ClientQuota();
  app.get(DIRECTIONS_PATH, async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    // Routes are for the app's signed-in users: the key is the server's, and paid for.
    const token = bearerToken(request);
    if (!token || !(await sessions.verify(token))) {
      return reply.code(401).send(requestDenied('Sign in to ask for routes.'));
    }
    // The app's own `key` parameter is never read: upstream gets the server's key or nothing.
    const { origin, destination } = request.query as Record<string, unknown>;
    const from = parseLatLng(origin);
    if (!from) return invalidRequest(pointError('origin'));
    const to = parseLatLng(destination);
    if (!to) return invalidRequest(pointError('destination'));
    if (!upstream) return straightRoute(from, to);
    if (!quota.take(clientAddress(request))) {
      return overQueryLimit('Too many route requests from this address; try again in a minute.');
    }
    try {
      const answer = await askUpstream(upstream, from, to);
      return reply.code(answer.status).type('application/json; charset=utf-8').send(answer.body);
    } catch (error) {
      // Only the kind of failure is logged: a message could carry the address with the key in it.
      log.warn(`Directions service unreachable: ${(error as Error).name}`);
      return reply.code(502).send(unknownError('The directions service could not be reached.'));
    }
  });
}

/** Road routes for the maps: the configured directions service, or straight lines on a machine alone. */
export function registerDirections(
  app: FastifyInstance,
  settings: Pick<Settings, 'directionsUpstream' | 'directionsApiKey'>,
  sessions: Sessions,
  log: FastifyInstance['log'],
): void {
  const { directionsUpstream, directionsApiKey } = settings;
  const upstream =
    directionsUpstream && directionsApiKey ? { base: directionsUpstream, key: directionsApiKey } : null;
  if (!upstream && (directionsUpstream || directionsApiKey)) {
    log.warn('DIRECTIONS_UPSTREAM and DIRECTIONS_API_KEY work only together: routes are straight lines.');
  } else if (!upstream) {
    log.info('No directions service set: routes are drawn as straight lines.');
  }
  registerDirectionsRoute(app, upstream, sessions, log);
}
