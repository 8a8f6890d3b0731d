import { type DocumentSnapshot, Timestamp } from '@lumora/protocol';
import { type Query, store } from '../platform/store';
import { Collections, RideFields, RideStatuses } from '../platform/store/records';
import { HISTORY_LIMIT } from './ride-history-service';

/** The driver's newest completed rides, live; hidden ones and the order shown are left to `historyList`. */
export function completedRidesQuery(driverUid: string): Query {
  return store()
    .collection(Collections.rides)
    .where(RideFields.driverId, '==', driverUid)
    .where(RideFields.status, '==', RideStatuses.completed)
    .orderBy(RideFields.timestamp, 'desc')
    .limit(HISTORY_LIMIT);
}

/** Removes the ride from the driver's history only; the record and the passenger's history stay. */
export async function hideFromHistory(rideId: string): Promise<void> {
  await store()
    .doc(Collections.rides, rideId)
    .update({ [RideFields.driverHistoryHidden]: true });
}

function requestTime(ride: DocumentSnapshot): number | null {
  const time = ride.get(RideFields.timestamp);
  return time instanceof Timestamp ? time.toMillis() : null;
}

/**
 * The rides the history shows: not hidden, newest request first. A ride without a time counts as equal to
 * any other, so the sort (which is stable) leaves it where the query put it relative to its neighbours.
 */
export function historyList(rides: readonly DocumentSnapshot[]): DocumentSnapshot[] {
  return rides
    .filter((ride) => ride.get(RideFields.driverHistoryHidden) !== true)
    .sort((a, b) => {
      const ta = requestTime(a);
      const tb = requestTime(b);
      return ta === null || tb === null ? 0 : tb - ta;
    });
}
