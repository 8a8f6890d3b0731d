import type { Store } from '@lumora/protocol';
import { adapterSlot } from '../adapter-slot';

const chosen = adapterSlot<Store>('The document store', 'configureStore');

/** Chooses the store the app talks to: the socket adapter in the app, the in-process one in tests. */
export function configureStore(adapter: Store): void {
  chosen.set(adapter);
}

/** The document store. */
export function store(): Store {
  return chosen.get();
}
