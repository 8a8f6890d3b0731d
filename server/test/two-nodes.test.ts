// Two server processes, each with its own data folder and port, on one PostgreSQL: phones signed in with
// real accounts talk to either node through the store's socket, as they would behind a reverse proxy.
import { candidatesQuery, DriverSelectionService, resolvePickup } from '@lumora/app/driver-selection';
import type { SocketStore } from '@lumora/app/store-socket';
import {
  type DocumentSnapshot,
  type Fields,
  increment,
  RideStatuses,
  type StoreError,
  serverTimestamp,
} from '@lumora/protocol';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type Account, type Driver, type Front, startFront } from './nodes/front';

const A = 0;
const B = 1;
let front: Front;
let pia: Account;
let drivers: Driver[];
const phones: SocketStore[] = [];

function phoneOf(account: Account, node: number): SocketStore {
  const phone = front.phone(account.tokens[node], node);
  phones.push(phone);
  return phone;
}

/** A driver's phone marks him online with room, at a position near the Coliseum. */
async function goOnline(phone: SocketStore, driver: Account, lat: number): Promise<void> {
  await phone.doc('users', driver.uid).update({
    isOnline: true,
    isFull: false,
    current_lat: lat,
    current_lng: 120.9852,
    lastActive: serverTimestamp(),
  });
}

beforeAll(async () => {
  front = await startFront(2);
  pia = await front.registerPassenger(A, { name: 'Pia Santos', email: 'pia@example.org' });
  drivers = [];
  for (const [i, name] of ['Dan Cruz', 'Ed Lim', 'Flor Reyes'].entries()) {
    drivers.push(await front.createDriver(B, { name, email: `driver${i}@example.org` }));
  }
}, 90_000);

afterEach(() => {
  for (const phone of phones.splice(0)) phone.close();
});

afterAll(async () => {
  await front?.stop();
});

describe('two nodes on one PostgreSQL', () => {
  it('offer a ride booked on one node to a driver on the other, and tell the passenger he accepted', async () => {
    const [dan] = drivers;
    const passenger = phoneOf(pia, A);
    const driver = phoneOf(dan, B);
    await goOnline(driver, dan, 14.3877);
    const offers: string[] = [];
    driver
      .collection('rides')
      .where('current_target_driver_id', '==', dan.uid)
      .where('status', '==', RideStatuses.finding)
      .onSnapshot((snap) => offers.push(...snap.docs.map((d) => d.id)));

    const selection = new DriverSelectionService(
      () => passenger,
      Date.now,
      () => {},
    );
    const pickup = resolvePickup('Coliseum');
    // Node A learns of the driver going online on node B through the shared commit log.
    await expect.poll(() => selection.firstOffer(pickup, 'Regular'), { timeout: 5000 }).toBe(dan.uid);
    const rideId = await passenger.collection('rides').add({
      passenger_id: pia.uid,
      passenger_name: 'Pia Santos',
      passenger_image: '',
      pickup_location: pickup.name,
      destination: 'Sto. Nino School',
      passenger_count: 1,
      ride_type: 'Regular',
      notes: '',
      status: RideStatuses.finding,
      current_target_driver_id: dan.uid,
      timestamp: serverTimestamp(),
    });
    const seen: Fields[] = [];
    passenger.doc('rides', rideId).onSnapshot((snap) => {
      const ride = snap.data();
      if (ride) seen.push(ride);
    });

    await expect.poll(() => offers, { timeout: 5000 }).toContain(rideId);
    await driver.doc('rides', rideId).update({
      status: RideStatuses.accepted,
      driver_id: dan.uid,
      driver_name: 'Dan Cruz',
      driver_image: '',
      driver_real_id: dan.driverId,
    });
    await expect.poll(() => seen.at(-1)?.status, { timeout: 5000 }).toBe(RideStatuses.accepted);
    expect(seen.at(-1)).toMatchObject({ driver_id: dan.uid, driver_name: 'Dan Cruz', passenger_id: pia.uid });
    expect(seen.map((ride) => ride.status)).toEqual([RideStatuses.finding, RideStatuses.accepted]);
  });

  it('apply 2 × 200 transactional increments of one record from phones on different nodes exactly once each', async () => {
    const [dan] = drivers;
    const onA = phoneOf(dan, A);
    const onB = phoneOf(dan, B);
    const ref = onA.doc('users', dan.uid);
    const start = ((await ref.get()).get('speed') as number | undefined) ?? 0;
    const written: { phone: SocketStore; value: number }[] = [];
    const count = async (phone: SocketStore) => {
      const mine = phone.doc('users', dan.uid);
      while (written.filter((w) => w.phone === phone).length < 200) {
        try {
          const value = await phone.runTransaction(async (tx) => {
            const next = (((await tx.get(mine)).get('speed') as number | undefined) ?? 0) + 1;
            tx.update(mine, { speed: next });
            return next;
          });
          written.push({ phone, value });
        } catch (error) {
          // Two phones on one record back to back may make a transaction give up; it wrote nothing.
          if ((error as StoreError).code !== 'aborted') throw error;
        }
      }
    };
    await Promise.all([count(onA), count(onB)]);

    // Each value was written by exactly one transaction: none read a stale count, none was lost, and
    // none that gave up wrote anything.
    expect(written.map((w) => w.value).sort((a, b) => a - b)).toEqual(
      Array.from({ length: 400 }, (_, i) => start + i + 1),
    );
    for (const phone of [onA, onB]) {
      await expect
        .poll(async () => (await phone.doc('users', dan.uid).get()).get('speed'), { timeout: 5000 })
        .toBe(start + 400);
    }
  });

  it("lose no acknowledged commit when a node is killed mid-stream, and resume its phones' listeners on the other", async () => {
    const STREAM = 150;
    const watcher = phoneOf(pia, B);
    const available = new Map<string, Fields>();
    const outOfStep: string[] = [];
    const failures: StoreError[] = [];
    candidatesQuery(watcher).onSnapshot((snap) => {
      for (const change of snap.docChanges) {
        const held = available.has(change.doc.id);
        if (held === (change.type === 'added')) outOfStep.push(`${change.type} ${change.doc.id}`);
        if (change.type === 'removed') available.delete(change.doc.id);
        else available.set(change.doc.id, change.doc.data());
      }
    }, failures.push.bind(failures));
    const followed = new Map<string, DocumentSnapshot>();
    for (const driver of drivers) {
      watcher
        .doc('users', driver.uid)
        .onSnapshot((snap) => followed.set(driver.uid, snap), failures.push.bind(failures));
    }

    const streams = await Promise.all(
      drivers.map(async (driver, i) => {
        const phone = phoneOf(driver, B);
        await goOnline(phone, driver, 14.38 + i / 1000);
        const before = ((await phone.doc('users', driver.uid).get()).get('speed') as number | undefined) ?? 0;
        return { driver, phone, before, acknowledged: 0 };
      }),
    );
    // Each commit counts itself: a lost acknowledged commit, or a re-sent one applied twice, shows in `speed`.
    const streaming = Promise.all(
      streams.map(async (stream) => {
        for (let n = 1; n <= STREAM; n++) {
          await stream.phone.doc('users', stream.driver.uid).update({
            heading: n,
            speed: increment(1),
            // Every fifth commit the driver fills up or has room again: he leaves or joins the query.
            isFull: n % 10 >= 5,
          });
          stream.acknowledged = n;
        }
      }),
    );
    await expect
      .poll(() => Math.min(...streams.map((s) => s.acknowledged)), { timeout: 10_000 })
      .toBeGreaterThanOrEqual(40);
    await front.kill(B);
    const atKill = streams.map((s) => s.acknowledged);
    expect(Math.max(...atKill)).toBeLessThan(STREAM);
    await streaming;

    const survivor = phoneOf(pia, A);
    for (const [i, stream] of streams.entries()) {
      const stored = await phoneOf(stream.driver, A).doc('users', stream.driver.uid).get();
      expect(
        { heading: stored.get('heading'), speed: stored.get('speed') },
        `after ${atKill[i]} before the kill`,
      ).toEqual({
        heading: STREAM,
        speed: stream.before + STREAM,
      });
    }
    const stored = await candidatesQuery(survivor).get();
    expect(stored.docs.map((d) => d.id).sort()).toEqual(drivers.map((d) => d.uid).sort());
    // What the resumed listeners built from their change lists is exactly what is stored.
    await expect
      .poll(() => available, { timeout: 5000 })
      .toEqual(new Map(stored.docs.map((d) => [d.id, d.data()])));
    for (const driver of drivers) {
      const mine = stored.docs.find((d) => d.id === driver.uid)!;
      await expect.poll(() => followed.get(driver.uid)?.data(), { timeout: 5000 }).toEqual(mine.data());
    }
    expect(outOfStep).toEqual([]);
    expect(failures).toEqual([]);
  });
});
