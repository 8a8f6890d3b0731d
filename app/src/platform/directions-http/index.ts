import { identity } from '../identity';
import { createFetchDirectionsHttp } from './fetch-adapter';
import type { DirectionsHttp } from './types';

export * from './types';

let current: DirectionsHttp | null = null;

/** Chooses the HTTP client of the directions service (tests pass one pointing at their server). */
export function configureDirectionsHttp(http: DirectionsHttp): void {
  current = http;
}

/** By default fetch, with the signed-in session for the server that serves the app. */
export function directionsHttp(): DirectionsHttp {
  current ??= createFetchDirectionsHttp({
    sessionToken: () => identity().sessionToken(),
    ownOrigin: () => globalThis.location?.origin ?? null,
  });
  return current;
}
