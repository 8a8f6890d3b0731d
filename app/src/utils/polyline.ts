/** A point on the map; made only through `mapPoint`, which keeps it in range. */
export interface MapPoint {
  readonly latitude: number;
  readonly longitude: number;
}

/** Latitude clamped to [-90, 90], longitude wrapped into [-180, 180); values in range stay exact. */
export function mapPoint(latitude: number, longitude: number): MapPoint {
  return {
    latitude: Math.min(90, Math.max(-90, latitude)),
    longitude:
      longitude >= -180 && longitude < 180 ? longitude : ((((longitude + 180) % 360) + 360) % 360) - 180,
  };
}

const MASK_64 = (1n << 64n) - 1n;

/** Reads one zig-zag encoded value starting at `start`; fails when the text ends inside it. */
function readValue(encoded: string, start: number): { value: number; next: number } {
  let result = 0n;
  let shift = 0n;
  let index = start;
  let chunk: number;
  do {
    if (index >= encoded.length) throw new RangeError(`Polyline ends inside a value at ${index}`);
    chunk = encoded.charCodeAt(index++) - 63;
    if (shift < 64n) result = (result | (BigInt(chunk & 0x1f) << shift)) & MASK_64;
    shift += 5n;
  } while (chunk >= 0x20);
  const decoded = BigInt.asIntN(64, (result >> 1n) ^ -(result & 1n));
  return { value: Number(decoded), next: index };
}

/** Decodes Google's Encoded Polyline Algorithm Format at precision 5. */
export function decodePolyline(encoded: string): MapPoint[] {
  const points: MapPoint[] = [];
  let lat = 0;
  let lng = 0;
  let index = 0;
  while (index < encoded.length) {
    const dLat = readValue(encoded, index);
    const dLng = readValue(encoded, dLat.next);
    index = dLng.next;
    lat += dLat.value;
    lng += dLng.value;
    points.push(mapPoint(lat / 100000, lng / 100000));
  }
  return points;
}
