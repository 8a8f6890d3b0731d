/*
 * Draws the map with MapLibre GL and wraps it in a controller that keeps markers, lines and camera
 * in step with what the caller asks for. The variables inside createMapLibreMap are the state
 * shared by the controller's methods and the map's event handlers. Lines wait there until a style
 * has loaded, while markers are matched by id against those already shown and then moved, rebuilt
 * or removed. The promise settles once: with the controller at the first loaded style, or with an
 * error when the signal aborts before that. After destroy, the controller's drawing and moving
 * calls do nothing.
 */
import 'maplibre-gl/dist/maplibre-gl.css';
import type { FeatureCollection } from 'geojson';
import {
  type GeoJSONSource,
  Map as MapLibre,
  Marker,
  NavigationControl,
  Popup,
  setWorkerUrl,
} from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import { browserFrames, MarkerGlide } from './marker-glide';
import { pinColor } from './pin-color';
import { landmarkElement, PLAIN_STYLE } from './plain-style';
import type {
  CameraMoveCause,
  CameraMoveOptions,
  CameraPosition,
  FitOptions,
  GeoPoint,
  MapController,
  MapLine,
  MapMarker,
  MapViewOptions,
} from './types';

// The library looks for its worker beside its own file, which the bundle does not keep.
setWorkerUrl(workerUrl);

const LINES_SOURCE = 'lumora-lines';
const LINES_LAYER = 'lumora-lines';

/**
 * The spec is the one last applied and is compared with the next to choose between moving and
 * rebuilding. The glide holds the position currently drawn, which can lag behind the spec's.
 */
interface ShownMarker {
  spec: MapMarker;
  marker: Marker;
  glide: MarkerGlide;
}

function lngLat(point: GeoPoint): [number, number] {
  // MapLibre and GeoJSON both put longitude first, the reverse of the usual spoken order.
  return [point.longitude, point.latitude];
}

function prefersReducedMotion(): boolean {
  return window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
}

/** Whether a marker must be built anew rather than moved: its look changed. */
function looksDifferent(a: MapMarker, b: MapMarker): boolean {
  if (a.kind !== b.kind) return true;
  if (a.kind === 'pin' && b.kind === 'pin') return a.hue !== b.hue || a.color !== b.color;
  if (a.kind === 'element' && b.kind === 'element') {
    // The element factory is compared by identity, so a caller passing a new function on each
    // update has the marker rebuilt each time. Title, rotation and zIndex are absent here because
    // describe applies them to the existing marker.
    return a.image !== b.image || a.element !== b.element || a.anchor !== b.anchor;
  }
  return false;
}

function markerElement(spec: MapMarker): HTMLElement | undefined {
  // Without an element of its own, MapLibre draws its default pin in the colour given.
  if (spec.kind === 'pin') return undefined;
  if (spec.element) return spec.element();
  const picture = document.createElement('img');
  picture.src = spec.image ?? '';
  picture.alt = '';
  picture.draggable = false;
  const { width, height } = spec.size ?? { width: 40, height: 40 };
  picture.style.cssText = `width:${width}px;height:${height}px;object-fit:contain;`;
  return picture;
}

function buildMarker(spec: MapMarker): Marker {
  // Whole-pixel steps would make a slow glide jerk and hide its first frame.
  const marker =
    spec.kind === 'pin'
      ? new Marker({ color: spec.color ?? pinColor(spec.hue ?? 0), subpixelPositioning: true })
      : new Marker({
          element: markerElement(spec),
          anchor: spec.anchor ?? 'center',
          rotationAlignment: spec.rotateWithMap ? 'map' : 'viewport',
          pitchAlignment: spec.rotateWithMap ? 'map' : 'viewport',
          subpixelPositioning: true,
        });
  marker.setLngLat(lngLat(spec.position));
  return marker;
}

function describe(marker: Marker, spec: MapMarker): void {
  const element = marker.getElement();
  element.dataset.markerId = spec.id;
  if (spec.title) {
    element.setAttribute('aria-label', spec.title);
    element.title = spec.title;
    // The popup already attached is reused and only its text replaced. setText inserts the title
    // as plain text, so markup in it is shown literally.
    const popup = marker.getPopup() ?? new Popup({ offset: 28, closeButton: false });
    marker.setPopup(popup.setText(spec.title));
  } else {
    element.removeAttribute('title');
  }
  if (spec.kind === 'element') {
    marker.setRotation(spec.rotation ?? 0);
    // An empty string clears the inline value left by an earlier spec that had a zIndex.
    element.style.zIndex = spec.zIndex === undefined ? '' : String(spec.zIndex);
  }
}

/**
 * Colour and width travel as feature properties, which the layer reads with 'get' expressions. One
 * layer can therefore draw lines of different looks.
 */
function linesData(lines: readonly MapLine[]): FeatureCollection {
  return {
    type: 'FeatureCollection',
    features: lines.map((line) => ({
      type: 'Feature',
      id: line.id,
      properties: { color: line.color, width: line.width },
      geometry: { type: 'LineString', coordinates: line.points.map(lngLat) },
    })),
  };
}

/** A map drawn by MapLibre GL; answers once its style has loaded, or its stand-in when the style fails. */
export function createMapLibreMap(container: HTMLElement, options: MapViewOptions): Promise<MapController> {
  // Gestures the caller leaves out are on; the spread comes last so that an explicit false wins.
  const gestures = { pan: true, zoom: true, rotate: true, tilt: true, ...options.gestures };
  const { camera } = options;
  const map = new MapLibre({
    container,
    style: options.styleUrl || PLAIN_STYLE,
    center: lngLat(camera.target),
    zoom: camera.zoom,
    bearing: camera.bearing ?? 0,
    pitch: camera.tilt ?? 0,
    attributionControl: { compact: true },
    dragPan: gestures.pan,
    scrollZoom: gestures.zoom,
    doubleClickZoom: gestures.zoom,
    boxZoom: false,
    touchZoomRotate: gestures.zoom || gestures.rotate,
    dragRotate: gestures.rotate,
    touchPitch: gestures.tilt,
    pitchWithRotate: gestures.tilt,
  });
  // One MapLibre handler covers both pinching and twisting. With zoom on and rotate off it has to
  // stay enabled, and just the twist is taken out of it.
  if (!gestures.rotate) map.touchZoomRotate.disableRotation();
  if (options.compass) map.addControl(new NavigationControl({ showZoom: false, visualizePitch: true }));
  if (options.label) map.getCanvas().setAttribute('aria-label', options.label);

  const shown = new Map<string, ShownMarker>();
  const landmarks: Marker[] = [];
  const moveListeners = new Set<(cause: CameraMoveCause) => void>();
  let lines: readonly MapLine[] = [];
  let styleReady = false;
  let destroyed = false;

  const drawLandmarks = () => {
    for (const landmark of options.landmarks ?? []) {
      landmarks.push(
        new Marker({ element: landmarkElement(landmark), anchor: 'center' })
          .setLngLat(lngLat(landmark.position))
          .addTo(map),
      );
    }
  };

  const drawLines = () => {
    // A source cannot be added before the style is there. The lines stay stored, and the
    // style.load handler draws them.
    if (!styleReady) return;
    const source = map.getSource<GeoJSONSource>(LINES_SOURCE);
    // Once the source exists, replacing its data is enough, since adding the same id twice is an
    // error. After a change of style the source is gone and the code below adds it again.
    if (source) {
      source.setData(linesData(lines));
      return;
    }
    map.addSource(LINES_SOURCE, { type: 'geojson', data: linesData(lines) });
    map.addLayer({
      id: LINES_LAYER,
      type: 'line',
      source: LINES_SOURCE,
      layout: { 'line-join': 'round', 'line-cap': 'round' },
      paint: { 'line-color': ['get', 'color'], 'line-width': ['get', 'width'] },
    });
  };

  map.on('movestart', (event) => {
    // MapLibre attaches the browser's input event to moves the user starts; moves started by code
    // carry none.
    const cause: CameraMoveCause = event.originalEvent ? 'gesture' : 'app';
    for (const listener of moveListeners) listener(cause);
  });

  // Listens before starting the move, because a move without animation can end inside start
  // itself. If the map is not moving afterwards, for instance because it was already there, the
  // promise resolves at once instead of waiting for an event that may not come.
  const moveEnded = (start: () => void) =>
    new Promise<void>((resolve) => {
      if (destroyed) return resolve();
      const done = () => {
        map.off('moveend', done);
        resolve();
      };
      map.on('moveend', done);
      start();
      if (!map.isMoving()) done();
    });

  // A field left out is not passed on, so the camera keeps its present value. The tests against
  // undefined let zero through: a bearing of 0 turns the map back to north.
  const cameraOptions = (next: Partial<CameraPosition>) => ({
    ...(next.target ? { center: lngLat(next.target) } : {}),
    ...(next.zoom !== undefined ? { zoom: next.zoom } : {}),
    ...(next.bearing !== undefined ? { bearing: next.bearing } : {}),
    ...(next.tilt !== undefined ? { pitch: next.tilt } : {}),
  });

  const controller: MapController = {
    setMarkers(markers) {
      if (destroyed) return;
      // The list is the complete wanted set, so an empty one removes every marker. When an id
      // occurs twice, the later spec is applied to the marker of the earlier one.
      const wanted = new Set(markers.map((spec) => spec.id));
      for (const [id, entry] of shown) {
        if (!wanted.has(id)) {
          entry.glide.stop();
          entry.marker.remove();
          shown.delete(id);
        }
      }
      for (const spec of markers) {
        let entry = shown.get(spec.id);
        if (entry && looksDifferent(entry.spec, spec)) {
          entry.glide.stop();
          entry.marker.remove();
          // Clearing the entry leads into the building branch below, which replaces the old one
          // under the same id. The rebuilt marker starts at its new position without a glide.
          entry = undefined;
        }
        if (!entry) {
          const marker = buildMarker(spec).addTo(map);
          const glide = new MarkerGlide(spec.position, (p) => marker.setLngLat(lngLat(p)), browserFrames);
          entry = { spec, marker, glide };
          shown.set(spec.id, entry);
        } else {
          // A glide time of zero jumps straight to the target, which is how the user's
          // reduced-motion setting is honoured.
          const glideMillis = prefersReducedMotion() ? 0 : (spec.glideMillis ?? 0);
          entry.glide.moveTo(spec.position, glideMillis);
          entry.spec = spec;
        }
        describe(entry.marker, spec);
      }
    },
    setLines(next) {
      if (destroyed) return;
      lines = next;
      drawLines();
    },
    markerPosition(id) {
      // Answers the point drawn now, which during a glide lies between the old fix and the new
      // one.
      return shown.get(id)?.glide.position();
    },
    camera() {
      const center = map.getCenter();
      return {
        target: { latitude: center.lat, longitude: center.lng },
        zoom: map.getZoom(),
        bearing: map.getBearing(),
        tilt: map.getPitch(),
      };
    },
    animateCamera(next, move: CameraMoveOptions = {}) {
      return moveEnded(() =>
        map.easeTo({
          ...cameraOptions(next),
          ...(move.durationMillis !== undefined ? { duration: move.durationMillis } : {}),
        }),
      );
    },
    fitPoints(points, fit: FitOptions = {}) {
      // With no points, Math.min and Math.max would give infinite bounds.
      if (points.length === 0) return Promise.resolve();
      const longitudes = points.map((p) => p.longitude);
      const latitudes = points.map((p) => p.latitude);
      // The corners are south-west and north-east: points at 14.38, 120.98 and 14.40, 120.95 give
      // [120.95, 14.38] and [120.98, 14.40]. A single point makes a box of no size, where maxZoom
      // limits how close the camera goes.
      return moveEnded(() =>
        map.fitBounds(
          [
            [Math.min(...longitudes), Math.min(...latitudes)],
            [Math.max(...longitudes), Math.max(...latitudes)],
          ],
          {
            padding: fit.padding ?? 40,
            ...(fit.maxZoom !== undefined ? { maxZoom: fit.maxZoom } : {}),
            ...(fit.durationMillis !== undefined ? { duration: fit.durationMillis } : {}),
          },
        ),
      );
    },
    jumpTo(next) {
      if (!destroyed) map.jumpTo(cameraOptions(next));
    },
    onCameraMoveStart(listener) {
      moveListeners.add(listener);
      return () => moveListeners.delete(listener);
    },
    resize() {
      if (!destroyed) map.resize();
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      moveListeners.clear();
      // Glides are stopped before the map goes, so no pending frame moves a marker on a removed
      // map.
      for (const entry of shown.values()) entry.glide.stop();
      shown.clear();
      map.remove();
    },
  };

  return new Promise<MapController>((resolve, reject) => {
    let settled = false;
    let plain = !options.styleUrl;
    // This fires again after setStyle, so the lines are redrawn before the settled check.
    // Landmarks are added only on the plain background.
    map.on('style.load', () => {
      styleReady = true;
      drawLines();
      if (settled) return;
      settled = true;
      if (plain) drawLandmarks();
      resolve(controller);
    });
    // A style that cannot be fetched (offline, wrong address) leaves the plain background in its place.
    map.on('error', (event) => {
      // Errors after the first loaded style, such as a tile that fails, leave the map as it is.
      // The plain flag keeps a failure of the plain style from setting it again and again.
      if (settled || plain) return;
      console.log(`Map style failed, drawing the plain background: ${String(event.error?.message)}`);
      plain = true;
      map.setStyle(PLAIN_STYLE);
    });
    // The signal closes the map at any later time too, but rejects only while the promise is open.
    // Marking it settled keeps a late style.load from drawing landmarks.
    options.signal?.addEventListener('abort', () => {
      controller.destroy();
      if (!settled) reject(new DOMException('The map was closed before it was drawn.', 'AbortError'));
      settled = true;
    });
  });
}
