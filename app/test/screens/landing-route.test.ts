/*
 * Checks the route chosen at start-up from the signed-in user, the logged-out flag and the
 * account's stored record. Each row of a table runs through one shared test with a store of its
 * own, so no record carries over between rows. A separate test covers the read that fails, where
 * the outcome is both a route and a log line.
 */
import type { Fields } from '@lumora/protocol';
import { describe, expect, it } from 'vitest';
import type { AuthUser } from '../../src/platform/identity/types';
import { landingRoute } from '../../src/screens/splash-screen/landing-route';
import { createInProcessStore } from '../support/in-process-adapter';

const ana: AuthUser = {
  uid: 'u1',
  email: 'ana@example.com',
  displayName: 'Ana',
  photoURL: null,
  emailVerified: true,
  phoneNumber: null,
};

/**
 * A null `user` means nobody is signed in; a null `record` means no document is written, so the
 * read finds nothing.
 */
interface Case {
  user: AuthUser | null;
  loggedOut: boolean;
  record: Fields | null;
  expected: string;
}

/**
 * The given fields are spread last, so a caller that passes its own `isEmailVerified` would
 * override the true set here.
 */
const verified = (fields: Fields): Fields => ({ isEmailVerified: true, ...fields });

/**
 * Rows that expect /login spoil one input and keep the others good. The logged-out row, for
 * example, has a verified passenger record that leads to /dashboard in a later row, so only the
 * flag can explain its result.
 */
const cases: [string, Case][] = [
  ['nobody signed in', { user: null, loggedOut: false, record: null, expected: '/login' }],
  [
    'the logged-out flag set',
    { user: ana, loggedOut: true, record: verified({ role: 'passenger' }), expected: '/login' },
  ],
  ['no record for the account', { user: ana, loggedOut: false, record: null, expected: '/login' }],
  [
    'role "driver"',
    { user: ana, loggedOut: false, record: verified({ role: 'driver' }), expected: '/driver_dashboard' },
  ],
  [
    'role "Driver"',
    { user: ana, loggedOut: false, record: verified({ role: 'Driver' }), expected: '/driver_dashboard' },
  ],
  [
    'role "DRIVER"',
    { user: ana, loggedOut: false, record: verified({ role: 'DRIVER' }), expected: '/driver_dashboard' },
  ],
  [
    'role "passenger"',
    { user: ana, loggedOut: false, record: verified({ role: 'passenger' }), expected: '/dashboard' },
  ],
  ['no role', { user: ana, loggedOut: false, record: verified({ name: 'Ana' }), expected: '/dashboard' }],
  [
    'a role that is not text',
    { user: ana, loggedOut: false, record: verified({ role: 7 }), expected: '/dashboard' },
  ],
  [
    'an address not yet verified',
    {
      user: ana,
      loggedOut: false,
      record: { role: 'passenger', isEmailVerified: false },
      expected: '/login',
    },
  ],
  [
    'no verification flag on the record',
    { user: ana, loggedOut: false, record: { role: 'passenger' }, expected: '/login' },
  ],
  [
    'a verification flag that is not exactly true',
    { user: ana, loggedOut: false, record: { role: 'driver', isEmailVerified: 'yes' }, expected: '/login' },
  ],
];

describe('where the splash screen sends the user', () => {
  it.each(cases)('with %s', async (_name, { user, loggedOut, record, expected }) => {
    const store = createInProcessStore({ caller: { kind: 'system' } });
    // The record must be stored before `landingRoute` runs, since the route is worked out from a
    // single call.
    if (record) await store.doc('users', ana.uid).set(record);
    const route = await landingRoute({
      identity: { currentUser: () => user },
      store,
      isLoggedOut: async () => loggedOut,
    });
    expect(route).toBe(expected);
  });

  it('logs the failure and goes to login when the record cannot be read', async () => {
    // The anonymous caller is what makes the read of the record fail here; the user and the flag
    // are both good.
    const store = createInProcessStore({ caller: { kind: 'anonymous' } });
    const lines: string[] = [];
    const route = await landingRoute({
      identity: { currentUser: () => ana },
      store,
      isLoggedOut: async () => false,
      log: (line) => lines.push(line),
    });
    expect(route).toBe('/login');
    // Exactly one line is logged, and only its prefix is fixed, so the wording of the underlying
    // error may change.
    expect(lines).toEqual([expect.stringMatching(/^Error fetching user role: /)]);
  });
});
