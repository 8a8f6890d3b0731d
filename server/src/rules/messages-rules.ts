import { UserMessageFields } from '@lumora/protocol';
import type { ReadRequest } from '../documents/rules-hook';
import { ok, type UserWrite, type Verdict } from './context';
import { changedFields } from './values';

/** A personal message is read by its recipient only. */
export function readMessage({ caller, data }: ReadRequest): false | 'all' {
  if (caller.kind !== 'user') return false;
  return data === null || data.recipientUid === caller.uid ? 'all' : false;
}

/** The recipient marks a message read or deletes it; only the operator writes messages. */
export function writeMessage({ uid, write }: UserWrite): Verdict {
  const { before, after } = write;
  if (before === null || before.recipientUid !== uid) return 'messages are written by the operator';
  if (after === null) return true;
  const changed = changedFields(before, after);
  return ok(
    changed.size === 1 && changed.has(UserMessageFields.isRead) && after.isRead === true,
    'the recipient only marks it read',
  );
}

/** Announcements are for every signed-in user; the operator writes them. */
export function readAnnouncement({ caller }: ReadRequest): false | 'all' {
  return caller.kind === 'user' ? 'all' : false;
}
