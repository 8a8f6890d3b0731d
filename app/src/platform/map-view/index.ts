import type { MapController, MapViewFactory, MapViewOptions } from './types';

export { pinColor } from './pin-color';
export * from './types';

/** Loads the map library only when the first map is shown, so the screens without one stay small. */
const mapLibreFactory: MapViewFactory = {
  async create(container, options) {
    const { createMapLibreMap } = await import('./maplibre-map');
    return createMapLibreMap(container, options);
  },
};

let current: MapViewFactory | null = null;

/** Chooses the map maker (tests pass a simulated one; jsdom cannot draw WebGL). */
export function configureMapView(factory: MapViewFactory): void {
  current = factory;
}

/** Draws a map into the container and answers its controller once it can draw. */
export function createMapView(container: HTMLElement, options: MapViewOptions): Promise<MapController> {
  current ??= mapLibreFactory;
  return current.create(container, options);
}
