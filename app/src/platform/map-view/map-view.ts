import { adapterSlot } from '../adapter-slot';
import type { MapController, MapViewFactory, MapViewOptions } from './types';

const chosen = adapterSlot<MapViewFactory>('The map view', 'configureMapView');

/** Chooses the map maker: MapLibre at start-up, a simulated one in tests (jsdom cannot draw WebGL). */
export function configureMapView(factory: MapViewFactory): void {
  chosen.set(factory);
}

/** Draws a map into the container and answers its controller once it can draw. */
export function createMapView(container: HTMLElement, options: MapViewOptions): Promise<MapController> {
  return chosen.get().create(container, options);
}
