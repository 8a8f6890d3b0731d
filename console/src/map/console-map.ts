import 'maplibre-gl/dist/maplibre-gl.css';
import {
  LngLatBounds,
  Map as MapLibre,
  Marker,
  NavigationControl,
  type StyleSpecification,
  setWorkerUrl,
} from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';

// The library looks for its worker beside its own file, which the bundle does not keep.
setWorkerUrl(workerUrl);

/** Without a style address: a plain background and no tiles to fetch, as the phone app draws it. */
const PLAIN_STYLE: StyleSpecification = {
  version: 8,
  sources: {},
  layers: [{ id: 'background', type: 'background', paint: { 'background-color': '#E9EEF2' } }],
};

/** Room around the town, more on the right where the names are written. */
const FIT_PADDING = { top: 60, bottom: 60, left: 60, right: 200 };

export interface MapPoint {
  id: string;
  lat: number;
  lng: number;
  label: string;
  kind: 'terminal' | 'driver' | 'waiting';
}

const LOOK: Record<MapPoint['kind'], string> = {
  terminal: 'width:12px;height:12px;background:#64748B;',
  driver: 'width:18px;height:18px;background:#137FEC;',
  waiting: 'width:16px;height:16px;background:#EA580C;',
};

/** A dot with its name beside it; elements, since a plain style has no glyphs to draw text with. */
function pointElement(point: MapPoint): HTMLElement {
  const root = document.createElement('div');
  root.setAttribute('role', 'img');
  root.setAttribute('aria-label', point.label);
  root.dataset.kind = point.kind;
  // The library places the element absolutely; its own position would undo that.
  root.style.pointerEvents = 'none';
  const dot = document.createElement('span');
  dot.style.cssText = `display:block;border-radius:50%;border:2px solid #fff;box-shadow:0 1px 3px rgba(15,23,42,.4);${LOOK[point.kind]}`;
  const label = document.createElement('span');
  label.textContent = point.label;
  label.setAttribute('aria-hidden', 'true');
  label.style.cssText =
    'position:absolute;left:22px;top:50%;transform:translateY(-50%);white-space:nowrap;' +
    'font:600 12px/1.2 Outfit,system-ui,sans-serif;color:#0f172a;text-shadow:0 0 2px #fff,0 0 3px #fff;';
  root.append(dot, label);
  return root;
}

/** The live map: places its points, moving those it knows and removing those gone. */
export class ConsoleMap {
  private readonly map: MapLibre;
  private readonly markers = new Map<string, { marker: Marker; label: string; kind: string }>();
  private readonly resizes: ResizeObserver;

  /** Opens on the town: every place given in view. */
  constructor(container: HTMLElement, styleUrl: string, town: readonly { lat: number; lng: number }[]) {
    const bounds = new LngLatBounds();
    for (const place of town) bounds.extend([place.lng, place.lat]);
    this.map = new MapLibre({
      container,
      style: styleUrl || PLAIN_STYLE,
      bounds,
      fitBoundsOptions: { padding: FIT_PADDING, maxZoom: 16 },
      attributionControl: false,
    });
    this.map.addControl(new NavigationControl({ showCompass: false }), 'top-right');
    // The page may still be laid out when the map is made: once drawn, the town is fitted to its real size.
    this.map.once('load', () => {
      this.map.resize();
      this.map.fitBounds(bounds, { padding: FIT_PADDING, maxZoom: 16, animate: false });
    });
    this.resizes = new ResizeObserver(() => this.map.resize());
    this.resizes.observe(container);
  }

  show(points: readonly MapPoint[]): void {
    const wanted = new Set(points.map((p) => p.id));
    for (const [id, shown] of this.markers) {
      if (!wanted.has(id)) {
        shown.marker.remove();
        this.markers.delete(id);
      }
    }
    for (const point of points) {
      const shown = this.markers.get(point.id);
      if (shown && shown.label === point.label && shown.kind === point.kind) {
        shown.marker.setLngLat([point.lng, point.lat]);
        continue;
      }
      shown?.marker.remove();
      const marker = new Marker({ element: pointElement(point) })
        .setLngLat([point.lng, point.lat])
        .addTo(this.map);
      this.markers.set(point.id, { marker, label: point.label, kind: point.kind });
    }
  }

  remove(): void {
    this.resizes.disconnect();
    this.map.remove();
  }
}
