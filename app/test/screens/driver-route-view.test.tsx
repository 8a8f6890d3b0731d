/*
 * Tests the driver's Route tab against a simulated map and store: markers, roads and camera, the
 * steps of a ride, the capacity switch and the ride cards. Data runs both ways: changes to user
 * and ride records must show up on the map and cards, and clicks must end up as changes in those
 * records. Helpers write the people and rides, open the tab and wait for the map, which exists
 * only once there is something to place on it. Since updates arrive asynchronously, a test waits
 * for the visible result of one step before it takes the next.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { SimulatedMap } from '../../src/platform/map-view/simulated-map';
import { type Fields, Timestamp } from '../../src/platform/store';
import { DriverRouteView } from '../../src/screens/driver-route-view';
import { terminalCoordinates } from '../../src/utils/location-utils';
import { drivingWorld, messageBar, NEAR_COLISEUM, type Person, settled } from '../support/driving-world';

const w = drivingWorld();
const coliseum = terminalCoordinates.Coliseum;

/** The signed-in driver's Route tab on its own; `tabs` records the tabs it asks the dashboard for. */
async function routeTab(fields: Fields = {}) {
  const me = await w.driver('Ramon Dela Cruz', fields);
  const passenger = await w.passenger('Pia Santos');
  await w.signIn(me);
  // The same array is returned and filled, so a test sees tabs that are requested after `routeTab`
  // has finished.
  const tabs: number[] = [];
  w.open('/driver_route', { '/driver_route': () => <DriverRouteView switchTab={(tab) => tabs.push(tab)} /> });
  return { me, passenger, tabs };
}

/**
 * The ride starts as accepted, skipping the request screens. The extra fields come last, so a test
 * can begin at a later status such as 'arrived'.
 */
function accepted(me: Person, passenger: Person, fields: Fields = {}) {
  return w.request(passenger, {
    status: 'accepted',
    driver_id: me.uid,
    current_target_driver_id: me.uid,
    ...fields,
  });
}

/**
 * The map is not there right after opening, so this retries until one has been created. The `!` is
 * needed because the compiler cannot follow an assignment made inside the callback.
 */
async function theMap(): Promise<SimulatedMap> {
  let map: SimulatedMap | undefined;
  await settled(() => {
    map = w.maps.latest();
    expect(map).toBeDefined();
  });
  return map!;
}

/**
 * Throws when no card or more than one matches, so rides in one test need different passenger
 * names if they are looked up this way.
 */
function card(name: string): HTMLElement {
  return screen.getByRole('listitem', { name: `Ride of ${name}` });
}

/**
 * Every step uses the same dialog title, so the text is checked for the label to prove that the
 * dialog belongs to the clicked button. The answer is searched for inside the dialog only.
 */
async function confirm(label: string, answer: 'Yes' | 'Cancel' = 'Yes') {
  fireEvent.click(await screen.findByRole('button', { name: label }));
  const dialog = screen.getByRole('dialog', { name: 'Are you sure?' });
  expect(dialog.textContent).toContain(`Confirm action: ${label}`);
  fireEvent.click(within(dialog).getByRole('button', { name: answer }));
}

describe('what the Route tab shows', () => {
  it('"No Active Route" without a ride or a position, then the map once the record has a position', async () => {
    // The nulls replace the position a test driver otherwise has near the terminal. With neither a
    // position nor a ride the tab shows its empty state, whose button asks for tab 0.
    const { me, tabs } = await routeTab({ current_lat: null, current_lng: null });
    fireEvent.click(await screen.findByRole('button', { name: 'Go to Home' }));
    expect(tabs).toEqual([0]);
    expect(screen.getByText('Accept a ride from Home to start navigating.')).toBeTruthy();

    // A position alone is enough to bring up the map; no ride is needed. The heading becomes the
    // rotation of the driver's marker.
    await w.system.doc('users', me.uid).update({ current_lat: 14.39, current_lng: 120.985, heading: 45 });
    const map = await theMap();
    await settled(() => expect(map.markers.map((m) => m.id)).toEqual(['driver']));
    expect(map.marker('driver')).toMatchObject({
      rotation: 45,
      position: { latitude: 14.39, longitude: 120.985 },
    });
    expect(screen.getByText('0 Passenger(s)')).toBeTruthy();
  });

  it('spreads two pickups at one terminal and draws the road to each', async () => {
    const { me, passenger } = await routeTab();
    await accepted(me, passenger, { passenger_name: 'Ana' });
    await accepted(me, passenger, { passenger_name: 'Ben' });
    const map = await theMap();
    await settled(() => expect(map.lines).toHaveLength(2));
    const pins = map.markers.filter((m) => m.id.startsWith('pickup_')).map((m) => m.position);
    expect(pins).toHaveLength(2);
    const shifted = [pins[1]!.latitude - pins[0]!.latitude, pins[1]!.longitude - pins[0]!.longitude];
    // The first pin stays exactly on the terminal and the second moves 0.00015 degrees on both
    // axes, about 17 metres in latitude, so the pins do not cover each other. Subtracting
    // floating-point coordinates is not exact, hence `closeTo`; `Math.abs` leaves the direction
    // open.
    expect(shifted.map((d) => Math.abs(d))).toEqual([expect.closeTo(1.5e-4, 9), expect.closeTo(1.5e-4, 9)]);
    expect([pins[0]!.latitude, pins[0]!.longitude]).toEqual([coliseum.lat, coliseum.lng]);
    // A road starts at the driver's position, not at the pickup.
    expect(map.lines[0]!.points[0]).toEqual({
      latitude: NEAR_COLISEUM.current_lat,
      longitude: NEAR_COLISEUM.current_lng,
    });
    expect(screen.getByText('2 Passenger(s)')).toBeTruthy();
  });
});

describe('driving a ride through its steps', () => {
  it('arrived, in transit and completed, each behind "Are you sure?", counting the trip for both', async () => {
    // Starting from 3 makes the final 4 an increase of one and not a fixed value. The passenger is
    // given no count and must end at 1.
    const { me, passenger } = await routeTab({ completedRides: 3 });
    const id = await accepted(me, passenger, { passenger_name: 'Ana' });
    await settled(() => expect(card('Ana').textContent).toContain('Picking up...'));
    expect(card('Ana').textContent).toContain('Coliseum');

    // Answering "Cancel" must leave the ride as it was, so the same button can be used again right
    // after.
    await confirm('I Have Arrived', 'Cancel');
    await settled(async () => expect((await w.ride(id)).status).toBe('accepted'));

    await confirm('I Have Arrived');
    await settled(() => expect(card('Ana').textContent).toContain('At pickup'));
    expect(await w.ride(id)).toMatchObject({ status: 'arrived' });

    await confirm('Start Trip');
    await settled(() => expect(card('Ana').textContent).toContain('Dropping off...'));
    // Once the trip has started the card names the destination, where it named the pickup terminal
    // before.
    expect(card('Ana').textContent).toContain('East 1');
    const map = await theMap();
    // With the passenger on board there is nothing left to pick up, so the pickup pin and its road
    // disappear and the driver's marker remains.
    await settled(() => expect(map.markers.map((m) => m.id)).toEqual(['driver']));
    expect(map.lines).toEqual([]);

    await confirm('Complete Ride');
    // The card leaves when the ride is no longer active. Waiting for that lets the completion
    // reach the store before the ride and both counters are read.
    await settled(() => expect(screen.queryByRole('listitem', { name: 'Ride of Ana' })).toBeNull());
    expect(await w.ride(id)).toMatchObject({ status: 'completed' });
    expect((await w.ride(id)).completedAt).toBeInstanceOf(Timestamp);
    expect((await w.user(me.uid)).completedRides).toBe(4);
    expect((await w.user(passenger.uid)).completedRides).toBe(1);
  });

  it('"Cancel Trip" ends the ride for an emergency and counts it against the driver', async () => {
    const { me, passenger } = await routeTab();
    // Starts at 'arrived' to show that a trip can still be cancelled after the driver has reached
    // the pickup.
    const id = await accepted(me, passenger, { passenger_name: 'Ana', status: 'arrived' });
    fireEvent.click(await screen.findByRole('button', { name: 'Cancel the trip of Ana' }));
    const dialog = screen.getByRole('dialog', { name: 'Cancel Trip' });
    expect(dialog.textContent).toContain(
      'Are you sure you want to cancel the trip for Ana? This action cannot be undone and is intended for emergencies.',
    );
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel Trip' }));
    expect(await messageBar()).toBe('Trip cancelled.');
    // A driver's cancellation has its own status, unlike a passenger's, which is 'cancelled' with
    // `cancelledBy`. It also adds one entry to the driver's `recent_cancellations`.
    expect(await w.ride(id)).toMatchObject({ status: 'cancelled_by_driver' });
    expect((await w.user(me.uid)).recent_cancellations).toHaveLength(1);
  });

  it('"Keep Trip" keeps it', async () => {
    const { me, passenger } = await routeTab();
    // Without a name the button falls back to "Passenger" and the dialog to "this passenger".
    const id = await accepted(me, passenger, { passenger_name: null });
    fireEvent.click(await screen.findByRole('button', { name: 'Cancel the trip of Passenger' }));
    const dialog = screen.getByRole('dialog', { name: 'Cancel Trip' });
    expect(dialog.textContent).toContain('cancel the trip for this passenger?');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Keep Trip' }));
    expect((await w.ride(id)).status).toBe('accepted');
  });
});

describe('the camera', () => {
  it('stops following when the driver drags the map, and a newly accepted ride brings it back', async () => {
    const { me, passenger } = await routeTab();
    const map = await theMap();
    const locate = screen.getByRole('button', { name: 'Follow my position' });
    await settled(() => expect(map.moves.at(-1)).toMatchObject({ zoom: 18, tilt: 0 }));
    expect(locate.getAttribute('aria-pressed')).toBe('true');

    // The drag comes from the map and not from a DOM event, so `act` is needed for React to apply
    // the state change it causes.
    act(() => map.drag({ latitude: 14.2, longitude: 120.5 }));
    await settled(() => expect(locate.getAttribute('aria-pressed')).toBe('false'));
    // The driver moves while follow mode is off, so the camera must stay where it was dragged.
    // Only the latitude changes, which is why the target expected later pairs 14.3901 with the
    // original longitude.
    await w.system.doc('users', me.uid).update({ current_lat: 14.3901, heading: 10 });
    await settled(() => expect(screen.getByText('0 Passenger(s)')).toBeTruthy());
    expect(map.camera().target).toEqual({ latitude: 14.2, longitude: 120.5 });

    // A new ride turns follow mode back on, and the camera catches up with the position and
    // heading that were reported while it was not following.
    await accepted(me, passenger);
    await settled(() => expect(locate.getAttribute('aria-pressed')).toBe('true'));
    await settled(() =>
      expect(map.camera().target).toEqual({ latitude: 14.3901, longitude: NEAR_COLISEUM.current_lng }),
    );
    expect(map.camera().bearing).toBe(10);
  });

  it('the zoom buttons step the zoom without ending follow mode', async () => {
    await routeTab();
    const map = await theMap();
    await settled(() => expect(map.camera().zoom).toBe(18));
    fireEvent.click(screen.getByRole('button', { name: 'Zoom in' }));
    await settled(() => expect(map.camera().zoom).toBe(19));
    fireEvent.click(screen.getByRole('button', { name: 'Zoom out' }));
    // Two clicks with no wait between them: the second must build on the result of the first, so
    // 19 goes to 17 and not just to 18.
    fireEvent.click(screen.getByRole('button', { name: 'Zoom out' }));
    await settled(() => expect(map.camera().zoom).toBe(17));
    expect(screen.getByRole('button', { name: 'Follow my position' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
  });

  it('the locate button takes the camera back to the driver', async () => {
    await routeTab({ heading: 200 });
    const map = await theMap();
    act(() => map.drag({ latitude: 14.2, longitude: 120.5 }));
    fireEvent.click(screen.getByRole('button', { name: 'Follow my position' }));
    // The button restores the whole view, not just the centre: the zoom is 18 and the bearing
    // equals the driver's heading of 200.
    await settled(() =>
      expect(map.camera()).toMatchObject({
        target: { latitude: NEAR_COLISEUM.current_lat, longitude: NEAR_COLISEUM.current_lng },
        zoom: 18,
        bearing: 200,
      }),
    );
  });
});

describe('the top bar', () => {
  it('the capacity switch turns the vehicle full and back, saying so', async () => {
    const { me } = await routeTab();
    const full = await screen.findByRole('switch', { name: 'Vehicle full' });
    fireEvent.click(full);
    expect(await messageBar()).toBe('Capacity is FULL. No new requests.');
    await settled(async () => expect((await w.user(me.uid)).isFull).toBe(true));
    // A click reverses the state the switch is showing, so the "on" state must be visible before
    // the second click is sent.
    await settled(() => expect(full.getAttribute('aria-checked')).toBe('true'));
    fireEvent.click(full);
    // Retried because the earlier "FULL" message may still be in the bar when this is first read.
    await settled(async () => expect(await messageBar()).toBe('Now accepting requests.'));
    await settled(async () => expect((await w.user(me.uid)).isFull).toBe(false));
  });

  it('the passenger count hides and shows the ride cards', async () => {
    const { me, passenger } = await routeTab();
    await accepted(me, passenger, { passenger_name: 'Ana' });
    const toggle = await screen.findByRole('button', { name: /^1 Passenger\(s\)/ });
    // Hides the cards while the button itself stays in place, so the same element can be clicked
    // again to bring them back.
    fireEvent.click(toggle);
    expect(screen.queryByRole('list', { name: 'Active rides' })).toBeNull();
    fireEvent.click(toggle);
    expect(card('Ana')).toBeTruthy();
  });
});

describe('a long-serving driver', () => {
  /** Finished trips, one each ten minutes until now: more than the store reads for one query (5,000). */
  async function pastTrips(me: Person, count = 5001) {
    // Trip i lies i times ten minutes after the start. With 5001 trips the last one, i = 5000, is
    // ten minutes old, so none lies in the future.
    const start = Date.now() - count * 600_000;
    const ids: string[] = [];
    // Written in groups of 500, one transaction each: 5001 trips take eleven, the last holding a
    // single trip.
    for (let from = 0; from < count; from += 500) {
      await w.system.runTransaction(async (tx) => {
        for (let i = from; i < Math.min(count, from + 500); i++) {
          ids.push(`past-${i}`);
          tx.set(w.system.doc('rides', `past-${i}`), {
            passenger_id: 'someone',
            driver_id: me.uid,
            status: 'completed',
            timestamp: Timestamp.fromMillis(start + i * 600_000),
          });
        }
      });
    }
    // The caller must run the returned function to remove the trips again. It deletes by the
    // remembered ids, so other rides are untouched.
    return async () => {
      for (let from = 0; from < ids.length; from += 500) {
        await w.system.runTransaction(async (tx) => {
          for (const id of ids.slice(from, from + 500)) tx.delete(w.system.doc('rides', id));
        });
      }
    };
  }

  it('still sees the ride he carries among his newest ones', async () => {
    // Does not use `routeTab`, because the long history and the carried ride must be in the store
    // before the driver signs in and the tab reads his rides.
    const me = await w.driver('Ramon Dela Cruz');
    const passenger = await w.passenger('Pia Santos');
    const clear = await pastTrips(me);
    // The `finally` removes the thousands of trips even when the expectation fails, so they do not
    // stay behind in the shared world.
    try {
      // Added on top of 5001 finished trips. A read that stopped at the 5,000 oldest would leave
      // this ride out, and the card would never appear.
      await accepted(me, passenger, { passenger_name: 'Ana' });
      await w.signIn(me);
      w.open('/driver_route', { '/driver_route': () => <DriverRouteView switchTab={() => {}} /> });
      await settled(() => expect(card('Ana')).toBeTruthy());
    } finally {
      await clear();
    }
  });
});
