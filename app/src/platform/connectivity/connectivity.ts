import { adapterSlot } from '../adapter-slot';
import type { Connectivity } from './types';

const chosen = adapterSlot<Connectivity>('The connectivity facility', 'configureConnectivity');

/** Chooses the connectivity facility: the browser's at start-up, a simulated device in tests. */
export function configureConnectivity(adapter: Connectivity): void {
  chosen.set(adapter);
}

export function connectivity(): Connectivity {
  return chosen.get();
}
