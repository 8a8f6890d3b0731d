import {
  type Fields,
  type QueryDocumentSnapshot,
  type Store,
  type StoreError,
  serverTimestamp,
  store,
} from '../platform/store';
import { Collections, RideFields, RideStatuses, UserFields } from '../platform/store/records';
import { dateOf } from '../utils/community-dates';

/** A completed trip as the history and the home feed show it. */
export interface CompletedTrip {
  id: string;
  destination: string;
  /** Completion time; null when the ride has none. */
  completedAt: Date | null;
  driverName: string;
  driverId: string;
  driverImage: string;
  /** The stars given to the driver; null while the trip is unrated. */
  rating: number | null;
}

/**
 * How many of the newest completed trips a history reads. Far more than a person scrolls through, and it
 * keeps a long-serving account's history within what the store answers one query.
 */
export const HISTORY_LIMIT = 200;

const textOr = (value: unknown, fallback: string) => (typeof value === 'string' ? value : fallback);

export function completedTrip(doc: QueryDocumentSnapshot): CompletedTrip {
  const rating = doc.get(RideFields.rating);
  return {
    id: doc.id,
    destination: textOr(doc.get(RideFields.destination), 'Unknown'),
    completedAt: dateOf(doc.get(RideFields.completedAt)),
    driverName: textOr(doc.get(RideFields.driverName), 'Unknown Driver'),
    driverId: textOr(doc.get(RideFields.driverId), ''),
    driverImage: textOr(doc.get(RideFields.driverImage), ''),
    rating: typeof rating === 'number' ? rating : null,
  };
}

/** The completed rides among a passenger's rides, newest first; a ride without a time keeps no fixed place. */
export function completedTrips(docs: readonly QueryDocumentSnapshot[]): CompletedTrip[] {
  return docs
    .filter((doc) => doc.get(RideFields.status) === RideStatuses.completed)
    .map(completedTrip)
    .sort((a, b) =>
      a.completedAt === null || b.completedAt === null
        ? 0
        : b.completedAt.getTime() - a.completedAt.getTime(),
    );
}

/** A driver's running rating totals after one more rating of `stars`: missing totals count as none. */
export function ratingTotalsAfter(driver: Fields, stars: number): Fields {
  const count = driver[UserFields.ratingCount];
  const sum = driver[UserFields.totalRatingSum];
  const ratingCount = (typeof count === 'number' ? count : 0) + 1;
  const totalRatingSum = (typeof sum === 'number' ? sum : 0) + stars;
  return {
    [UserFields.ratingCount]: ratingCount,
    [UserFields.totalRatingSum]: totalRatingSum,
    [UserFields.rating]: totalRatingSum / ratingCount,
  };
}

/** What the rating screen shows of the driver's record. */
export interface RatedDriver {
  name: string | null;
  photoURL: string | null;
  isPhoneVerified: boolean;
}

export interface DriverRating {
  rideId: string;
  driverId: string;
  /** 1 to 5. */
  stars: number;
  comment: string;
}

/** A passenger's completed trips: listed, deleted, rated, or put aside unrated. */
export class RideHistoryService {
  constructor(private readonly db: () => Store = store) {}

  /**
   * Follows the passenger's newest completed trips, newest first; answers the listener's unsubscribe. The
   * query takes them by request time: a passenger has one ride open at a time, so that is the order of
   * completion too.
   */
  watchCompleted(
    passengerId: string,
    onNext: (trips: CompletedTrip[]) => void,
    onError: (error: StoreError) => void,
  ) {
    return this.db()
      .collection(Collections.rides)
      .where(RideFields.passengerId, '==', passengerId)
      .where(RideFields.status, '==', RideStatuses.completed)
      .orderBy(RideFields.timestamp, 'desc')
      .limit(HISTORY_LIMIT)
      .onSnapshot((snap) => onNext(completedTrips(snap.docs)), onError);
  }

  /** Follows the driver's record; null while it does not exist. */
  watchDriver(
    driverId: string,
    onNext: (driver: RatedDriver | null) => void,
    onError: (error: StoreError) => void,
  ) {
    return this.db()
      .doc(Collections.users, driverId)
      .onSnapshot((snap) => {
        if (!snap.exists) return onNext(null);
        const name = snap.get(UserFields.name);
        const photo = snap.get(UserFields.photoURL);
        onNext({
          name: typeof name === 'string' ? name : null,
          photoURL: typeof photo === 'string' ? photo : null,
          isPhoneVerified: snap.get(UserFields.isPhoneVerified) === true,
        });
      }, onError);
  }

  /** Removes the ride record itself, not just from this list. */
  delete(rideId: string): Promise<void> {
    return this.db().doc(Collections.rides, rideId).delete();
  }

  /**
   * Writes the rating into the ride and adds it to the driver's totals in one transaction, rerun by the
   * store when the driver's record changes meanwhile, so simultaneous ratings all count. A driver without
   * a record gets nothing written.
   */
  async rateDriver({ rideId, driverId, stars, comment }: DriverRating): Promise<void> {
    const db = this.db();
    const driverRef = db.doc(Collections.users, driverId);
    const rideRef = db.doc(Collections.rides, rideId);
    await db.runTransaction(async (tx) => {
      const driver = await tx.get(driverRef);
      const fields = driver.data();
      if (!driver.exists || fields === undefined) return;
      tx.update(rideRef, {
        [RideFields.rating]: stars,
        [RideFields.ratingComment]: comment.trim(),
        [RideFields.ratedAt]: serverTimestamp(),
        [RideFields.passengerAcknowledged]: true,
      });
      tx.update(driverRef, ratingTotalsAfter(fields, stars));
    });
  }

  /** The passenger put the finished ride aside without rating it. */
  acknowledge(rideId: string): Promise<void> {
    return this.db()
      .doc(Collections.rides, rideId)
      .update({ [RideFields.passengerAcknowledged]: true });
  }
}

let shared: RideHistoryService | undefined;

export function rideHistoryService(): RideHistoryService {
  shared ??= new RideHistoryService();
  return shared;
}
