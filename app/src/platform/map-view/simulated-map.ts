import type {
  CameraMoveCause,
  CameraPosition,
  GeoPoint,
  MapController,
  MapLine,
  MapMarker,
  MapViewFactory,
  MapViewOptions,
} from './types';

/**
 * A map that draws nothing but keeps what it was told, for tests where no WebGL exists. Like the
 * real map it reports every camera move as it starts, app moves included, and answers a camera
 * move once it has ended (on the next turn of the event loop).
 */
export class SimulatedMap implements MapController {
  markers: MapMarker[] = [];
  lines: MapLine[] = [];
  /** How often each marker id was built anew rather than moved. */
  readonly builds = new Map<string, number>();
  /** Every camera move this map was asked for, in order. */
  readonly moves: Partial<CameraPosition>[] = [];
  destroyed = false;
  private current: CameraPosition;
  private readonly listeners = new Set<(cause: CameraMoveCause) => void>();

  constructor(
    readonly container: HTMLElement,
    readonly options: MapViewOptions,
  ) {
    this.current = { bearing: 0, tilt: 0, ...options.camera };
  }

  setMarkers(markers: readonly MapMarker[]): void {
    const before = new Set(this.markers.map((marker) => marker.id));
    for (const marker of markers) {
      if (!before.has(marker.id)) this.builds.set(marker.id, (this.builds.get(marker.id) ?? 0) + 1);
    }
    this.markers = [...markers];
  }

  setLines(lines: readonly MapLine[]): void {
    this.lines = [...lines];
  }

  marker(id: string): MapMarker | undefined {
    return this.markers.find((marker) => marker.id === id);
  }

  markerPosition(id: string): GeoPoint | undefined {
    return this.marker(id)?.position;
  }

  camera(): CameraPosition {
    return { ...this.current };
  }

  async animateCamera(camera: Partial<CameraPosition>): Promise<void> {
    this.move(camera, 'app');
    await new Promise((resolve) => setTimeout(resolve, 0));
  }

  async fitPoints(points: readonly GeoPoint[]): Promise<void> {
    if (points.length === 0) return;
    const latitude = points.reduce((sum, p) => sum + p.latitude, 0) / points.length;
    const longitude = points.reduce((sum, p) => sum + p.longitude, 0) / points.length;
    await this.animateCamera({ target: { latitude, longitude } });
  }

  jumpTo(camera: Partial<CameraPosition>): void {
    this.move(camera, 'app');
  }

  onCameraMoveStart(listener: (cause: CameraMoveCause) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  resize(): void {}

  destroy(): void {
    this.destroyed = true;
    this.listeners.clear();
  }

  /** A person drags the map to this point. */
  drag(target: GeoPoint): void {
    this.move({ target }, 'gesture');
  }

  private move(camera: Partial<CameraPosition>, cause: CameraMoveCause): void {
    if (this.destroyed) return;
    this.moves.push(camera);
    for (const listener of [...this.listeners]) listener(cause);
    this.current = { ...this.current, ...camera };
  }
}

/** Makes simulated maps and keeps every one it made, newest last. */
export class SimulatedMapFactory implements MapViewFactory {
  readonly maps: SimulatedMap[] = [];

  async create(container: HTMLElement, options: MapViewOptions): Promise<SimulatedMap> {
    const map = new SimulatedMap(container, options);
    this.maps.push(map);
    options.signal?.addEventListener('abort', () => map.destroy());
    return map;
  }

  latest(): SimulatedMap | undefined {
    return this.maps.at(-1);
  }
}
