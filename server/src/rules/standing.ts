import { Collections, type Fields, Timestamp, UserFields } from '@lumora/protocol';
import type { DocumentWrite } from '../documents/rules-hook';
import type { Verdict } from './context';
import { suspensionEnd } from './suspension';
import { CLOCK_SKEW_MS, changedFields, onlyChanged } from './values';

/**
 * Suspended by the operator at this time. A suspension whose end has passed no longer counts (by the
 * phone's clock, which sign-in uses to lift it), though the record still says so until sign-in.
 */
export function isSuspended(user: Fields | null, now: number): boolean {
  if (user?.isSuspended !== true) return false;
  const end = suspensionEnd(user.suspendedUntil);
  return end === null || end > now + CLOCK_SKEW_MS;
}

/**
 * What a suspended account may still write: its own presence going offline, and the lifting of a
 * suspension that has run out (the fields' own rules judge the values).
 */
export function suspendedWrite(uid: string, w: DocumentWrite): Verdict {
  if (w.collection !== Collections.users || w.id !== uid || w.after === null)
    return 'a suspended account only signs out';
  const changed = changedFields(w.before, w.after);
  const signOut = [UserFields.isOnline, UserFields.lastActive, UserFields.isSuspended, UserFields.status];
  if (!onlyChanged(changed, signOut)) return 'a suspended account only signs out';
  return changed.has(UserFields.isOnline) && w.after.isOnline !== false
    ? 'a suspended account stays offline'
    : true;
}

/**
 * Why this passenger may not request a ride now, or null: the record must exist with its e-mail
 * verified by code, and carry no booking ban. The phone judges the ban by its own clock, so a ban
 * within the allowed clock difference of its end no longer counts.
 */
export function bookingRefusal(passenger: Fields | null, time: Timestamp): string | null {
  if (passenger === null) return 'a ride is requested from an account with a record';
  if (passenger.isEmailVerified !== true) return 'the e-mail address is not verified';
  if (isSuspended(passenger, time.toMillis())) return 'the account is suspended';
  const until = passenger.bannedUntil;
  if (until instanceof Timestamp && until.toMillis() > time.toMillis() + CLOCK_SKEW_MS)
    return 'the passenger is banned from booking after too many cancellations';
  return null;
}
