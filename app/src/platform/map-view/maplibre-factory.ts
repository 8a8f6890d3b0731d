import type { MapViewFactory } from './types';

/** Loads the map library only when the first map is shown, so the screens without one stay small. */
export const mapLibreFactory: MapViewFactory = {
  async create(container, options) {
    const { createMapLibreMap } = await import('./maplibre-map');
    return createMapLibreMap(container, options);
  },
};
