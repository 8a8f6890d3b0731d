/*
 * Builds the setup that booking tests share: a store seen as a passenger, the same data seen past
 * the rules, an adjustable clock, collected log lines and a driver selection service.
 * `bookingWorld` registers its own vitest hooks, so call it in a describe body and use its stores
 * only once a test or a later hook is running. In `server` mode one server lasts for the whole
 * suite and its users and rides are deleted after each test, while `open` mode creates a store per
 * test with a policy that allows everything. Helpers beside it make driver positions and a store
 * that cannot reach its server.
 */
import { createServer } from 'node:net';
import { allowAllPolicy, startTestServer, type TestServer } from '@lumora/server/testing';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { type Fields, type Store, Timestamp } from '../../src/platform/store';
import { createSocketStore, type SocketStore } from '../../src/platform/store/socket-adapter';
import {
  candidatesQuery,
  type DriverRecord,
  DriverSelectionService,
} from '../../src/services/driver-selection';
import { calculateDistance, terminalCoordinates } from '../../src/utils/location-utils';
import { createInProcessStore, type InProcessStore } from '../support/in-process-adapter';

export const T0 = Date.UTC(2025, 2, 3, 8, 0, 0);
export const MINUTE = 60_000;
export const PASSENGER = 'passenger-1';
export const coliseum = terminalCoordinates.Coliseum;
/**
 * Same shape as the payload a terminal's QR code carries, so it can stand for a scan at the
 * Coliseum.
 */
export const COLISEUM_CODE = JSON.stringify({ action: 'set_location', name: 'Coliseum', ...coliseum });

/**
 * Measured with the app's own distance function, so positions built from it agree with distances
 * the app computes. At roughly 111 km per degree, 2 km becomes about 0.018 degrees.
 */
const KM_PER_DEGREE_LAT = calculateDistance(0, 0, 1, 0);

/** A driver position `km` north of the Coliseum terminal. */
export function northOfColiseum(km: number): Fields {
  // Longitude stays fixed because along a meridian degrees and kilometres are proportional; moving
  // east would need a correction for latitude.
  return { current_lat: coliseum.lat + km / KM_PER_DEGREE_LAT, current_lng: coliseum.lng };
}

/** A store whose server does not answer: every call fails as it would offline. */
export async function offlineStore(requestTimeoutMs = 20): Promise<SocketStore> {
  // Listening on port 0 makes the system pick a free port, which is noted and then released so
  // that nothing answers there.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  // Waits for the close to finish, since until then a connection could still reach the probe.
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return createSocketStore({ url: `http://127.0.0.1:${port}`, token: () => null, requestTimeoutMs });
}

/**
 * `now` and `logs` are read at the moment of use, so a test can move the clock after the services
 * are built. `logs` becomes a new array before each test, so read it through the world and don't
 * keep a reference.
 */
export interface BookingWorld {
  /** The store of the phone under test, signed in as the passenger unless `signIn` says otherwise. */
  db: InProcessStore;
  /** The operator's view, past every rule. */
  system: Store;
  /** The phone's clock. */
  now: number;
  logs: string[];
  selection: DriverSelectionService;
  signIn(uid: string): void;
  selectionOver(store: Store): DriverSelectionService;
  driver(id: string, fields?: Fields): Promise<void>;
  activeRide(driverId: string, rideType: string | null, status?: string): Promise<void>;
  waitingRide(fields?: Fields): Promise<string>;
  ride(id: string): Promise<Fields>;
  liveCandidates(): Promise<DriverRecord[]>;
}

/**
 * Users and rides for one booking test. `server`: the real server with its access rules. `open`: the real
 * engine letting every caller read everything, for checks the rules do not let a passenger make yet.
 */
export function bookingWorld(rules: 'server' | 'open'): BookingWorld {
  // Stays undefined in `open` mode, which is how the `beforeEach` hook below picks the kind of
  // store.
  let server: TestServer | undefined;

  // The stores and the service are placeholders until `beforeEach` fills them in. The object
  // itself is never replaced, so a suite can hold on to it from the describe body.
  const world: BookingWorld = {
    db: undefined as unknown as InProcessStore,
    system: undefined as unknown as Store,
    now: T0,
    logs: [],
    selection: undefined as unknown as DriverSelectionService,
    signIn(uid) {
      // Switches the caller on the existing store, so services already built over `db` act as the
      // new user too.
      world.db.setCaller({ kind: 'user', uid });
    },
    selectionOver(store) {
      return new DriverSelectionService(
        () => store,
        () => world.now,
        (line) => world.logs.push(line),
      );
    },
    // Given fields are spread last and override the defaults: `{ isOnline: false }` seeds an
    // offline driver.
    async driver(id, fields = {}) {
      await world.system
        .doc('users', id)
        .set({ role: 'driver', isOnline: true, isFull: false, name: id, ...fields });
    },
    async activeRide(driverId, rideType, status = 'accepted') {
      const fields: Fields = { driver_id: driverId, status, passenger_id: 'someone-else' };
      // A null ride type leaves the field out of the record altogether instead of storing null.
      if (rideType !== null) fields.ride_type = rideType;
      await world.system.collection('rides').add(fields);
    },
    waitingRide(fields = {}) {
      return world.system.collection('rides').add({
        passenger_id: PASSENGER,
        pickup_location: 'Coliseum',
        ride_type: 'Regular',
        status: 'finding',
        current_target_driver_id: null,
        timestamp: Timestamp.fromMillis(T0),
        ...fields,
      });
    },
    async ride(id) {
      return (await world.system.doc('rides', id).get()).data()!;
    },
    async liveCandidates() {
      // Runs the app's own candidate query as the current caller, so in `server` mode the access
      // rules apply to it.
      return (await candidatesQuery(world.db).get()).docs;
    },
  };

  if (rules === 'server') {
    beforeAll(async () => {
      server = await startTestServer({ LUMORA_DEMO: 'off' });
    });
    afterAll(() => server?.close());
    // The server's engine outlives a single test, so leftover drivers or rides would show up in
    // the next one. The system view deletes them, whoever the test signed in as.
    afterEach(async () => {
      for (const collection of ['users', 'rides']) {
        for (const doc of (await world.system.collection(collection).get()).docs) await doc.ref.delete();
      }
    });
  }

  beforeEach(() => {
    // The order below matters: `system` needs the engine of `db`, and `selection` is built over
    // `db`. Sharing one engine is what lets the phone see records seeded through `system`.
    world.db = server
      ? createInProcessStore({ engine: server.engine, caller: { kind: 'user', uid: PASSENGER } })
      : createInProcessStore({ policy: allowAllPolicy, caller: { kind: 'user', uid: PASSENGER } });
    world.system = world.db.engine.store({ kind: 'system' });
    world.now = T0;
    world.logs = [];
    world.selection = world.selectionOver(world.db);
  });

  return world;
}
