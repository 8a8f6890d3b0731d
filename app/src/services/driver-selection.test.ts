import { createServer } from 'node:net';
import { allowAllPolicy } from '@lumora/server/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { type Fields, type Store, Timestamp } from '../platform/store';
import { createInProcessStore, type InProcessStore } from '../platform/store/in-process-adapter';
import { createSocketStore, type SocketStore } from '../platform/store/socket-adapter';
import { calculateDistance, terminalCoordinates } from '../utils/location-utils';
import {
  candidatesQuery,
  countAvailable,
  type DriverRecord,
  DriverSelectionService,
  isFreeFor,
  isTimedOut,
  needsReoffer,
  pickupCoordinates,
  resolvePickup,
} from './driver-selection';

const somo = { lat: 14.385122063248366, lng: 120.98017089550284 };

describe('resolvePickup', () => {
  it.each([
    [
      'a terminal code',
      '{"action":"set_location","name":"Somo Vista Mall","lat":14.385122063248366,"lng":120.98017089550284}',
      { name: 'Somo Vista Mall', lat: 14.385122063248366, lng: 120.98017089550284 },
    ],
    [
      'the current position',
      '{"action":"set_location","name":"Current Location","lat":14.4,"lng":121}',
      { name: 'Current Location', lat: 14.4, lng: 121 },
    ],
    [
      'a code with text coordinates',
      '{"action":"set_location","name":"X","lat":"14.5","lng":"121.5"}',
      { name: 'X', lat: 14.5, lng: 121.5 },
    ],
    [
      'a code with broken coordinates',
      '{"action":"set_location","name":"X","lat":"north","lng":null}',
      { name: 'X' },
    ],
    [
      'a code without a name',
      '{"action":"set_location","lat":1,"lng":2}',
      { name: '{"action":"set_location","lat":1,"lng":2}', lat: 1, lng: 2 },
    ],
    ['another action', '{"action":"open","name":"East 1"}', { name: '{"action":"open","name":"East 1"}' }],
    ['a plain place name', 'Coliseum', { name: 'Coliseum' }],
    ['a web address', 'https://example.org/x', { name: 'https://example.org/x' }],
    ['broken JSON', '{"action":', { name: '{"action":' }],
    ['a JSON list', '[1,2]', { name: '[1,2]' }],
  ])('reads %s', (_, payload, pickup) => {
    expect(resolvePickup(payload)).toEqual(pickup);
  });
});

describe('pickupCoordinates', () => {
  it('prefers the terminal table over the coordinates of the code', () => {
    expect(pickupCoordinates({ name: 'Somo Vista Mall', lat: 1, lng: 2 })).toEqual(somo);
  });

  it.each([
    [
      { name: 'Current Location', lat: 14.4, lng: 121 },
      { lat: 14.4, lng: 121 },
    ],
    [{ name: 'Current Location', lat: 14.4 }, undefined],
    [{ name: 'Somo Mall' }, undefined],
    [{ name: 'somo vista mall' }, undefined],
  ])('%j has coordinates %j', (pickup, coords) => {
    expect(pickupCoordinates(pickup)).toEqual(coords);
  });
});

describe('isFreeFor (the busy-driver check)', () => {
  it.each([
    [[], false, true],
    [[], true, true],
    [[{ ride_type: 'Regular' }], false, true],
    [[{ ride_type: 'Regular' }], true, false],
    [[{}], false, true],
    [[{ ride_type: null }], false, true],
    [[{ ride_type: 'Special' }], false, false],
    [[{ ride_type: 'special' }], false, false],
    [[{ ride_type: 'SPECIAL' }], false, false],
    [[{ ride_type: 'Regular' }, { ride_type: 'Special' }], false, false],
  ])('active rides %j, special request %s: free %s', (rides, special, free) => {
    expect(isFreeFor(rides, special)).toBe(free);
  });
});

describe('isTimedOut', () => {
  const created = Date.UTC(2025, 0, 1, 10, 0, 0);
  const ride = (fields = {}) => ({ status: 'finding', timestamp: Timestamp.fromMillis(created), ...fields });
  const at = (minutes: number, seconds = 0) => created + minutes * 60_000 + seconds * 1000;

  it.each([
    ['10:09:59', at(9, 59), false],
    ['10:09:59.999', at(9, 59) + 999, false],
    ['10:10:00', at(10), true],
    ['10:25:00', at(25), true],
    ['09:59:00 (device clock behind)', at(-1), false],
  ])('a request from 10:00 seen at %s: expired %s', (_, now, expired) => {
    expect(isTimedOut(ride(), now)).toBe(expired);
  });

  it.each([
    ['accepted', ride({ status: 'accepted' })],
    ['without a time yet', ride({ timestamp: null })],
  ])('never expires a request %s', (_, fields) => {
    expect(isTimedOut(fields, at(30))).toBe(false);
  });
});

// ---- against the in-process store -------------------------------------------------------------

const T0 = Date.UTC(2025, 2, 3, 8, 0, 0);
const MINUTE = 60_000;
const KM_PER_DEGREE_LAT = calculateDistance(0, 0, 1, 0);
const PASSENGER = 'passenger-1';
const coliseum = terminalCoordinates.Coliseum;
const COLISEUM_CODE = JSON.stringify({ action: 'set_location', name: 'Coliseum', ...coliseum });

let db: InProcessStore;
let system: Store;
let now: number;
let logs: string[];
let selection: DriverSelectionService;

/** A point `km` north of the Coliseum terminal. */
function northOfColiseum(km: number) {
  return { current_lat: coliseum.lat + km / KM_PER_DEGREE_LAT, current_lng: coliseum.lng };
}

async function driver(id: string, fields: Fields = {}) {
  await system.doc('users', id).set({ role: 'driver', isOnline: true, isFull: false, name: id, ...fields });
}

async function activeRide(driverId: string, rideType: string | null, status = 'accepted') {
  const fields: Fields = { driver_id: driverId, status, passenger_id: 'someone-else' };
  if (rideType !== null) fields.ride_type = rideType;
  await system.collection('rides').add(fields);
}

async function waitingRide(fields: Fields = {}): Promise<string> {
  return system.collection('rides').add({
    passenger_id: PASSENGER,
    pickup_location: 'Coliseum',
    ride_type: 'Regular',
    status: 'finding',
    current_target_driver_id: null,
    timestamp: Timestamp.fromMillis(T0),
    ...fields,
  });
}

async function ride(id: string): Promise<Fields> {
  return (await system.doc('rides', id).get()).data()!;
}

async function liveCandidates(): Promise<DriverRecord[]> {
  return (await candidatesQuery(db).get()).docs;
}

/** A port on which nothing listens. */
async function unusedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

function serviceOver(store: Store) {
  return new DriverSelectionService(
    () => store,
    () => now,
    (line) => logs.push(line),
  );
}

beforeEach(() => {
  db = createInProcessStore({ policy: allowAllPolicy, caller: { kind: 'user', uid: PASSENGER } });
  system = db.engine.store({ kind: 'system' });
  now = T0;
  logs = [];
  selection = serviceOver(db);
});

describe('candidates', () => {
  it('are the online drivers with room', async () => {
    await driver('d-online');
    await driver('d-offline', { isOnline: false });
    await driver('d-full', { isFull: true });
    await driver('d-no-full-flag', { isFull: null });
    await driver('p-passenger', { role: 'passenger' });
    expect((await liveCandidates()).map((d) => d.id)).toEqual(['d-online']);
  });

  it('count as available unless blocked or declined', async () => {
    await driver('d-a');
    await driver('d-blocked', { bannedUntil: Timestamp.fromMillis(T0 + MINUTE) });
    await driver('d-block-over', { bannedUntil: Timestamp.fromMillis(T0 - MINUTE) });
    await driver('d-declined');
    expect(countAvailable(await liveCandidates(), ['d-declined'], now)).toBe(2);
  });
});

describe('first offer', () => {
  const offer = (payload: string, rideType = 'Regular') =>
    selection.firstOffer(resolvePickup(payload), rideType);

  it('goes to the nearest driver', async () => {
    await driver('d-a', northOfColiseum(0.5));
    await driver('d-b', northOfColiseum(0.3));
    await driver('d-c', northOfColiseum(0.9));
    expect(await offer('Coliseum')).toBe('d-b');
    expect(await offer(COLISEUM_CODE)).toBe('d-b');
  });

  it('goes to the earlier candidate on a tie', async () => {
    await driver('d-a', northOfColiseum(0.4));
    await driver('d-b', northOfColiseum(0.4));
    const [first] = (await liveCandidates()).map((d) => d.id);
    expect(await offer('Coliseum')).toBe(first);
  });

  it('skips a driver without a position when another has one', async () => {
    await driver('d-a');
    await driver('d-b', northOfColiseum(3));
    expect(await offer('Coliseum')).toBe('d-b');
  });

  it('falls back to a driver without a position when nobody has one', async () => {
    await driver('d-a');
    await driver('d-b', { current_lat: coliseum.lat });
    const [first] = (await liveCandidates()).map((d) => d.id);
    expect(await offer('Coliseum')).toBe(first);
  });

  it.each([
    ['a place that is not a terminal', 'Somo Mall'],
    ['a terminal name in other case', 'coliseum'],
    ['a code that is not a terminal code', 'https://example.org/pickup'],
  ])('falls back to the first candidate for %s', async (_, payload) => {
    await driver('d-a', northOfColiseum(5));
    await driver('d-b', northOfColiseum(0.1));
    const [first] = (await liveCandidates()).map((d) => d.id);
    expect(await offer(payload)).toBe(first);
  });

  it('measures from the coordinates of a pickup that is not a terminal', async () => {
    await driver('d-a', northOfColiseum(0.1));
    await driver('d-b', northOfColiseum(2));
    const here = northOfColiseum(2.05);
    const payload = JSON.stringify({
      action: 'set_location',
      name: 'Current Location',
      lat: here.current_lat,
      lng: here.current_lng,
    });
    expect(await offer(payload, 'Special')).toBe('d-b');
  });

  it('never goes to a blocked driver', async () => {
    await driver('d-blocked', { ...northOfColiseum(0.1), bannedUntil: Timestamp.fromMillis(T0 + MINUTE) });
    await driver('d-far', northOfColiseum(2));
    expect(await offer('Coliseum')).toBe('d-far');
    expect(await offer('Somo Mall')).toBe('d-far');
  });

  it('goes to a driver whose block has ended', async () => {
    await driver('d-a', { ...northOfColiseum(0.1), bannedUntil: Timestamp.fromMillis(T0) });
    await driver('d-b', northOfColiseum(2));
    expect(await offer('Coliseum')).toBe('d-a');
  });

  it.each(['Special', 'special', 'SPECIAL'])(
    'never goes to a driver carrying a ride of type %s',
    async (type) => {
      await driver('d-busy', northOfColiseum(0.1));
      await activeRide('d-busy', type);
      await driver('d-free', northOfColiseum(2));
      expect(await offer('Coliseum')).toBe('d-free');
      expect(await offer('Coliseum', 'Special')).toBe('d-free');
    },
  );

  it('offers a regular request, but not a special one, to a driver carrying regular riders', async () => {
    await driver('d-shared', northOfColiseum(0.1));
    await activeRide('d-shared', 'Regular');
    await activeRide('d-shared', null, 'inTransit');
    await driver('d-free', northOfColiseum(2));
    expect(await offer('Coliseum', 'Regular')).toBe('d-shared');
    expect(await offer('Coliseum', 'Special')).toBe('d-free');
  });

  it.each(['picked_up', 'ongoing', 'arrived', 'inTransit'])(
    'counts a ride in %s as under way',
    async (status) => {
      await driver('d-busy', northOfColiseum(0.1));
      await activeRide('d-busy', 'Special', status);
      await driver('d-free', northOfColiseum(2));
      expect(await offer('Coliseum')).toBe('d-free');
    },
  );

  it.each(['completed', 'cancelled', 'finding'])('ignores a ride in %s', async (status) => {
    await driver('d-a', northOfColiseum(0.1));
    await activeRide('d-a', 'Special', status);
    await driver('d-b', northOfColiseum(2));
    expect(await offer('Coliseum', 'Special')).toBe('d-a');
  });

  it('goes to nobody when no driver is eligible', async () => {
    await driver('d-busy', northOfColiseum(0.1));
    await activeRide('d-busy', 'Special');
    await driver('d-blocked', { bannedUntil: Timestamp.fromMillis(T0 + MINUTE) });
    expect(await offer('Coliseum')).toBeNull();
    expect(await offer('Somo Mall')).toBeNull();
  });

  describe('when the store cannot be reached', () => {
    let offline: SocketStore;
    const refusing = () => serviceOver(offline);

    beforeEach(async () => {
      const port = await unusedPort();
      offline = createSocketStore({
        url: `http://127.0.0.1:${port}`,
        token: () => null,
        requestTimeoutMs: 20,
      });
      return () => offline.close();
    });

    it('logs a failed fallback and offers to nobody', async () => {
      expect(await refusing().firstOffer({ name: 'Somo Mall' }, 'Regular')).toBeNull();
      expect(logs).toEqual([expect.stringMatching(/^Fallback driver assignment failed: \S/)]);
    });

    it('hands a failed nearest search to the caller', async () => {
      await expect(refusing().firstOffer({ name: 'Coliseum' }, 'Regular')).rejects.toThrow();
      expect(logs).toEqual([]);
    });
  });
});

describe('automatic re-offer', () => {
  async function reoffer(rideId: string) {
    return selection.reoffer(rideId, await ride(rideId), await liveCandidates());
  }

  it('is due while the request is offered to nobody and someone is available', async () => {
    await driver('d-a');
    const drivers = await liveCandidates();
    expect(needsReoffer({ current_target_driver_id: null }, drivers, now)).toBe(true);
    expect(needsReoffer({}, drivers, now)).toBe(true);
    expect(needsReoffer({ current_target_driver_id: 'd-a' }, drivers, now)).toBe(false);
    expect(needsReoffer({ declined_by: ['d-a'] }, drivers, now)).toBe(false);
    expect(needsReoffer({}, [], now)).toBe(false);
  });

  it('offers the request to the nearest driver who has not declined it', async () => {
    await driver('d-declined', northOfColiseum(0.1));
    await driver('d-near', northOfColiseum(0.5));
    await driver('d-far', northOfColiseum(1.5));
    const id = await waitingRide({ declined_by: ['d-declined'] });
    expect(await reoffer(id)).toBe('d-near');
    expect((await ride(id)).current_target_driver_id).toBe('d-near');
  });

  it('falls back to the first eligible candidate of the live list for a pickup without a place', async () => {
    await driver('d-busy', northOfColiseum(0.1));
    await activeRide('d-busy', 'Special');
    await driver('d-a', northOfColiseum(3));
    await driver('d-b', northOfColiseum(1));
    const id = await waitingRide({ pickup_location: null });
    const live = (await liveCandidates()).filter((d) => d.id !== 'd-busy');
    expect(await reoffer(id)).toBe(live[0].id);
  });

  it('compares the stored ride type with "Special" exactly', async () => {
    await driver('d-shared', northOfColiseum(0.1));
    await activeRide('d-shared', 'Regular');
    await driver('d-free', northOfColiseum(2));
    const lower = await waitingRide({ ride_type: 'special' });
    const exact = await waitingRide({ ride_type: 'Special' });
    const missing = await waitingRide({ ride_type: null });
    expect(await reoffer(lower)).toBe('d-shared');
    expect(await reoffer(exact)).toBe('d-free');
    expect(await reoffer(missing)).toBe('d-shared');
  });

  it('leaves the request to nobody when every driver has declined', async () => {
    await driver('d-a', northOfColiseum(0.1));
    await driver('d-b', northOfColiseum(0.2));
    const id = await waitingRide({ declined_by: ['d-a', 'd-b'] });
    expect(await reoffer(id)).toBeNull();
    expect((await ride(id)).current_target_driver_id).toBeNull();
  });

  it.each([
    ['offered to a driver meanwhile', { current_target_driver_id: 'd-other' }],
    ['declined by the chosen driver meanwhile', { declined_by: ['d-near'] }],
    ['accepted meanwhile', { status: 'accepted', driver_id: 'd-other' }],
    ['cancelled meanwhile', { status: 'cancelled' }],
  ])('writes nothing to a request %s', async (_, change) => {
    await driver('d-near', northOfColiseum(0.1));
    const id = await waitingRide();
    const seen = await ride(id);
    await system.doc('rides', id).update(change);
    const before = await ride(id);
    expect(await selection.reoffer(id, seen, await liveCandidates())).toBeNull();
    expect(await ride(id)).toEqual(before);
  });

  it('writes nothing to a request that is gone', async () => {
    await driver('d-near', northOfColiseum(0.1));
    const id = await waitingRide();
    const seen = await ride(id);
    await system.doc('rides', id).delete();
    expect(await selection.reoffer(id, seen, await liveCandidates())).toBeNull();
    expect((await system.doc('rides', id).get()).exists).toBe(false);
    expect(logs).toEqual([]);
  });

  it('logs a failure', async () => {
    await driver('d-near', northOfColiseum(0.1));
    const drivers = await liveCandidates();
    const offline = createSocketStore({
      url: `http://127.0.0.1:${await unusedPort()}`,
      token: () => null,
      requestTimeoutMs: 20,
    });
    try {
      expect(await serviceOver(offline).reoffer('r-1', { pickup_location: 'Coliseum' }, drivers)).toBeNull();
    } finally {
      offline.close();
    }
    expect(logs).toEqual([expect.stringMatching(/^Auto-assign failed: \S/)]);
  });
});

describe('pass-on after a decline', () => {
  async function offered(fields: Fields = {}) {
    return waitingRide({ current_target_driver_id: 'd-me', ...fields });
  }

  beforeEach(async () => {
    await driver('d-me', northOfColiseum(0.05));
  });

  it('passes the request to the nearer of drivers at 1.2 km and 0.8 km', async () => {
    await driver('d-far', northOfColiseum(1.2));
    await driver('d-near', northOfColiseum(0.8));
    const id = await offered();
    expect(await selection.passOn(id, 'd-me')).toBe('d-near');
    expect(await ride(id)).toMatchObject({
      status: 'finding',
      current_target_driver_id: 'd-near',
      declined_by: ['d-me'],
    });
  });

  it('passes to the earlier driver on a tie', async () => {
    await driver('d-a', northOfColiseum(0.8));
    await driver('d-b', northOfColiseum(0.8));
    const [first] = (await liveCandidates()).map((d) => d.id).filter((uid) => uid !== 'd-me');
    expect(await selection.passOn(await offered(), 'd-me')).toBe(first);
  });

  it('skips drivers who declined before, as the ride reads now', async () => {
    await driver('d-near', northOfColiseum(0.8));
    await driver('d-far', northOfColiseum(1.2));
    const id = await offered({ declined_by: ['d-earlier'] });
    await system.doc('rides', id).update({ declined_by: ['d-earlier', 'd-near'] });
    expect(await selection.passOn(id, 'd-me')).toBe('d-far');
    expect((await ride(id)).declined_by).toEqual(['d-earlier', 'd-near', 'd-me']);
  });

  it('uses the ride as shown when the caller hands it over', async () => {
    await driver('d-near', northOfColiseum(0.8));
    await driver('d-far', northOfColiseum(1.2));
    const id = await offered();
    expect(await selection.passOn(id, 'd-me', { pickup_location: 'Coliseum', declined_by: ['d-near'] })).toBe(
      'd-far',
    );
  });

  it('passes to nobody when every other driver has declined, lacks a position or is full', async () => {
    await driver('d-declined', northOfColiseum(0.3));
    await driver('d-nowhere');
    await driver('d-full', { ...northOfColiseum(0.2), isFull: true });
    const id = await offered({ declined_by: ['d-declined'] });
    expect(await selection.passOn(id, 'd-me')).toBeNull();
    expect(await ride(id)).toMatchObject({
      status: 'finding',
      current_target_driver_id: null,
      declined_by: ['d-declined', 'd-me'],
    });
  });

  it.each(['Current Location', 'coliseum', 'https://example.org/pickup', COLISEUM_CODE])(
    'passes a pickup of %j to nobody even with drivers near',
    async (pickup) => {
      await driver('d-near', northOfColiseum(0.1));
      const id = await offered({ pickup_location: pickup });
      expect(await selection.passOn(id, 'd-me')).toBeNull();
      expect((await ride(id)).current_target_driver_id).toBeNull();
    },
  );

  it('ignores blocks, trips under way and the ride type', async () => {
    await driver('d-blocked', { ...northOfColiseum(0.3), bannedUntil: Timestamp.fromMillis(T0 + MINUTE) });
    await driver('d-special', northOfColiseum(0.5));
    await activeRide('d-special', 'Special');
    const id = await offered({ ride_type: 'Special' });
    expect(await selection.passOn(id, 'd-me')).toBe('d-blocked');
    const again = await offered({ ride_type: 'Special', declined_by: ['d-blocked'] });
    expect(await selection.passOn(again, 'd-me')).toBe('d-special');
  });

  it('fails for a ride that is gone', async () => {
    await expect(selection.passOn('missing', 'd-me')).rejects.toThrow();
  });
});

describe('timeout of a waiting request', () => {
  it.each([
    ['9:59', 9 * MINUTE + 59_000, false],
    ['10:00', 10 * MINUTE, true],
  ])('after %s minutes cancels: %s', async (_, waited, cancelled) => {
    const id = await waitingRide();
    now = T0 + waited;
    expect(await selection.cancelIfTimedOut(id)).toBe(cancelled);
    const after = await ride(id);
    if (cancelled) {
      expect(after).toMatchObject({ status: 'cancelled', cancelledBy: 'system_timeout' });
      expect(after.cancelledAt).toBeInstanceOf(Timestamp);
    } else {
      expect(after).toMatchObject({ status: 'finding' });
      expect(after).not.toHaveProperty('cancelledBy');
    }
  });

  it('leaves a request that a driver accepted meanwhile', async () => {
    const id = await waitingRide();
    now = T0 + 11 * MINUTE;
    expect(isTimedOut(await ride(id), now)).toBe(true);
    await system.doc('rides', id).update({ status: 'accepted', driver_id: 'd-a' });
    expect(await selection.cancelIfTimedOut(id)).toBe(false);
    expect((await ride(id)).status).toBe('accepted');
  });

  it('does nothing for a request that is gone', async () => {
    now = T0 + 11 * MINUTE;
    expect(await selection.cancelIfTimedOut('missing')).toBe(false);
  });
});
