import { Collections } from '@lumora/protocol';
import type {
  Caller,
  CommitRequest,
  DocumentWrite,
  ReadDecision,
  ReadRequest,
  RulesPolicy,
} from '../documents/rules-hook';
import type { RuleContext, Verdict } from './context';
import { writeFeedback, writeLostItem } from './feedback-rules';
import { readAnnouncement, readMessage, writeMessage } from './messages-rules';
import { readAsOperator, writeAsOperator } from './operator-rules';
import { readRide, writeRide } from './rides-rules';
import { isSuspended, suspendedWrite } from './standing';
import { readUser, writeUser } from './users-rules';
import { changedFields } from './values';

/**
 * Who may read and write what, collection by collection; everything not named here is refused
 * (`email_otp`, `mail` and `metadata` are the server's alone). The server itself bypasses the policy.
 */
export function createPolicy(ctx: RuleContext): RulesPolicy {
  /** A suspended account keeps sight of its own record only, where the app learns of the suspension. */
  const suspended = (caller: Caller, collection: string, id: string) =>
    caller.kind === 'user' &&
    !(collection === Collections.users && id === caller.uid) &&
    isSuspended(ctx.lookup(Collections.users, caller.uid), Date.now());

  const operator = (caller: ReadRequest['caller']) => caller.kind === 'user' && ctx.isOperator(caller.uid);

  function read(request: ReadRequest): ReadDecision {
    if (operator(request.caller)) return readAsOperator(request);
    if (suspended(request.caller, request.collection, request.id)) return false;
    switch (request.collection) {
      case Collections.users:
        return readUser(request);
      case Collections.rides:
        return readRide(request, ctx);
      case Collections.userMessages:
        return readMessage(request);
      case Collections.announcements:
        return readAnnouncement(request);
      default:
        return false;
    }
  }

  /**
   * Operators read alike, suspended accounts read nothing but their own record, and users read
   * someone else's record and the announcements alike; every other read depends on who asks.
   */
  function readerKey(caller: Caller, collection: string, id: string): string {
    if (caller.kind !== 'user') return caller.kind;
    if (operator(caller)) return 'operator';
    if (suspended(caller, collection, id)) return 'suspended';
    if ((collection === Collections.users && id !== caller.uid) || collection === Collections.announcements)
      return 'user';
    return `user:${caller.uid}`;
  }

  function write(w: DocumentWrite, commit: CommitRequest): Verdict {
    const { caller } = commit;
    if (caller.kind === 'user' && operator(caller)) return writeAsOperator(caller.uid, w, commit, ctx);
    if (
      caller.kind === 'user' &&
      isSuspended(ctx.lookup(Collections.users, caller.uid), commit.time.toMillis())
    ) {
      const verdict = suspendedWrite(caller.uid, w);
      if (verdict !== true) return verdict;
    }
    if (w.collection === Collections.lostItems) return writeLostItem(caller, w, commit);
    if (caller.kind !== 'user') return 'sign in first';
    // A write that changes nothing is as harmless as reading the document.
    if (w.before !== null && w.after !== null && changedFields(w.before, w.after).size === 0) {
      return read({ caller, collection: w.collection, id: w.id, data: w.before }) === false
        ? 'not allowed'
        : true;
    }
    const userWrite = { uid: caller.uid, write: w, commit, ctx };
    switch (w.collection) {
      case Collections.users:
        return writeUser(userWrite);
      case Collections.rides:
        return writeRide(userWrite);
      case Collections.userMessages:
        return writeMessage(userWrite);
      case Collections.appFeedback:
        return writeFeedback(caller.uid, w, commit);
      default:
        return `${w.collection} is not written from the app`;
    }
  }

  return { read, readerKey, write };
}
