import { type Store, serverTimestamp, store } from '../platform/store';
import { Collections, RideFields, RideStatuses, type RideType } from '../platform/store/records';
import { resolvePickup } from '../utils/terminal-payload';
import {
  candidatesQuery,
  countAvailable,
  type DriverSelectionService,
  driverSelectionService,
} from './driver-selection';

/** A passenger with a ride in one of these has a request open and may not send another. */
export const OPEN_REQUEST_STATUSES = [
  RideStatuses.finding,
  RideStatuses.accepted,
  RideStatuses.arrived,
  RideStatuses.inTransit,
] as const;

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
    return this.db()
      .collection(Collections.rides)
      .add({
        [RideFields.passengerId]: requester.uid,
        [RideFields.pickupLocation]: pickup.name,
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
