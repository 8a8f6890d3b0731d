/*
 * Exercises the rating transaction and the completed-trips listener against one in-process server
 * that all the tests share. The rating tests create a driver and a completed ride, rate through
 * the service, then read the stored records back to see what was committed. Most tests leave the
 * service on its default store, while the simultaneous one gives each passenger a separate store.
 * The history test fills the server with thousands of rides and looks at the first delivery alone.
 */
import { Timestamp } from '@lumora/protocol';
import { describe, expect, it } from 'vitest';
import { communityWorld } from '../../test/support/community-world';
import { createInProcessStore } from '../../test/support/in-process-adapter';
import { type CompletedTrip, HISTORY_LIMIT, RideHistoryService } from './ride-history-service';

const community = communityWorld();

/** A passenger signed in with a completed ride by this driver. */
async function rideToRate(driverId: string) {
  // Each call signs up another passenger, so two calls give two rides by different people even for
  // the same driver.
  const passenger = await community.signUp({ role: 'passenger', name: 'Ana' });
  const rideId = await community.completedRide(passenger, { driver_id: driverId, driver_name: 'Nilo' });
  return { passenger, rideId };
}

describe('rating a driver', () => {
  // The driver's rating is the new sum over the new count, unrounded: 9 + 4 = 13 over 3 stays 13 /
  // 3. In the first case both totals are missing and count as 0.
  it.each([
    ['a first rating of 4', {}, 4, { ratingCount: 1, totalRatingSum: 4, rating: 4 }],
    [
      'a 3 on count 2, sum 9',
      { ratingCount: 2, totalRatingSum: 9 },
      3,
      { ratingCount: 3, totalRatingSum: 12, rating: 4 },
    ],
    [
      'a 4 on count 2, sum 9',
      { ratingCount: 2, totalRatingSum: 9 },
      4,
      { ratingCount: 3, totalRatingSum: 13, rating: 13 / 3 },
    ],
  ])(
    '%s moves the driver’s totals in the same commit as the ride',
    async (_case, totals, stars, expected) => {
      const driverId = await community.driver(totals);
      const { rideId } = await rideToRate(driverId);
      await new RideHistoryService().rateDriver({ rideId, driverId, stars, comment: '  Smooth ride  ' });

      const driver = await community.doc('users', driverId);
      // Just the three totals are picked out, because toEqual would fail on the other fields of
      // the driver's record.
      expect({
        ratingCount: driver?.ratingCount,
        totalRatingSum: driver?.totalRatingSum,
        rating: driver?.rating,
      }).toEqual(expected);
      const ride = await community.doc('rides', rideId);
      expect(ride).toMatchObject({
        rating: stars,
        ratingComment: 'Smooth ride',
        passenger_acknowledged: true,
      });
      // The time is set by the server, so its type is checked and not its value.
      expect(ride?.ratedAt).toBeInstanceOf(Timestamp);
    },
  );

  it('stores nothing when the driver has no record, and does not fail', async () => {
    const { rideId } = await rideToRate('gone-driver');
    await expect(
      new RideHistoryService().rateDriver({ rideId, driverId: 'gone-driver', stars: 5, comment: '' }),
    ).resolves.toBeUndefined();
    // The ride does exist here. It stays untouched because rateDriver returns before its first
    // write when the driver's record is missing.
    const ride = await community.doc('rides', rideId);
    expect(ride?.rating).toBeUndefined();
    expect(ride?.passenger_acknowledged).toBeUndefined();
    expect(await community.doc('users', 'gone-driver')).toBeUndefined();
  });

  it('counts both of two ratings of one driver given at the same moment', async () => {
    const driverId = await community.driver({ ratingCount: 2, totalRatingSum: 9 });
    const first = await rideToRate(driverId);
    const second = await rideToRate(driverId);
    // Each passenger's phone: its own store on the same server, under the real rules.
    const phoneOf = (uid: string) =>
      new RideHistoryService(() =>
        createInProcessStore({ engine: community.world.server.engine, caller: { kind: 'user', uid } }),
      );
    // Both transactions may read count 2 and sum 9. The one that commits later has to run again on
    // the fresh totals.
    await Promise.all([
      phoneOf(first.passenger).rateDriver({ rideId: first.rideId, driverId, stars: 5, comment: '' }),
      phoneOf(second.passenger).rateDriver({ rideId: second.rideId, driverId, stars: 2, comment: '' }),
    ]);
    const driver = await community.doc('users', driverId);
    // 9 + 5 + 2 = 16 over 4 ratings gives 4. A lost rating would leave the count at 3, with a sum
    // of 14 or 11.
    expect(driver).toMatchObject({ ratingCount: 4, totalRatingSum: 16, rating: 4 });
  });

  it('is refused for a ride that is already rated, leaving the totals alone', async () => {
    const driverId = await community.driver({ ratingCount: 1, totalRatingSum: 5, rating: 5 });
    const { rideId } = await rideToRate(driverId);
    const service = new RideHistoryService();
    await service.rateDriver({ rideId, driverId, stars: 1, comment: '' });
    // rateDriver does not look for an earlier rating, so the refusal has to come from the store.
    // Ride and driver are written in one transaction, so the driver's totals stay at 5 + 1 = 6
    // over 2.
    await expect(service.rateDriver({ rideId, driverId, stars: 1, comment: '' })).rejects.toThrow();
    expect(await community.doc('users', driverId)).toMatchObject({ ratingCount: 2, totalRatingSum: 6 });
  });
});

describe('following the completed trips', () => {
  /** More completed trips than the store reads for one query (5,000), one a minute, the newest last. */
  async function longHistory(passengerId: string, count = 5001) {
    const system = community.world.server.system;
    const start = Date.UTC(2024, 0, 1);
    // Writes go in transactions of at most 500 trips. For 5,001 trips that makes eleven, the last
    // holding only trip 5000.
    for (let from = 0; from < count; from += 500) {
      await system.runTransaction(async (tx) => {
        for (let i = from; i < Math.min(count, from + 500); i++) {
          tx.set(system.doc('rides', `long-${passengerId}-${i}`), {
            passenger_id: passengerId,
            destination: `Stop ${i}`,
            status: 'completed',
            timestamp: Timestamp.fromMillis(start + i * 60_000),
            completedAt: Timestamp.fromMillis(start + i * 60_000 + 30_000),
          });
        }
      });
    }
  }

  it('gives a long-serving passenger the newest trips, newest first, where the whole history is too much to read', async () => {
    const passenger = await community.signUp({ role: 'passenger', name: 'Lola' });
    await longHistory(passenger);
    const trips = await new Promise<CompletedTrip[]>((resolve, reject) => {
      const stop = new RideHistoryService().watchCompleted(
        passenger,
        (delivered) => {
          // `stop` has its value only after watchCompleted returns, so this relies on the first
          // delivery coming later than that.
          stop();
          resolve(delivered);
        },
        reject,
      );
    });
    expect(trips).toHaveLength(HISTORY_LIMIT);
    expect(trips.map((trip) => trip.destination).slice(0, 3)).toEqual([
      'Stop 5000',
      'Stop 4999',
      'Stop 4998',
    ]);
    // Trips 5000 down to 4801 make up the 200 delivered, so the last is 5001 - 200 = 4801.
    expect(trips.at(-1)?.destination).toBe(`Stop ${5001 - HISTORY_LIMIT}`);
  });
});
