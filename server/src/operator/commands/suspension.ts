/*
 * Holds two commands that write the suspension fields of a user's record. `suspend` settles the
 * end time while its options are read, so a bad or past time is refused before the user is looked
 * up. Both commands then resolve the named user and write through one helper, which turns a
 * missing record into a sentence for the operator.
 */
import {
  Collections,
  deleteField,
  StoreError,
  SUSPENDED_PERMANENT,
  Timestamp,
  UserFields,
  type WriteFields,
} from '@lumora/protocol';
import { type Command, optionalText, requiredText } from '../command';
import { OperatorError } from '../operator-error';
import type { OperatorServices } from '../operator-services';
import { type FoundUser, findUser } from '../user-lookup';

// A date, or a date and time with an optional fraction and zone: the forms people write.
const ISO_8601 = /^\d{4}-\d{2}-\d{2}(T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})?)?$/;

/** "permanent", or an instant still to come; a date-time without a zone is this machine's local time. */
export function suspensionEnd(until: string | undefined, now: Date): typeof SUSPENDED_PERMANENT | Timestamp {
  // Leaving `--until` out means the same as typing "permanent".
  if (until === undefined || until === SUSPENDED_PERMANENT) return SUSPENDED_PERMANENT;
  // The pattern goes first because `Date.parse` also takes looser forms. 2099-13-45 passes the
  // pattern, but month 13 parses to NaN and gets the same refusal. A bare date means midnight UTC.
  const millis = ISO_8601.test(until) ? Date.parse(until) : Number.NaN;
  if (Number.isNaN(millis)) {
    throw new OperatorError(
      `--until must be "permanent" or an ISO-8601 date-time such as 2026-03-01T14:30, not "${until}".`,
    );
  }
  // An end equal to the present moment is refused too.
  if (millis <= now.getTime())
    throw new OperatorError(`--until must lie in the future; ${until} has passed.`);
  return Timestamp.fromMillis(millis);
}

/**
 * `update` needs an existing record, so an account without one is refused instead of being given a
 * record of suspension fields alone.
 */
async function updateRecord(services: OperatorServices, user: FoundUser, fields: WriteFields): Promise<void> {
  try {
    await services.store.doc(Collections.users, user.uid).update(fields);
  } catch (error) {
    if (error instanceof StoreError && error.code === 'not-found') {
      throw new OperatorError(`${user.label} has no user record.`);
    }
    throw error;
  }
}

interface SuspendArgs {
  user: string;
  end: typeof SUSPENDED_PERMANENT | Timestamp;
}

export const suspendCommand: Command<SuspendArgs> = {
  name: 'suspend',
  usage: '--user EMAIL_OR_UID [--until permanent|ISO-8601]',
  summary: 'suspends a user, for good or until a time; the user is also taken offline',
  options: { user: { type: 'string' }, until: { type: 'string' } },
  read(options) {
    return {
      user: requiredText('suspend', options, 'user'),
      end: suspensionEnd(optionalText(options, 'until'), new Date()),
    };
  },
  async run(services, { user: named, end }) {
    const user = await findUser(services, named);
    // Offline too, so a suspended driver is no longer offered rides from a phone left open.
    await updateRecord(services, user, {
      [UserFields.isSuspended]: true,
      [UserFields.suspendedUntil]: end,
      [UserFields.isOnline]: false,
    });
    return [
      end === SUSPENDED_PERMANENT
        ? `Suspended ${user.label} permanently.`
        : `Suspended ${user.label} until ${end.toDate().toISOString()}.`,
    ];
  },
};

export const unsuspendCommand: Command<string> = {
  name: 'unsuspend',
  usage: '--user EMAIL_OR_UID',
  summary: 'lifts the suspension of a user',
  options: { user: { type: 'string' } },
  read: (options) => requiredText('unsuspend', options, 'user'),
  async run(services, named) {
    const user = await findUser(services, named);
    // Leaves `isOnline` alone, so lifting a suspension does not put the user back online.
    await updateRecord(services, user, {
      [UserFields.isSuspended]: false,
      [UserFields.suspendedUntil]: deleteField(),
    });
    return [`Lifted the suspension of ${user.label}.`];
  },
};
