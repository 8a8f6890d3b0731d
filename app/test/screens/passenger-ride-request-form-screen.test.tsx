/*
 * Drives the ride request form through a rendered app shell and checks both what the passenger
 * sees and what ends up in the rides collection. One booking phone serves all the tests and is
 * reset before each of them. A test first arranges users, drivers, rides and saved pickups through
 * the system store handle or the user box, then opens the form, works its labelled controls and
 * reads the outcome from the screen, the route stack, the recorded tab switches or the stored
 * rides. Saved pickups are keyed by user id, so a passenger has to be created before any can be
 * stored.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { format } from 'date-fns';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppShell, ScreenStack } from '../../src/navigation';
import { userBox } from '../../src/platform/box';
import { configureStore, type Fields, Timestamp } from '../../src/platform/store';
import { PassengerRideRequestFormScreen } from '../../src/screens/passenger-ride-request-form-screen';
import { QRScannerScreen } from '../../src/screens/qr-scanner-screen';
import { terminalCoordinates } from '../../src/utils/location-utils';
import { northOfColiseum, offlineStore } from '../services/booking-world';
import { type BookingPhone, resetPhone, startBookingPhone } from '../support/booking-screens';
import { pictureOfCode } from '../support/qr-pictures';

/**
 * Pickups are kept as the raw text of the scanned code. The form shows only the name from such a
 * payload, and the same name becomes the ride's pickup_location.
 */
const COLISEUM =
  '{"action":"set_location","name":"Coliseum","lat":14.389771668032694,"lng":120.98602447522256}';
const EAST_1 = '{"action":"set_location","name":"East 1","lat":14.385964981277366,"lng":120.99030271931962}';
/**
 * Compared with toContain, because the dialog's text also holds its title and button labels.
 */
const NO_DRIVERS =
  'There are no drivers currently online or available in your area. You can still submit your request, but it may take longer to find a driver. Do you want to proceed?';

/**
 * Shared by all tests, so whatever a test changes on the phone has to be undone by resetPhone or
 * by the setup below.
 */
let phone: BookingPhone;
let user: ReturnType<typeof userEvent.setup>;

beforeAll(async () => {
  phone = await startBookingPhone();
});
afterAll(() => phone.world.close());
// One test swaps in an offline store, so the phone's own store is configured again before each
// test. A new user-event session keeps pressed keys and pointer state from carrying over.
beforeEach(async () => {
  await resetPhone(phone);
  configureStore(phone.world.store);
  user = userEvent.setup();
});

/**
 * The embedded form gets a switchTab callback and the stand-alone form gets none. After a
 * successful request the first asks for tab 2, while the second replaces its route with
 * '/activity'.
 */
type Mode = 'embedded' | 'stand-alone';

/** The form as the dashboard's Ride tab (with its tab switch) or as its own route. */
function openForm(mode: Mode = 'embedded') {
  // Starting with a single entry makes the later checks strict: a stack of just '/activity' means
  // the form was replaced, not covered.
  const stack = new ScreenStack([{ name: mode === 'embedded' ? '/ride' : '/ride_request_form' }]);
  // Records each index passed to switchTab, so [] proves that no switch was asked for and [2] that
  // exactly one was.
  const tabs: number[] = [];
  // The scanner is the real screen because one test scans a pickup through it. The other
  // destinations render a single line, which is enough to tell where the form led.
  render(
    <AppShell
      stack={stack}
      screens={{
        '/ride': () => <PassengerRideRequestFormScreen embedded switchTab={(index) => tabs.push(index)} />,
        '/ride_request_form': () => <PassengerRideRequestFormScreen />,
        '/qr_scanner': () => <QRScannerScreen />,
        '/activity': () => <p>Activity screen</p>,
        '/dashboard': () => <p>Home screen</p>,
        '/profile': () => <p>Profile screen</p>,
      }}
    />,
  );
  // The caller gets the live tabs array and a function that takes a new snapshot on each call, so
  // both can be polled inside waitFor.
  return { stack, tabs, routes: () => stack.snapshot().map((entry) => entry.name) };
}

/**
 * These helpers query again on each call, so they show the current render. The first two fail at
 * once if the element is absent, while message waits for a status bar to appear.
 */
const pickupText = () => screen.getByTestId('pickup-text').textContent;
const confirmButton = () => screen.getByRole('button', { name: 'Confirm Request' });
const message = () => screen.findByRole('status');

/**
 * Replaces the user's whole saved list. The order matters, since the form opens on the first
 * payload.
 */
async function savedPickups(uid: string, payloads: string[]) {
  await userBox().put(`scanned_locations_${uid}`, payloads);
}

/**
 * Reads with the system caller rather than through the form, so a test sees what was really
 * stored. Nothing sorts the result, and the tests here expect at most one ride.
 */
async function ridesOf(uid: string): Promise<Fields[]> {
  const snap = await phone.world.server.system.collection('rides').where('passenger_id', '==', uid).get();
  return snap.docs.map((doc) => doc.data());
}

/**
 * user.type treats { and [ as the start of key commands, so plain words can be passed here but not
 * a JSON payload.
 */
async function typeDestination(text: string) {
  await user.type(screen.getByLabelText('Destination'), text);
}

/** A passenger with a pickup chosen and a destination typed, ready to confirm. */
async function readyToConfirm(mode: Mode = 'embedded', pickup = COLISEUM) {
  // The order is needed: the user id forms the box key, and the box is filled before the form is
  // opened.
  const uid = await phone.passenger();
  await savedPickups(uid, [pickup]);
  const form = openForm(mode);
  // The placeholder goes away once the saved pickup has loaded. Confirming earlier could be
  // refused for a missing pickup instead of reaching the step under test.
  await waitFor(() => expect(pickupText()).not.toBe('Select or scan a location'));
  await typeDestination('Somo Mall');
  return { uid, ...form };
}

// Each test leaves later conditions unmet or meets the earlier ones, so the message shown also
// proves which check comes first.
describe('Confirm Request refuses, in this order', () => {
  // Pickup and destination are missing too, so getting the login message shows that the sign-in
  // check precedes both.
  it('without a signed-in user', async () => {
    openForm();
    await user.click(confirmButton());
    expect((await message()).textContent).toBe('Please login first.');
    expect(confirmButton().hasAttribute('disabled')).toBe(false);
  });

  it('a blocked passenger, with "Account Restricted", before looking at the form', async () => {
    const uid = await phone.passenger();
    // The extra half minute absorbs the time the test takes. With up to 30 seconds gone, at least
    // 125 whole minutes remain, which the dialog words as 2 hours and 5 minutes.
    await phone.world.server.system
      .doc('users', uid)
      .update({ bannedUntil: Timestamp.fromMillis(Date.now() + 125.5 * 60_000) });
    openForm();
    await user.click(confirmButton());
    const dialog = await screen.findByRole('dialog', { name: 'Account Restricted' });
    expect(dialog.textContent).toContain(
      'You have cancelled too many rides today. Please try again in 2 hours and 5 minutes.',
    );
    // Closing the dialog ends the attempt: no status bar follows about the empty form, and no ride
    // was written.
    await user.click(within(dialog).getByRole('button', { name: 'OK' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByRole('status')).toBeNull();
    expect(await ridesOf(uid)).toEqual([]);
  });

  it('without a pickup, before the destination, on a red bar', async () => {
    await phone.passenger();
    openForm();
    await user.click(confirmButton());
    const bar = await message();
    expect([bar.textContent, bar.dataset.tone]).toEqual(['Please scan or select a pickup location.', 'red']);
  });

  it('a destination of spaces only, on a red bar', async () => {
    const uid = await phone.passenger();
    await savedPickups(uid, [COLISEUM]);
    openForm();
    // Without this wait the missing pickup would be reported first and the destination check never
    // reached.
    await waitFor(() => expect(pickupText()).toBe('Coliseum'));
    // Spaces count as no destination, yet a real destination is stored with its outer spaces, as
    // the ride test further down expects.
    await typeDestination('   ');
    await user.click(confirmButton());
    const bar = await message();
    expect([bar.textContent, bar.dataset.tone]).toEqual(['Please enter your destination.', 'red']);
  });

  // Both modes expect the same stack: with a ride under way even the embedded form goes to the
  // Activity route instead of switching tabs.
  it.each<[Mode, string[]]>([
    ['embedded', ['/activity']],
    ['stand-alone', ['/activity']],
  ])('a second ride while one is under way, showing the Activity screen (%s)', async (mode, after) => {
    const { uid, routes } = await readyToConfirm(mode);
    // The ride is added after the form has loaded, so the refusal has to come from a check made
    // when Confirm is pressed.
    await phone.world.server.system.collection('rides').add({ passenger_id: uid, status: 'inTransit' });
    await user.click(confirmButton());
    expect((await message()).textContent).toBe('You already have an active ride request.');
    await waitFor(() => expect(routes()).toEqual(after));
    // The one ride is the one added above, so the form wrote none.
    expect(await ridesOf(uid)).toHaveLength(1);
  });

  // No driver is created, which is what brings up the dialog.
  it('nothing when "No Drivers Available" is declined: the form stays as it was', async () => {
    const { uid, tabs } = await readyToConfirm();
    await user.click(confirmButton());
    const dialog = await screen.findByRole('dialog', { name: 'No Drivers Available' });
    expect(dialog.textContent).toContain(NO_DRIVERS);
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // The button being enabled again marks the end of the attempt. Only then do the checks for no
    // ride and no tab switch mean something.
    await waitFor(() => expect(confirmButton().hasAttribute('disabled')).toBe(false));
    expect(await ridesOf(uid)).toEqual([]);
    expect(tabs).toEqual([]);
    expect(pickupText()).toBe('Coliseum');
    expect((screen.getByLabelText('Destination') as HTMLInputElement).value).toBe('Somo Mall');
  });

  it('nothing, with a message, when the ban check itself fails', async () => {
    await readyToConfirm();
    // Swapped in only after the pickup has loaded, so the failure falls on the confirm step and
    // not on opening the form.
    configureStore(await offlineStore());
    await user.click(confirmButton());
    expect((await message()).textContent).toBe(
      'Failed to request ride: The store could not be reached in time.',
    );
    expect(confirmButton().hasAttribute('disabled')).toBe(false);
  });
});

describe('a request the server refuses for the passenger', () => {
  // Months count from zero in Date.UTC, so 4 is May. The expected sentence formats this instant in
  // the machine's own time zone, which keeps the test independent of where it runs.
  const SUSPENSION_END = Date.UTC(2030, 4, 1, 6, 30);

  // Each row gives the case name, the fields merged into the user document and the exact sentence
  // expected. A suspension end is either a Timestamp or the word 'permanent'.
  it.each<[string, Fields, string]>([
    [
      'after an e-mail change not yet confirmed',
      { isEmailVerified: false, pendingEmail: 'maria.new@example.org' },
      'Failed to request ride: Please verify your email address first: sign in again and enter the code we send you.',
    ],
    [
      'suspended until a day',
      { isSuspended: true, suspendedUntil: Timestamp.fromMillis(SUSPENSION_END) },
      `Failed to request ride: Your account is suspended until ${format(SUSPENSION_END, 'yyyy-MM-dd HH:mm:ss')}.`,
    ],
    [
      'suspended for good',
      { isSuspended: true, suspendedUntil: 'permanent' },
      'Failed to request ride: Your account is permanently suspended.',
    ],
  ])('says so in a plain sentence: %s', async (_, standing, text) => {
    const { uid, tabs } = await readyToConfirm();
    // The form does not stop on these fields itself: the driver dialog still appears, and the
    // refusal comes only after "Proceed Anyway", when the ride is to be added.
    await phone.world.server.system.doc('users', uid).update(standing);
    await user.click(confirmButton());
    const dialog = await screen.findByRole('dialog', { name: 'No Drivers Available' });
    await user.click(within(dialog).getByRole('button', { name: 'Proceed Anyway' }));
    expect((await message()).textContent).toBe(text);
    expect(await ridesOf(uid)).toEqual([]);
    expect(tabs).toEqual([]);
    expect(confirmButton().hasAttribute('disabled')).toBe(false);
  });
});

describe('the ride it adds', () => {
  it('names the pickup, keeps the destination as typed and offers it to the nearest driver', async () => {
    // The farther driver is created first, so choosing 'near' cannot be explained by creation
    // order. The third is given no position and must not be preferred over a placed one.
    await phone.driver('far', northOfColiseum(1));
    await phone.driver('near', northOfColiseum(0.2));
    await phone.driver('unplaced');
    const uid = await phone.passenger('Juana Reyes');
    await savedPickups(uid, [COLISEUM]);
    const { tabs } = openForm();
    await waitFor(() => expect(pickupText()).toBe('Coliseum'));
    await typeDestination('  Somo Mall ');
    // The count starts at 1, so two presses give the passenger_count of 3 expected below.
    await user.click(screen.getByRole('button', { name: 'Add a passenger' }));
    await user.click(screen.getByRole('button', { name: 'Add a passenger' }));
    await user.type(screen.getByLabelText('Notes to Driver (Optional)'), 'Blue gate');
    await user.click(confirmButton());

    // The tab switch is the sign that the request went through, so the ride is read only after it.
    await waitFor(() => expect(tabs).toEqual([2]));
    const [ride] = await ridesOf(uid);
    // Comparing the whole document also catches an unexpected extra field. Only the timestamp is
    // matched by type, since its value changes from run to run.
    expect(ride).toEqual({
      passenger_id: uid,
      pickup_location: 'Coliseum',
      destination: '  Somo Mall ',
      passenger_count: 3,
      ride_type: 'Regular',
      notes: 'Blue gate',
      status: 'finding',
      current_target_driver_id: 'near',
      timestamp: expect.any(Timestamp),
      passenger_name: 'Juana Reyes',
      passenger_image: '',
    });
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(confirmButton().hasAttribute('disabled')).toBe(false);
  });

  it('goes ahead after "Proceed Anyway", offered to nobody, and the stand-alone form shows Activity', async () => {
    const { uid, routes } = await readyToConfirm('stand-alone', EAST_1);
    await user.click(confirmButton());
    const dialog = await screen.findByRole('dialog', { name: 'No Drivers Available' });
    await user.click(within(dialog).getByRole('button', { name: 'Proceed Anyway' }));
    await waitFor(() => expect(routes()).toEqual(['/activity']));
    // Matching against an array also fixes its length, so this proves that exactly one ride exists
    // and that its target is null.
    expect(await ridesOf(uid)).toMatchObject([{ pickup_location: 'East 1', current_target_driver_id: null }]);
  });

  it('from a scanned plain-text code takes the text as the pickup and the fallback driver', async () => {
    // The ban ends an hour from now, so this driver must be passed over although it was created
    // first.
    await phone.driver('blocked', { bannedUntil: Timestamp.fromMillis(Date.now() + 3_600_000) });
    await phone.driver('free');
    const uid = await phone.passenger();
    const { tabs } = openForm();
    await user.click(screen.getByRole('button', { name: 'Scan QR code' }));
    await waitFor(() => expect(phone.camera.live).toBe(1));
    phone.camera.show(pictureOfCode('https://example.org/stop/4'));
    // The scanner stays open for 800 ms after it detects a code, which leaves only about 200 ms of
    // waitFor's default one second for decoding and rendering. Hence the longer limit.
    await waitFor(() => expect(pickupText()).toBe('https://example.org/stop/4'), { timeout: 3000 });
    // A scanned payload is kept twice, in the phone's box and in the user document. The second
    // copy is what a phone without saved pickups falls back on.
    expect(await userBox().get(`scanned_locations_${uid}`)).toEqual(['https://example.org/stop/4']);
    expect((await phone.world.server.system.doc('users', uid).get()).data()?.scannedLocations).toEqual([
      'https://example.org/stop/4',
    ]);

    await typeDestination('Nazareth');
    await user.click(confirmButton());
    await waitFor(() => expect(tabs).toEqual([2]));
    expect(await ridesOf(uid)).toMatchObject([
      { pickup_location: 'https://example.org/stop/4', current_target_driver_id: 'free' },
    ]);
  });
});

describe('the pickup', () => {
  it('opens on the most recent saved pickup and lists the others by name', async () => {
    const uid = await phone.passenger();
    // Mixes JSON payloads with plain text: the menu must show the name for the first kind and the
    // text itself for the second, in the saved order.
    await savedPickups(uid, [EAST_1, 'Palengke', COLISEUM]);
    openForm();
    await waitFor(() => expect(pickupText()).toBe('East 1'));
    await user.click(screen.getByRole('button', { name: 'Pickup Point' }));
    const menu = within(screen.getByRole('list', { name: 'Scanned locations' }));
    expect(menu.getAllByRole('button').map((b) => b.textContent)).toEqual(['East 1', 'Palengke', 'Coliseum']);
    await user.click(menu.getByRole('button', { name: 'Coliseum' }));
    expect(pickupText()).toBe('Coliseum');
    expect(screen.queryByRole('list', { name: 'Scanned locations' })).toBeNull();
  });

  it("takes the cloud copy's pickups when the phone has none", async () => {
    const uid = await phone.passenger();
    // Nothing is put in the box, so the pickup can only come from the user document.
    await phone.world.server.system.doc('users', uid).update({ scannedLocations: [COLISEUM] });
    openForm();
    await waitFor(() => expect(pickupText()).toBe('Coliseum'));
  });

  // The empty menu still shows one line, but disabled, so it cannot be chosen as a pickup.
  it('offers "No scanned locations yet" when there are none', async () => {
    await phone.passenger();
    openForm();
    await user.click(screen.getByRole('button', { name: 'Pickup Point' }));
    const line = screen.getByRole('button', { name: 'No scanned locations yet' });
    expect(line.hasAttribute('disabled')).toBe(true);
  });

  it('is the current position for a Special ride, and the earlier one again back on Regular', async () => {
    phone.location.moveTo({
      latitude: terminalCoordinates['East 1'].lat,
      longitude: terminalCoordinates['East 1'].lng,
      accuracy: 5,
      heading: null,
      speed: null,
      timestamp: 0,
    });
    // The driver 'at-east' stands within metres of the coordinates in EAST_1. It is created
    // second, so it has to win by distance and not by order.
    await phone.driver('at-somo', { current_lat: 14.385122, current_lng: 120.980171 });
    await phone.driver('at-east', { current_lat: 14.386, current_lng: 120.9903 });
    const { uid, tabs } = await readyToConfirm();

    await user.click(screen.getByRole('radio', { name: 'Special (Private)' }));
    await waitFor(() => expect(pickupText()).toBe('Current Location'));
    expect(screen.getByTestId('pickup-text').style.color).toBe('rgb(14, 165, 233)');
    // During a Special ride the pickup is fixed to the position: scanning is disabled and pressing
    // the pickup field opens no list.
    expect(screen.getByRole('button', { name: 'Scan QR code' }).hasAttribute('disabled')).toBe(true);
    await user.click(screen.getByRole('button', { name: 'Pickup Point' }));
    expect(screen.queryByRole('list', { name: 'Scanned locations' })).toBeNull();

    await user.click(screen.getByRole('radio', { name: 'Regular (Shared)' }));
    // Checked without waiting: the earlier pickup is remembered and returns in the same step, with
    // no new load.
    expect(pickupText()).toBe('Coliseum');

    await user.click(screen.getByRole('radio', { name: 'Special (Private)' }));
    await waitFor(() => expect(pickupText()).toBe('Current Location'));
    await user.click(confirmButton());
    await waitFor(() => expect(tabs).toEqual([2]));
    expect(await ridesOf(uid)).toMatchObject([
      { pickup_location: 'Current Location', ride_type: 'Special', current_target_driver_id: 'at-east' },
    ]);
  });

  // Each row changes the phone before the form opens. The second changes nothing, because with no
  // moveTo call there is no position to give.
  it.each([
    [
      'a refused location permission',
      (p: BookingPhone) => {
        p.location.permission = 'deniedForever';
      },
      'Location permission is required for Special rides.',
    ],
    ['a position that does not come', () => {}, 'Failed to get current location: No position yet.'],
  ])('stays on Regular with its pickup after %s', async (_case, arrange, text) => {
    arrange(phone);
    await readyToConfirm();
    await user.click(screen.getByRole('radio', { name: 'Special (Private)' }));
    expect((await message()).textContent).toBe(text);
    // The radio may fall back to Regular a moment after the message appears, so this is polled.
    // The pickup must then be the one chosen before.
    await waitFor(() =>
      expect((screen.getByRole('radio', { name: 'Regular (Shared)' }) as HTMLInputElement).checked).toBe(
        true,
      ),
    );
    expect(pickupText()).toBe('Coliseum');
  });
});

describe('the other inputs', () => {
  it('keep the passenger count between 1 and 4', async () => {
    openForm();
    const count = () => screen.getByTestId('passenger-count').textContent;
    await user.click(screen.getByRole('button', { name: 'Remove a passenger' }));
    expect(count()).toBe('1');
    // Four presses from 1 would reach 5, so a count of 4 shows the upper bound holding, as the
    // press before the loop shows the lower one.
    for (let i = 0; i < 4; i += 1) await user.click(screen.getByRole('button', { name: 'Add a passenger' }));
    expect(count()).toBe('4');
  });

  it('suggest destinations that contain the typed text, in either case', async () => {
    openForm();
    const suggestions = () =>
      within(screen.getByRole('list', { name: 'Suggested destinations' }))
        .getAllByRole('button')
        .map((b) => b.textContent);
    // With nothing typed the whole list is offered. Typing then narrows the open list, and
    // choosing an entry replaces the typed text and closes it.
    await user.click(screen.getByRole('button', { name: 'Show suggestions' }));
    expect(suggestions()).toEqual(['Nazareth', 'Statefield', 'Somo Mall', 'East 1', 'Statefield Terminal']);
    await typeDestination('STATE');
    expect(suggestions()).toEqual(['Statefield', 'Statefield Terminal']);
    await user.click(screen.getByRole('button', { name: 'Statefield Terminal' }));
    expect((screen.getByLabelText('Destination') as HTMLInputElement).value).toBe('Statefield Terminal');
    expect(screen.queryByRole('list', { name: 'Suggested destinations' })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Show suggestions' }));
    await user.click(screen.getByRole('button', { name: 'Hide suggestions' }));
    expect(screen.queryByRole('list', { name: 'Suggested destinations' })).toBeNull();
  });

  it('lead the stand-alone bottom bar to the dashboard routes', async () => {
    const { routes } = openForm('stand-alone');
    expect(screen.getByRole('heading', { name: 'Lumora' })).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Profile' }));
    // The stack holds only the new route, so the bottom bar replaces the form rather than opening
    // a screen above it.
    expect(routes()).toEqual(['/profile']);
  });
});
