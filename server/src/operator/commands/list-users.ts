import type { Fields } from '@lumora/protocol';
import { type Command, choice } from '../command';

function roleOf(data: Fields): string {
  return typeof data.role === 'string' ? data.role.toLowerCase() : 'passenger';
}

function userLine(id: string, data: Fields): string {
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

export const listUsersCommand: Command = {
  name: 'list-users',
  usage: '[--role driver|passenger]',
  summary: 'one line per user record: id, role, driver number, name, e-mail and state',
  options: { role: { type: 'string' } },
  async run(services, options) {
    const role = options.role === undefined ? 'any' : choice(options, 'role', ['driver', 'passenger'] as const, 'passenger');
    const snapshot = await services.store.collection('users').get();
    const users = snapshot.docs.filter((doc) => role === 'any' || roleOf(doc.data()) === role);
    if (users.length === 0) return [role === 'any' ? 'There are no users.' : `There are no users with the role ${role}.`];
    return users.map((doc) => userLine(doc.id, doc.data()));
  },
};
