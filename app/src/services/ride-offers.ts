import type { Fields, QueryDocumentSnapshot } from '../platform/store';
import { ACTIVE_RIDE_STATUSES, RideFields, type RideStatus } from '../platform/store/records';

/** A ride as a live query delivers it: its id and its fields. */
export interface RideDoc {
  id: string;
  data: Fields;
}

export function rideDocs(docs: readonly QueryDocumentSnapshot[]): RideDoc[] {
  return docs.map((doc) => ({ id: doc.id, data: doc.data() }));
}

/** The ride type as the driver side reads it: upper-cased text, "REGULAR" when missing. */
export function rideTypeOf(ride: Fields): string {
  return String(ride[RideFields.rideType] ?? 'REGULAR').toUpperCase();
}

export function isSpecialRide(ride: Fields): boolean {
  return rideTypeOf(ride) === 'SPECIAL';
}

export function isActiveRide(ride: Fields): boolean {
  return ACTIVE_RIDE_STATUSES.includes(ride[RideFields.status] as RideStatus);
}

/** The driver's rides that are under way, in the order given. */
export function activeRidesOf<R extends RideDoc>(rides: readonly R[]): R[] {
  return rides.filter((ride) => isActiveRide(ride.data));
}

/** While one of the driver's rides is a special trip, no request reaches him. */
export function specialTripRunning(activeRides: readonly RideDoc[]): boolean {
  return activeRides.some((ride) => isSpecialRide(ride.data));
}

function declinedBy(ride: Fields): unknown[] {
  const list = ride[RideFields.declinedBy];
  return Array.isArray(list) ? list : [];
}

/**
 * The requests a driver is offered out of those addressed to him: none during a special trip, none he has
 * declined, and no special request while he carries anyone.
 */
export function offeredRides<R extends RideDoc>(
  addressed: readonly R[],
  uid: string,
  activeRides: readonly RideDoc[],
): R[] {
  if (specialTripRunning(activeRides)) return [];
  return addressed.filter(
    (ride) => !declinedBy(ride.data).includes(uid) && !(isSpecialRide(ride.data) && activeRides.length > 0),
  );
}

/** A passenger count read as a whole number; anything else (missing, 2.5, a word) counts as 1. */
export function passengerCountOf(ride: Fields): number {
  const value = ride[RideFields.passengerCount];
  if (value === undefined || value === null) return 1;
  const text = String(value);
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 1;
}

/** A text field for display, with a default when it is missing. */
export function textOr(ride: Fields, field: string, fallback: string): string {
  const value = ride[field];
  return value === undefined || value === null ? fallback : String(value);
}

/** The passenger's note when there is one to show. */
export function noteOf(ride: Fields): string | null {
  const note = ride[RideFields.notes];
  return typeof note === 'string' && note !== '' ? note : null;
}
