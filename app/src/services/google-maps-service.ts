import { config } from '../config';
import { type DirectionsHttp, directionsHttp } from '../platform/directions-http';
import { decodePolyline, type MapPoint } from '../utils/polyline';

export interface GoogleMapsServiceOptions {
  /** Scheme and host of the directions service; empty means the app's own server. */
  host?: string;
  key?: string;
  log?: (line: string) => void;
}

/** A coordinate as the shortest text that reads back as the same number, whole numbers with ".0". */
function coordinate(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

function point(p: MapPoint): string {
  return `${coordinate(p.latitude)},${coordinate(p.longitude)}`;
}

function overviewPoints(response: Record<string, unknown>): string {
  const routes = response.routes;
  if (!Array.isArray(routes) || routes.length === 0) throw new Error('The response has no routes');
  const line = (routes[0] as { overview_polyline?: { points?: unknown } } | null)?.overview_polyline?.points;
  if (typeof line !== 'string') throw new Error('The first route has no overview line');
  return line;
}

/** Road routes between two map points from the directions web service; never fails, an empty list is no route. */
export class GoogleMapsService {
  private readonly host: string;
  private readonly key: string;
  private readonly http: DirectionsHttp;
  private readonly log: (line: string) => void;

  constructor(options: GoogleMapsServiceOptions = {}) {
    this.host = options.host ?? config.directionsHost;
    this.key = options.key ?? config.directionsKey;
    this.http = directionsHttp();
    this.log = options.log ?? ((line) => console.debug(line));
  }

  async getRoutePoints(origin: MapPoint, destination: MapPoint): Promise<MapPoint[]> {
    const url =
      `${this.host}/maps/api/directions/json?origin=${point(origin)}` +
      `&destination=${point(destination)}&key=${encodeURIComponent(this.key)}`;
    try {
      const response = await this.http.getJson(url);
      if (response.status !== 200) return [];
      const body: unknown = JSON.parse(response.body);
      if (typeof body !== 'object' || body === null || Array.isArray(body)) {
        throw new Error('The response is not a JSON object');
      }
      const fields = body as Record<string, unknown>;
      if (fields.status === 'OK') return decodePolyline(overviewPoints(fields));
      this.log(
        this.withoutKey(`Directions API error: ${fields.status ?? null} - ${fields.error_message ?? null}`),
      );
      return [];
    } catch (error) {
      this.log(this.withoutKey(`Error fetching directions: ${error}`));
      return [];
    }
  }

  decodePolyline(encoded: string): MapPoint[] {
    return decodePolyline(encoded);
  }

  /** Error texts can quote the request address; the key must never reach a log. */
  private withoutKey(line: string): string {
    if (this.key === '') return line;
    return line.split(this.key).join('[key]').split(encodeURIComponent(this.key)).join('[key]');
  }
}
