import {
  arrayUnion,
  type Fields,
  type Query,
  type QueryDocumentSnapshot,
  type Store,
  serverTimestamp,
  store,
  Timestamp,
} from '../platform/store';
import {
  CancelledBy,
  Collections,
  PASSENGER_ACTIVE_RIDE_STATUSES,
  RideFields,
  RideStatuses,
  RideTypes,
  Roles,
  UserFields,
} from '../platform/store/records';
import { type Coordinates, calculateDistance, getTerminalCoords } from '../utils/location-utils';
import { type Pickup, resolvePickup } from '../utils/terminal-payload';
import { isBlocked } from './penalty-service';

export { type Pickup, resolvePickup };

/** A driver's `users` record as a query returns it. */
export type DriverRecord = Pick<QueryDocumentSnapshot, 'id' | 'data'>;

/** The ride as the selection rule reads it. */
export interface SelectionRequest {
  pickup: Pickup;
  special: boolean;
  declinedBy: readonly string[];
}

/** A candidate driver together with the rides it has under way. */
export interface Candidate {
  driver: DriverRecord;
  activeRides: readonly Fields[];
}

const TIMEOUT_MINUTES = 10;

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/** The terminal of that name, else the coordinates the payload carried, else none. */
export function pickupCoordinates(pickup: Pickup): Coordinates | undefined {
  const terminal = getTerminalCoords(pickup.name);
  if (terminal) return terminal;
  if (pickup.lat !== undefined && pickup.lng !== undefined) return { lat: pickup.lat, lng: pickup.lng };
  return undefined;
}

function positionOf(driver: DriverRecord): Coordinates | undefined {
  const data = driver.data();
  const lat = data[UserFields.currentLat];
  const lng = data[UserFields.currentLng];
  return typeof lat === 'number' && typeof lng === 'number' ? { lat, lng } : undefined;
}

/** The closest driver with a position; a tie goes to the earlier one. */
export function nearestDriver(drivers: readonly DriverRecord[], from: Coordinates): string | null {
  let best: string | null = null;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const driver of drivers) {
    const at = positionOf(driver);
    if (!at) continue;
    const distance = calculateDistance(from.lat, from.lng, at.lat, at.lng);
    if (distance < bestDistance) {
      best = driver.id;
      bestDistance = distance;
    }
  }
  return best;
}

/** Not declined and not blocked: the drivers a waiting passenger counts as available. */
export function isAvailable(driver: DriverRecord, declinedBy: readonly string[], now: number): boolean {
  return !declinedBy.includes(driver.id) && !isBlocked(driver.data(), now);
}

export function countAvailable(drivers: readonly DriverRecord[], declinedBy: readonly string[], now: number) {
  return drivers.filter((driver) => isAvailable(driver, declinedBy, now)).length;
}

/** The busy-driver check: never during a special trip, and nothing else besides a special request. */
export function isFreeFor(activeRides: readonly Fields[], special: boolean): boolean {
  if (special && activeRides.length > 0) return false;
  return !activeRides.some(
    (ride) => String(ride[RideFields.rideType] ?? 'Regular').toUpperCase() === 'SPECIAL',
  );
}

export function isEligible(candidate: Candidate, request: SelectionRequest, now: number): boolean {
  return (
    isAvailable(candidate.driver, request.declinedBy, now) &&
    isFreeFor(candidate.activeRides, request.special)
  );
}

/** Each driver with its rides under way, in the drivers' order. */
export function withRidesUnderWay(
  drivers: readonly DriverRecord[],
  underWay: ReadonlyMap<string, readonly Fields[]>,
): Candidate[] {
  return drivers.map((driver) => ({ driver, activeRides: underWay.get(driver.id) ?? [] }));
}

/** The selection rule: the nearest eligible driver with a position, else the first eligible one, else nobody. */
export function selectDriver(candidates: readonly Candidate[], request: SelectionRequest, now: number) {
  const eligible = candidates.filter((c) => isEligible(c, request, now)).map((c) => c.driver);
  const from = pickupCoordinates(request.pickup);
  return (from && nearestDriver(eligible, from)) ?? eligible[0]?.id ?? null;
}

/**
 * The driver-side pass-on after a decline: the nearest other driver with a position to a terminal pickup.
 * It deliberately ignores blocks, active rides and the ride type; any other pickup passes to nobody.
 */
export function pickNextDriver(
  pickupLocation: string,
  declined: readonly string[],
  decliningUid: string,
  drivers: readonly DriverRecord[],
): string | null {
  const terminal = getTerminalCoords(pickupLocation);
  if (!terminal) return null;
  return nearestDriver(
    drivers.filter((d) => d.id !== decliningUid && !declined.includes(d.id)),
    terminal,
  );
}

/** True once a waiting request is ten or more whole minutes old. */
export function isTimedOut(ride: Fields, now: number): boolean {
  const created = ride[RideFields.timestamp];
  if (ride[RideFields.status] !== RideStatuses.finding || !(created instanceof Timestamp)) return false;
  return Math.floor((now - created.toMillis()) / 60_000) >= TIMEOUT_MINUTES;
}

/** A waiting request offered to nobody while someone is available: the tracking tab re-offers it. */
export function needsReoffer(ride: Fields, drivers: readonly DriverRecord[], now: number): boolean {
  const target = ride[RideFields.currentTargetDriverId];
  const declinedBy = textList(ride[RideFields.declinedBy]);
  return (target === undefined || target === null) && countAvailable(drivers, declinedBy, now) > 0;
}

/** Drivers who are online with room, in the store's order. */
export function candidatesQuery(db: Store): Query {
  return db
    .collection(Collections.users)
    .where(UserFields.role, '==', Roles.driver)
    .where(UserFields.isOnline, '==', true)
    .where(UserFields.isFull, '==', false);
}

/** Chooses and moves the driver a ride request is offered to. */
export class DriverSelectionService {
  constructor(
    private readonly db: () => Store = store,
    private readonly now: () => number = Date.now,
    private readonly log: (line: string) => void = (line) => console.debug(line),
  ) {}

  /** Every ride under way in the town, by its driver: one query instead of one per candidate. */
  private async ridesUnderWay(): Promise<Map<string, Fields[]>> {
    const snap = await this.db()
      .collection(Collections.rides)
      .where(RideFields.status, 'in', [...PASSENGER_ACTIVE_RIDE_STATUSES])
      .get();
    const byDriver = new Map<string, Fields[]>();
    for (const doc of snap.docs) {
      const ride = doc.data();
      const driver = ride[RideFields.driverId];
      if (typeof driver !== 'string') continue;
      const rides = byDriver.get(driver);
      if (rides) rides.push(ride);
      else byDriver.set(driver, [ride]);
    }
    return byDriver;
  }

  /**
   * The driver a new request goes to, chosen just before the ride is added. A failure of the nearest search
   * reaches the caller; a failed fallback (a pickup without coordinates) is logged and offers the request to
   * nobody.
   */
  async firstOffer(pickup: Pickup, rideType: string): Promise<string | null> {
    const request: SelectionRequest = { pickup, special: rideType === RideTypes.special, declinedBy: [] };
    const choose = async () => {
      const [drivers, underWay] = await Promise.all([candidatesQuery(this.db()).get(), this.ridesUnderWay()]);
      return selectDriver(withRidesUnderWay(drivers.docs, underWay), request, this.now());
    };
    if (pickupCoordinates(pickup)) return choose();
    try {
      return await choose();
    } catch (error) {
      this.log(`Fallback driver assignment failed: ${error}`);
      return null;
    }
  }

  /**
   * Offers a waiting request that nobody holds to the best driver of the live candidate list. The offer is
   * written in a transaction and only while the request still waits for nobody and that driver has not
   * declined it, so an accept or a decline that lands meanwhile is never overwritten. Answers the driver
   * written, or null; failures are logged.
   */
  async reoffer(rideId: string, ride: Fields, drivers: readonly DriverRecord[]): Promise<string | null> {
    try {
      const request: SelectionRequest = {
        pickup: resolvePickup(String(ride[RideFields.pickupLocation] ?? 'Unknown Location')),
        special: String(ride[RideFields.rideType] ?? RideTypes.regular) === RideTypes.special,
        declinedBy: textList(ride[RideFields.declinedBy]),
      };
      const underWay = await this.ridesUnderWay();
      const chosen = selectDriver(withRidesUnderWay(drivers, underWay), request, this.now());
      if (chosen === null) return null;
      const db = this.db();
      const ref = db.doc(Collections.rides, rideId);
      return await db.runTransaction(async (tx) => {
        const fresh = (await tx.get(ref)).data();
        if (fresh === undefined || fresh[RideFields.status] !== RideStatuses.finding) return null;
        const target = fresh[RideFields.currentTargetDriverId];
        if (target !== undefined && target !== null) return null;
        if (textList(fresh[RideFields.declinedBy]).includes(chosen)) return null;
        tx.update(ref, { [RideFields.currentTargetDriverId]: chosen });
        return chosen;
      });
    } catch (error) {
      this.log(`Auto-assign failed: ${error}`);
      return null;
    }
  }

  /**
   * Records a decline and passes the request on by the pass-on rule. Reads the ride afresh unless the caller
   * hands over the ride as shown. Answers the next driver, or null; failures reach the caller.
   */
  async passOn(rideId: string, decliningUid: string, shown?: Fields): Promise<string | null> {
    const db = this.db();
    const ref = db.doc(Collections.rides, rideId);
    const ride = shown ?? (await ref.get()).data() ?? {};
    const pickupLocation = String(ride[RideFields.pickupLocation] ?? '');
    const declined = [...textList(ride[RideFields.declinedBy]), decliningUid];
    const next = getTerminalCoords(pickupLocation)
      ? pickNextDriver(pickupLocation, declined, decliningUid, (await candidatesQuery(db).get()).docs)
      : null;
    await ref.update({
      [RideFields.declinedBy]: arrayUnion(decliningUid),
      [RideFields.currentTargetDriverId]: next,
    });
    return next;
  }

  /**
   * Cancels a request that has waited ten minutes. Checked again inside a transaction, so a request that a
   * driver accepted meanwhile stays accepted. Answers whether it was cancelled.
   */
  async cancelIfTimedOut(rideId: string): Promise<boolean> {
    const db = this.db();
    const ref = db.doc(Collections.rides, rideId);
    return db.runTransaction(async (tx) => {
      const fresh = (await tx.get(ref)).data();
      if (fresh === undefined || !isTimedOut(fresh, this.now())) return false;
      tx.update(ref, {
        [RideFields.status]: RideStatuses.cancelled,
        [RideFields.cancelledBy]: CancelledBy.systemTimeout,
        [RideFields.cancelledAt]: serverTimestamp(),
      });
      return true;
    });
  }
}

let shared: DriverSelectionService | undefined;

export function driverSelectionService(): DriverSelectionService {
  shared ??= new DriverSelectionService();
  return shared;
}
