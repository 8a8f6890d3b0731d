import { useEffect, useRef } from 'react';
import { config } from '../../config';
import { createMapView, type MapController } from '../../platform/map-view';
import { SAMPLE_PICKUP, SAMPLE_ROUTE, SAMPLE_ZOOM } from './sample-content';

/** Hue of the pickup pin on the colour wheel: azure. */
const PICKUP_HUE = 210;

/** The route preview's full-screen map with its one sample line and pickup pin; released with the screen. */
export function PreviewMap({ onReady }: { onReady(controller: MapController): void }) {
  const container = useRef<HTMLDivElement>(null);
  const ready = useRef(onReady);
  ready.current = onReady;

  useEffect(() => {
    const element = container.current;
    if (!element) return;
    const abort = new AbortController();
    createMapView(element, {
      camera: { target: SAMPLE_PICKUP, zoom: SAMPLE_ZOOM },
      styleUrl: config.mapStyleUrl,
      compass: true,
      label: 'Route map',
      signal: abort.signal,
    })
      .then((map) => {
        if (abort.signal.aborted) return;
        map.setLines([{ id: 'route', points: SAMPLE_ROUTE, color: '#137FEC', width: 6 }]);
        map.setMarkers([
          { kind: 'pin', id: 'pickup', position: SAMPLE_PICKUP, hue: PICKUP_HUE, title: 'PICKUP POINT' },
        ]);
        ready.current(map);
      })
      .catch((error: unknown) => {
        if (!abort.signal.aborted) console.debug(`Error showing the map: ${String(error)}`);
      });
    return () => abort.abort();
  }, []);

  // The map library makes its element relative; an outer box gives it the whole screen, and its compass
  // moves below the title bar and search box that float over the map.
  return (
    <div className="absolute inset-0 [&_.maplibregl-ctrl-top-right]:top-[116px]!">
      <div ref={container} className="h-full w-full" />
    </div>
  );
}
