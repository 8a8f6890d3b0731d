/*
 * Signs accounts with different stored roles in through the passenger and the driver screen, and
 * checks where each one lands or how it is turned away. One account world serves all the tests, so
 * every account gets its own address and each test begins signed out. The sign-in screens are the
 * real ones, while the dashboards are bare texts, enough to tell which route was reached. A test
 * opens the app first, then creates an account and fills in the form on top.
 */
import { deleteField } from '@lumora/protocol';
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type AccountWorld, startAccountWorld } from '../../test/support/account-server';
import { AppShell, type RouteRequest, ScreenStack } from '../navigation';
import { openBox, USER_BOX } from '../platform/box';
import { configureIdentity } from '../platform/identity';
import { configureStore } from '../platform/store';
import { authService } from '../services/auth-service';
import { hideMessage } from '../widgets/message-bar';
import { DriverLoginScreen } from './driver-login-screen';
import { PassengerAuthScreen } from './passenger-auth-screen';

let world: AccountWorld;
let accounts = 0;
const PASSWORD = 'sakay123';

beforeAll(async () => {
  // jsdom lays nothing out; the tabs only need to be told of size changes.
  globalThis.ResizeObserver ??= class {
    /**
     * Empty methods are enough to keep calls from failing, and `??=` leaves an existing
     * implementation in place.
     */
    observe() {}
    unobserve() {}
    disconnect() {}
  };
  // The world has to be running before its identity and store can be handed to the app.
  world = await startAccountWorld();
  configureIdentity(world.identity);
  configureStore(world.store);
  await openBox(USER_BOX);
});
afterAll(() => world.close());
beforeEach(async () => {
  // A bar left from an earlier test could otherwise be picked up by the next search for the
  // "status" role.
  hideMessage();
  // Tests that reach a dashboard end with their account still signed in.
  if (world.identity.currentUser()) await world.identity.signOut();
});

/** A verified account whose record has this role (none when null), signed out. */
async function accountWithRole(role: string | null): Promise<string> {
  // Counting up first gives role1, role2 and so on, so no address is registered twice in the
  // shared world.
  const email = `role${++accounts}@example.org`;
  await authService().register(email, 'Juan Dela Cruz', PASSWORD, '09171234567');
  // Registering leaves the new account signed in, which is how its uid is known; it has to be read
  // before the sign-out below.
  const uid = world.identity.currentUser()!.uid;
  // The role is set on the server's copy of the record, since `register` is given none. For null
  // the field is removed altogether, so the record has no role instead of one holding null.
  await world.server.system
    .doc('users', uid)
    .update({ isEmailVerified: true, role: role === null ? deleteField() : role });
  await world.identity.signOut();
  return email;
}

function openApp(initial: RouteRequest[]) {
  const stack = new ScreenStack(initial);
  const shown = (route: string) => () => <p>{route} screen</p>;
  render(
    <AppShell
      stack={stack}
      screens={{
        '/login': () => <PassengerAuthScreen page="login" />,
        '/driver_login': () => <DriverLoginScreen />,
        '/dashboard': shown('/dashboard'),
        '/driver_dashboard': shown('/driver_dashboard'),
      }}
    />,
  );
  return stack;
}

/** Types into the form on view: both sign-in screens have an "Email" and a "Password" field. */
async function signIn(email: string) {
  // Another screen may lie below with the same labels, so the search is limited to the section on
  // top.
  const top = document.querySelector<HTMLElement>('section[data-state="top"]')!;
  // If the top screen has a "Login" tab panel, only that panel is searched; otherwise the query
  // gives null and the whole section is used.
  const form = within(within(top).queryByRole('tabpanel', { name: 'Login' }) ?? top);
  await userEvent.type(form.getByLabelText('Email'), email);
  await userEvent.type(form.getByLabelText('Password'), PASSWORD);
  await userEvent.click(form.getByRole('button', { name: 'Login' }));
}

describe('the passenger sign-in', () => {
  it.each([
    ['"passenger"', 'passenger'],
    ['no role', null],
  ])('takes a record with %s to the passenger dashboard, replacing the stack', async (_case, role) => {
    const stack = openApp([{ name: '/login' }]);
    // The inner call finishes first: the account is created and signed out again while the form is
    // already open, and only then is it filled in.
    await signIn(await accountWithRole(role));
    await waitFor(() => expect(stack.snapshot().map((entry) => entry.name)).toEqual(['/dashboard']));
  });

  // Here the spelling makes no difference: in any of these three forms the role counts as a
  // driver's.
  it.each(['driver', 'Driver', 'DRIVER'])(
    'refuses a record with role "%s" and signs it out',
    async (role) => {
      const stack = openApp([{ name: '/login' }]);
      await signIn(await accountWithRole(role));
      expect((await screen.findByRole('status')).textContent).toBe(
        'Driver accounts must use the Driver Login page.',
      );
      expect(stack.top().name).toBe('/login');
      // The password was right, so the refusal has to undo the session as well as show the
      // message.
      expect(world.identity.currentUser()).toBeNull();
    },
  );
});

describe('the driver sign-in', () => {
  it('takes a record with role "driver" to the driver dashboard, replacing the stack', async () => {
    // The sign-in page lies underneath so that the check can show both entries giving way to the
    // dashboard.
    const stack = openApp([{ name: '/login' }, { name: '/driver_login' }]);
    await signIn(await accountWithRole('driver'));
    await waitFor(() => expect(stack.snapshot().map((entry) => entry.name)).toEqual(['/driver_dashboard']));
  });

  // Unlike the passenger side, this one matches the role exactly: "Driver" with a capital is
  // refused just as "passenger" is.
  it.each(['Driver', 'passenger'])('refuses a record with role "%s" and signs it out', async (role) => {
    const stack = openApp([{ name: '/driver_login' }]);
    await signIn(await accountWithRole(role));
    expect((await screen.findByRole('status')).textContent).toBe(
      'Access Denied: You are not authorized as a Driver.',
    );
    expect(stack.top().name).toBe('/driver_login');
    expect(world.identity.currentUser()).toBeNull();
  });

  // Both rows end with "/login" alone. In the first it is uncovered by leaving the driver page; in
  // the second there is nothing to uncover, so it has to be opened in place of the driver page.
  it.each<[string, RouteRequest[], string[]]>([
    ['returns to the screen below', [{ name: '/login' }, { name: '/driver_login' }], ['/login']],
    ['opens the sign-in when nothing is below', [{ name: '/driver_login' }], ['/login']],
  ])('going back %s', async (_case, initial, after) => {
    const stack = openApp(initial);
    await userEvent.click(screen.getByRole('button', { name: 'Back to Passenger App' }));
    await waitFor(() => expect(stack.snapshot().map((entry) => entry.name)).toEqual(after));
  });

  it('refuses empty fields before asking anybody', async () => {
    openApp([{ name: '/driver_login' }]);
    await userEvent.click(screen.getByRole('button', { name: 'Login' }));
    expect((await screen.findByRole('status')).textContent).toBe('Please enter valid credentials');
  });
});
