/*
 * Drives the profile screens through real clicks against an account server started once for the
 * whole file; only the picture picker and the cropper are simulated. A test usually calls
 * `signedIn` to register an account, then `open` to mount a view on a real `ScreenStack`, and
 * checks the page, the stack and the stored record. Accounts are not removed between tests, so
 * each test registers its own.
 */
import { Blob as NodeBlob, File as NodeFile } from 'node:buffer';
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type AccountWorld, emailsTo, startAccountWorld } from '../../test/support/account-server';
import { AppShell, ScreenStack } from '../navigation';
import { openBox, USER_BOX } from '../platform/box';
import { configureFiles } from '../platform/files';
import { HttpFiles } from '../platform/files/http-files';
import { configureIdentity } from '../platform/identity';
import { configurePhotoCropper } from '../platform/photo-cropper';
import { SimulatedCropper, TINY_JPEG } from '../platform/photo-cropper/simulated-cropper';
import { configurePhotoPicker } from '../platform/photo-picker';
import { SimulatedPhotoPicker } from '../platform/photo-picker/simulated-photo-picker';
import { configureStore } from '../platform/store';
import type { RouteName } from '../routes';
import { authService } from '../services/auth-service';
import { DataCacheService } from '../services/data-cache-service';
import { hideMessage } from '../widgets/message-bar';
import { DriverProfileScreen } from './driver-profile-screen';
import { DriverProfileView } from './driver-profile-view';
import { PassengerProfileView } from './passenger-profile-view';

let world: AccountWorld;
/**
 * Numbers the addresses, person1, person2 and so on, because the shared server keeps earlier
 * accounts.
 */
let people = 0;
/**
 * One picker serves the whole file; a test sets `next` before it clicks.
 */
const picker = new SimulatedPhotoPicker();
let cropper: SimulatedCropper;
/**
 * Grows over the whole file and is not cleared, so a test looks at the last entry.
 */
const uploads: string[] = [];

beforeAll(async () => {
  // Has to come first: the identity, store and file set-up below all read from `world`.
  world = await startAccountWorld();
  configureIdentity(world.identity);
  configureStore(world.store);
  const files = new HttpFiles({
    baseUrl: world.server.url,
    // A function, so the token is not read here, before any test has signed in.
    sessionToken: () => world.identity.sessionToken(),
  });
  configureFiles({
    uploadFile(path, file) {
      // Recorded before the upload is passed on, so the path is known even when the server refuses
      // the file.
      uploads.push(path);
      return files.uploadFile(path, file);
    },
  });
  configurePhotoPicker(picker);
  await openBox(USER_BOX);
});
afterAll(() => world.close());
beforeEach(() => {
  // A new cropper for each test keeps an `output` set by one test from reaching the next.
  cropper = new SimulatedCropper();
  configurePhotoCropper(cropper);
  // Removes a message left by an earlier test, which could otherwise satisfy a text search.
  hideMessage();
});

/**
 * A function because `world` is still unset when the module loads.
 */
const system = () => world.server.system;
/**
 * Reads the stored document through the server's own handle, not through the view or its cache.
 * The `!` presumes the document exists.
 */
const record = async (uid: string) => (await system().doc('users', uid).get()).data()!;

/** A signed-in account; drivers get their role and fields from the operator, as the console does. */
async function signedIn(role: 'passenger' | 'driver', fields: Record<string, unknown> = {}) {
  const email = `person${++people}@example.org`;
  // Registering must also sign the account in, since the next line takes the uid from the current
  // user.
  await authService().register(email, 'Dana Reyes', 'sakay123', '09171234567');
  const uid = world.identity.currentUser()!.uid;
  // `fields` is spread last, so a `role` given there would win over the parameter.
  await system()
    .doc('users', uid)
    .update({ role, ...fields });
  return { uid, email };
}

/**
 * '/profile' is absent because `open` maps it to the view under test.
 */
const OTHER_ROUTES: RouteName[] = [
  '/edit_profile',
  '/driver_edit_profile',
  '/change_password',
  '/feedback_report',
  '/guidelines',
  '/terms_of_service',
  '/privacy_policy',
  '/login',
  '/driver_login',
  '/driver_dashboard',
  '/driver_route_preview',
  '/driver_trip_inprogress',
];

/** The view as the only screen, with every screen it leads to as a plain page naming its route. */
function open(view: ReactNode, under: RouteName[] = []) {
  // Entries run from bottom to top: `under` of ['/driver_dashboard'] gives '/driver_dashboard'
  // with '/profile' above it.
  const stack = new ScreenStack([...under.map((name) => ({ name })), { name: '/profile' }]);
  const screens = Object.fromEntries(OTHER_ROUTES.map((name) => [name, () => <p>{name}</p>]));
  render(<AppShell stack={stack} screens={{ ...screens, '/profile': () => view }} />);
  return stack;
}

/**
 * Looks the section up anew on each call, so it follows the stack after a push or pop. Scoping to
 * it keeps matches in lower screens out.
 */
const top = () => within(document.querySelector<HTMLElement>('section[data-state="top"]')!);
/**
 * Drops the entry keys, so a stack can be compared with literals such as [['/login', undefined]].
 */
const routes = (stack: ScreenStack) => stack.snapshot().map((entry) => [entry.name, entry.args]);

describe('PassengerProfileView', () => {
  it('shows the name, the masked phone (the placeholder without one) and the badge, live', async () => {
    const { uid } = await signedIn('passenger');
    // Registration stored a phone number; null brings out the placeholder.
    await system().doc('users', uid).update({ phone: null });
    open(<PassengerProfileView />);
    expect(await screen.findByText('PH 1234 **** 6789')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Dana Reyes' })).toBeTruthy();
    expect(screen.queryByText('Verified Member')).toBeNull();

    // Written on the server while the view stays mounted, so the new name can only appear through
    // a live update.
    await system()
      .doc('users', uid)
      .update({ name: 'Dana R. Reyes', phone: '09181234567', isPhoneVerified: true });
    expect(await screen.findByRole('heading', { name: 'Dana R. Reyes' })).toBeTruthy();
    // 09181234567 keeps its first four and last three digits around four stars: 0918****567.
    expect(screen.getByText('0918****567')).toBeTruthy();
    expect(screen.getByText('Verified Member')).toBeTruthy();
    // The cached copy may be written after the heading is drawn, so this polls.
    await waitFor(async () =>
      expect((await DataCacheService.getCachedUserData(uid))?.name).toBe('Dana R. Reyes'),
    );
  });

  // The picture badge and the "Edit Profile" row lead to the same route. The last column is the
  // exact argument: an object for the report, a bare string for the guidelines.
  it.each([
    ['Edit profile picture', '/edit_profile', undefined],
    ['Edit Profile', '/edit_profile', undefined],
    ['Change Password', '/change_password', undefined],
    ['Report a problem', '/feedback_report', { showLostSomething: true }],
    ['Passenger Guidelines', '/guidelines', 'passenger'],
    ['Terms of Service', '/terms_of_service', undefined],
    ['Privacy Policy', '/privacy_policy', undefined],
  ])('"%s" opens %s with %j', async (label, route, args) => {
    await signedIn('passenger');
    const stack = open(<PassengerProfileView />);
    await userEvent.click(await screen.findByRole('button', { name: label }));
    expect(stack.top()).toMatchObject({ name: route, args });
  });

  it('signs out only on "Logout" in the dialog, marking the passenger offline, and opens the sign-in', async () => {
    const { uid } = await signedIn('passenger');
    // Starts online, so the false at the end shows a change made by signing out.
    await authService().setUserStatus(uid, true);
    // The extra screen underneath proves a full reset: afterwards '/login' must be the only entry.
    const stack = open(<PassengerProfileView />, ['/edit_profile']);
    const logout = await screen.findByRole('button', { name: 'Logout' });

    await userEvent.click(logout);
    const dialog = await screen.findByRole('dialog', { name: 'Logout' });
    expect(dialog.textContent).toContain(
      'Are you sure you want to sign out? You will need to log in again to book a ride.',
    );
    // First refusal, a tap outside the dialog; "Cancel" is the second. After both, the account
    // must still be signed in and online.
    await userEvent.click(screen.getByTestId('dialog-barrier'));
    await userEvent.click(logout);
    await userEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Cancel' }));
    expect(world.identity.currentUser()?.uid).toBe(uid);
    expect((await record(uid)).isOnline).toBe(true);

    await userEvent.click(logout);
    await userEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Logout' }));
    // Signing out is asynchronous, so the route change is awaited before the session and the
    // record are read once each.
    await waitFor(() => expect(routes(stack)).toEqual([['/login', undefined]]));
    expect(world.identity.currentUser()).toBeNull();
    expect((await record(uid)).isOnline).toBe(false);
  });
});

describe('DriverProfileView', () => {
  it('shows "N/A" without a driver id, and "Verified Driver" only once the identity service verified the address', async () => {
    const { uid, email } = await signedIn('driver');
    open(<DriverProfileView />);
    expect(await screen.findByText('Driver ID: N/A')).toBeTruthy();
    expect(screen.queryByText('Verified Driver')).toBeNull();
    // Unmounts the first view, so the second `open` does not leave two copies in the document.
    cleanup();

    await world.identity.sendEmailVerification();
    const [mail] = await emailsTo(world, email);
    // The link comes from an HTML attribute, where `&` is written `&amp;`. Left undecoded, a token
    // after another parameter would be parsed under the name `amp;token`.
    const token = new URL(
      /href="([^"]*verify-email[^"]*)"/.exec(mail!.html)![1]!.replace(/&amp;/g, '&'),
    ).searchParams.get('token')!;
    // Submits the token as a form post, which confirms the address without a browser page.
    await fetch(`${world.server.url}/v1/identity/links/verify-email`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token }).toString(),
    });
    // Refreshes the client's copy of the user before the view is mounted again.
    await world.identity.reload();
    await system().doc('users', uid).update({ driverId: '0042' });
    open(<DriverProfileView />);
    expect(await screen.findByText('Driver ID: 0042')).toBeTruthy();
    expect(screen.getByText('Verified Driver')).toBeTruthy();
  });

  // This view's "Edit Profile" opens '/edit_profile', whereas `DriverProfileScreen` below opens
  // '/driver_edit_profile'.
  it.each([
    ['Edit Profile', '/edit_profile', undefined],
    ['Report a problem', '/feedback_report', { showLostSomething: false }],
    ['Driver Guidelines', '/guidelines', 'driver'],
  ])('"%s" opens %s with %j', async (label, route, args) => {
    await signedIn('driver');
    const stack = open(<DriverProfileView />);
    await userEvent.click(await screen.findByRole('button', { name: label }));
    expect(stack.top()).toMatchObject({ name: route, args });
  });

  it("uploads a new picture into the drivers' folder, and names the file store's refusal", async () => {
    const { uid } = await signedIn('driver', { photoURL: 'https://pictures.example/old.jpg' });
    picker.next = new NodeFile([TINY_JPEG], 'me.jpg', { type: 'image/jpeg' }) as unknown as File;
    // 10 * 1024 * 1024 is 10,485,760 bytes; with the small JPEG in front, the blob exceeds 10 MiB
    // by exactly the JPEG's length and is refused.
    cropper.output = new NodeBlob([TINY_JPEG, new Uint8Array(10 * 1024 * 1024)]) as unknown as Blob;
    open(<DriverProfileView />);
    await userEvent.click(await screen.findByRole('button', { name: 'Change profile picture' }));
    const crop = await screen.findByRole('dialog', { name: 'Crop Photo' });
    const done = within(crop).getByRole('button', { name: 'Done' }) as HTMLButtonElement;
    // "Done" may still be disabled when the dialog appears, and a click on a disabled button does
    // nothing.
    await waitFor(() => expect(done.disabled).toBe(false));
    await userEvent.click(done);
    expect(await screen.findByText('Failed to update: A picture may be at most 10 MiB.')).toBeTruthy();
    expect(uploads.at(-1)).toMatch(new RegExp(`^profile_pics/drivers/${uid}_\\d{13}\\.jpg$`));
    // A refused upload must leave the previous picture in the record.
    expect((await record(uid)).photoURL).toBe('https://pictures.example/old.jpg');
  });

  // The set-ups are functions because both rows assign the same `picker.next`; run while the table
  // is built, the second would overwrite the first. A picker error ends before the crop dialog,
  // while the text file named .jpg gets as far as "Done" and fails only then.
  it.each([
    ['picker', () => (picker.next = new Error('No gallery')), false, 'Error picking image: No gallery'],
    [
      'cropper',
      () => (picker.next = new NodeFile(['plain text'], 'notes.jpg') as unknown as File),
      true,
      'Error adjusting image: The picture could not be read.',
    ],
  ])('shows a failure of the %s in the message bar', async (_name, arrange, cropOpens, shown) => {
    const { uid } = await signedIn('driver');
    const before = await record(uid);
    arrange();
    open(<DriverProfileView />);
    await userEvent.click(await screen.findByRole('button', { name: 'Change profile picture' }));
    if (cropOpens) {
      const done = (await screen.findByRole('button', { name: 'Done' })) as HTMLButtonElement;
      await waitFor(() => expect(done.disabled).toBe(false));
      await userEvent.click(done);
    }
    expect(await screen.findByText(shown)).toBeTruthy();
    // Comparing the whole record shows that a failure changes no field, not just that the picture
    // stayed.
    expect(await record(uid)).toEqual(before);
  });

  it('signs out after the driver dialog and opens the driver sign-in alone', async () => {
    await signedIn('driver');
    const stack = open(<DriverProfileView />, ['/driver_dashboard']);
    await userEvent.click(await screen.findByRole('button', { name: 'Logout' }));
    const dialog = await screen.findByRole('dialog', { name: 'Logout' });
    expect(dialog.textContent).toContain(
      'Are you sure you want to sign out? You will need to log in again to accept ride requests.',
    );
    await userEvent.click(within(dialog).getByRole('button', { name: 'Logout' }));
    await waitFor(() => expect(routes(stack)).toEqual([['/driver_login', undefined]]));
    expect(world.identity.currentUser()).toBeNull();
  });
});

describe('DriverProfileScreen', () => {
  // The stored '0042' is ignored here: the id is the last six characters of the uid in capitals,
  // so a uid ending in "ab12cd" shows as "#AB12CD". The badge appears although this test verifies
  // no address.
  it('derives its driver id from the user id and always shows "Verified Driver"', async () => {
    const { uid } = await signedIn('driver', { driverId: '0042' });
    open(<DriverProfileScreen />);
    expect(await top().findByText(`Driver ID: #${uid.slice(-6).toUpperCase()}`)).toBeTruthy();
    expect(top().getByText('Verified Driver')).toBeTruthy();
    expect(top().getByText('App Version 2.4.0 (Build 412)')).toBeTruthy();
  });

  // Each row starts from '/driver_login' with '/profile' on top. "Route" and "History" replace
  // only the top entry, "Home" leaves the dashboard alone on the stack, and "Profile" changes
  // nothing.
  it.each([
    ['Home', [['/driver_dashboard', undefined]]],
    [
      'Route',
      [
        ['/driver_login', undefined],
        ['/driver_route_preview', undefined],
      ],
    ],
    [
      'History',
      [
        ['/driver_login', undefined],
        ['/driver_trip_inprogress', undefined],
      ],
    ],
    [
      'Profile',
      [
        ['/driver_login', undefined],
        ['/profile', undefined],
      ],
    ],
  ])('bottom bar "%s" leaves the stack as %j', async (item, expected) => {
    await signedIn('driver');
    const stack = open(<DriverProfileScreen />, ['/driver_login']);
    const bar = await screen.findByRole('navigation', { name: 'Main' });
    expect(within(bar).getByRole('button', { name: 'Profile' }).getAttribute('aria-current')).toBe('page');
    await userEvent.click(within(bar).getByRole('button', { name: item }));
    await waitFor(() => expect(routes(stack)).toEqual(expected));
  });

  it('opens the driver edit screen, and signs out at once without a dialog', async () => {
    const { uid } = await signedIn('driver');
    await authService().setUserStatus(uid, true);
    const stack = open(<DriverProfileScreen />, ['/driver_dashboard']);
    await userEvent.click(await top().findByRole('button', { name: 'Edit Profile' }));
    expect(stack.top().name).toBe('/driver_edit_profile');
    // Returns from the editor by popping the entry with that key.
    stack.pop(stack.top().key);

    // `top()` is called again on each try, since the top section changes after the pop; a query
    // bound to the earlier section could keep searching the wrong screen.
    await waitFor(() => top().getByRole('button', { name: 'Logout' }));
    await userEvent.click(top().getByRole('button', { name: 'Logout' }));
    await waitFor(() => expect(routes(stack)).toEqual([['/driver_login', undefined]]));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect((await record(uid)).isOnline).toBe(false);
  });
});
