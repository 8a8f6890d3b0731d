import type { Fields } from '../../platform/store';
import { CancelledBy, RideFields } from '../../platform/store/records';
import { clockText } from '../../utils/community-dates';
import { shortDriverId } from '../../utils/profile-masks';

const ARRIVAL_MINUTES = 15;

/** A field as text, or the fallback when it is missing, not text, or empty. */
export function textOr(ride: Fields, field: string, fallback: string): string {
  const value = ride[field];
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/** The device time plus fifteen minutes on a 12-hour clock: "12:05 AM". */
export function estimatedArrival(now: Date): string {
  return clockText(new Date(now.getTime() + ARRIVAL_MINUTES * 60_000));
}

/** The driver's code; without one the last six characters of the driver's uid after "#"; else "N/A". */
export function driverIdLabel(ride: Fields): string {
  const code = ride[RideFields.driverRealId];
  if (typeof code === 'string' && code !== '') return code;
  const uid = ride[RideFields.driverId];
  return shortDriverId(typeof uid === 'string' ? uid : null);
}

/** Why the ride was cancelled, as the passenger reads it. */
export function cancellationText(ride: Fields): string {
  const by = ride[RideFields.cancelledBy] ?? 'unknown';
  if (by === CancelledBy.driver) return 'Your driver has cancelled this ride. Please book a new ride.';
  if (by === CancelledBy.systemTimeout) return 'No driver found. Please try again.';
  return 'Your ride has been cancelled.';
}
