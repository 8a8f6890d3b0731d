/*
 * Drives the passenger's activity tab from stored rides to what is on the screen and back to the
 * changed record. One account server and one registered passenger serve all the tests; rides and
 * drivers are written with system rights and cleared after each test. The tab is rendered inside a
 * screen stack, so a test can also check where a button leads. Some tests add or change records
 * while the tab is open, which shows that it follows the store live.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppShell, ScreenStack } from '../../src/navigation';
import { openBox, USER_BOX } from '../../src/platform/box';
import { configureIdentity } from '../../src/platform/identity';
import { configureMapView } from '../../src/platform/map-view';
import { SimulatedMapFactory } from '../../src/platform/map-view/simulated-map';
import { configureStore, type Fields, Timestamp } from '../../src/platform/store';
import { PassengerActivityView } from '../../src/screens/passenger-activity-view';
import {
  CANCEL_TEXT_ASSIGNED,
  CANCEL_TEXT_WAITING,
} from '../../src/screens/passenger-activity-view/cancel-flow';
import { authService } from '../../src/services/auth-service';
import { type AccountWorld, startAccountWorld } from '../support/account-server';

const MINUTE = 60_000;
let world: AccountWorld;
let uid: string;
/**
 * Replaced before each test, so calls recorded in one test can't satisfy another.
 */
let switchTab: ReturnType<typeof vi.fn<(index: number) => void>>;

beforeAll(async () => {
  world = await startAccountWorld();
  configureIdentity(world.identity);
  configureStore(world.store);
  configureMapView(new SimulatedMapFactory());
  await openBox(USER_BOX);
  // Registering also leaves the account signed in, which is why the uid can be read from the
  // current user straight after. The identity and the store have to be configured before this
  // call.
  await authService().register('tracking@example.org', 'Maria Santos', 'sakay123', '09171234567');
  uid = world.identity.currentUser()!.uid;
});
afterAll(() => world.close());
beforeEach(() => {
  switchTab = vi.fn<(index: number) => void>();
});
afterEach(async () => {
  // One test fakes the date; restoring it here works even when that test fails halfway.
  vi.useRealTimers();
  for (const collection of ['rides', 'users']) {
    for (const doc of (await world.server.system.collection(collection).get()).docs) {
      // The passenger's own record has to survive, since registration happens once for the whole
      // file.
      if (doc.id !== uid) await doc.ref.delete();
    }
  }
  // Cancellations pile up on the passenger's record. Without this reset, a later test that expects
  // 0 or 1 entries would also count those of earlier tests.
  await world.server.system.doc('users', uid).update({ recent_cancellations: [] });
});

/**
 * A function, because `world` is not set until `beforeAll` has run.
 */
const system = () => world.server.system;

/** A ride of the signed-in passenger, requested `minutesAgo` before the phone's clock. */
function addRide(fields: Fields, minutesAgo = 1): Promise<string> {
  // The defaults describe a waiting request that no driver holds. `fields` is spread last, so a
  // test can replace any of them, even with null; a `timestamp` given there wins and `minutesAgo`
  // then has no effect.
  return system()
    .collection('rides')
    .add({
      passenger_id: uid,
      pickup_location: 'Coliseum',
      destination: 'East 1',
      passenger_count: 1,
      ride_type: 'Regular',
      status: 'finding',
      current_target_driver_id: null,
      timestamp: Timestamp.fromMillis(Date.now() - minutesAgo * MINUTE),
      ...fields,
    });
}

const rideData = async (id: string) => (await system().doc('rides', id).get()).data()!;

/**
 * By default a driver who is online and has room, but without a position; tests that expect an
 * offer add coordinates.
 */
function driver(id: string, fields: Fields = {}) {
  return system()
    .doc('users', id)
    .set({ role: 'driver', isOnline: true, isFull: false, name: id, ...fields });
}

/**
 * The stack is returned so that a test can see which screen a button opened. The rating and
 * history screens are bare paragraphs, enough to give those routes something to show.
 */
function openTab() {
  const stack = new ScreenStack([{ name: '/activity' }]);
  render(
    <AppShell
      stack={stack}
      screens={{
        '/activity': () => <PassengerActivityView switchTab={switchTab} />,
        '/rate_driver': () => <p>rating screen</p>,
        '/activity_completed': () => <p>history screen</p>,
      }}
    />,
  );
  return stack;
}

/**
 * Waits for the heading to appear, so it also serves as the signal that the tab has caught up with
 * the store.
 */
const heading = (name: string) => screen.findByRole('heading', { name });

describe('the ride the tab shows', () => {
  it('shows the no-ride view, whose buttons book a ride and open the history', async () => {
    const stack = openTab();
    await heading('No active ride found');
    screen.getByText('Ready to travel? Fill out the ride request form to book your next trip with ease.');
    await userEvent.click(screen.getByRole('button', { name: 'Book Now' }));
    // Booking goes through the `switchTab` callback with index 1 and opens no new screen, unlike
    // the history button, which pushes onto the stack.
    expect(switchTab).toHaveBeenCalledWith(1);
    await userEvent.click(screen.getByRole('button', { name: 'View Ride History' }));
    expect(stack.top().name).toBe('/activity_completed');
  });

  it('shows only the newest ride by its request time', async () => {
    await addRide({ status: 'cancelled', cancelledBy: 'driver' }, 5);
    // The older ride is written second, so a tab that went by the order of writing would show the
    // wrong one.
    await addRide({ status: 'finding' }, 30);
    openTab();
    await heading('Ride Cancelled');
    expect(screen.queryByRole('heading', { name: /tricycle|drivers/ })).toBeNull();
  });

  it('skips a ride in a status it has no view for and shows the next newest', async () => {
    // This ride is the newest, one minute old, but its status has no view. The tab has to pass
    // over it to the one from twenty minutes ago, not fall back to the no-ride view.
    await addRide({ status: 'cancelled_by_driver' }, 1);
    await addRide({ status: 'cancelled', cancelledBy: 'system_timeout' }, 20);
    openTab();
    await screen.findByText('No driver found. Please try again.');
  });

  it('shows the newest ride of a long-serving passenger, whose whole history is too much to read', async () => {
    // Rated trips, one each ten minutes before the last hour: more than the store reads for one query (5,000).
    const count = 5001;
    const ids: string[] = [];
    for (let from = 0; from < count; from += 500) {
      await system().runTransaction(async (tx) => {
        for (let i = from; i < Math.min(count, from + 500); i++) {
          ids.push(`past-${i}`);
          // The highest index is the most recent: i = 5000 lies 60 + 1 * 10 = 70 minutes back, and
          // i = 0 lies 60 + 5001 * 10 = 50,070 minutes back. All of them are older than the ride
          // added below, which is one minute old.
          tx.set(system().doc('rides', `past-${i}`), {
            passenger_id: uid,
            status: 'completed',
            rating: 5,
            timestamp: Timestamp.fromMillis(Date.now() - (60 + (count - i) * 10) * MINUTE),
          });
        }
      });
    }
    try {
      await addRide({ status: 'cancelled', cancelledBy: 'driver' });
      openTab();
      await heading('Ride Cancelled');
    } finally {
      // These rides have to go here, not in `afterEach`, which reads the whole collection with one
      // query and would run into the same limit. The `finally` makes sure of it when a check
      // fails.
      for (let from = 0; from < ids.length; from += 500) {
        await system().runTransaction(async (tx) => {
          for (const id of ids.slice(from, from + 500)) tx.delete(system().doc('rides', id));
        });
      }
    }
  });

  it('lets a rated ride leave without a dismissal, and follows it live', async () => {
    const id = await addRide({ status: 'completed' });
    openTab();
    await heading('Arrived Safely!');
    // The rating is written while the tab is open, and nobody presses Dismiss: being rated is
    // enough for a completed ride to leave.
    await system().doc('rides', id).update({ rating: 5 });
    await heading('No active ride found');
  });
});

describe('the view of each status', () => {
  // Each row gives the ride's fields and the texts its view must show. The row without driver
  // fields sets defaults to null on purpose, to bring out the fallbacks, such as one person and
  // the destination "Unknown".
  it.each<[string, Fields, string[]]>([
    [
      'accepted',
      {
        status: 'accepted',
        driver_id: 'd-1',
        driver_name: 'Jose Cruz',
        driver_real_id: '0004',
        passenger_count: 3,
      },
      [
        'Driver found!',
        'Your driver is on the way. Please wait for them to arrive at your pickup location.',
        'Trip Details',
        'Jose Cruz',
        'ID: 0004 • Arriving in 3 mins',
        'REGULAR',
        '3 Person(s)',
        'Pickup Location',
        'Coliseum',
        'East 1',
      ],
    ],
    [
      'accepted, without the driver fields',
      { status: 'accepted', driver_id: 'd-1', ride_type: null, passenger_count: null, destination: null },
      ['Assigned Driver', 'ID: Assigned Driver • Arriving in 3 mins', 'REGULAR', '1 Person(s)', 'Unknown'],
    ],
    [
      'arrived',
      { status: 'arrived', driver_id: 'd-1', driver_name: 'Jose Cruz' },
      [
        'Jose Cruz is here!',
        'Your tricycle has arrived at the pickup point. Please proceed to the vehicle.',
        'The trip will start once you are onboard.',
      ],
    ],
    ['arrived, without a name', { status: 'arrived', driver_id: 'd-1' }, ['Your Driver is here!']],
    [
      'in transit',
      { status: 'inTransit', driver_id: 'abc' },
      [
        'Trip in Progress',
        'In Transit to Destination',
        'ESTIMATED ARRIVAL',
        'DRIVER ID',
        '#ABC',
        'Pickup Point',
      ],
    ],
    [
      'completed',
      { status: 'completed', driver_id: 'd-1' },
      ['Arrived Safely!', 'Thank you for using Lumora. Your trip has been completed.'],
    ],
    [
      'cancelled by the driver',
      { status: 'cancelled', cancelledBy: 'driver' },
      ['Ride Cancelled', 'Your driver has cancelled this ride. Please book a new ride.'],
    ],
    ['cancelled by nobody known', { status: 'cancelled' }, ['Your ride has been cancelled.']],
  ])('%s', async (_, fields, texts) => {
    // The in-transit row names driver "abc", who has no record here. Its "#ABC" therefore has to
    // come from the ride's own driver id, put in capitals.
    await driver('d-1');
    await addRide(fields);
    openTab();
    // `findByText` fails on two matches as well as on none, so each text must appear exactly once.
    for (const text of texts) expect(await screen.findByText(text)).toBeTruthy();
  });

  it('has no cancel button while the driver waits at the pickup', async () => {
    await addRide({ status: 'arrived', driver_id: 'd-1' });
    openTab();
    // The view has to be up before the button is looked for; on an empty screen its absence would
    // prove nothing.
    await screen.findByText('The trip will start once you are onboard.');
    expect(screen.queryByRole('button', { name: /Cancel/ })).toBeNull();
  });

  it('estimates the arrival fifteen minutes from the phone clock: 23:50 reads 12:05 AM', async () => {
    const lateEvening = new Date();
    lateEvening.setHours(23, 50, 0, 0);
    // Only `Date` is faked. Timers stay real, so the waiting done by the test library still works.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(lateEvening);
    // Added after the clock is set, so the request time agrees with the faked evening. The
    // estimate is then 23:50 plus 15 minutes, which crosses midnight and has to read 12:05 AM.
    await addRide({ status: 'inTransit', driver_id: 'd-1', driver_real_id: '0009' });
    openTab();
    expect(await screen.findByText('12:05 AM')).toBeTruthy();
    // A `driver_real_id` is shown as it stands, without the "#" that marks the fallback to the
    // driver id.
    screen.getByText('0009');
  });
});

describe('finishing with a ride', () => {
  it.each([
    ['completed', { status: 'completed' }, 'Arrived Safely!'],
    ['cancelled', { status: 'cancelled', cancelledBy: 'passenger' }, 'Ride Cancelled'],
  ])('dismisses a %s ride, which then leaves the tab', async (_, fields, title) => {
    const id = await addRide(fields);
    openTab();
    await heading(title);
    await userEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    await heading('No active ride found');
    // Dismissing does not delete the ride; it sets a flag on the record, and that keeps the ride
    // out of the tab.
    expect((await rideData(id)).passenger_acknowledged).toBe(true);
  });

  it('opens the rating of the driver with the ride and the driver', async () => {
    const id = await addRide({
      status: 'completed',
      driver_id: 'd-7',
      driver_name: 'Jose Cruz',
      driver_image: 'https://example.org/jose.jpg',
    });
    const stack = openTab();
    await userEvent.click(await screen.findByRole('button', { name: 'Rate Driver' }));
    // The rating screen gets all it needs from the ride itself: no user record exists for this
    // driver.
    expect(stack.top()).toMatchObject({
      name: '/rate_driver',
      args: {
        rideId: id,
        driverName: 'Jose Cruz',
        driverId: 'd-7',
        driverImage: 'https://example.org/jose.jpg',
      },
    });
  });

  it('offers the rating while the rating is null', async () => {
    // A rating stored as null has to be treated like a missing one; a check for the mere presence
    // of the field would hide the ride.
    await addRide({ status: 'completed', rating: null });
    openTab();
    await screen.findByRole('button', { name: 'Rate Driver' });
  });
});

describe('cancelling', () => {
  // The last value is the number of entries expected in the passenger's `recent_cancellations`: 0
  // while no driver is assigned, 1 once a driver has accepted. The question in the dialog differs
  // along the same line.
  it.each([
    ['a waiting request', { status: 'finding' }, 'Cancel Request', CANCEL_TEXT_WAITING, 0],
    ['an accepted ride', { status: 'accepted', driver_id: 'd-1' }, 'Cancel Trip', CANCEL_TEXT_ASSIGNED, 1],
    ['a trip under way', { status: 'inTransit', driver_id: 'd-1' }, 'Cancel Trip', CANCEL_TEXT_ASSIGNED, 1],
  ])(
    '%s: asks its question, cancels and counts it towards a ban as told',
    async (_, fields, button, question, counted) => {
      await driver('d-1');
      const id = await addRide(fields);
      openTab();
      await userEvent.click(await screen.findByRole('button', { name: button }));
      const dialog = await screen.findByRole('dialog', { name: 'Cancel Ride?' });
      // The search is limited to the dialog, so text in the view behind it can't satisfy the
      // check.
      within(dialog).getByText(question);
      await userEvent.click(within(dialog).getByRole('button', { name: 'Yes, Cancel' }));
      await screen.findByText('Your ride has been cancelled.');
      expect(await rideData(id)).toMatchObject({ status: 'cancelled', cancelledBy: 'passenger' });
      expect((await rideData(id)).cancelledAt).toBeInstanceOf(Timestamp);
      // Polled, because the passenger's record is separate from the ride and may be updated after
      // the cancelled view appears.
      await waitFor(async () => {
        const passenger = (await system().doc('users', uid).get()).data()!;
        expect(passenger.recent_cancellations).toHaveLength(counted);
      });
    },
  );

  it('keeps the ride when the passenger says no', async () => {
    const id = await addRide({ status: 'accepted', driver_id: 'd-1' });
    openTab();
    await userEvent.click(await screen.findByRole('button', { name: 'Cancel Trip' }));
    const dialog = await screen.findByRole('dialog', { name: 'Cancel Ride?' });
    await userEvent.click(within(dialog).getByRole('button', { name: 'No, Keep Ride' }));
    // The ride is read only after the dialog has gone, when the answer has been dealt with.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect((await rideData(id)).status).toBe('accepted');
    screen.getByText('Driver found!');
  });
});

describe('a waiting request', () => {
  it('counts the available drivers, leaving out those who declined and those blocked', async () => {
    await driver('d-free');
    await driver('d-declined');
    // Blocked for another hour, so the ban is in force while the test runs. Of the four drivers,
    // one has declined, one is blocked and one is full, which leaves a count of 1.
    await driver('d-blocked', { bannedUntil: Timestamp.fromMillis(Date.now() + 60 * MINUTE) });
    await driver('d-full', { isFull: true });
    // The request is already held by the free driver, so the tab has no offer to make and the test
    // is about the count alone.
    await addRide({ current_target_driver_id: 'd-free', declined_by: ['d-declined'] });
    openTab();
    await screen.findByText('1 driver(s) online near you');
    screen.getByRole('heading', { name: 'Finding your tricycle...' });
    screen.getByText('Connecting you with the nearest available driver in your area.');
  });

  it('says no driver is available when all have declined, and offers it to nobody', async () => {
    // This driver is online and has the same position as the one who gets the offer in the next
    // test. The refusal in `declined_by` is the only thing that stands in the way.
    await driver('d-1', { current_lat: 14.39, current_lng: 120.986 });
    const id = await addRide({ declined_by: ['d-1'] });
    openTab();
    await heading('No available drivers');
    screen.getByText(
      'All drivers in your area are currently offline or at full capacity. Please wait a moment.',
    );
    screen.getByText('0 driver(s) online near you');
    expect((await rideData(id)).current_target_driver_id).toBeNull();
  });

  it('offers a request that nobody holds to an available driver', async () => {
    const id = await addRide({});
    openTab();
    await heading('No available drivers');
    // The driver turns up after the tab has settled on having nobody. The tab has to notice, write
    // the driver's id to the request and change its heading, all without being reopened.
    await driver('d-1', { current_lat: 14.39, current_lng: 120.986 });
    await waitFor(async () => expect((await rideData(id)).current_target_driver_id).toBe('d-1'));
    await heading('Finding your tricycle...');
  });

  it('cancels a request that has waited ten minutes as soon as it is shown', async () => {
    // The ride is ten minutes old when written and slightly older when the tab reads it, so it is
    // over the limit from the first look.
    const id = await addRide({}, 10);
    openTab();
    await screen.findByText('No driver found. Please try again.');
    expect(await rideData(id)).toMatchObject({ status: 'cancelled', cancelledBy: 'system_timeout' });
    expect((await rideData(id)).cancelledAt).toBeInstanceOf(Timestamp);
  });

  it('cancels a request left on view when its ten minutes run out, with nothing else changing', async () => {
    // Ten minutes less 1,500 ms, so the request is still valid when the tab opens and runs out
    // about a second and a half after it was written.
    const id = await addRide({ timestamp: Timestamp.fromMillis(Date.now() - 10 * MINUTE + 1500) });
    openTab();
    await screen.findByText('0 driver(s) online near you');
    // Confirms that the request was not cancelled on opening. Nothing is written to the store
    // after this, so the cancellation has to come from the tab's own sense of time.
    expect((await rideData(id)).status).toBe('finding');
    // The usual wait of one second would end before the request expires, hence the longer limit.
    await screen.findByText('No driver found. Please try again.', {}, { timeout: 5000 });
    expect((await rideData(id)).cancelledBy).toBe('system_timeout');
  });
});
