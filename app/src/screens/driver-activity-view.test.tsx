/*
 * Runs the driver's history tab against a test account server, from stored rides to what the cards
 * and dialogs show. One driver account is registered for the whole suite and stays signed in,
 * while the rides are deleted after each test so that lists do not leak from one to the next.
 * Tests write rides straight to the server, open the view and wait for the live query to deliver.
 * Two of them also check the stored ride or the list order without going through the tab.
 */
import { Timestamp } from '@lumora/protocol';
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { format } from 'date-fns';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type AccountWorld, startAccountWorld } from '../../test/support/account-server';
import { AppShell, ScreenStack } from '../navigation';
import { openBox, USER_BOX } from '../platform/box';
import { configureIdentity } from '../platform/identity';
import type { Fields } from '../platform/store';
import { configureStore } from '../platform/store';
import { authService } from '../services/auth-service';
import { HISTORY_LIMIT } from '../services/ride-history-service';
import { historyList } from '../services/trip-history-service';
import { DriverActivityView } from './driver-activity-view';
import { HistoryCard, passengerNameOf } from './driver-activity-view/history-card';

let world: AccountWorld;
let driver: string;
/**
 * The month argument counts from zero, so 2 means March. A fixed base lets tests place rides by
 * offset, such as T + 60_000 for a minute later.
 */
const T = Date.UTC(2026, 2, 3, 8, 0, 0);

// Order matters: identity and store must be configured before the services use them, and register
// has to leave the account signed in, or currentUser()! has no uid to read. The record then gets
// its driver role through the server's system handle.
beforeAll(async () => {
  world = await startAccountWorld();
  configureIdentity(world.identity);
  configureStore(world.store);
  await openBox(USER_BOX);
  await authService().register('driver.history@example.org', 'Ramon Cruz', 'sakay123', '09170000001');
  driver = world.identity.currentUser()!.uid;
  await world.server.system.doc('users', driver).update({ role: 'driver', driverId: '0007' });
});
afterAll(() => world.close());
// Deletes in slices of 500 per transaction. After the long-history test, 5,001 rides take eleven
// rounds, the last one deleting a single ride.
afterEach(async () => {
  const system = world.server.system;
  const docs = (await system.collection('rides').get()).docs;
  for (let from = 0; from < docs.length; from += 500) {
    await system.runTransaction(async (tx) => {
      for (const doc of docs.slice(from, from + 500)) tx.delete(doc.ref);
    });
  }
});

/**
 * The shared base leaves out driver_id and timestamp, so a test that sets this directly can store
 * a ride with no request time.
 */
const RIDE: Fields = {
  passenger_id: 'someone',
  status: 'completed',
  pickup_location: 'Coliseum',
  destination: 'Public Market',
  passenger_count: 1,
  ride_type: 'Regular',
};

/** A ride of this driver, requested at T unless told otherwise, as every request carries its time. */
function ride(id: string, fields: Fields) {
  // The caller's fields are spread last and win over the defaults, which is how a test gives a
  // ride another driver, another status or a null name.
  return world.server.system
    .doc('rides', id)
    .set({ ...RIDE, driver_id: driver, timestamp: Timestamp.fromMillis(T), ...fields });
}

function openHistory() {
  const stack = new ScreenStack([{ name: '/driver_activity' }]);
  return render(<AppShell stack={stack} screens={{ '/driver_activity': () => <DriverActivityView /> }} />);
}

/**
 * These are functions, not values, so each retry of waitFor reads the page afresh. While the list
 * is absent getByRole throws, which waitFor takes as "not yet".
 */
const cards = () => within(screen.getByRole('list', { name: 'Trip history' })).getAllByRole('listitem');
/**
 * HistoryCard puts the passenger's name in aria-label, so the labels in page order show the order
 * of the rides.
 */
const cardNames = () => cards().map((card) => card.getAttribute('aria-label'));
const card = (name: string) => screen.getByRole('listitem', { name });

describe('DriverActivityView', () => {
  // The rides are stored as old, new, middle, so the expected order can't come from the order of
  // writing. Hidden, running and another driver's ride each break one condition of the list.
  it("lists only the driver's completed, unhidden rides, newest request first", async () => {
    await ride('old', { passenger_name: 'Old', timestamp: Timestamp.fromMillis(T) });
    await ride('new', { passenger_name: 'New', timestamp: Timestamp.fromMillis(T + 3_600_000) });
    await ride('middle', { passenger_name: 'Middle', timestamp: Timestamp.fromMillis(T + 60_000) });
    await ride('hidden', {
      passenger_name: 'Hidden',
      timestamp: Timestamp.fromMillis(T),
      driver_history_hidden: true,
    });
    await ride('running', { passenger_name: 'Running', status: 'inTransit' });
    await ride('other', { passenger_name: 'Other driver', driver_id: 'another-driver' });
    openHistory();
    await waitFor(() => expect(cardNames()).toEqual(['New', 'Middle', 'Old']));

    // Written while the view is open: the card must appear at the top without a reopening.
    await ride('later', { passenger_name: 'Later', timestamp: Timestamp.fromMillis(T + 7_200_000) });
    await waitFor(() => expect(cardNames()).toEqual(['Later', 'New', 'Middle', 'Old']));
  });

  it('keeps rides without a request time in their places relative to each other', async () => {
    // The rules give every request its time, so the tab's query (newest first) never meets such a ride;
    // the order and the card still hold for one.
    const untimed = (id: string, name: string) =>
      world.server.system.doc('rides', id).set({ ...RIDE, driver_id: driver, passenger_name: name });
    await untimed('a', 'Untimed A');
    await ride('b', { passenger_name: 'Timed' });
    await untimed('c', 'Untimed C');
    // Reads the whole collection with no ordering by time, so the two untimed rides reach
    // historyList too.
    const docs = (await world.server.system.collection('rides').get()).docs;
    const names = historyList(docs).map(passengerNameOf);
    expect(names).toHaveLength(3);
    // Compares the two untimed rides with each other only; where the timed one lands between or
    // around them is left open.
    expect(names.indexOf('Untimed A')).toBeLessThan(names.indexOf('Untimed C'));
    render(
      <ul>
        <HistoryCard ride={docs.find((doc) => doc.id === 'a')!} onDetails={() => {}} onDelete={() => {}} />
      </ul>,
    );
    expect(within(card('Untimed A')).getByText('Unknown time')).toBeTruthy();
  });

  it('shows the newest trips of a long-serving driver, newest first, where his whole history is too much to read', async () => {
    // More completed trips than the store reads for one query (5,000), one a minute, the newest last.
    const system = world.server.system;
    // One more than the 5,000 named above, the smallest count that passes that mark.
    const count = 5001;
    for (let from = 0; from < count; from += 500) {
      // Eleven transactions write the rides: ten of 500, then one holding just ride 5000, where
      // Math.min stops the inner loop.
      await system.runTransaction(async (tx) => {
        for (let i = from; i < Math.min(count, from + 500); i++) {
          tx.set(system.doc('rides', `long-${i}`), {
            ...RIDE,
            driver_id: driver,
            passenger_name: `Passenger ${i}`,
            timestamp: Timestamp.fromMillis(T + i * 60_000),
          });
        }
      });
    }
    openHistory();
    await waitFor(() => expect(cards()).toHaveLength(HISTORY_LIMIT));
    expect(cardNames().slice(0, 2)).toEqual(['Passenger 5000', 'Passenger 4999']);
    // Cards run down from index 5000, so a list of HISTORY_LIMIT cards ends at 5000 -
    // HISTORY_LIMIT + 1, which equals count - HISTORY_LIMIT.
    expect(cardNames().at(-1)).toBe(`Passenger ${count - HISTORY_LIMIT}`);
  });

  // The second row checks that stored nulls fall back to one passenger and a regular ride, the
  // third that a lower-case type is still drawn in capitals.
  it.each([
    [{ passenger_count: 2, ride_type: 'Special' }, ['2 Passengers', 'COMPLETED', 'SPECIAL']],
    [{ passenger_count: null, ride_type: null }, ['1 Passenger', 'COMPLETED', 'REGULAR']],
    [{ passenger_count: 1, ride_type: 'special' }, ['1 Passenger', 'COMPLETED', 'SPECIAL']],
  ])('draws the badges of %j as %j', async (fields, badges) => {
    await ride('r', { passenger_name: 'Lorna', ...fields });
    openHistory();
    const lorna = await screen.findByRole('listitem', { name: 'Lorna' });
    for (const badge of badges) expect(within(lorna).getByText(badge)).toBeTruthy();
  });

  it('shows the request time, the places and their defaults on the card', async () => {
    await ride('r', {
      passenger_name: null,
      pickup_location: null,
      destination: 'City Hall',
      timestamp: Timestamp.fromMillis(T),
    });
    openHistory();
    const passenger = await screen.findByRole('listitem', { name: 'Passenger' });
    // The expected text is built with the same local-time format as the card, so the test holds in
    // whatever time zone it runs.
    expect(within(passenger).getByText(format(new Date(T), 'MMM d, h:mm a'))).toBeTruthy();
    expect(within(passenger).getByText('From: Unknown')).toBeTruthy();
    expect(within(passenger).getByText('To: City Hall')).toBeTruthy();
  });

  // An empty comment must stay empty, while a missing one gets the placeholder; a missing rating,
  // written as null stars here, must read as unrated rather than as zero stars.
  it.each([
    [{ rating: 3, ratingComment: 'Smooth ride' }, 3, 'Smooth ride'],
    [{ rating: 5, ratingComment: '' }, 5, ''],
    [{}, null, 'No comment provided.'],
  ])('shows the passenger feedback of %j on demand', async (fields, stars, comment) => {
    await ride('r', { passenger_name: 'Colin', ...fields });
    openHistory();
    await userEvent.click(
      within(await screen.findByRole('listitem', { name: 'Colin' })).getByRole('button', {
        name: 'View Ride Details',
      }),
    );
    const dialog = await screen.findByRole('dialog', { name: 'Passenger Feedback' });
    expect(within(dialog).getByText('From: Colin')).toBeTruthy();
    if (stars === null) {
      expect(within(dialog).getByText('Not yet rated')).toBeTruthy();
    } else {
      const row = within(dialog).getByRole('img', { name: `${stars} of 5 stars` });
      const filled = [...row.querySelectorAll('svg')].map((star) => star.dataset.filled);
      // Dataset values are strings, hence String(): 3 stars give true, true, true, false, false.
      expect(filled).toEqual([1, 2, 3, 4, 5].map((n) => String(n <= stars)));
    }
    expect(within(dialog).getByRole('note', { name: 'Comment:' }).textContent).toBe(comment);
    await userEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('hides a trip only when "Delete" is confirmed, for good, and leaves the ride record', async () => {
    await ride('keep', { passenger_name: 'Efren', timestamp: Timestamp.fromMillis(T) });
    // One millisecond newer than Efren's ride, which puts Tonyo first in the list.
    await ride('gone', { passenger_name: 'Tonyo', timestamp: Timestamp.fromMillis(T + 1) });
    const first = openHistory();
    // Looks the card up again on each call, because the test goes through the deletion twice: once
    // cancelled, once confirmed.
    const deleteTonyo = async () =>
      userEvent.click(
        within(await screen.findByRole('listitem', { name: 'Tonyo' })).getByRole('button', {
          name: 'Delete from history',
        }),
      );

    await deleteTonyo();
    const confirm = await screen.findByRole('dialog', { name: 'Delete History' });
    expect(confirm.textContent).toContain('Are you sure you want to remove this trip from your history?');
    await userEvent.click(within(confirm).getByRole('button', { name: 'Cancel' }));
    // Cancelling must write nothing, so the field has to be absent, not merely false.
    expect((await world.server.system.doc('rides', 'gone').get()).data()).not.toHaveProperty(
      'driver_history_hidden',
    );
    expect(cardNames()).toEqual(['Tonyo', 'Efren']);

    await deleteTonyo();
    await userEvent.click(
      within(await screen.findByRole('dialog', { name: 'Delete History' })).getByRole('button', {
        name: 'Delete',
      }),
    );
    await waitFor(() => expect(cardNames()).toEqual(['Efren']));
    const kept = await world.server.system.doc('rides', 'gone').get();
    expect(kept.data()).toMatchObject({ status: 'completed', driver_history_hidden: true });

    // A fresh mount reads the rides again, which proves that the hiding lives in the stored ride
    // and not in the view's state.
    first.unmount();
    openHistory();
    await waitFor(() => expect(cardNames()).toEqual(['Efren']));
  });

  it('shows the empty state without trips, and asks for a sign-in without an account', async () => {
    const view = openHistory();
    expect(await screen.findByRole('heading', { name: 'No History Yet' })).toBeTruthy();
    expect(screen.getByText('Your completed trips will appear here.')).toBeTruthy();
    // The view reads the account once, when it mounts, so the signed-out case needs a new mount.
    view.unmount();

    await world.identity.signOut();
    openHistory();
    // No waiting here: without an account the view returns this text on its first render.
    expect(screen.getByText('Please login to view history')).toBeTruthy();
    // Signs the suite's shared account back in, since its other tests rely on it.
    await world.identity.signInWithEmailAndPassword('driver.history@example.org', 'sakay123');
  });
});
