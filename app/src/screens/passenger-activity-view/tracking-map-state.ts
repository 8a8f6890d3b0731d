import type { GeoPoint, MapController } from '../../platform/map-view';
import { GoogleMapsService } from '../../services/google-maps-service';
import type { MapPoint } from '../../utils/polyline';

export type RouteTarget = 'pickup' | 'destination';

export interface RouteSource {
  getRoutePoints(origin: MapPoint, destination: MapPoint): Promise<MapPoint[]>;
}

let directions: GoogleMapsService | undefined;

function sharedDirections(): RouteSource {
  directions ??= new GoogleMapsService();
  return directions;
}

/**
 * What the tracking tab keeps for its map across the ride's status changes: the route lines fetched so far,
 * the requests under way, whether the camera follows the driver, and the map on view.
 *
 * Routes are kept per ride and target, so once the trip is under way the line leads to the destination
 * rather than still to the pickup.
 */
export class TrackingMapState {
  readonly routeCache = new Map<string, MapPoint[]>();
  readonly routesInFlight = new Set<string>();
  controller: MapController | null = null;
  lastFollowed: GeoPoint | null = null;
  private following = true;
  private closed = false;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly routes: () => RouteSource = sharedDirections) {}

  static routeKey(rideId: string, target: RouteTarget): string {
    return `${rideId}:${target}`;
  }

  get follow(): boolean {
    return this.following;
  }

  setFollow(on: boolean): void {
    if (this.following === on) return;
    this.following = on;
    for (const listener of [...this.listeners]) listener();
  }

  /** Tells the listener when follow mode changes; answers how to stop. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  get isClosed(): boolean {
    return this.closed;
  }

  /**
   * Fetches the route for this key once: nothing while it is cached or under way. An empty answer is not
   * kept, so a later call asks again. `stored` runs when a route has been kept and the tab is still open.
   */
  requestRoute(key: string, from: GeoPoint, to: GeoPoint, stored: () => void): void {
    if (this.closed || this.routeCache.has(key) || this.routesInFlight.has(key)) return;
    this.routesInFlight.add(key);
    void this.fetchRoute(key, from, to, stored);
  }

  private async fetchRoute(key: string, from: GeoPoint, to: GeoPoint, stored: () => void): Promise<void> {
    let points: MapPoint[] = [];
    try {
      points = await this.routes().getRoutePoints(from, to);
    } catch (error) {
      console.log(`Route request failed: ${String(error)}`);
    }
    this.routesInFlight.delete(key);
    if (this.closed || points.length === 0) return;
    this.routeCache.set(key, points);
    stored();
  }

  /** The tab is open (again, after a release when React mounts it twice). */
  open(): void {
    this.closed = false;
  }

  /** The tab closes: the map goes, and answers that come later are dropped. */
  release(): void {
    this.closed = true;
    this.controller?.destroy();
    this.controller = null;
  }
}
