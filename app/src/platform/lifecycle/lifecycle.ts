import { adapterSlot } from '../adapter-slot';
import type { Lifecycle } from './types';

const chosen = adapterSlot<Lifecycle>('The lifecycle facility', 'configureLifecycle');

/** Chooses the lifecycle facility: the browser's at start-up, a simulated one in tests. */
export function configureLifecycle(adapter: Lifecycle): void {
  chosen.set(adapter);
}

export function lifecycle(): Lifecycle {
  return chosen.get();
}
