/*
 * Decides which fields of a user record a caller may read, and judges writes to it field by field.
 * writeUser works out the changed fields, takes the rule table for the owner or for someone else,
 * and runs the rule of each changed field until one refuses; a field without a rule is refused
 * too. The rules see the whole record before and after as well as the commit, which is how ride
 * counts and rating totals are tied to the ride written in the same commit.
 */
import {
  Collections,
  type Fields,
  RideStatuses,
  Roles,
  Timestamp,
  USER_STATUS_OFFLINE,
  UserFields,
  type Value,
} from '@lumora/protocol';
import type { ReadRequest } from '../documents/rules-hook';
import { normalisePhoneNumber } from '../identity/phone-number';
import { ok, type UserWrite, type Verdict } from './context';
import { suspensionEnd } from './suspension';
import {
  CLOCK_SKEW_MS,
  changedFields,
  isBoolean,
  isCommitTime,
  isNearNow,
  isNumber,
  isText,
  sameValue,
  texts,
} from './values';

/** What any signed-in user sees of a driver's record: what booking and tracking need, nothing else. */
export const DRIVER_PUBLIC_FIELDS = [
  UserFields.name,
  UserFields.photoURL,
  UserFields.role,
  UserFields.isOnline,
  UserFields.isFull,
  UserFields.currentLat,
  UserFields.currentLng,
  UserFields.heading,
  UserFields.rating,
  UserFields.ratingCount,
  UserFields.totalRatingSum,
  UserFields.driverId,
  UserFields.bannedUntil,
  UserFields.isPhoneVerified,
] as const;

/**
 * Six hours are 21,600,000 ms. The end of a ban is compared for equality with this, so the writing
 * app must use the same length.
 */
const BAN_MS = 6 * 60 * 60 * 1000;
/**
 * Longest list kept; one entry more pushes out the oldest.
 */
const MAX_CANCELLATIONS = 10;
const MAX_SCANNED = 20;

/**
 * The null test has to come before the role is read. Someone else's record is open only if it is a
 * driver's, and then only in the public fields.
 */
export function readUser({ caller, id, data }: ReadRequest): false | 'all' | readonly string[] {
  if (caller.kind !== 'user') return false;
  if (caller.uid === id || data === null) return 'all';
  return data.role === Roles.driver ? DRIVER_PUBLIC_FIELDS : false;
}

/**
 * A rule sees the whole record, so it can depend on other fields of the same write. On creation
 * `before` is an empty object, which makes tests such as `'phone' in before` false.
 */
type FieldRule = (before: Fields, after: Fields, w: UserWrite) => Verdict;

/** Phone numbers are the same when they name the same international number. */
function linkedPhone(phone: Value | undefined, w: UserWrite): boolean {
  // An account without a linked number matches nothing, whatever the record says.
  const linked = w.ctx.account(w.uid)?.phoneNumber;
  return typeof phone === 'string' && !!linked && normalisePhoneNumber(phone) === linked;
}

/** The rides of this commit that the caller moves to "completed" as their driver. */
function completedInCommit(w: UserWrite): Fields[] {
  // The driver is taken from the stored ride, so a caller cannot claim a ride by writing himself
  // into it. A ride that was already completed does not count again, and one created in this
  // commit has no stored driver and is left out.
  return w.commit.writes
    .filter(
      (other) =>
        other.collection === Collections.rides &&
        other.before?.status !== RideStatuses.completed &&
        other.after?.status === RideStatuses.completed &&
        other.before?.driver_id === w.uid,
    )
    .map((other) => other.after!);
}

function completedRides(before: Fields, after: Fields, w: UserWrite): Verdict {
  const previous = before.completedRides ?? 0;
  const target = w.write.id;
  // The record may belong to the driver or to the passenger of the completed ride, which lets the
  // driver's commit raise both counts. A missing count starts at 0, and a stored 7 must become 8.
  const completes = completedInCommit(w).some(
    (ride) => ride.passenger_id === target || ride.driver_id === target,
  );
  if (!completes) return 'completedRides moves only with the completion of a ride of this user';
  return ok(isNumber(previous) && after.completedRides === previous + 1, 'completedRides moves by 1');
}

/** The ride this commit rates for this driver, by its passenger; the stars it gives. */
function starsGiven(w: UserWrite): number | null {
  for (const other of w.commit.writes) {
    if (other.collection !== Collections.rides || !other.before || !other.after) continue;
    const { before, after } = other;
    if (
      before.driver_id !== w.write.id ||
      before.passenger_id !== w.uid ||
      before.status !== RideStatuses.completed
    )
      continue;
    // Only a ride going from unrated to rated counts, and the first one found decides. The range
    // of 1 to 5 stars is enforced by the ride rules on that other write.
    if ((before.rating ?? null) === null && typeof after.rating === 'number') return after.rating;
  }
  return null;
}

/**
 * All three rating fields use this rule, and it checks all three, so they have to move together.
 * With 4 ratings summing to 18, a new 5 must give a count of 5, a sum of 23 and a rating of 4.6.
 */
function ratingTotals(before: Fields, after: Fields, w: UserWrite): Verdict {
  const stars = starsGiven(w);
  if (stars === null)
    return "a driver's rating moves only with the rating of one of his rides by its passenger";
  const count = before.ratingCount ?? 0;
  const sum = before.totalRatingSum ?? 0;
  if (!isNumber(count) || !isNumber(sum)) return 'the stored rating totals are not numbers';
  const newCount = after.ratingCount;
  const newSum = after.totalRatingSum;
  // The count must match exactly; the sum gets a tiny tolerance because stored totals may carry
  // floating-point error.
  if (newCount !== count + 1 || !isNumber(newSum) || Math.abs(newSum - (sum + stars)) > 1e-9) {
    return 'the rating totals must add exactly the stars given';
  }
  return ok(
    isNumber(after.rating) && Math.abs(after.rating - newSum / newCount) < 1e-9,
    'rating is the average',
  );
}

/** A counted cancellation: one entry of now, and a ban of six hours from it at the fifth. */
function cancellations(before: Fields, after: Fields, w: UserWrite): Verdict {
  const time = w.commit.time;
  const list = before.recent_cancellations ?? [];
  const next = after.recent_cancellations ?? [];
  // An empty or removed list is refused here, so the owner cannot clear his cancellations, and the
  // last entry read below exists.
  if (!Array.isArray(list) || !Array.isArray(next) || next.length === 0)
    return 'recent_cancellations is a list';
  const entry = next[next.length - 1];
  if (!isNearNow(entry, time)) return 'a cancellation is recorded at the current time';
  // The phone decides with its own clock whether the ban has ended: the entry is that clock's "now".
  const ended = before.bannedUntil instanceof Timestamp && before.bannedUntil.toMillis() < entry.toMillis();
  const appended = [...list, entry];
  // After a ban that has ended, the count restarts with this entry alone. Otherwise the entry is
  // appended: 4 stored become 5, and 10 stored become 11, of which the oldest is dropped to leave
  // 10.
  const expected = ended ? [entry] : appended.length > MAX_CANCELLATIONS ? appended.slice(1) : appended;
  // Comparing the whole list also catches earlier entries that were altered, removed or reordered.
  if (!sameValue(next, expected)) return 'recent_cancellations only gains one entry of now';
  if (ended && next.length < 5) {
    return ok(!('bannedUntil' in after), 'a ban that has run out is deleted with the fresh count');
  }
  // This holds for every entry from the fifth on, so a sixth during a running ban moves its end.
  // An entry at 12:00 requires a ban until exactly 18:00.
  if (next.length >= 5) {
    const until = after.bannedUntil;
    return ok(
      until instanceof Timestamp && until.toMillis() === entry.toMillis() + BAN_MS,
      'the fifth cancellation bans for six hours from it',
    );
  }
  // Below five entries the ban field has to stay as it was.
  return ok(
    sameValue(before.bannedUntil, after.bannedUntil),
    'bannedUntil changes only with a counted cancellation',
  );
}

/**
 * Without a change to the list, the field can only disappear. Setting or moving a ban goes through
 * cancellations, which runs in the same write because the list changed.
 */
function bannedUntil(before: Fields, after: Fields, w: UserWrite): Verdict {
  if (
    'recent_cancellations' in after &&
    !sameValue(before.recent_cancellations, after.recent_cancellations)
  ) {
    return true; // judged together with the list
  }
  // The allowed clock difference lets a phone that runs ahead delete the ban slightly early.
  const ended =
    before.bannedUntil instanceof Timestamp &&
    before.bannedUntil.toMillis() <= w.commit.time.toMillis() + CLOCK_SKEW_MS;
  return ok(ended && !('bannedUntil' in after), 'bannedUntil is only deleted once it has passed');
}

/**
 * The only move open to the owner is from true to false; even a first write of false is refused. A
 * permanent or unreadable end gives null and cannot be lifted here.
 */
function suspension(before: Fields, after: Fields, w: UserWrite): Verdict {
  if (!(before.isSuspended === true && after.isSuspended === false)) return 'only the operator suspends';
  const end = suspensionEnd(before.suspendedUntil);
  return ok(
    end !== null && end <= w.commit.time.toMillis() + CLOCK_SKEW_MS,
    'the suspension has not run out',
  );
}

/**
 * This only requires the lifting to be part of the same write. Whether the suspension has run out
 * is judged by the rule for isSuspended, which runs because that field changes as well.
 */
function status(before: Fields, after: Fields): Verdict {
  return ok(
    after.status === USER_STATUS_OFFLINE && before.isSuspended === true && after.isSuspended === false,
    'status is written only as "Offline" when a run-out suspension is lifted',
  );
}

function phone(before: Fields, after: Fields, w: UserWrite): Verdict {
  // A first number may be stored unproven as long as the resulting record does not call it
  // verified. Replacing it takes the linked number, and removing it is refused because no text is
  // left to match.
  if (!('phone' in before) && isText(after.phone, 40) && after.isPhoneVerified !== true) return true;
  return ok(linkedPhone(after.phone, w), 'the phone number changes only to the number proven by SMS');
}

/**
 * Withdrawing the mark is open to the owner at any time. Setting it looks at the phone in the new
 * record, so number and mark may arrive in one write.
 */
function phoneVerified(_before: Fields, after: Fields, w: UserWrite): Verdict {
  if (after.isPhoneVerified === false) return true;
  return ok(
    after.isPhoneVerified === true && linkedPhone(after.phone, w),
    'the phone number is not proven by SMS',
  );
}

const createdOnce: FieldRule = (before, after, w) =>
  ok(
    !('createdAt' in before) && isCommitTime(after.createdAt, w.commit.time),
    'createdAt is the time of creation',
  );

/** Fields the owner writes, each with what it may become. Fields not listed are not the owner's to change. */
const OWNER_FIELDS: Record<string, FieldRule> = {
  [UserFields.uid]: (_b, after, w) => ok(after.uid === w.write.id, 'uid is the document id'),
  [UserFields.name]: (_b, after) => ok(isText(after.name, 200), 'name is a text'),
  // Only the record's side is lowercased, so the match relies on the account holding its address
  // in lower case.
  [UserFields.email]: (before, after, w) =>
    ok(
      !('email' in before) &&
        isText(after.email, 254) &&
        after.email.toLowerCase() === w.ctx.account(w.uid)?.email,
      "email is the account's address, written once",
    ),
  [UserFields.phone]: phone,
  // A missing role counts as passenger. A driver cannot write this field at all, not even to
  // become a passenger.
  [UserFields.role]: (before, after) =>
    ok(
      (before.role ?? Roles.passenger) === Roles.passenger && after.role === Roles.passenger,
      'only the operator sets a role',
    ),
  // The owner may only put a null in place where the field does not exist yet.
  [UserFields.driverId]: (before, after) =>
    ok(!('driverId' in before) && after.driverId === null, 'only the operator sets driverId'),
  [UserFields.isPhoneVerified]: phoneVerified,
  // The owner can write false but never true, so he cannot verify himself.
  [UserFields.isEmailVerified]: (_b, after) =>
    ok(after.isEmailVerified === false, 'the e-mail address is verified by its code'),
  [UserFields.image]: (_b, after) => ok(after.image === null, 'image is null'),
  [UserFields.photoURL]: (_b, after) => ok(isText(after.photoURL, 4096), 'photoURL is a text'),
  [UserFields.pendingEmail]: (_b, after) => ok(isText(after.pendingEmail, 254), 'pendingEmail is a text'),
  [UserFields.createdAt]: createdOnce,
  [UserFields.isOnline]: (_b, after) => ok(isBoolean(after.isOnline), 'isOnline is a boolean'),
  [UserFields.lastActive]: (_b, after, w) =>
    ok(isCommitTime(after.lastActive, w.commit.time), 'lastActive is the server time'),
  [UserFields.isFull]: (_b, after) => ok(isBoolean(after.isFull), 'isFull is a boolean'),
  [UserFields.currentLat]: (_b, after) =>
    ok(isNumber(after.current_lat) && Math.abs(after.current_lat) <= 90, 'current_lat is a latitude'),
  [UserFields.currentLng]: (_b, after) =>
    ok(isNumber(after.current_lng) && Math.abs(after.current_lng) <= 180, 'current_lng is a longitude'),
  [UserFields.heading]: (_b, after) => ok(isNumber(after.heading), 'heading is a number'),
  [UserFields.speed]: (_b, after) => ok(isNumber(after.speed), 'speed is a number'),
  [UserFields.lastLocationUpdate]: (_b, after, w) =>
    ok(isCommitTime(after.last_location_update, w.commit.time), 'last_location_update is the server time'),
  // Both limits together keep the list to 40,000 characters.
  [UserFields.scannedLocations]: (_b, after) => {
    const list = texts(after.scannedLocations);
    return ok(
      list !== null && list.length <= MAX_SCANNED && list.every((entry) => entry.length <= 2000),
      `scannedLocations is a list of at most ${MAX_SCANNED} texts`,
    );
  },
  [UserFields.completedRides]: completedRides,
  [UserFields.recentCancellations]: cancellations,
  [UserFields.bannedUntil]: bannedUntil,
  [UserFields.isSuspended]: suspension,
  [UserFields.status]: status,
};

/** What someone other than the owner may change on a user's record, each only in its own kind of commit. */
const OTHERS_FIELDS: Record<string, FieldRule> = {
  [UserFields.completedRides]: completedRides,
  [UserFields.ratingCount]: ratingTotals,
  [UserFields.totalRatingSum]: ratingTotals,
  [UserFields.rating]: ratingTotals,
};

/** The start-up repair: a driver record without `isFull` gets `isFull` false from any signed-in app. */
function isStartupRepair(before: Fields | null, after: Fields | null, changed: ReadonlySet<string>): boolean {
  // Once isFull exists the repair no longer applies, so another user cannot reset a driver who is
  // marked full. The size test keeps other fields from slipping in with it.
  return (
    before !== null &&
    before.role === Roles.driver &&
    !(UserFields.isFull in before) &&
    after?.isFull === false &&
    changed.size === 1 &&
    changed.has(UserFields.isFull)
  );
}

export function writeUser(w: UserWrite): Verdict {
  const { before, after, kind } = w.write;
  if (kind === 'delete' || after === null) return 'user records are not deleted from the app';
  const changed = changedFields(before, after);
  // Tested before the tables, because OTHERS_FIELDS has no rule for isFull and would refuse the
  // repair.
  if (isStartupRepair(before, after, changed)) return true;
  const own = w.uid === w.write.id;
  const rules = own ? OWNER_FIELDS : OTHERS_FIELDS;
  if (!own && before === null) return "another person's record cannot be created";
  for (const field of changed) {
    // A field named like an inherited property, such as "toString", finds no rule and is refused.
    const rule = Object.hasOwn(rules, field) ? rules[field] : undefined;
    if (!rule)
      return own ? `${field} is not the owner's to change` : `${field} of another person cannot be changed`;
    // Each rule gets the same two records, so the order of the fields affects only which reason is
    // reported, not whether the write passes.
    const verdict = rule(before ?? {}, after, w);
    if (verdict !== true) return verdict;
  }
  // With no changed field the loop does not run, so rewriting equal values passes, even on another
  // person's existing record.
  return true;
}
