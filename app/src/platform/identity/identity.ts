import { adapterSlot } from '../adapter-slot';
import type { Identity } from './types';

const chosen = adapterSlot<Identity>('The identity service', 'configureIdentity');

/** Chooses the identity service: the app's server at start-up, one pointing at their server in tests. */
export function configureIdentity(adapter: Identity): void {
  chosen.set(adapter);
}

export function identity(): Identity {
  return chosen.get();
}
