import { adapterSlot } from '../adapter-slot';
import type { DirectionsHttp } from './types';

const chosen = adapterSlot<DirectionsHttp>('The directions HTTP client', 'configureDirectionsHttp');

/** Chooses the HTTP client of the directions service: fetch at start-up, one pointing at their server in tests. */
export function configureDirectionsHttp(adapter: DirectionsHttp): void {
  chosen.set(adapter);
}

export function directionsHttp(): DirectionsHttp {
  return chosen.get();
}
