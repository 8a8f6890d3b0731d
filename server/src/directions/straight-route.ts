import polylineCodec from '@googlemaps/polyline-codec';
import type { DirectionsAnswer } from './answers';
import type { LatLng } from './coordinates';

/** A route of the two points joined by a straight line, for a town without a directions service. */
export function straightRoute(origin: LatLng, destination: LatLng): DirectionsAnswer {
  const points = polylineCodec.encode(
    [
      [origin.lat, origin.lng],
      [destination.lat, destination.lng],
    ],
    5,
  );
  return { status: 'OK', routes: [{ overview_polyline: { points }, summary: 'Straight line', legs: [] }] };
}
