/*
 * Opens the Home tab under a route of its own and checks what it shows and writes as ride, user
 * and announcement records change. The request area shows a message or an offered request, decided
 * from the driver's record, the ride he carries and the requests addressed to him. Answering a
 * request or using the switch writes to the store, and the view then follows the records. The
 * daily figures count rides since local midnight; the test that crosses midnight fakes Date and
 * waits with eventually instead of settled.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { type Fields, Timestamp } from '../../src/platform/store';
import { DriverHomeView } from '../../src/screens/driver-home-view';
import {
  drivingWorld,
  messageBar,
  NEAR_COLISEUM,
  type Person,
  settled,
  topPage,
} from '../support/driving-world';

const w = drivingWorld();

/**
 * The signed-in driver's Home tab on its own (without the dashboard, which marks him online as it opens),
 * with a passenger who books. `tabs` records the tabs the view asks the dashboard for.
 */
async function driverAtHome(fields: Fields = {}) {
  const me = await w.driver('Ramon Dela Cruz', fields);
  const passenger = await w.passenger('Pia Santos');
  await w.signIn(me);
  const tabs: number[] = [];
  const stack = w.open('/driver_home', {
    '/driver_home': () => <DriverHomeView switchTab={(tab) => tabs.push(tab)} />,
  });
  await screen.findByText('Community Updates');
  return { me, passenger, stack, tabs };
}

/** Lets the store and React run while the fake clock stands still, until `check` passes. */
async function eventually(check: () => void): Promise<void> {
  // Yields through setImmediate, which the midnight test leaves real, so retries do not bring
  // midnight nearer.
  for (let turn = 0; ; turn += 1) {
    try {
      return check();
    } catch (error) {
      if (turn > 400) throw error;
    }
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  }
}

function requestArea(): HTMLElement {
  // The area is found as the element after the block that holds the heading; a change to that
  // nesting breaks the tests that read it.
  return screen.getByText('New Ride Request').closest('div')!.nextElementSibling as HTMLElement;
}

/**
 * A ride with status accepted counts as one he carries, not as an offer, even though
 * current_target_driver_id still names him.
 */
async function carrying(me: Person, passenger: Person, rideType: string) {
  await w.request(passenger, {
    status: 'accepted',
    driver_id: me.uid,
    current_target_driver_id: me.uid,
    ride_type: rideType,
  });
}

describe('the request area, decided in order', () => {
  // The columns after the name are the driver's fields, the type of ride he carries, whether a
  // request is offered, and the text expected. The first three rows have an offer waiting, which
  // must lose to the driver's state; the last shows that a Regular ride alone does not close the
  // area.
  it.each<[string, Fields, string | null, boolean, string]>([
    ['offline', { isOnline: false }, null, true, 'Go Online to receive ride requests.'],
    [
      'online and full',
      { isFull: true },
      null,
      true,
      'You are currently FULL. Turn it off to receive more requests.',
    ],
    ['on a special ride', {}, 'Special', true, 'You are on a Special ride. New requests disabled.'],
    ['online with nothing offered', {}, 'Regular', false, 'Waiting for passenger ride request...'],
  ])('%s', async (_case, fields, carried, offered, text) => {
    const { me, passenger } = await driverAtHome(fields);
    if (carried) await carrying(me, passenger, carried);
    if (offered)
      await w.request(passenger, { current_target_driver_id: me.uid, passenger_name: 'Offered Person' });
    await settled(() => expect(requestArea().textContent).toContain(text));
    expect(screen.queryByText('Offered Person')).toBeNull();
  });

  it('shows the request offered to an online driver with room, with its details', async () => {
    const { me, passenger } = await driverAtHome();
    await w.request(passenger, {
      current_target_driver_id: me.uid,
      passenger_name: 'Liza Soberano',
      passenger_count: 3,
      ride_type: 'special',
      notes: 'Blue gate',
    });
    const card = await screen.findByRole('article', { name: 'Ride request from Liza Soberano' });
    for (const text of ['3 Passenger(s)', 'SPECIAL', 'Just now', 'Coliseum', 'East 1', 'Blue gate']) {
      expect(card.textContent).toContain(text);
    }
  });

  it.each<[string, Fields, string]>([
    ['offline', { isOnline: false }, 'Go Online to see ride requests.'],
    ['full', { isFull: true }, 'You are currently FULL. Turn it off to see more requests.'],
  ])('"See More" while %s only says so', async (_case, fields, message) => {
    const { stack } = await driverAtHome(fields);
    fireEvent.click(screen.getByRole('button', { name: 'See More' }));
    // The reason appears in the message bar and the stack is left alone, so a driver who cannot
    // take requests does not reach /driver_ride_request.
    expect(await messageBar()).toBe(message);
    expect(stack.top().name).toBe('/driver_home');
  });

  it('"See More" opens the request page for an online driver with room', async () => {
    const { stack } = await driverAtHome();
    fireEvent.click(screen.getByRole('button', { name: 'See More' }));
    expect(stack.top().name).toBe('/driver_ride_request');
  });
});

describe('the offer filter', () => {
  it('skips a request this driver declined before and shows the next one addressed to him', async () => {
    const { me, passenger } = await driverAtHome();
    // The request names him as its target and still is not offered, because his uid is in
    // declined_by.
    await w.request(passenger, {
      current_target_driver_id: me.uid,
      declined_by: [me.uid],
      passenger_name: 'Declined',
    });
    await settled(() => expect(requestArea().textContent).toContain('Waiting for passenger ride request...'));
  });

  // With a Regular passenger aboard, a further Regular request is offered and a Special one held
  // back.
  it.each([
    ['a special request while he carries a regular passenger', 'Special', false],
    ['a regular request while he carries a regular passenger', 'Regular', true],
  ])('%s', async (_case, requested, shown) => {
    const { me, passenger } = await driverAtHome();
    await carrying(me, passenger, 'Regular');
    await w.request(passenger, {
      current_target_driver_id: me.uid,
      ride_type: requested,
      passenger_name: 'Second',
    });
    await settled(() =>
      expect(requestArea().textContent).toContain(shown ? 'Second' : 'Waiting for passenger ride request...'),
    );
  });
});

describe('answering the offered request', () => {
  it('"Accept Ride" takes the ride with the driver\'s fields and switches to the Route tab', async () => {
    const { me, passenger, tabs } = await driverAtHome();
    const id = await w.request(passenger, { current_target_driver_id: me.uid });
    fireEvent.click(await screen.findByRole('button', { name: 'Accept Ride' }));
    await settled(async () =>
      expect(await w.ride(id)).toMatchObject({
        status: 'accepted',
        driver_id: me.uid,
        driver_name: 'Ramon Dela Cruz',
        driver_image: '',
        driver_real_id: '0007',
      }),
    );
    await settled(() => expect(tabs).toEqual([1]));
  });

  it('writes no driver_real_id for a driver without a code', async () => {
    const { me, passenger } = await driverAtHome({ driverId: '' });
    const id = await w.request(passenger, { current_target_driver_id: me.uid });
    fireEvent.click(await screen.findByRole('button', { name: 'Accept Ride' }));
    // The status must be awaited first: a ride not yet accepted could pass the next check without
    // proving anything about what accepting writes.
    await settled(async () => expect((await w.ride(id)).status).toBe('accepted'));
    expect(await w.ride(id)).not.toHaveProperty('driver_real_id');
  });

  it('"Decline" passes the request to the nearest other available driver', async () => {
    const { me, passenger } = await driverAtHome();
    // The farther driver is created before the nearer, so the expected target cannot come from
    // creation order; it has to come from the positions.
    const far = await w.driver('Far Driver', { current_lat: 14.4, current_lng: 120.99 });
    const near = await w.driver('Near Driver', NEAR_COLISEUM);
    const id = await w.request(passenger, { current_target_driver_id: me.uid });
    fireEvent.click(await screen.findByRole('button', { name: 'Decline' }));
    await settled(async () =>
      expect(await w.ride(id)).toMatchObject({
        status: 'finding',
        current_target_driver_id: near.uid,
        declined_by: [me.uid],
      }),
    );
    expect(far.uid).not.toBe(near.uid);
    await settled(() => expect(requestArea().textContent).toContain('Waiting for passenger ride request...'));
  });
});

describe('availability', () => {
  it('the switch writes isOnline, and the status follows the record', async () => {
    const { me } = await driverAtHome({ isOnline: false });
    const toggle = screen.getByRole('switch', { name: 'Available for bookings' });
    await settled(() => expect(topPage().textContent).toContain('Offline'));
    fireEvent.click(toggle);
    await settled(async () => expect((await w.user(me.uid)).isOnline).toBe(true));
    // The switch follows the record. The second click must wait until it shows on, or it might
    // write true again instead of false.
    await settled(() => expect(toggle.getAttribute('aria-checked')).toBe('true'));
    expect(topPage().textContent).toContain('Ready for Bookings');
    fireEvent.click(toggle);
    await settled(async () => expect((await w.user(me.uid)).isOnline).toBe(false));
  });
});

describe("today's performance", () => {
  const midnight = () => {
    const now = new Date();
    return new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  };

  function tile(label: string): string {
    const card = screen.getByRole('region', { name: "Today's performance" });
    // A tile's text is label and value together; taking out the label leaves the value, such as
    // '3' for Trips. A missing tile throws, which eventually takes as a reason to try again.
    return card.querySelector(`[data-tile="${label}"]`)!.textContent!.replace(label, '');
  }

  it("counts today's completed requests, their passengers and the mean rating", async () => {
    const { me, passenger } = await driverAtHome();
    const mine = { driver_id: me.uid, current_target_driver_id: me.uid, status: 'completed' };
    // Three rides count. Ratings 5 and 4 give 9 / 2 = 4.5; the unrated ride is left out of the
    // mean, not counted as zero, which would give 3. The passenger counts 2, '3' and 2.5 would add
    // up to 7.5 as plain numbers; the expected 6 shows that unusual values are not simply summed.
    await w.request(passenger, { ...mine, rating: 5, passenger_count: 2 });
    await w.request(passenger, { ...mine, rating: 4, passenger_count: '3' });
    await w.request(passenger, { ...mine, passenger_count: 2.5 });
    // One minute before midnight belongs to yesterday. If counted, it would make four trips and
    // bring the mean down to 10 / 3.
    await w.request(passenger, { ...mine, rating: 1, timestamp: Timestamp.fromMillis(midnight() - 60_000) });
    await w.request(passenger, { ...mine, status: 'inTransit' });
    await settled(() => expect(tile('Trips')).toBe('3'));
    expect(tile('Passengers')).toBe('6');
    expect(tile('Rating')).toBe('4.5');
  });

  it('starts a new day at local midnight without reopening the tab', async () => {
    const me = await w.driver('Ramon Dela Cruz');
    const passenger = await w.passenger('Pia Santos');
    await w.signIn(me);
    // One second before midnight serves both as the ride's time and as the start of the fake
    // clock, so advancing by 1000 ms lands on the new day.
    const lateEvening = new Date();
    lateEvening.setHours(23, 59, 59, 0);
    await w.request(passenger, {
      driver_id: me.uid,
      current_target_driver_id: me.uid,
      status: 'completed',
      timestamp: Timestamp.fromMillis(lateEvening.getTime()),
    });
    // Date is faked here as well, since the view has to see the day change. The page opens only
    // afterwards, so its timers run on this clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: lateEvening });
    try {
      w.open('/driver_home', { '/driver_home': () => <DriverHomeView switchTab={() => {}} /> });
      // Seeing 1 first shows that the ride was loaded, so the later 0 comes from the change of day
      // and not from missing data.
      await eventually(() => expect(tile('Trips')).toBe('1'));
      await act(() => vi.advanceTimersByTimeAsync(1000));
      await eventually(() => expect(tile('Trips')).toBe('0'));
    } finally {
      vi.useRealTimers();
    }
  });

  it('shows "N/A" without a rated ride today', async () => {
    const { me, passenger } = await driverAtHome();
    await w.request(passenger, { driver_id: me.uid, current_target_driver_id: me.uid, status: 'completed' });
    // Once the trip is counted the data are in, so 'N/A' means that no ride was rated, not that
    // the view is still loading.
    await settled(() => expect(tile('Trips')).toBe('1'));
    expect(tile('Rating')).toBe('N/A');
  });
});

describe('community updates', () => {
  it('shows the safety tip when the newest five announcements are all for passengers', async () => {
    // The announcement added here is not for drivers, and with nothing to list the tip takes its
    // place.
    await w.system.collection('announcements').add({
      title: 'Only for passengers',
      message: 'x',
      recipientGroup: 'Passengers Only',
      timestamp: Timestamp.fromMillis(Date.now()),
    });
    await driverAtHome();
    await settled(() => expect(screen.getByText('Drive Safely!')).toBeTruthy());
    expect(screen.queryByText('Only for passengers')).toBeNull();
  });

  it('opens an announcement for drivers with its tag, date and whole message', async () => {
    // The date is 5 March 2025, 15:07, moved on by 3650 days, which falls in early March 2035. The
    // dialog check below matches the form of the date and time, not their values.
    await w.system.collection('announcements').add({
      title: 'Road works',
      message: 'The bridge is closed until Friday.',
      type: 'Safety',
      recipientGroup: 'Drivers Only',
      timestamp: Timestamp.fromMillis(new Date(2025, 2, 5, 15, 7).getTime() + 10 * 365 * 86_400_000),
    });
    // A null timestamp does not keep an announcement off the list; its dialog says 'Recent Update'
    // where a date would be.
    await w.system
      .collection('announcements')
      .add({ title: 'Untimed', message: 'No date', recipientGroup: 'All Users', timestamp: null });
    await driverAtHome();
    fireEvent.click(await screen.findByRole('button', { name: /Road works/ }));
    const dialog = screen.getByRole('dialog', { name: 'Road works' });
    expect(dialog.textContent).toContain('SAFETY');
    expect(dialog.textContent).toMatch(/[A-Z][a-z]{2} \d{1,2}, \d{4} • \d{1,2}:\d{2} [AP]M/);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    fireEvent.click(screen.getByRole('button', { name: /Untimed/ }));
    expect(screen.getByRole('dialog', { name: 'Untimed' }).textContent).toContain('Recent Update');
  });
});
