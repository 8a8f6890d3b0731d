import type { Coordinates } from './location-utils';

/** The one action a terminal code carries. */
export const SET_LOCATION = 'set_location';

/** The name of the payload the request form builds for a private ride from the phone's own position. */
export const CURRENT_LOCATION = 'Current Location';

/** A pickup as the booking rules see it: a name, and coordinates when the payload carried them. */
export interface Pickup {
  name: string;
  lat?: number;
  lng?: number;
}

/**
 * The text inside a terminal code: JSON without spaces, keys in this order, each number in the shortest form
 * that reads back to the same double.
 */
export function terminalPayload(name: string, at: Coordinates): string {
  return JSON.stringify({ action: SET_LOCATION, name, lat: at.lat, lng: at.lng });
}

/** The decoded JSON object of the text, or undefined for anything else. */
function objectOf(text: string): Record<string, unknown> | undefined {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return undefined;
  }
  return typeof decoded === 'object' && decoded !== null && !Array.isArray(decoded)
    ? (decoded as Record<string, unknown>)
    : undefined;
}

/** The "name" of a decoded payload as text; undefined when it is missing or null. */
function nameOf(code: Record<string, unknown>): string | undefined {
  const name = code.name;
  if (name === undefined || name === null) return undefined;
  return typeof name === 'string' ? name : JSON.stringify(name);
}

function coordinate(value: unknown): number | undefined {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : undefined;
}

/** Reads a pickup payload: a terminal code (JSON with "action" "set_location") or a plain place name. */
export function resolvePickup(payload: string): Pickup {
  const code = objectOf(payload);
  if (code === undefined || code.action !== SET_LOCATION) return { name: payload };
  const pickup: Pickup = { name: nameOf(code) ?? payload };
  const lat = coordinate(code.lat);
  const lng = coordinate(code.lng);
  if (lat !== undefined) pickup.lat = lat;
  if (lng !== undefined) pickup.lng = lng;
  return pickup;
}

/** How the request form shows a payload: the name inside JSON text, else the whole text. */
export function displayName(payload: string): string {
  if (!payload.startsWith('{')) return payload;
  const code = objectOf(payload);
  return (code && nameOf(code)) ?? payload;
}

/** What the scanner announces for a code: the terminal's name for a terminal code, else the whole text. */
export function scanLabel(raw: string): string {
  const code = objectOf(raw);
  if (code === undefined || code.action !== SET_LOCATION) return raw;
  return nameOf(code) ?? raw;
}
