/** A point of a directions request, in decimal degrees. */
export interface LatLng {
  lat: number;
  lng: number;
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

function degrees(text: string): number | null {
  const trimmed = text.trim();
  return DECIMAL.test(trimmed) ? Number(trimmed) : null;
}

/** Reads "LAT,LNG"; null for anything else, or a point off the globe. */
export function parseLatLng(value: unknown): LatLng | null {
  if (typeof value !== 'string') return null;
  const parts = value.split(',');
  if (parts.length !== 2) return null;
  const lat = degrees(parts[0]);
  const lng = degrees(parts[1]);
  if (lat === null || lng === null) return null;
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return { lat, lng };
}

/** The shortest text that reads back as the same number, with "," between the two. */
export function formatLatLng(point: LatLng): string {
  return `${point.lat},${point.lng}`;
}
