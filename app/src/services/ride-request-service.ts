import {
  type Fields,
  type Query,
  type Store,
  StoreError,
  serverTimestamp,
  store,
  Timestamp,
} from '../platform/store';
import { Collections, RideFields, RideStatuses, type RideType, UserFields } from '../platform/store/records';
import { judgeSuspension } from '../utils/account-suspension';
import { resolvePickup } from '../utils/terminal-payload';
import {
  candidatesQuery,
  countAvailable,
  type DriverSelectionService,
  driverSelectionService,
} from './driver-selection';
import { BLOCK_MILLIS } from './penalty-service';

/** A passenger with a ride in one of these has a request open and may not send another. */
export const OPEN_REQUEST_STATUSES = [
  RideStatuses.finding,
  RideStatuses.accepted,
  RideStatuses.arrived,
  RideStatuses.inTransit,
] as const;

/**
 * How many of a passenger's newest rides the tracking tab and the dashboard's ride events follow. The ride
 * that concerns the passenger now is among them, and a long-serving account stays within what the store
 * answers one query.
 */
export const RECENT_RIDES = 200;

/** The passenger's newest rides, newest request first, live. */
export function passengerRidesQuery(passengerUid: string, db: Store = store()): Query {
  return db
    .collection(Collections.rides)
    .where(RideFields.passengerId, '==', passengerUid)
    .orderBy(RideFields.timestamp, 'desc')
    .limit(RECENT_RIDES);
}

/** What the passenger filled in on the request form. */
export interface RideRequest {
  /** The selected pickup payload: a terminal code or a plain place name. */
  pickup: string;
  /** As typed, spaces kept. */
  destination: string;
  passengerCount: number;
  rideType: RideType;
  notes: string;
}

/** The signed-in account sending the request. */
export interface Requester {
  uid: string;
  displayName: string | null;
  photoURL: string | null;
}

/**
 * Why the store refuses this passenger's request, in the passenger's words, as its rules judge the account:
 * a record with its e-mail address proven by code, no suspension, no booking ban. Null when the record
 * shows none of these, so the refusal has another cause.
 */
export function bookingRefusalText(record: Fields | undefined, now: number = Date.now()): string | null {
  if (record === undefined) return 'Your account could not be found. Please sign in again.';
  if (record[UserFields.isEmailVerified] !== true)
    return 'Please verify your email address first: sign in again and enter the code we send you.';
  if (record[UserFields.isSuspended] === true) {
    const verdict = judgeSuspension(record[UserFields.suspendedUntil], new Date(now));
    return verdict.over ? 'Your account is suspended.' : verdict.message;
  }
  // The store judges a block by its own clock; a phone clock running ahead sees it end early. One that
  // ended longer ago than a block lasts is over by any clock.
  const until = record[UserFields.bannedUntil];
  if (until instanceof Timestamp && until.toMillis() > now - BLOCK_MILLIS)
    return 'You have cancelled too many rides today. Please try again later.';
  return null;
}

/** The passenger side of a new request: the checks before it and the ride record it adds. */
export class RideRequestService {
  constructor(
    private readonly db: () => Store = store,
    private readonly selection: () => DriverSelectionService = driverSelectionService,
    private readonly now: () => number = Date.now,
  ) {}

  /** Whether the passenger has a request waiting or a ride under way; failures reach the caller. */
  async hasOpenRequest(uid: string): Promise<boolean> {
    const snap = await this.db()
      .collection(Collections.rides)
      .where(RideFields.passengerId, '==', uid)
      .where(RideFields.status, 'in', [...OPEN_REQUEST_STATUSES])
      .limit(1)
      .get();
    return !snap.empty;
  }

  /** Online drivers with room who are not blocked. */
  async countAvailableDrivers(): Promise<number> {
    const drivers = (await candidatesQuery(this.db()).get()).docs;
    return countAvailable(drivers, [], this.now());
  }

  /**
   * Offers the request to its first driver and adds the ride in "finding". The pickup is stored by its name,
   * never as the code's text. Answers the new ride's id.
   */
  async requestRide(requester: Requester, request: RideRequest): Promise<string> {
    const pickup = resolvePickup(request.pickup);
    const driver = await this.selection().firstOffer(pickup, request.rideType);
    try {
      return await this.addRide(requester, request, pickup.name, driver);
    } catch (error) {
      if (!(error instanceof StoreError) || error.code !== 'permission-denied') throw error;
      throw new Error((await this.refusalOf(requester.uid)) ?? error.message);
    }
  }

  /** The passenger's standing that the refusal came from, read afresh; null when it shows none. */
  private async refusalOf(uid: string): Promise<string | null> {
    try {
      return bookingRefusalText((await this.db().doc(Collections.users, uid).get()).data(), this.now());
    } catch {
      return null;
    }
  }

  private addRide(requester: Requester, request: RideRequest, pickup: string, driver: string | null) {
    return this.db()
      .collection(Collections.rides)
      .add({
        [RideFields.passengerId]: requester.uid,
        [RideFields.pickupLocation]: pickup,
        [RideFields.destination]: request.destination,
        [RideFields.passengerCount]: request.passengerCount,
        [RideFields.rideType]: request.rideType,
        [RideFields.notes]: request.notes,
        [RideFields.status]: RideStatuses.finding,
        [RideFields.currentTargetDriverId]: driver,
        [RideFields.timestamp]: serverTimestamp(),
        [RideFields.passengerName]: requester.displayName || 'Passenger',
        [RideFields.passengerImage]: requester.photoURL || '',
      });
  }
}

let shared: RideRequestService | undefined;

export function rideRequestService(): RideRequestService {
  shared ??= new RideRequestService();
  return shared;
}
