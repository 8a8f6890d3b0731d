/*
 * Tests two places where a driver meets ride requests: the bell with its sheet on the Route tab,
 * and the separate ride request page. The tests write people and rides into one shared simulated
 * world, sign the driver in, open a screen, and then compare what it shows with what the store
 * holds. Store changes reach the screen asynchronously, so most expectations are retried through
 * `settled`. People and rides are in general written before the check that depends on them,
 * because the offer rule combines the driver's flags, his active rides and the requests aimed at
 * him.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { Fields } from '../../src/platform/store';
import { DriverRouteView } from '../../src/screens/driver-route-view';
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
 * The overrides go into the driver's record before sign-in, so a screen opened afterwards starts
 * from that state, for example offline or full. The passenger is returned too, because a ride
 * cannot be written here without one.
 */
async function signedInDriver(fields: Fields = {}) {
  const me = await w.driver('Ramon Dela Cruz', fields);
  const passenger = await w.passenger('Pia Santos');
  await w.signIn(me);
  return { me, passenger };
}

/**
 * A request counts as offered to a driver through `current_target_driver_id`. The extra fields are
 * spread last, so they can replace the name or the target set here.
 */
function offer(me: Person, passenger: Person, name: string, fields: Fields = {}) {
  return w.request(passenger, { current_target_driver_id: me.uid, passenger_name: name, ...fields });
}

/**
 * Writes a ride that is already accepted, without going through the screen. The ride type matters:
 * a Regular one hides Special offers, and a Special one hides all offers.
 */
function carrying(me: Person, passenger: Person, rideType = 'Regular') {
  return w.request(passenger, {
    status: 'accepted',
    driver_id: me.uid,
    current_target_driver_id: me.uid,
    ride_type: rideType,
    passenger_name: 'Carried',
  });
}

describe('the request bell on the Route tab', () => {
  async function bellTab(fields: Fields = {}) {
    const people = await signedInDriver(fields);
    // These tests do not look at tab changes, so `switchTab` does nothing. Waiting for the switch
    // below makes sure the tab is drawn before a test reaches for the bell.
    w.open('/driver_route', { '/driver_route': () => <DriverRouteView switchTab={() => {}} /> });
    await screen.findByRole('switch', { name: 'Vehicle full' });
    return people;
  }

  // Gives null when no badge is drawn, so "no badge" and a count can be checked through the same
  // helper. A count is text, '2' and not 2.
  const badge = () => screen.queryByTestId('bell-badge')?.textContent ?? null;
  // Matched by its beginning, so the bell is found whatever follows those words in its label.
  const bell = () => screen.getByRole('button', { name: /^Ride requests/ });

  it('counts the requests offered by the offer rule: not those declined, no special one while carrying', async () => {
    const { me, passenger } = await bellTab();
    await offer(me, passenger, 'One');
    await offer(me, passenger, 'Two');
    // Still aimed at this driver, but his id in `declined_by` keeps it out of the count: three
    // offers give a badge of 2.
    await offer(me, passenger, 'Declined', { declined_by: [me.uid] });
    await settled(() => expect(badge()).toBe('2'));
    await offer(me, passenger, 'Special', { ride_type: 'Special' });
    await settled(() => expect(badge()).toBe('3'));
    // Three offers were counted: One, Two and Special. A Regular passenger on board rules out the
    // Special one, so 3 becomes 2; the Special ride added next rules out the other two as well,
    // and the badge goes away.
    await carrying(me, passenger);
    await settled(() => expect(badge()).toBe('2'));
    await carrying(me, passenger, 'Special');
    await settled(() => expect(badge()).toBeNull());
  });

  it.each<[string, Fields, string]>([
    ['offline', { isOnline: false }, 'Go Online to receive ride requests.'],
    ['full', { isFull: true }, 'You are currently FULL. Turn it off to receive more requests.'],
  ])('while %s shows no badge and says why when tapped', async (_case, fields, message) => {
    const { me, passenger } = await bellTab(fields);
    await offer(me, passenger, 'One');
    // An offer does exist, so the bare label and the missing badge come from the driver's own flag
    // and not from an empty list.
    await settled(() => expect(bell().getAttribute('aria-label')).toBe('Ride requests'));
    expect(badge()).toBeNull();
    fireEvent.click(bell());
    expect(await messageBar()).toBe(message);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('does nothing when nothing is offered', async () => {
    await bellTab();
    fireEvent.click(bell());
    // The sheet opens within the click itself, as the tests below rely on, so looking for it
    // without waiting is enough to show that it stayed shut.
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('opens the sheet with the offered requests; "Accept Ride" takes one and closes it', async () => {
    const { me, passenger } = await bellTab();
    const id = await offer(me, passenger, 'Liza', {
      notes: 'Blue gate',
      passenger_count: 3,
      ride_type: 'Special',
    });
    await settled(() => expect(badge()).toBe('1'));
    fireEvent.click(bell());
    const sheet = screen.getByRole('dialog', { name: 'New Passenger Requests' });
    const item = await within(sheet).findByRole('listitem', { name: 'Request from Liza' });
    for (const text of ['SPECIAL', '3 Psgr(s)', 'Coliseum', 'East 1', 'NOTE FROM PASSENGER:', 'Blue gate']) {
      expect(item.textContent).toContain(text);
    }
    fireEvent.click(within(item).getByRole('button', { name: 'Accept Ride' }));
    await settled(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Accepting also copies the driver's name, picture and number onto the ride. A driver without
    // a picture gives an explicit null, which a missing field would not match.
    expect(await w.ride(id)).toMatchObject({
      status: 'accepted',
      driver_id: me.uid,
      driver_name: 'Ramon Dela Cruz',
      driver_image: null,
      driver_real_id: '0007',
    });
  });

  it('"Decline" passes the request on and the sheet stays open', async () => {
    const { me, passenger } = await bellTab();
    // A second driver near the terminal gives the declined request somewhere to go. Without one
    // its target would become null, as in the last test of the ride request page.
    const other = await w.driver('Jose Santos', NEAR_COLISEUM);
    const id = await offer(me, passenger, 'Liza');
    await offer(me, passenger, 'Marco');
    await settled(() => expect(badge()).toBe('2'));
    fireEvent.click(bell());
    const sheet = screen.getByRole('dialog', { name: 'New Passenger Requests' });
    const liza = await within(sheet).findByRole('listitem', { name: 'Request from Liza' });
    fireEvent.click(within(liza).getByRole('button', { name: 'Decline' }));
    await settled(() =>
      expect(within(sheet).queryByRole('listitem', { name: 'Request from Liza' })).toBeNull(),
    );
    expect(within(sheet).getByRole('listitem', { name: 'Request from Marco' })).toBeTruthy();
    expect(await w.ride(id)).toMatchObject({ current_target_driver_id: other.uid, declined_by: [me.uid] });
  });

  it('keeps the active rides of the moment it opened', async () => {
    const { me, passenger } = await bellTab();
    const carried = await carrying(me, passenger);
    await offer(me, passenger, 'Regular one');
    await offer(me, passenger, 'Special one', { ride_type: 'Special' });
    await settled(() => expect(badge()).toBe('1'));
    fireEvent.click(bell());
    const sheet = screen.getByRole('dialog', { name: 'New Passenger Requests' });
    await within(sheet).findByRole('listitem', { name: 'Request from Regular one' });

    // While the Regular ride is active only "Regular one" may be offered. Completing it lets the
    // Special request into the badge, 1 to 2, but the open sheet goes on filtering by the rides
    // that were active when it opened.
    await w.system.doc('rides', carried).update({ status: 'completed' });
    // The badge must reach 2 first. That proves the change has arrived at the screen, so the
    // unchanged sheet below is not merely late.
    await settled(() => expect(badge()).toBe('2'));
    expect(
      within(sheet)
        .getAllByRole('listitem')
        .map((i) => i.getAttribute('aria-label')),
    ).toEqual(['Request from Regular one']);
  });

  it('says so when the last offered request is gone while the sheet is open', async () => {
    const { me, passenger } = await bellTab();
    const id = await offer(me, passenger, 'Liza');
    await settled(() => expect(badge()).toBe('1'));
    fireEvent.click(bell());
    const sheet = screen.getByRole('dialog', { name: 'New Passenger Requests' });
    // The request has to be listed first; otherwise the empty text could come from a sheet that
    // had not loaded yet. Offers stay live in an open sheet, unlike the active rides.
    await within(sheet).findByRole('listitem');
    await w.system.doc('rides', id).update({ status: 'cancelled', cancelledBy: 'passenger' });
    await settled(() => expect(sheet.textContent).toContain('No new requests at the moment.'));
  });
});

describe('the ride request page', () => {
  // Looks at the top page alone, because the dashboard beneath can show an article with the same
  // name. With no cards it gives an empty list and does not throw.
  function cards() {
    return within(topPage())
      .queryAllByRole('article')
      .map((a) => a.getAttribute('aria-label'));
  }

  it('lists every request offered to the driver but those he declined', async () => {
    const { me, passenger } = await signedInDriver();
    await offer(me, passenger, 'One');
    await offer(me, passenger, 'Two');
    await offer(me, passenger, 'Three', { declined_by: [me.uid] });
    w.open('/driver_ride_request');
    // Sorted because the order of the cards is not what is being tested.
    await settled(() => expect(cards().sort()).toEqual(['Ride request from One', 'Ride request from Two']));
    expect(screen.getByRole('heading', { name: 'Ride Request' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Route' }).getAttribute('aria-current')).toBe('page');
  });

  // The third value is the type of ride already carried, or null for none. The one offer is
  // Special, which a free driver would see, so what hides it is the flag or the ride on board.
  it.each<[string, Fields, string | null, string]>([
    ['offline', { isOnline: false }, null, 'Go Online to receive ride requests.'],
    ['full', { isFull: true }, null, 'You are currently FULL. Turn it off to receive more requests.'],
    ['on a special ride', {}, 'Special', 'You are on a Special ride. New requests disabled.'],
    [
      'carrying a passenger, offered only a special request',
      {},
      'Regular',
      'No ride requests available near you.',
    ],
  ])('%s', async (_case, fields, carried, text) => {
    const { me, passenger } = await signedInDriver(fields);
    if (carried) await carrying(me, passenger, carried);
    await offer(me, passenger, 'Special one', { ride_type: 'Special' });
    w.open('/driver_ride_request');
    // The message is awaited before the cards are counted, since a page that is still loading has
    // no cards either.
    await settled(() => expect(topPage().textContent).toContain(text));
    expect(cards()).toEqual([]);
  });

  it('"Accept" from the dashboard goes back to it on the Route tab', async () => {
    const { me, passenger } = await signedInDriver();
    const id = await offer(me, passenger, 'One');
    const stack = w.open('/driver_dashboard');
    await within(topPage()).findByRole('article', { name: 'Ride request from One' });
    fireEvent.click(screen.getByRole('button', { name: 'See More' }));
    await settled(() => expect(stack.top().name).toBe('/driver_ride_request'));
    const card = await within(topPage()).findByRole('article', { name: 'Ride request from One' });
    fireEvent.click(within(card).getByRole('button', { name: 'Accept' }));
    // Accepting takes the request page off the stack and reuses the dashboard below it, now
    // switched to the Route tab, so one entry remains.
    await settled(() => expect(stack.snapshot().map((e) => e.name)).toEqual(['/driver_dashboard']));
    await settled(() =>
      expect(within(topPage()).getByRole('heading', { name: 'Route Navigator' })).toBeTruthy(),
    );
    expect(await w.ride(id)).toMatchObject({
      status: 'accepted',
      driver_id: me.uid,
      driver_name: 'Ramon Dela Cruz',
    });
  });

  it('"Accept" on a page opened on its own replaces everything with the dashboard on the Route tab', async () => {
    const { me, passenger } = await signedInDriver();
    await offer(me, passenger, 'One');
    const stack = w.open('/driver_ride_request');
    fireEvent.click(await screen.findByRole('button', { name: 'Accept' }));
    // There was no dashboard underneath to return to, so the whole stack becomes a single new
    // entry named for the Route tab.
    await settled(() => expect(stack.snapshot().map((e) => e.name)).toEqual(['/driver_route']));
  });

  it.each([
    ['History', '/driver_trip_inprogress'],
    ['Profile', '/driver_profile'],
  ])("the bottom bar's %s takes the page's place with %s", async (tab, route) => {
    await signedInDriver();
    const stack = w.open('/driver_dashboard');
    const available = await screen.findByRole('switch', { name: 'Available for bookings' });
    await settled(() => expect(available.getAttribute('aria-checked')).toBe('true'));
    fireEvent.click(screen.getByRole('button', { name: 'See More' }));
    await settled(() => expect(stack.top().name).toBe('/driver_ride_request'));
    fireEvent.click(screen.getByRole('button', { name: tab }));
    // The request page is replaced and not covered: the stack stays two deep with the dashboard at
    // the bottom. It is read without waiting, so the navigation has to happen within the click.
    expect(stack.snapshot().map((e) => e.name)).toEqual(['/driver_dashboard', route]);
  });

  it("the bottom bar's Home goes back to the dashboard on its Home tab", async () => {
    await signedInDriver();
    const stack = w.open('/driver_ride_request');
    fireEvent.click(await screen.findByRole('button', { name: 'Home' }));
    expect(stack.snapshot().map((e) => e.name)).toEqual(['/driver_dashboard']);
  });

  it('"Decline" passes the request on to nobody when no other driver is available', async () => {
    const { me, passenger } = await signedInDriver();
    const id = await offer(me, passenger, 'One');
    w.open('/driver_ride_request');
    fireEvent.click(await screen.findByRole('button', { name: 'Decline' }));
    await settled(() => expect(topPage().textContent).toContain('No ride requests available near you.'));
    // No second driver is created here, so nobody becomes the target. The ride stays in 'finding',
    // and `declined_by` remembers who turned it down.
    expect(await w.ride(id)).toMatchObject({
      status: 'finding',
      current_target_driver_id: null,
      declined_by: [me.uid],
    });
  });
});
