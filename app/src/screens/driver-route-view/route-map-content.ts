import type { GeoPoint, MapLine, MapMarker } from '../../platform/map-view';
import type { Fields } from '../../platform/store';
import { RideFields, RideStatuses } from '../../platform/store/records';
import { pickupCoordinates, resolvePickup } from '../../services/driver-selection';
import type { RideDoc } from '../../services/ride-offers';
import { mapPoint } from '../../utils/polyline';
import type { DriverIcon } from './driver-icon';

/** How far each further pickup at the same place is moved, in degrees of latitude and of longitude. */
export const PICKUP_SPREAD_DEGREES = 1.5e-4;
/** Where the camera starts while the driver's position is not known yet. */
export const FALLBACK_CAMERA_TARGET: GeoPoint = { latitude: 14.3758, longitude: 120.9782 };
export const ROUTE_LINE_COLOR = 'rgba(19, 127, 236, 0.6)';

/** The name and place of a ride's pickup: a terminal of the table, else the coordinates its code carried. */
export function pickupOf(ride: Fields): { name: string; point: GeoPoint | null } {
  const pickup = resolvePickup(String(ride[RideFields.pickupLocation] ?? ''));
  const at = pickupCoordinates(pickup);
  return { name: pickup.name, point: at ? mapPoint(at.lat, at.lng) : null };
}

export interface RouteRequest {
  rideId: string;
  origin: GeoPoint;
  destination: GeoPoint;
}

export interface MapContentInput {
  /** The driver's rides under way, in the order of the query. */
  activeRides: readonly RideDoc[];
  driver: { position: GeoPoint; heading: number } | null;
  /** The driver's marker, once its picture has loaded. */
  driverIcon: DriverIcon | null;
  /** Road routes already fetched, by ride id. */
  routes: ReadonlyMap<string, readonly GeoPoint[]>;
}

export interface MapContent {
  markers: MapMarker[];
  lines: MapLine[];
  /** The road routes the map wants: from the driver to each pickup not yet reached. */
  wanted: RouteRequest[];
}

/**
 * What the Route tab draws: the driver turned to his heading above everything, a pin at each pickup not yet
 * left behind (further pickups at one place moved aside so that none hides another) and the road to it.
 */
export function mapContent({ activeRides, driver, driverIcon, routes }: MapContentInput): MapContent {
  const markers: MapMarker[] = [];
  const lines: MapLine[] = [];
  const wanted: RouteRequest[] = [];
  if (driver && driverIcon) {
    markers.push({
      kind: 'element',
      id: 'driver',
      position: driver.position,
      ...driverIcon,
      rotation: driver.heading,
      rotateWithMap: true,
      anchor: 'center',
      zIndex: 2,
      title: 'You',
    });
  }
  const placedAt = new Map<string, number>();
  for (const ride of activeRides) {
    const pickup = pickupOf(ride.data);
    if (pickup.point === null) continue;
    const earlier = placedAt.get(pickup.name) ?? 0;
    placedAt.set(pickup.name, earlier + 1);
    if (ride.data[RideFields.status] === RideStatuses.inTransit) continue;
    const shift = earlier * PICKUP_SPREAD_DEGREES;
    const point = mapPoint(pickup.point.latitude + shift, pickup.point.longitude + shift);
    markers.push({
      kind: 'pin',
      id: `pickup_${ride.id}`,
      position: point,
      hue: 30,
      title: `Pickup: ${String(ride.data[RideFields.passengerName] ?? 'Passenger')}`,
    });
    if (!driver) continue;
    wanted.push({ rideId: ride.id, origin: driver.position, destination: point });
    const route = routes.get(ride.id);
    if (route) lines.push({ id: `route_${ride.id}`, points: route, color: ROUTE_LINE_COLOR, width: 4 });
  }
  return { markers, lines, wanted };
}
