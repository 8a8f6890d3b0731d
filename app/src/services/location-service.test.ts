/*
 * Runs LocationService against a simulated phone and a real test server, and checks which position
 * fixes end up in which driver's record. Each test gets two new driver records, a store signed in
 * as the first driver, and a new phone and service from `setUp`. A test moves or fails the phone,
 * then reads the record through the server's own handle. Writes are not awaited by the service, so
 * `published` has to poll before a result can be checked.
 */
import type { CommitEvent } from '@lumora/server/documents';
import { startTestServer, type TestServer } from '@lumora/server/testing';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInProcessStore, type InProcessStore } from '../../test/support/in-process-adapter';
import type { LocationPermission, Position, PositionOptions } from '../platform/location';
import { SimulatedLocation, type SimulatedLocationOptions } from '../platform/location/simulated-location';
import { type Fields, Timestamp, type Unsubscribe } from '../platform/store';
import { LocationService } from './location-service';

/**
 * Holds for latitude only: one degree north is taken as 111,195 metres, so `fix(20)` adds about
 * 0.00018 degrees. Longitude would need scaling by latitude, which is why test moves go north.
 */
const METRE_IN_DEGREES = 1 / 111_195;
const START = { latitude: 14.385122063248366, longitude: 120.98017089550284 };

/** The simulated phone, which can also report an error on its position updates. */
class Phone extends SimulatedLocation {
  /**
   * Holds one entry for each open subscription, so its size also serves as the count behind
   * `watching`.
   */
  private readonly failures = new Set<(error: Error) => void>();

  override watchPosition(
    options: PositionOptions,
    onPosition: (position: Position) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe {
    const stop = super.watchPosition(options, onPosition);
    // A new no-op for each call keeps a subscription without an error handler countable; one
    // shared function would collapse into a single set entry.
    const fail = onError ?? (() => {});
    this.failures.add(fail);
    // Both parts must go: `stop` ends the position updates, and the delete keeps `watching` and
    // `fail` from still seeing a closed subscription.
    return () => {
      stop();
      this.failures.delete(fail);
    };
  }

  /** How many position subscriptions are open. */
  get watching(): number {
    return this.failures.size;
  }

  fail(error: Error): void {
    // Loops over a copy because the service's handler unsubscribes while it runs, which removes
    // its entry from the set.
    for (const fail of [...this.failures]) fail(error);
  }
}

/**
 * A null heading or speed stands for a value the device does not know. The timestamp can stay 0,
 * since the service never reads it and writes the server's time instead.
 */
function fix(metresNorth: number, heading: number | null = 90, speed: number | null = 4.5): Position {
  return {
    latitude: START.latitude + metresNorth * METRE_IN_DEGREES,
    longitude: START.longitude,
    accuracy: 5,
    heading,
    speed,
    timestamp: 0,
  };
}

// The real server and its access rules: a driver writes the position fields of his own record.
let server: TestServer;
let db: InProcessStore;
let phone: Phone;
let logs: string[];
let service: LocationService;
/**
 * Never emptied between tests, so counts are reliable only because every test uses new driver ids.
 */
const commits: CommitEvent[] = [];
let drivers = 0;
/** Two drivers of this test; the store speaks as the first unless `signIn` says otherwise. */
let d1: string;
let d2: string;

beforeAll(async () => {
  server = await startTestServer({ LUMORA_DEMO: 'off' });
  server.engine.onCommit((commit) => commits.push(commit));
});
afterAll(() => server.close());

/**
 * Called again inside a test, this replaces the idle phone and service made by `beforeEach`. The
 * options are spread last, so a position given there wins over `fix(0)`.
 */
function setUp(options: SimulatedLocationOptions = {}) {
  phone = new Phone({ position: fix(0), ...options });
  service = new LocationService(
    () => db,
    () => phone,
    (line) => logs.push(line),
  );
}

function signIn(uid: string) {
  db.setCaller({ kind: 'user', uid });
}

async function user(uid: string): Promise<Fields | undefined> {
  return (await server.system.doc('users', uid).get()).data();
}

/** Waits until the record shows this latitude. */
async function published(uid: string, position: Position) {
  await vi.waitFor(async () => expect((await user(uid))?.current_lat).toBe(position.latitude));
}

/** How many commits the app made to this record. */
function writesTo(uid: string): number {
  // Only commits by a signed-in user count, which leaves out the records written through
  // `server.system` during preparation.
  return commits.filter(
    (c) => c.caller.kind === 'user' && c.writes.some((w) => w.collection === 'users' && w.id === uid),
  ).length;
}

beforeEach(async () => {
  drivers += 1;
  d1 = `driver-${drivers}-a`;
  d2 = `driver-${drivers}-b`;
  // The records must exist first, because the service publishes with an update and that fails on a
  // missing record.
  for (const uid of [d1, d2]) await server.system.doc('users', uid).set({ role: 'driver', isOnline: true });
  db = createInProcessStore({ engine: server.engine, caller: { kind: 'user', uid: d1 } });
  logs = [];
  setUp();
});

describe('handlePermission', () => {
  // Columns: case name, phone options, expected answer, expected prompts. The last row would be
  // granted if a prompt appeared, so its false answer and zero prompts show that the user is not
  // asked.
  it.each<[string, SimulatedLocationOptions, boolean, number]>([
    ['the location service off', { serviceEnabled: false }, false, 0],
    ['allowed while in use', { permission: 'whileInUse' }, true, 0],
    ['allowed always', { permission: 'always' }, true, 0],
    ['undeterminable', { permission: 'unableToDetermine' }, true, 0],
    ['denied, then granted at the prompt', { permission: 'denied', answer: 'whileInUse' }, true, 1],
    ['denied at the prompt', { permission: 'denied', answer: 'denied' }, false, 1],
    ['denied for ever at the prompt', { permission: 'denied', answer: 'deniedForever' }, false, 1],
    ['denied for ever', { permission: 'deniedForever', answer: 'whileInUse' }, false, 0],
  ])('with %s answers %s after %i prompts', async (_, options, allowed, prompts) => {
    setUp(options);
    expect(await service.handlePermission()).toBe(allowed);
    expect(phone.requests).toBe(prompts);
  });
});

describe('startTracking', () => {
  it('writes the five fields of every fix into the driver record', async () => {
    await service.startTracking(d1);
    await published(d1, fix(0));
    const first = await user(d1);
    expect(first).toMatchObject({
      current_lat: fix(0).latitude,
      current_lng: START.longitude,
      heading: 90,
      speed: 4.5,
    });
    // Only the type is checked, as the server picks the value.
    expect(first?.last_location_update).toBeInstanceOf(Timestamp);

    phone.moveTo(fix(20, 180, 0));
    await published(d1, fix(20));
    // `role` and `isOnline` are still there because publishing updates the five position fields
    // and leaves the others alone.
    expect(await user(d1)).toMatchObject({ heading: 180, speed: 0, role: 'driver', isOnline: true });
  });

  it('writes nothing for moves under five metres', async () => {
    await service.startTracking(d1);
    await published(d1, fix(0));
    phone.moveTo(fix(0));
    phone.moveTo(fix(3));
    phone.moveTo(fix(4.5));
    phone.moveTo(fix(10));
    await published(d1, fix(10));
    // The two writes are `fix(0)` and `fix(10)`. The moves to 0, 3 and 4.5 metres stay under the 5
    // metre filter that the service hands to the phone.
    expect(writesTo(d1)).toBe(2);
  });

  it('writes 0 where the device knows no heading or speed', async () => {
    setUp({ position: fix(0, null, null) });
    await service.startTracking(d1);
    await published(d1, fix(0));
    expect(await user(d1)).toMatchObject({ heading: 0, speed: 0 });
  });

  it.each<[string, LocationPermission, LocationPermission | undefined]>([
    ['denied at the prompt', 'denied', 'denied'],
    ['denied for ever', 'deniedForever', undefined],
  ])('does not start when %s', async (_, permission, answer) => {
    setUp({ permission, answer });
    await service.startTracking(d1);
    expect(phone.watching).toBe(0);
    phone.moveTo(fix(50));
    expect(await user(d1)).not.toHaveProperty('current_lat');
  });

  it('starts once granted at the prompt', async () => {
    setUp({ permission: 'denied', answer: 'whileInUse' });
    await service.startTracking(d1);
    await published(d1, fix(0));
    expect(phone.requests).toBe(1);
  });

  it('does nothing more for the account already tracked', async () => {
    setUp({ permission: 'denied', answer: 'whileInUse' });
    await service.startTracking(d1);
    // Returns before the permission check, since this uid is already tracked and its subscription
    // is held.
    await service.startTracking(d1);
    expect(phone.requests).toBe(1);
    expect(phone.watching).toBe(1);
  });

  it('keeps one subscription when two starts overlap', async () => {
    // Neither start sees a subscription yet, so both reach the permission check, with tickets 1
    // and 2. The first then finds the generation at 2 and gives up; only the second subscribes.
    await Promise.all([service.startTracking(d1), service.startTracking(d1)]);
    expect(phone.watching).toBe(1);
  });

  it('moves to another account: the old subscription ends and fixes go to the new record', async () => {
    await service.startTracking(d1);
    await published(d1, fix(0));
    // Must come before the start: the new subscription reports the current position at once, and
    // that write goes out as whoever is signed in.
    signIn(d2);
    await service.startTracking(d2);
    expect(phone.watching).toBe(1);
    phone.moveTo(fix(30));
    await published(d2, fix(30));
    expect((await user(d1))?.current_lat).toBe(fix(0).latitude);
  });

  it('ignores a failed write and keeps tracking', async () => {
    // There is no such record, so each write is rejected. The service swallows that, and the
    // subscription stays open.
    await service.startTracking('nobody');
    phone.moveTo(fix(30));
    expect(phone.watching).toBe(1);
    signIn(d2);
    await service.startTracking(d2);
    await published(d2, fix(30));
    expect(await user('nobody')).toBeUndefined();
  });
});

describe('errors and stopping', () => {
  it('an error is logged and returns to idle; the next start subscribes again', async () => {
    await service.startTracking(d1);
    phone.fail(new Error('Position unavailable'));
    // No waiting is needed, because `fail` calls the service's handler directly, and that logs and
    // unsubscribes before returning.
    expect(logs).toEqual(['Error tracking location: Error: Position unavailable']);
    expect(phone.watching).toBe(0);

    // Works for the same account because going idle also cleared the tracked uid; otherwise the
    // early return could apply.
    await service.startTracking(d1);
    expect(phone.watching).toBe(1);
    phone.moveTo(fix(40));
    await published(d1, fix(40));
  });

  it('stopTracking ends the updates', async () => {
    await service.startTracking(d1);
    await published(d1, fix(0));
    service.stopTracking();
    expect(phone.watching).toBe(0);
    phone.moveTo(fix(40));
    // Tracking the second driver gives a stray write for the first one time to arrive. Once
    // `fix(80)` is published, the first record must still have its single write from `fix(0)`.
    signIn(d2);
    await service.startTracking(d2);
    phone.moveTo(fix(80));
    await published(d2, fix(80));
    expect(writesTo(d1)).toBe(1);
  });

  it('a stop during the permission check keeps it stopped', async () => {
    // Deliberately not awaited: the start takes its ticket and pauses at the permission check. The
    // stop then raises the generation, so the start finds its ticket outdated and never
    // subscribes.
    const starting = service.startTracking(d1);
    service.stopTracking();
    await starting;
    expect(phone.watching).toBe(0);
  });
});
