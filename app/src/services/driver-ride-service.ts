import {
  type Fields,
  increment,
  type Query,
  type Store,
  serverTimestamp,
  store,
  type WriteFields,
} from '../platform/store';
import { Collections, RideFields, RideStatuses, UserFields } from '../platform/store/records';
import { errorText } from './auth-messages';
import { type DriverSelectionService, driverSelectionService } from './driver-selection';
import { type PenaltyService, penaltyService } from './penalty-service';

/**
 * How many of a driver's newest rides his Home, Route and request screens follow. His rides under way and a
 * day's trips are always among them, and a long-serving driver's rides stay within what the store answers
 * one query.
 */
export const RECENT_RIDES = 200;

/** The driver's newest rides, newest request first, live. */
export function driverRidesQuery(driverUid: string, db: Store = store()): Query {
  return db
    .collection(Collections.rides)
    .where(RideFields.driverId, '==', driverUid)
    .orderBy(RideFields.timestamp, 'desc')
    .limit(RECENT_RIDES);
}

/** The driver as an acceptance writes him into the ride. */
export interface AcceptingDriver {
  uid: string;
  /** Written unchanged: the caller chooses what stands in for a missing name or photo. */
  name: string | null;
  image: string | null;
  /** The operator's driver code; written only when not empty. */
  driverId: string;
}

/** The ride was taken by someone else, cancelled, or passed on before this acceptance reached it. */
export class RideNoLongerOfferedError extends Error {
  constructor() {
    super('This ride is no longer available.');
    this.name = 'RideNoLongerOfferedError';
  }
}

/** The status moves a driver makes with the action button of a ride card. */
export type DriverMove = typeof RideStatuses.arrived | typeof RideStatuses.inTransit;

/** What a driver does with the rides offered to him and the rides he carries. */
export class DriverRideService {
  constructor(
    private readonly db: () => Store = store,
    private readonly selection: () => DriverSelectionService = driverSelectionService,
    private readonly penalties: () => PenaltyService = penaltyService,
    private readonly log: (line: string) => void = (line) => console.debug(line),
  ) {}

  /**
   * Takes a request for this driver. One transaction that takes the ride only while it still waits and is
   * offered to him, so of two drivers pressing at once exactly one gets it; the other gets
   * `RideNoLongerOfferedError`.
   */
  async accept(rideId: string, driver: AcceptingDriver): Promise<void> {
    const db = this.db();
    const ref = db.doc(Collections.rides, rideId);
    await db.runTransaction(async (tx) => {
      const ride = (await tx.get(ref)).data();
      if (
        ride === undefined ||
        ride[RideFields.status] !== RideStatuses.finding ||
        ride[RideFields.currentTargetDriverId] !== driver.uid
      ) {
        throw new RideNoLongerOfferedError();
      }
      const fields: WriteFields = {
        [RideFields.status]: RideStatuses.accepted,
        [RideFields.driverId]: driver.uid,
        [RideFields.driverName]: driver.name,
        [RideFields.driverImage]: driver.image,
      };
      if (driver.driverId !== '') fields[RideFields.driverRealId] = driver.driverId;
      tx.update(ref, fields);
    });
  }

  /**
   * Declines a request and passes it on to the nearest other driver. Reads the ride afresh unless the ride
   * as shown is handed over. Answers the next driver, or null; failures reach the caller.
   */
  decline(rideId: string, uid: string, shown?: Fields): Promise<string | null> {
    return this.selection().passOn(rideId, uid, shown);
  }

  /** "I Have Arrived" and "Start Trip": the status alone; a failure is only logged. */
  async move(rideId: string, next: DriverMove): Promise<void> {
    try {
      await this.db()
        .doc(Collections.rides, rideId)
        .update({ [RideFields.status]: next });
    } catch (error) {
      this.log(`Error updating ride status: ${errorText(error)}`);
    }
  }

  /**
   * "Complete Ride": the status, the completion time and one more completed ride for the passenger and the
   * driver, in one transaction. Only a ride still in transit is completed, so a second press counts
   * nothing twice. When the transaction fails the ride is still marked completed, without the counters.
   */
  async complete(rideId: string): Promise<void> {
    const db = this.db();
    const ref = db.doc(Collections.rides, rideId);
    const completion = {
      [RideFields.status]: RideStatuses.completed,
      [RideFields.completedAt]: serverTimestamp(),
    };
    try {
      await db.runTransaction(async (tx) => {
        const ride = (await tx.get(ref)).data();
        if (ride === undefined || ride[RideFields.status] !== RideStatuses.inTransit) return;
        tx.update(ref, completion);
        for (const field of [RideFields.passengerId, RideFields.driverId]) {
          const uid = ride[field];
          if (typeof uid === 'string' && uid !== '') {
            tx.update(db.doc(Collections.users, uid), { [UserFields.completedRides]: increment(1) });
          }
        }
      });
    } catch (error) {
      this.log(`Error completing ride transaction: ${errorText(error)}`);
      try {
        await ref.update(completion);
      } catch (fallbackError) {
        this.log(`Error completing ride: ${errorText(fallbackError)}`);
      }
    }
  }

  /** The emergency "Cancel Trip": the ride ends and the cancellation counts against the driver. */
  async cancelTrip(rideId: string, uid: string | null): Promise<void> {
    await this.db()
      .doc(Collections.rides, rideId)
      .update({
        [RideFields.status]: RideStatuses.cancelledByDriver,
        [RideFields.cancelledAt]: serverTimestamp(),
      });
    if (uid !== null) await this.penalties().recordCancellation(uid);
  }
}

let shared: DriverRideService | undefined;

export function driverRideService(): DriverRideService {
  shared ??= new DriverRideService();
  return shared;
}
