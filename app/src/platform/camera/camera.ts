import { adapterSlot } from '../adapter-slot';
import type { Camera } from './types';

const chosen = adapterSlot<Camera>('The camera', 'configureCamera');

/** Chooses the camera: the browser's at start-up, a simulated one in tests. */
export function configureCamera(adapter: Camera): void {
  chosen.set(adapter);
}

export function camera(): Camera {
  return chosen.get();
}
