import { adapterSlot } from '../adapter-slot';
import type { Location } from './types';

const chosen = adapterSlot<Location>('The location facility', 'configureLocation');

/** Chooses the location facility: the browser's at start-up, a simulated device in tests. */
export function configureLocation(adapter: Location): void {
  chosen.set(adapter);
}

export function location(): Location {
  return chosen.get();
}
