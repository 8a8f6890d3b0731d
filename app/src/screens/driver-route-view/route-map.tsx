/*
 * Creates one map when the component mounts and feeds later marker and line changes to it through
 * its controller. Creation is asynchronous, so refs keep the latest props until the map arrives,
 * and effects pass on changes after that. Unmounting aborts the signal given to createMapView and
 * drops the controller.
 */
import { useEffect, useRef } from 'react';
import { config } from '../../config';
import {
  type CameraPosition,
  createMapView,
  type MapController,
  type MapLine,
  type MapMarker,
} from '../../platform/map-view';
import { terminalCoordinates } from '../../utils/location-utils';

const TERMINALS = Object.entries(terminalCoordinates).map(([label, at]) => ({
  label,
  position: { latitude: at.lat, longitude: at.lng },
}));

interface RouteMapProps {
  /** Where the camera starts; read once, when the map is made. */
  camera: CameraPosition;
  markers: readonly MapMarker[];
  lines: readonly MapLine[];
  onReady(controller: MapController): void;
}

/** The Route tab's map; released with the tab. */
export function RouteMap({ camera, markers, lines, onReady }: RouteMapProps) {
  const container = useRef<HTMLDivElement>(null);
  const controller = useRef<MapController | null>(null);
  // The camera stays that of the first render, while onReady is replaced on each render so that
  // the mount effect never calls an outdated callback.
  const start = useRef({ camera, onReady });
  start.current.onReady = onReady;
  const drawn = useRef({ markers, lines });
  drawn.current = { markers, lines };

  useEffect(() => {
    const element = container.current;
    if (!element) return;
    const abort = new AbortController();
    createMapView(element, {
      camera: start.current.camera,
      styleUrl: config.mapStyleUrl,
      landmarks: TERMINALS,
      compass: false,
      label: 'Route map',
      signal: abort.signal,
    })
      .then((map) => {
        // The map can arrive after unmounting; it must then not be stored or announced through
        // onReady.
        if (abort.signal.aborted) return;
        controller.current = map;
        // Markers and lines that changed during creation found no controller in the effects below,
        // so the latest ones are applied here.
        map.setMarkers(drawn.current.markers);
        map.setLines(drawn.current.lines);
        start.current.onReady(map);
      })
      .catch((error: unknown) => {
        if (!abort.signal.aborted) console.debug(`Error showing the map: ${String(error)}`);
      });
    return () => {
      abort.abort();
      controller.current = null;
    };
  }, []);

  // Does nothing until the map exists. A new array identity triggers it, even when the contents
  // are equal.
  useEffect(() => {
    controller.current?.setMarkers(markers);
  }, [markers]);
  useEffect(() => {
    controller.current?.setLines(lines);
  }, [lines]);

  // The map library makes its container a positioned box of its own, so it fills a wrapper that is placed.
  return (
    <div className="absolute inset-0">
      <div ref={container} className="h-full w-full" data-testid="route-map" />
    </div>
  );
}
