/*
 * Decides, for a caller already known to be an operator, how much of a document he sees and
 * whether one write of his commit may stand. A read is answered with 'all', a list of fields, or
 * false; a write with true or a sentence of refusal. Writes are sent by collection to one check
 * each, which compares the record before and after and, where two writes must agree, looks at the
 * rest of the commit. That is how a new driver's record and the driver counter are tied: each is
 * checked against the other's write. Nothing is kept between calls; stored records and accounts
 * are reached through the context.
 */
import {
  ANNOUNCEMENT_TYPES,
  AnnouncementFields,
  Collections,
  ConsoleCollections,
  type Fields,
  LOCAL_PHONE_NUMBER,
  METADATA_COUNTERS_ID,
  MetadataFields,
  RECIPIENT_GROUPS,
  REPORT_KINDS,
  type ReportKind,
  Roles,
  reportNoteId,
  SUSPENDED_PERMANENT,
  Timestamp,
  UserFields,
  UserMessageFields,
} from '@lumora/protocol';
import type { CommitRequest, DocumentWrite, ReadDecision, ReadRequest } from '../documents/rules-hook';
import { driverIdAfter } from '../operator/commands/create-driver';
import { ok, type RuleContext, type Verdict } from './context';
import { changedFields, isBoolean, isCommitTime, isText, onlyChanged, sameValue } from './values';

/**
 * The operator's rights, all of them: read drivers, passengers' names and addresses, rides, announcements,
 * feedback, lost items and the console's own records; create drivers; suspend and lift; post and delete
 * announcements; send personal messages; mark and note reports. Nothing of the app's own rights.
 */

/** What an operator sees of a passenger's record: enough to find him and to know his standing. */
export const PASSENGER_FIELDS_FOR_OPERATORS = [
  UserFields.uid,
  UserFields.name,
  UserFields.email,
  UserFields.phone,
  UserFields.role,
  UserFields.driverId,
  UserFields.isSuspended,
  UserFields.suspendedUntil,
  UserFields.completedRides,
  UserFields.createdAt,
] as const;

/**
 * Collections answered whole, whatever the document holds. Users are left out because their answer
 * depends on the role, and personal messages are absent too: an operator may send them but gets
 * false when reading them.
 */
const READ_ALL: ReadonlySet<string> = new Set([
  Collections.rides,
  Collections.announcements,
  Collections.appFeedback,
  Collections.lostItems,
  ConsoleCollections.audit,
  ConsoleCollections.bans,
  ConsoleCollections.reportNotes,
]);

export function readAsOperator({ collection, id, data }: ReadRequest): ReadDecision {
  if (READ_ALL.has(collection)) return 'all';
  if (collection === Collections.users) {
    // A missing user record has nothing to hold back, so it is answered whole. A record with any
    // role but driver, or with none, falls through to the short list.
    if (data === null || data.role === Roles.driver) return 'all';
    return PASSENGER_FIELDS_FOR_OPERATORS;
  }
  // The driver numbering, read inside the creation of a driver.
  if (collection === Collections.metadata) return id === METADATA_COUNTERS_ID ? 'all' : false;
  return false;
}

const MAX_TEXT = 5000;
/**
 * The whole key set of a fresh driver record, not a minimum: exactly refuses a record with one key
 * more or less, so a driver cannot be created already suspended.
 */
const DRIVER_FIELDS = [
  UserFields.uid,
  UserFields.name,
  UserFields.email,
  UserFields.phone,
  UserFields.role,
  UserFields.driverId,
  UserFields.isPhoneVerified,
  UserFields.isEmailVerified,
  UserFields.image,
  UserFields.createdAt,
  UserFields.isFull,
  UserFields.isOnline,
];

/**
 * isText runs first and bounds the value, so trim is reached only for a value that passed it.
 * Three spaces pass as text but trim to nothing and are refused.
 */
const filled = (value: unknown, max = MAX_TEXT): value is string =>
  isText(value as never, max) && (value as string).trim() !== '';

/**
 * Equal length plus every listed name present means the two sets are the same, provided the list
 * has no duplicates. Five keys with an unknown one in place of timestamp have the right length but
 * still fail.
 */
function exactly(after: Fields, fields: readonly string[]): boolean {
  const keys = Object.keys(after);
  return keys.length === fields.length && fields.every((f) => keys.includes(f));
}

/** The driver number this commit hands out: the counter it moves, or null. */
function numberHandedOut(commit: CommitRequest): string | null {
  const counter = commit.writes.find(
    (w) => w.collection === Collections.metadata && w.id === METADATA_COUNTERS_ID,
  );
  const next = counter?.after?.driverCount;
  // Padding gives at least four digits and never cuts: 7 becomes '0007', 12345 stays '12345'.
  return typeof next === 'number' ? String(next).padStart(4, '0') : null;
}

/** A new driver's whole record, for an identity account that is no operator, numbered by this commit. */
function newDriver(w: DocumentWrite, commit: CommitRequest, ctx: RuleContext): Verdict {
  const after = w.after!;
  // The kind is tested first, so any write but a 'set' is turned away before exactly looks into
  // after, which may be null there.
  if (w.kind !== 'set' || !exactly(after, DRIVER_FIELDS)) return 'a driver record has its fields only';
  const account = ctx.account(w.id);
  if (!account || ctx.isOperator(w.id)) return 'a driver record belongs to a driver account';
  if (after.uid !== w.id || typeof after.email !== 'string' || after.email.toLowerCase() !== account.email)
    return "a driver record carries its account's id and address";
  // The number comes from the counter write in this same commit, not from storage. If that write
  // moves driverCount to 12, '0012' is the driverId that passes.
  if (after.driverId !== numberHandedOut(commit)) return 'a driver gets the next driver number';
  return ok(
    after.role === Roles.driver &&
      filled(after.name, 200) &&
      typeof after.phone === 'string' &&
      LOCAL_PHONE_NUMBER.test(after.phone) &&
      after.isPhoneVerified === false &&
      after.isEmailVerified === true &&
      after.image === null &&
      after.isFull === false &&
      after.isOnline === false &&
      isCommitTime(after.createdAt, commit.time),
    'a new driver is offline, not full, with a name and a phone number 09 and nine digits',
  );
}

/** The driver counter moves by one, in the commit that creates the driver of that number. */
function driverCounter(w: DocumentWrite, commit: CommitRequest): Verdict {
  if (w.id !== METADATA_COUNTERS_ID || w.after === null) return "only the driver counter is the operator's";
  if (!onlyChanged(changedFields(w.before, w.after), [MetadataFields.driverCount]))
    return 'only driverCount changes';
  // The next number is worked out by the function the create-driver command exports, so the rule
  // and that command count the same way.
  const { next, driverId } = driverIdAfter(w.before?.driverCount);
  if (w.after.driverCount !== next) return 'driverCount moves by one';
  // Looks for the driver's record in the same commit, new and bearing this number. A commit that
  // moves the counter alone is refused, so no number is used up without a driver.
  const creates = commit.writes.some(
    (other) =>
      other.collection === Collections.users &&
      other.before === null &&
      other.after?.role === Roles.driver &&
      other.after.driverId === driverId,
  );
  return ok(creates, 'driverCount moves with the creation of that driver');
}

/** Suspending for good or until a later time (and offline), or lifting a suspension. */
function suspension(w: DocumentWrite, commit: CommitRequest, ctx: RuleContext): Verdict {
  const { before, after } = w;
  if (after === null) return 'user records are not deleted';
  if (ctx.isOperator(w.id)) return "an operator's standing is not kept here";
  const changed = changedFields(before, after);
  // isOnline is allowed beside the two suspension fields because suspending must also take the
  // account offline.
  if (!onlyChanged(changed, [UserFields.isSuspended, UserFields.suspendedUntil, UserFields.isOnline]))
    return 'an operator changes only the suspension of a user';
  // The state after the write chooses the branch, so moving the end of a running suspension is
  // checked like a new one.
  if (after.isSuspended === true) {
    const until = after.suspendedUntil;
    // The end must be strictly later than the commit: at 10:00 an end of 10:00 is refused and
    // 10:01 passes.
    const ends =
      until === SUSPENDED_PERMANENT ||
      (until instanceof Timestamp && until.toMillis() > commit.time.toMillis());
    return ok(ends && after.isOnline === false, 'a suspension is permanent or ends later, and offline');
  }
  // The end must be removed from the record, not set to null. isOnline must stay untouched, so
  // lifting a suspension does not put a driver back online.
  return ok(
    after.isSuspended === false && !('suspendedUntil' in after) && !changed.has('isOnline'),
    'lifting a suspension clears its end',
  );
}

const ANNOUNCEMENT_FIELDS = [
  AnnouncementFields.title,
  AnnouncementFields.message,
  AnnouncementFields.type,
  AnnouncementFields.recipientGroup,
  AnnouncementFields.timestamp,
];

function announcement(w: DocumentWrite, commit: CommitRequest): Verdict {
  const { before, after } = w;
  // Deleting needs no further test; what follows deals with posting and refuses edits.
  if (after === null) return true;
  if (before !== null) return 'announcements are posted or deleted, not changed';
  return ok(
    exactly(after, ANNOUNCEMENT_FIELDS) &&
      filled(after.title) &&
      filled(after.message) &&
      (ANNOUNCEMENT_TYPES as readonly unknown[]).includes(after.type) &&
      (RECIPIENT_GROUPS as readonly unknown[]).includes(after.recipientGroup) &&
      isCommitTime(after.timestamp, commit.time),
    'an announcement has a title, a message, a type, a group and the time',
  );
}

const MESSAGE_FIELDS = [
  UserMessageFields.recipientUid,
  UserMessageFields.title,
  UserMessageFields.content,
  UserMessageFields.timestamp,
  UserMessageFields.isRead,
];

function message(w: DocumentWrite, commit: CommitRequest, ctx: RuleContext): Verdict {
  const { before, after } = w;
  if (before !== null || after === null) return 'personal messages are only sent';
  // text is optional, so the expected key set has five or six names depending on the message
  // itself. If present, it must also be filled.
  const fields = 'text' in after ? [...MESSAGE_FIELDS, UserMessageFields.text] : MESSAGE_FIELDS;
  const recipient = typeof after.recipientUid === 'string' ? after.recipientUid : '';
  return ok(
    exactly(after, fields) &&
      recipient !== '' &&
      ctx.lookup(Collections.users, recipient) !== null &&
      filled(after.title) &&
      filled(after.content) &&
      (!('text' in after) || filled(after.text)) &&
      after.isRead === false &&
      isCommitTime(after.timestamp, commit.time),
    'a message goes unread to a user, with a title and a text',
  );
}

const NOTE_FIELDS = ['kind', 'reportId', 'reportTimestamp', 'handled', 'note', 'updatedAt', 'updatedBy'];

/** The report a note is about, as the app stored it. */
function reportOf(kind: ReportKind, id: string, ctx: RuleContext): Fields | null {
  // Lost items have a collection of their own. The other kinds share the feedback collection and
  // are told apart by type, so a note naming a feedback entry under the wrong kind finds no
  // report.
  if (kind === 'lost_item') return ctx.lookup(Collections.lostItems, id);
  const feedback = ctx.lookup(Collections.appFeedback, id);
  return feedback?.type === kind ? feedback : null;
}

/** The console's mark and note on a report that exists; the report itself stays as the app wrote it. */
function reportNote(uid: string, w: DocumentWrite, commit: CommitRequest, ctx: RuleContext): Verdict {
  const { after } = w;
  if (after === null) return 'notes are kept';
  const kind = after.kind as ReportKind;
  if (!REPORT_KINDS.includes(kind) || typeof after.reportId !== 'string') return 'a note names its report';
  // The note's id is derived from the kind and the report id, so marking the same report again
  // lands on the same document instead of adding a second note.
  if (w.id !== reportNoteId(kind, after.reportId)) return 'a note is kept under its report';
  const report = reportOf(kind, after.reportId, ctx);
  if (!report) return 'there is no such report';
  // The copied report time must match the stored report, and updatedBy must be the caller himself,
  // so an operator cannot sign a note with another's uid.
  return ok(
    exactly(after, NOTE_FIELDS) &&
      sameValue(after.reportTimestamp, report.timestamp) &&
      isBoolean(after.handled) &&
      isText(after.note, 2000) &&
      isCommitTime(after.updatedAt, commit.time) &&
      after.updatedBy === uid,
    'a note is a mark, a text, the time and its writer',
  );
}

export function writeAsOperator(
  uid: string,
  w: DocumentWrite,
  commit: CommitRequest,
  ctx: RuleContext,
): Verdict {
  switch (w.collection) {
    case Collections.users:
      // Without an earlier record the write must create a driver, so an operator cannot create a
      // passenger; with one, only the suspension can change.
      return w.before === null ? newDriver(w, commit, ctx) : suspension(w, commit, ctx);
    case Collections.metadata:
      return driverCounter(w, commit);
    case Collections.announcements:
      return announcement(w, commit);
    case Collections.userMessages:
      return message(w, commit, ctx);
    case ConsoleCollections.reportNotes:
      return reportNote(uid, w, commit, ctx);
    // Rides, feedback, lost items, and the audit and ban records end here: an operator reads them
    // but does not write them through these rules.
    default:
      return `${w.collection} is not written by operators`;
  }
}
