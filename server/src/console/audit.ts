/*
 * Turns an operator's commit into one entry of the audit log, in plain sentences. The listener
 * from `auditOperatorCommits` passes over other callers and starts `record`, which first looks up
 * the addressees of new messages and then has `describeWrite` word each write. The lookups come
 * first because `describeWrite` is synchronous and takes its labels from a finished map. Writing
 * the entry is not awaited by the commit, so a failure ends in a warning.
 */
import { ConsoleCollections, type Fields, type Store, Timestamp, type Value } from '@lumora/protocol';
import type { CommitEvent, CommittedWrite } from '../documents';

const text = (value: Value | undefined) => (typeof value === 'string' ? value : '');

/** A user as the operator knows him: driver number and name, or name and address. */
export function userLabel(record: Fields | null, fallback: string): string {
  if (!record) return fallback;
  if (record.role === 'driver' && typeof record.driverId === 'string') {
    return `driver ${record.driverId} "${text(record.name)}"`;
  }
  const email = text(record.email);
  return `${text(record.role) || 'passenger'} "${text(record.name)}"${email ? ` <${email}>` : ''}`;
}

/**
 * An end that is not a Timestamp, missing or null, reads as a permanent suspension; a real end is
 * printed in UTC.
 */
function suspensionEnd(until: Value | undefined): string {
  return until instanceof Timestamp ? `until ${until.toDate().toISOString()}` : 'permanently';
}

const NOTE_SUBJECT: Record<string, string> = {
  report: 'problem report',
  rating: 'app rating',
  lost_item: 'lost-item report',
};

/**
 * One sentence per write of an operator's commit, as the audit log shows it; the driver counter moves
 * with a driver's creation and says nothing of its own. `recipient` names a message's addressee.
 */
export function describeWrite(w: CommittedWrite, recipient: (uid: string) => string): string | null {
  const { before, after } = w;
  switch (w.collection) {
    case 'metadata':
      return null;
    case 'users':
      if (before === null && after) {
        return `Created ${userLabel(after, w.id)} <${text(after.email)}>`;
      }
      // A suspended user's record can change for other reasons, such as a new name; with the same
      // end that is no new suspension and falls through to "Changed users/…". Moving the end from
      // 1 May to 8 May does read as "Suspended" again, with the new end.
      if (after?.isSuspended === true && !(before?.isSuspended === true && sameEnd(before, after))) {
        return `Suspended ${userLabel(after, w.id)} ${suspensionEnd(after.suspendedUntil)}`;
      }
      if (before?.isSuspended === true && after?.isSuspended === false) {
        return `Lifted the suspension of ${userLabel(after, w.id)}`;
      }
      break;
    case 'announcements':
      if (after && !before) {
        return `Posted the announcement "${text(after.title)}" (${text(after.type)}) to ${text(after.recipientGroup)}`;
      }
      if (before && !after) return `Deleted the announcement "${text(before.title)}"`;
      break;
    case 'user_messages':
      if (after && !before) {
        return `Sent the message "${text(after.title)}" to ${recipient(text(after.recipientUid))}`;
      }
      break;
    case ConsoleCollections.reportNotes:
      if (after) {
        const subject = `the ${NOTE_SUBJECT[text(after.kind)] ?? 'report'} ${text(after.reportId)}`;
        const mark = after.handled === true ? 'handled' : 'not handled';
        const note = text(after.note);
        return `Marked ${subject} ${mark}${note ? `; note: "${note}"` : ''}`;
      }
      break;
  }
  // Reached by collections without a case and by writes their case does not word, such as an
  // edited announcement: the log still names the document, so no write but the counter's goes
  // unmentioned.
  const change = after === null ? 'Deleted' : before === null ? 'Created' : 'Changed';
  return `${change} ${w.collection}/${w.id}`;
}

/**
 * Timestamps are objects, so `===` would tell apart two equal times; the plain comparison serves
 * permanent suspensions, where both ends are undefined or both null.
 */
function sameEnd(before: Fields, after: Fields): boolean {
  const a = before.suspendedUntil;
  const b = after.suspendedUntil;
  return a instanceof Timestamp && b instanceof Timestamp ? a.isEqual(b) : a === b;
}

export interface AuditDeps {
  /** The store past the rules: the log is the server's to write. */
  store: Store;
  /** The operator's sign-in address. */
  emailOf(uid: string): string;
  isOperator(uid: string): boolean;
  warn(message: string): void;
}

/** Writes an entry of the audit log for every commit an operator makes, however it reached the store. */
export function auditOperatorCommits(deps: AuditDeps): (event: CommitEvent) => void {
  return (event) => {
    const { caller } = event;
    // Commits of a caller that is not a user stop here, so the entries written through the system
    // store start no entries of their own.
    if (caller.kind !== 'user' || !deps.isOperator(caller.uid)) return;
    void record(deps, caller.uid, event).catch((error: unknown) =>
      deps.warn(`Audit entry of commit ${event.seq} not written: ${(error as Error).message}`),
    );
  };
}

async function record(deps: AuditDeps, uid: string, event: CommitEvent): Promise<void> {
  const recipients = new Map<string, string>();
  for (const w of event.writes) {
    // Only a newly created message needs its addressee, and each uid is read once, however many
    // messages of the commit go to it.
    const to = w.collection === 'user_messages' && !w.before ? text(w.after?.recipientUid) : '';
    if (to && !recipients.has(to)) {
      const snap = await deps.store.doc('users', to).get();
      recipients.set(to, userLabel(snap.data() ?? null, `uid ${to}`));
    }
  }
  const what = event.writes
    .map((w) => describeWrite(w, (to) => recipients.get(to) ?? `uid ${to}`))
    .filter((line): line is string => line !== null);
  // A commit that touches nothing but `metadata` has no sentences left and leaves no entry.
  if (what.length === 0) return;
  await deps.store.collection(ConsoleCollections.audit).add({
    operatorUid: uid,
    operatorEmail: deps.emailOf(uid),
    what: what.join('; '),
    seq: event.seq,
    timestamp: event.time,
  });
}
