/*
 * Takes rides through accepting, completing and emergency cancelling as a driver's phone would,
 * with the server's rules in force. `phone` gives each driver a store and services of his own over
 * one shared engine, so calls started together compete for the same records. `w.system` seeds and
 * inspects those records past the rules. The last suite repeats the contested accept with open
 * rules, to show that the transaction in the service is enough by itself.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { type Store, serverTimestamp, Timestamp } from '../../src/platform/store';
import { DriverRideService, RideNoLongerOfferedError } from '../../src/services/driver-ride-service';
import { PenaltyService } from '../../src/services/penalty-service';
import { createInProcessStore } from '../support/in-process-adapter';
import { bookingWorld, PASSENGER } from './booking-world';

const D1 = 'driver-1';
const D2 = 'driver-2';

describe('driving a ride under the server rules', () => {
  // Registers the hooks that fill `w`, so it must stay in the describe body. `w.db` is undefined
  // until they run, which is why the helpers read it when called.
  const w = bookingWorld('server');

  /** A driver's phone: its own store, acting as that driver on the server's engine. */
  function phone(uid: string): { db: Store; rides: DriverRideService } {
    const db = createInProcessStore({ engine: w.db.engine, caller: { kind: 'user', uid } });
    // The penalty service works through the same phone's store, so a penalty is written as the
    // driver himself and must pass the rules. Its clock is `w.now`, read at the time of the call.
    const rides = new DriverRideService(
      () => db,
      () => w.selectionOver(db),
      () =>
        new PenaltyService(
          () => db,
          () => w.now,
        ),
      (line) => w.logs.push(line),
    );
    return { db, rides };
  }

  const driver = (uid: string) => ({ uid, name: uid, image: '', driverId: '0001' });

  async function setUp() {
    // The starting counts of 4 here and 1 for the passenger are what the completion tests build
    // on: one trip must give 5 and 2.
    await w.driver(D1, { driverId: '0001', completedRides: 4 });
    await w.driver(D2, { driverId: '0002' });
    await w.system.doc('users', PASSENGER).set({ role: 'passenger', completedRides: 1 });
  }

  describe('accepting', () => {
    it('of two drivers pressing at once on one request, exactly one gets it', async () => {
      await setUp();
      // D2 still shows the request he was offered a moment ago; it has just been passed on to D1.
      const id = await w.waitingRide({ current_target_driver_id: D1, declined_by: [D2] });
      // `allSettled` keeps the order of its arguments, so the first result belongs to D1 whichever
      // call finishes first.
      const results = await Promise.allSettled([
        phone(D1).rides.accept(id, driver(D1)),
        phone(D2).rides.accept(id, driver(D2)),
      ]);
      expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected']);
      expect((results[1] as PromiseRejectedResult).reason).toBeInstanceOf(RideNoLongerOfferedError);
      expect(await w.ride(id)).toMatchObject({ status: 'accepted', driver_id: D1, driver_real_id: '0001' });
    });

    it('the same phone pressing twice takes the ride once and then says it is gone', async () => {
      await setUp();
      const id = await w.waitingRide({ current_target_driver_id: D1 });
      const { rides } = phone(D1);
      const results = await Promise.allSettled([rides.accept(id, driver(D1)), rides.accept(id, driver(D1))]);
      // Counts successes without fixing which press wins, since either may get there first.
      expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
      expect(await w.ride(id)).toMatchObject({ status: 'accepted', driver_id: D1 });
    });

    // In the first two cases the status has changed. In the third the ride is still waiting, so
    // the refusal has to come from the changed target driver.
    it.each([
      ['the passenger cancelled it', { status: 'cancelled', cancelledBy: 'passenger' }],
      ['another driver took it', { status: 'accepted', driver_id: D2, current_target_driver_id: D2 }],
      ['it was passed on', { current_target_driver_id: D2, declined_by: [D1] }],
    ])('refuses a request after %s, changing nothing', async (_case, change) => {
      await setUp();
      const id = await w.waitingRide({ current_target_driver_id: D1 });
      await w.system.doc('rides', id).update(change);
      // Taken after the change, so comparing with it later proves that the refused accept wrote
      // nothing.
      const before = await w.ride(id);
      await expect(phone(D1).rides.accept(id, driver(D1))).rejects.toThrow(
        'This ride is no longer available.',
      );
      expect(await w.ride(id)).toEqual(before);
    });

    it('writes the name and photo as given, null included', async () => {
      await setUp();
      const id = await w.waitingRide({ current_target_driver_id: D1 });
      await phone(D1).rides.accept(id, { uid: D1, name: null, image: null, driverId: '' });
      const ride = await w.ride(id);
      expect(ride).toMatchObject({ driver_name: null, driver_image: null });
      // An empty `driverId` leaves the field out, whereas a null name or photo is stored as null.
      expect(ride).not.toHaveProperty('driver_real_id');
    });

    it('an acceptance and the passenger cancelling at once leave one consistent ride', async () => {
      await setUp();
      const id = await w.waitingRide({ current_target_driver_id: D1 });
      const passenger = createInProcessStore({
        engine: w.db.engine,
        caller: { kind: 'user', uid: PASSENGER },
      });
      // Either side may win, so the results are ignored and the test judges only the ride that
      // remains.
      await Promise.allSettled([
        phone(D1).rides.accept(id, driver(D1)),
        passenger.runTransaction(async (tx) => {
          const ref = passenger.doc('rides', id);
          const ride = (await tx.get(ref)).data()!;
          // Throwing abandons the transaction, so a ride that the driver has already taken is not
          // cancelled here.
          if (ride.status !== 'finding') throw new Error('taken');
          tx.update(ref, { status: 'cancelled', cancelledBy: 'passenger', cancelledAt: serverTimestamp() });
        }),
      ]);
      const ride = await w.ride(id);
      // A mixture would show both sides' fields: an accepted ride must not name a canceller, and a
      // cancelled one must not name a driver.
      if (ride.status === 'accepted') expect(ride).not.toHaveProperty('cancelledBy');
      else expect(ride).not.toHaveProperty('driver_id');
    });
  });

  describe('completing', () => {
    async function inTransit() {
      await setUp();
      return w.system.collection('rides').add({
        passenger_id: PASSENGER,
        driver_id: D1,
        status: 'inTransit',
        pickup_location: 'Coliseum',
      });
    }

    it('counts the trip once for the passenger and once for the driver, even when pressed twice', async () => {
      const id = await inTransit();
      const { rides } = phone(D1);
      // Two presses at once and a third afterwards must all resolve, yet the counts rise by one: 1
      // to 2 for the passenger and 4 to 5 for the driver. The empty log shows that repeats are not
      // treated as errors.
      await Promise.all([rides.complete(id), rides.complete(id)]);
      await rides.complete(id);
      expect(await w.ride(id)).toMatchObject({ status: 'completed' });
      expect((await w.ride(id)).completedAt).toBeInstanceOf(Timestamp);
      expect((await w.system.doc('users', PASSENGER).get()).get('completedRides')).toBe(2);
      expect((await w.system.doc('users', D1).get()).get('completedRides')).toBe(5);
      expect(w.logs).toEqual([]);
    });

    it('marks the ride completed without counters when a passenger record is missing', async () => {
      const id = await inTransit();
      await w.system.doc('users', PASSENGER).delete();
      await phone(D1).rides.complete(id);
      expect((await w.ride(id)).status).toBe('completed');
      // The driver's count stays at 4 because the counters stand or fall together. The failure is
      // logged, and the ride is still marked completed.
      expect((await w.system.doc('users', D1).get()).get('completedRides')).toBe(4);
      expect(w.logs[0]).toMatch(/^Error completing ride transaction: /);
    });

    it('writes nothing and says nothing for a ride that was deleted', async () => {
      const id = await inTransit();
      await w.system.doc('rides', id).delete();
      await phone(D1).rides.complete(id);
      expect((await w.system.doc('rides', id).get()).exists).toBe(false);
      // A ride that is gone is a quiet no-op: it is not created again by the completion, and no
      // error is logged.
      expect(w.logs).toEqual([]);
    });
  });

  describe('cancelling for an emergency', () => {
    // The server takes a cancellation only at the current time.
    beforeEach(() => {
      // Hooks of the outer suite run first, so this replaces the fixed start time that
      // `bookingWorld` has just set.
      w.now = Date.now();
    });

    it('ends the ride as cancelled by the driver and counts the cancellation against him', async () => {
      await setUp();
      const id = await w.system
        .collection('rides')
        .add({ passenger_id: PASSENGER, driver_id: D1, status: 'arrived', pickup_location: 'Coliseum' });
      await phone(D1).rides.cancelTrip(id, D1);
      expect(await w.ride(id)).toMatchObject({ status: 'cancelled_by_driver' });
      expect((await w.ride(id)).cancelledAt).toBeInstanceOf(Timestamp);
      const cancellations = (await w.system.doc('users', D1).get()).get('recent_cancellations');
      // An exact match is possible because the penalty is stamped with the phone's clock, which
      // stands still during the test.
      expect(cancellations).toEqual([Timestamp.fromMillis(w.now)]);
    });

    it('the fifth cancellation bans the driver for six hours', async () => {
      await setUp();
      // Four earlier cancellations, oldest first, from 4 minutes to 1 minute ago; the one made
      // below is the fifth.
      const earlier = [4, 3, 2, 1].map((m) => Timestamp.fromMillis(w.now - m * 60_000));
      await w.system.doc('users', D1).update({ recent_cancellations: earlier });
      const id = await w.system
        .collection('rides')
        .add({ passenger_id: PASSENGER, driver_id: D1, status: 'accepted', pickup_location: 'Coliseum' });
      await phone(D1).rides.cancelTrip(id, D1);
      // The ban counts from the fifth cancellation: `w.now` plus 6 × 3,600,000 = 21,600,000 ms.
      expect((await w.system.doc('users', D1).get()).get('bannedUntil')).toEqual(
        Timestamp.fromMillis(w.now + 6 * 3_600_000),
      );
    });

    it('fails for a ride already completed, counting nothing', async () => {
      await setUp();
      const id = await w.system
        .collection('rides')
        .add({ passenger_id: PASSENGER, driver_id: D1, status: 'completed', pickup_location: 'Coliseum' });
      await expect(phone(D1).rides.cancelTrip(id, D1)).rejects.toThrow();
      // `setUp` does not write this field, and reading it still gives null, so the failed
      // cancellation did not reach the penalty record.
      expect((await w.system.doc('users', D1).get()).get('recent_cancellations')).toBeNull();
    });
  });
});

describe('accepting without the server guarding it', () => {
  const w = bookingWorld('open');

  it('the transaction alone lets the driver the request is offered to win a simultaneous accept', async () => {
    const id = await w.waitingRide({ current_target_driver_id: D1 });
    // The getter builds a new store on every call, but all of them share one engine and so see the
    // same ride.
    const as = (uid: string) =>
      new DriverRideService(() =>
        createInProcessStore({ engine: w.db.engine, caller: { kind: 'user', uid } }),
      );
    // D2 starts first on purpose: being early must not help him, since the ride's target is D1.
    const results = await Promise.allSettled([
      as(D2).accept(id, { uid: D2, name: D2, image: '', driverId: '' }),
      as(D1).accept(id, { uid: D1, name: D1, image: '', driverId: '' }),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled']);
    expect(await w.ride(id)).toMatchObject({ status: 'accepted', driver_id: D1, driver_name: D1 });
  });
});
