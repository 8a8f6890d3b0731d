export { type Coordinates, getTerminalCoords, terminalCoordinates } from '@lumora/protocol';

const DEGREE = 0.017453292519943295;
const EARTH_DIAMETER_KM = 12742;

/** Great-circle distance in kilometres (haversine); only ever compared with other distances. */
export function calculateDistance(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const a =
    0.5 -
    Math.cos((lat2 - lat1) * DEGREE) / 2 +
    (Math.cos(lat1 * DEGREE) * Math.cos(lat2 * DEGREE) * (1 - Math.cos((lng2 - lng1) * DEGREE))) / 2;
  return EARTH_DIAMETER_KM * Math.asin(Math.sqrt(a));
}
