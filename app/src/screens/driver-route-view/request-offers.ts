import { type Query, store } from '../../platform/store';
import { Collections, RideFields, RideStatuses } from '../../platform/store/records';
import type { RideDoc } from '../../services/ride-offers';

/** Who the bell and the sheet answer for, as the Route tab knows him. */
export interface BellDriver {
  uid: string;
  /** The account's display name and photo, written unchanged into an accepted ride (null when absent). */
  name: string | null;
  photo: string | null;
  /** The operator's driver code, empty when missing. */
  driverId: string;
  online: boolean;
  full: boolean;
  activeRides: readonly RideDoc[];
}

/** The requests addressed to this driver now, unfiltered. */
export function addressedTo(uid: string): Query {
  return store()
    .collection(Collections.rides)
    .where(RideFields.status, '==', RideStatuses.finding)
    .where(RideFields.currentTargetDriverId, '==', uid);
}
