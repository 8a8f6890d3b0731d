import { type Fields, Timestamp } from '../../platform/store';
import { RideFields, type RideStatus, RideStatuses } from '../../platform/store/records';

/** The statuses the tab has a view for; a ride in any other status is skipped. */
export const SHOWN_STATUSES = [
  RideStatuses.finding,
  RideStatuses.accepted,
  RideStatuses.arrived,
  RideStatuses.inTransit,
  RideStatuses.completed,
  RideStatuses.cancelled,
] as const satisfies readonly RideStatus[];

export type ShownStatus = (typeof SHOWN_STATUSES)[number];

const HOUR = 3_600_000;
const FINISHED: readonly string[] = [RideStatuses.completed, RideStatuses.cancelled];

function isShownStatus(status: unknown): status is ShownStatus {
  return (SHOWN_STATUSES as readonly unknown[]).includes(status);
}

/**
 * Whether the tab shows this ride: not dismissed; finished rides only while unrated and, when they carry a
 * creation time, younger than two whole hours; and only in a status the tab has a view for.
 */
export function isVisibleRide(ride: Fields, now: number): boolean {
  if (ride[RideFields.passengerAcknowledged] === true) return false;
  const status = ride[RideFields.status];
  if (FINISHED.includes(status as string)) {
    if ((ride[RideFields.rating] ?? null) !== null) return false;
    const created = ride[RideFields.createdAt];
    if (created instanceof Timestamp && Math.floor((now - created.toMillis()) / HOUR) >= 2) return false;
  }
  return isShownStatus(status);
}

export interface ShownRide {
  id: string;
  data: Fields;
  status: ShownStatus;
}

/** The first visible ride of a newest-first list, or null. */
export function rideToShow(rides: readonly { id: string; data(): Fields }[], now: number): ShownRide | null {
  for (const ride of rides) {
    const data = ride.data();
    if (isVisibleRide(data, now))
      return { id: ride.id, data, status: data[RideFields.status] as ShownStatus };
  }
  return null;
}
