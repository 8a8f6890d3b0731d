/*
 * Prints the user records as sorted lines of text, optionally for one role. The whole collection
 * is read, then filtered, sorted and formatted in memory, with roleOf giving filter, sort key and
 * output the same idea of a role.
 */
import { Collections, type Fields, type Role, Roles } from '@lumora/protocol';
import { type Command, choice } from '../command';

/**
 * A record without a textual role counts as a passenger, and capitals are ignored.
 */
function roleOf(data: Fields): string {
  return typeof data.role === 'string' ? data.role.toLowerCase() : Roles.passenger;
}

/** Drivers by number first, then everyone else by name. */
function sortKey(data: Fields): string {
  // Padding makes text order follow number order: 9999 and 10000 become 000000009999 and
  // 000000010000, whereas unpadded 10000 would come first.
  const driverId = typeof data.driverId === 'string' ? data.driverId.padStart(12, '0') : '~';
  return `${roleOf(data)}\n${driverId}\n${typeof data.name === 'string' ? data.name : ''}`;
}

function userLine(id: string, data: Fields): string {
  // Only a stored true counts, so a missing field reads as offline or not verified; the null of an
  // unsuspended user is filtered out.
  const flags = [
    data.isOnline === true ? 'online' : 'offline',
    data.isSuspended === true ? 'suspended' : null,
    data.isEmailVerified === true ? 'e-mail verified' : 'e-mail not verified',
  ].filter(Boolean);
  const driverId = typeof data.driverId === 'string' ? ` ${data.driverId}` : '';
  const name = typeof data.name === 'string' ? data.name : '';
  const email = typeof data.email === 'string' ? data.email : '';
  return `${id}  ${roleOf(data)}${driverId}  "${name}" <${email}>  ${flags.join(', ')}`;
}

type RoleFilter = Role | 'any';

export const listUsersCommand: Command<RoleFilter> = {
  name: 'list-users',
  usage: '[--role driver|passenger]',
  summary: 'one line per user record: id, role, driver number, name, e-mail and state',
  options: { role: { type: 'string' } },
  read: (options) =>
    options.role === undefined
      ? 'any'
      : choice(options, 'role', [Roles.driver, Roles.passenger], Roles.passenger),
  async run(services, role) {
    // Filtering happens after the read, since a query on the role field would miss the records
    // without one.
    const snapshot = await services.store.collection(Collections.users).get();
    const users = snapshot.docs
      .filter((doc) => role === 'any' || roleOf(doc.data()) === role)
      .map((doc) => ({ id: doc.id, data: doc.data() }))
      .sort((a, b) => sortKey(a.data).localeCompare(sortKey(b.data)));
    if (users.length === 0)
      return [role === 'any' ? 'There are no users.' : `There are no users with the role ${role}.`];
    return users.map((user) => userLine(user.id, user.data));
  },
};
