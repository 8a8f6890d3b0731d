/*
 * Decides what a caller may read of a ride and which writes a signed-in user may make to it.
 * writeRide sorts a write into creation, deletion or update by comparing the stored ride with the
 * new one, then hands an update to the branch for the passenger, the assigned driver or the driver
 * who holds the offer. The branches hold the set of changed fields against short lists of allowed
 * ones, so a field that is on no list is refused. A verdict is true, or a text with the reason for
 * the refusal.
 */
import {
  CancelledBy,
  Collections,
  type Fields,
  PASSENGER_ACTIVE_RIDE_STATUSES,
  RideFields,
  RideStatuses,
  Timestamp,
} from '@lumora/protocol';
import type { ReadDecision, ReadRequest } from '../documents/rules-hook';
import { isDriver, ok, type RuleContext, type UserWrite, type Verdict } from './context';
import { bookingRefusal } from './standing';
import {
  CLOCK_SKEW_MS,
  changedFields,
  isCommitTime,
  isText,
  isTextOrNull,
  isWhole,
  onlyChanged,
  sameValue,
  texts,
} from './values';

/** The texts of a request, each of which may be missing. */
const REQUEST_TEXTS = [
  RideFields.pickupLocation,
  RideFields.destination,
  RideFields.rideType,
  RideFields.notes,
  RideFields.passengerName,
  RideFields.passengerImage,
];
/**
 * No driver, cancellation or rating fields are listed, so a ride cannot start out with a driver
 * already assigned.
 */
const NEW_RIDE_FIELDS = [
  RideFields.passengerId,
  RideFields.passengerCount,
  RideFields.status,
  RideFields.currentTargetDriverId,
  RideFields.timestamp,
  ...REQUEST_TEXTS,
];

/**
 * cancelledBy is left out: a driver's cancellation has a status of its own, and writing
 * cancelledBy along with it is refused.
 */
const DRIVER_CANCELS = [RideFields.status, RideFields.cancelledAt];
/** Status moves of the assigned driver: from → to → the fields written with it. */
const DRIVER_MOVES: Record<string, Record<string, readonly string[]>> = {
  [RideStatuses.accepted]: {
    [RideStatuses.arrived]: [RideFields.status],
    [RideStatuses.cancelledByDriver]: DRIVER_CANCELS,
  },
  [RideStatuses.arrived]: {
    [RideStatuses.inTransit]: [RideFields.status],
    [RideStatuses.cancelledByDriver]: DRIVER_CANCELS,
  },
  [RideStatuses.inTransit]: {
    [RideStatuses.completed]: [RideFields.status, RideFields.completedAt],
    [RideStatuses.cancelledByDriver]: DRIVER_CANCELS,
  },
};

/** The statuses of the busy-driver check, and what any signed-in user sees of such a ride of a driver. */
const UNDER_WAY: readonly string[] = PASSENGER_ACTIVE_RIDE_STATUSES;
/**
 * A field added here becomes visible to signed-in users who have no part in the ride, through the
 * last grant in readRide.
 */
export const BUSY_CHECK_FIELDS = [RideFields.driverId, RideFields.status, RideFields.rideType] as const;

/** The passenger cancels from these statuses. */
const PASSENGER_CANCELS: readonly string[] = [
  RideStatuses.finding,
  RideStatuses.accepted,
  RideStatuses.inTransit,
];
const FINISHED: readonly string[] = [
  RideStatuses.completed,
  RideStatuses.cancelled,
  RideStatuses.cancelledByDriver,
];
/** A request waits this long for a driver before the passenger's app cancels it. */
const TIMEOUT_MS = 10 * 60 * 1000;

/**
 * The grants run from widest to narrowest and the first match wins. The driver of a ride under way
 * must match as involved before the busy check, which would cut him down to three fields.
 */
export function readRide({ caller, data }: ReadRequest, ctx: RuleContext): ReadDecision {
  if (caller.kind !== 'user') return false;
  // A ride that does not exist has nothing to hide. This has to come before the field reads below,
  // which would throw on null.
  if (data === null) return 'all';
  const uid = caller.uid;
  const involved =
    data.passenger_id === uid || data.driver_id === uid || data.current_target_driver_id === uid;
  if (involved) return 'all';
  // Every driver's dashboard watches the waiting requests.
  if (data.status === RideStatuses.finding && isDriver(ctx, uid)) return 'all';
  // Choosing a driver needs to know whether he is on a trip, and of which type; nothing more.
  if (typeof data.driver_id === 'string' && UNDER_WAY.includes(data.status as string))
    return BUSY_CHECK_FIELDS;
  return false;
}

/** An offer goes to a driver, or to nobody. */
const isOfferTarget = (ctx: RuleContext, target: unknown) =>
  target === null || target === undefined || isDriver(ctx, target);

function createRide({ uid, write, commit, ctx }: UserWrite): Verdict {
  // writeRide calls this only when `after` is not null; the assertion rests on that.
  const ride = write.after!;
  if (!onlyChanged(changedFields(null, ride), NEW_RIDE_FIELDS))
    return 'a new ride has only the request fields';
  if (ride.passenger_id !== uid) return 'a passenger requests rides for themselves only';
  // The caller's own record is judged at the commit's time. The line above has already tied
  // passenger_id to the caller, so nobody can book on the standing of another account.
  const refusal = bookingRefusal(ctx.lookup(Collections.users, uid), commit.time);
  if (refusal !== null) return refusal;
  if (ride.status !== RideStatuses.finding) return 'a new ride is "finding"';
  if (!isCommitTime(ride.timestamp, commit.time)) return 'timestamp is the server time of the request';
  if (!isWhole(ride.passenger_count, 1, 4)) return 'passenger_count is 1 to 4';
  // Only an absent field skips the check; a null goes to isText like any other value.
  const textsOk = REQUEST_TEXTS.every((field) => ride[field] === undefined || isText(ride[field], 4096));
  if (!textsOk) return 'the request fields are texts';
  return ok(isOfferTarget(ctx, ride.current_target_driver_id), 'a ride is offered to a driver');
}

/** The commit also writes this driver's totals (the rating transaction). */
const ratesDriverToo = (w: UserWrite, driverId: unknown) =>
  w.commit.writes.some((other) => other.collection === Collections.users && other.id === driverId);

/**
 * The touched fields decide which kind of change this is: cancel, dismiss, rate or re-offer.
 * Status is tested first, so a write that mixes a new status with a rating is judged as a
 * cancellation and refused for the extra fields.
 */
function passengerUpdate(w: UserWrite, before: Fields, after: Fields, changed: Set<string>): Verdict {
  const time = w.commit.time;
  const status = before.status as string;
  if (changed.has(RideFields.status)) {
    if (!onlyChanged(changed, [RideFields.status, RideFields.cancelledBy, RideFields.cancelledAt]))
      return 'a cancellation writes its fields only';
    if (after.status !== RideStatuses.cancelled || !isCommitTime(after.cancelledAt, time))
      return 'the passenger only cancels';
    if (after.cancelledBy === CancelledBy.passenger) {
      return ok(
        PASSENGER_CANCELS.includes(status),
        `a ride in "${status}" cannot be cancelled by the passenger`,
      );
    }
    // From here on the only cancellation left is the timeout, and that applies only while no
    // driver has accepted.
    if (after.cancelledBy !== CancelledBy.systemTimeout || status !== RideStatuses.finding)
      return 'only a waiting request times out';
    // The phone measures the wait by its own clock against the server's time of the request.
    const waited = before.timestamp instanceof Timestamp ? time.toMillis() - before.timestamp.toMillis() : 0;
    // The wait must reach 600,000 ms less the allowed clock difference, so a phone running
    // slightly ahead is not refused. A ride without a readable timestamp counts as having waited 0
    // ms.
    return ok(waited >= TIMEOUT_MS - CLOCK_SKEW_MS, 'a request times out after ten minutes of waiting');
  }
  // The size test keeps a plain dismissal apart from a rating, which may set the same flag
  // together with its own fields.
  if (changed.size === 1 && changed.has(RideFields.passengerAcknowledged)) {
    return ok(
      after.passenger_acknowledged === true && FINISHED.includes(status),
      'only a finished ride is dismissed',
    );
  }
  if (changed.has(RideFields.rating)) {
    const ratingFields = [
      RideFields.rating,
      RideFields.ratingComment,
      RideFields.ratedAt,
      RideFields.passengerAcknowledged,
    ];
    if (!onlyChanged(changed, ratingFields)) return 'a rating writes its fields only';
    // A missing rating and a stored null both count as unrated; any other stored value blocks a
    // second rating.
    if (status !== RideStatuses.completed || (before.rating ?? null) !== null)
      return 'a completed ride is rated once';
    if (!isWhole(after.rating, 1, 5) || !isText(after.ratingComment, 2000))
      return 'the rating is 1 to 5 stars';
    // Rating also dismisses the ride. The flag is checked on the resulting ride, so it may be set
    // in this write or already stand from an earlier dismissal.
    if (!isCommitTime(after.ratedAt, time) || after.passenger_acknowledged !== true)
      return 'the rating fields';
    // Only the presence of the driver's record in the commit is checked here. The arithmetic is
    // judged by the user rules when they look at that other write.
    return ok(ratesDriverToo(w, before.driver_id), "a rating adds to the driver's totals in the same commit");
  }
  if (changed.size === 1 && changed.has(RideFields.currentTargetDriverId)) {
    // If texts yields null, nobody counts as having declined here, whereas a decline in
    // offeredDriverUpdate is refused in that case.
    const declined = texts(before.declined_by) ?? [];
    const target = after.current_target_driver_id;
    return ok(
      status === RideStatuses.finding &&
        (before.current_target_driver_id ?? null) === null &&
        isDriver(w.ctx, target) &&
        !declined.includes(target as string),
      'a waiting request without an offer is re-offered to a driver who has not declined it',
    );
  }
  return 'the passenger cannot change these fields';
}

/**
 * writeRide has already established that the ride is waiting and offered to this caller. Any write
 * that does not end in "accepted" is treated as a decline, where another status fails the field
 * check.
 */
function offeredDriverUpdate(w: UserWrite, before: Fields, after: Fields, changed: Set<string>): Verdict {
  if (!isDriver(w.ctx, w.uid)) return 'only drivers answer offers';
  if (after.status === RideStatuses.accepted) {
    const acceptance = [
      RideFields.status,
      RideFields.driverId,
      RideFields.driverName,
      RideFields.driverImage,
      RideFields.driverRealId,
    ];
    // The offer field is not in the list, so current_target_driver_id stays as it was after an
    // acceptance.
    if (!onlyChanged(changed, acceptance)) return 'an acceptance writes its fields only';
    if (after.driver_id !== w.uid) return 'a driver accepts for himself';
    if (!isTextOrNull(after.driver_name, 200) || !isTextOrNull(after.driver_image, 4096))
      return 'driver fields';
    // The driver's code may be left out of an acceptance. When it is written, it must equal
    // driverId in his own user record.
    if (!changed.has(RideFields.driverRealId)) return true;
    return ok(
      after.driver_real_id === w.ctx.lookup(Collections.users, w.uid)?.driverId,
      "driver_real_id is the driver's own code",
    );
  }
  if (!onlyChanged(changed, [RideFields.declinedBy, RideFields.currentTargetDriverId]))
    return 'a decline writes its fields only';
  const was = texts(before.declined_by);
  const now = texts(after.declined_by);
  if (was === null || now === null) return 'declined_by is a list of user ids';
  // Caller "b" must turn ["a"] into ["a", "b"], with the new id at the end. If "b" is already
  // listed, the list has to stay as it is, so a repeated decline adds no duplicate.
  const expected = was.includes(w.uid) ? was : [...was, w.uid];
  if (!sameValue(now, expected)) return 'a decline adds the declining driver to declined_by';
  const next = after.current_target_driver_id ?? null;
  // The next driver is checked against the new list, so the offer cannot return to someone who
  // declined earlier. With nobody as target the ride keeps waiting, and the passenger's re-offer
  // branch can take over.
  return ok(
    next === null || (next !== w.uid && isDriver(w.ctx, next) && !now.includes(next as string)),
    'the offer passes to another driver or to nobody',
  );
}

function assignedDriverUpdate(w: UserWrite, before: Fields, after: Fields, changed: Set<string>): Verdict {
  const time = w.commit.time;
  const { ratingNotified, driverHistoryHidden } = RideFields;
  // These two flags are written alone and in any ride status; together with another field they
  // fall through to the status checks.
  if (changed.size === 1 && (changed.has(ratingNotified) || changed.has(driverHistoryHidden))) {
    const field = changed.has(ratingNotified) ? ratingNotified : driverHistoryHidden;
    return ok(after[field] === true, `${field} is only set to true`);
  }
  if (!changed.has(RideFields.status)) return 'the driver cannot change these fields';
  const from = before.status as string;
  // The own-property tests keep a status such as "constructor" from matching something inherited
  // from Object.prototype. An unknown status gets an empty table and ends in the refusal below.
  const moves = Object.hasOwn(DRIVER_MOVES, from) ? DRIVER_MOVES[from] : {};
  const move = Object.hasOwn(moves, after.status as string) ? moves[after.status as string] : undefined;
  if (!move) return `a ride in "${String(before.status)}" cannot move to "${String(after.status)}"`;
  if (!onlyChanged(changed, move)) return 'a status move writes its own fields only';
  // A move in DRIVER_MOVES carries at most one time field, so the first match settles the verdict.
  // A second time field added to a move would not be checked here.
  if (move.includes(RideFields.completedAt))
    return ok(isCommitTime(after.completedAt, time), 'completedAt is the server time');
  if (move.includes(RideFields.cancelledAt))
    return ok(isCommitTime(after.cancelledAt, time), 'cancelledAt is the server time');
  return true;
}

export function writeRide(w: UserWrite): Verdict {
  const { before, after, kind } = w.write;
  if (before === null) return after === null ? 'nothing to delete' : createRide(w);
  // Ownership is read from the stored ride, so nobody gains rights by writing their own id into
  // the new one.
  const passenger = before.passenger_id === w.uid;
  if (kind === 'delete' || after === null) {
    return ok(
      passenger && before.status === RideStatuses.completed,
      'a passenger deletes only a completed ride of theirs',
    );
  }
  const changed = changedFields(before, after);
  // A write that changes nothing passes before the roles are looked at, whoever sends it.
  if (changed.size === 0) return true;
  if (passenger) return passengerUpdate(w, before, after, changed);
  if (before.driver_id === w.uid) return assignedDriverUpdate(w, before, after, changed);
  // An offer gives write access only while the ride is waiting; the target field alone is not
  // enough once the status has moved on.
  if (before.status === RideStatuses.finding && before.current_target_driver_id === w.uid) {
    return offeredDriverUpdate(w, before, after, changed);
  }
  return 'this ride is not yours to change';
}
