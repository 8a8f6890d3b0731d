/*
 * Compares the driver selection, for first offers and re-offers, with a slower oracle that asks
 * for the rides of one candidate at a time. Hand-written towns fix the expected driver, and both
 * oracle and selection must name it; seeded random towns have no fixed answer, so there the two
 * are compared with each other. Each town is laid out in the store first, because both sides read
 * drivers and rides from it. The oracle shares the rule helpers with the selection, so it checks
 * how they are combined rather than the helpers themselves.
 */
import { describe, expect, it } from 'vitest';
import { type Fields, type Store, Timestamp } from '../../src/platform/store';
import { PASSENGER_ACTIVE_RIDE_STATUSES } from '../../src/platform/store/records';
import {
  candidatesQuery,
  type DriverRecord,
  isAvailable,
  isFreeFor,
  nearestDriver,
  type Pickup,
  pickupCoordinates,
  resolvePickup,
} from '../../src/services/driver-selection';
import { type BookingWorld, bookingWorld, MINUTE, northOfColiseum, PASSENGER, T0 } from './booking-world';

/**
 * The ride type is already reduced to a flag here; callers set it by exact comparison with
 * Special.
 */
interface Request {
  pickup: Pickup;
  special: boolean;
  declinedBy: readonly string[];
}

/**
 * The oracle: the selection rule as the app ran it with one busy-driver query per candidate, one after
 * another, and the fallback over a fresh candidate query (or the given live list).
 */
async function perCandidateChoice(
  db: Store,
  request: Request,
  now: number,
  live?: readonly DriverRecord[],
): Promise<string | null> {
  // Returns the field data of one driver's rides in the statuses counted as under way, the form
  // isFreeFor takes.
  const underWay = async (uid: string) =>
    (
      await db
        .collection('rides')
        .where('driver_id', '==', uid)
        .where('status', 'in', [...PASSENGER_ACTIVE_RIDE_STATUSES])
        .get()
    ).docs.map((doc) => doc.data());
  // The availability check comes first and short-circuits, so a blocked or declined driver costs
  // no ride query.
  const eligible = async (driver: DriverRecord) =>
    isAvailable(driver, request.declinedBy, now) && isFreeFor(await underWay(driver.id), request.special);
  const from = pickupCoordinates(request.pickup);
  if (from) {
    // Drivers are checked one after another and kept in candidate order, because a tie in distance
    // goes to the earlier one.
    const chosen: DriverRecord[] = [];
    for (const driver of live ?? (await candidatesQuery(db).get()).docs)
      if (await eligible(driver)) chosen.push(driver);
    const nearest = nearestDriver(chosen, from);
    if (nearest) return nearest;
  }
  // Reached when the pickup has no coordinates, or when no eligible driver has a position. Without
  // a live list the candidates are queried again, and the first eligible one wins whatever the
  // distance.
  for (const driver of live ?? (await candidatesQuery(db).get()).docs)
    if (await eligible(driver)) return driver.id;
  return null;
}

interface Town {
  drivers: Record<string, Fields>;
  /** Rides of other passengers: driver, ride type (null: none stored), status. */
  rides?: [string, string | null, string][];
  /** Rides of the passenger choosing: driver, ride type, status. */
  own?: [string, string, string][];
  /**
   * Coliseum when left out, a pickup with coordinates.
   */
  pickup?: string;
  rideType?: string;
  /**
   * Drivers who already refused. A town that sets this is used for the re-offer alone.
   */
  declined?: string[];
  /** The driver the rule must choose. */
  expected: string | null;
}

/**
 * The distances are 0.3, 0.9 and 2 km, so in a town using these three the order of preference is
 * near, mid, far until a rule removes one.
 */
const near = northOfColiseum(0.3);
const mid = northOfColiseum(0.9);
const far = northOfColiseum(2);
/**
 * Spread over a driver's fields, this blocks the driver until a minute after T0.
 */
const blocked = { bannedUntil: Timestamp.fromMillis(T0 + MINUTE) };

/**
 * Most towns remove the obvious choice by one rule and expect the next driver. With d-near
 * declined and d-mid on a special trip, for example, 0.3 and 0.9 km drop out and d-far at 2 km is
 * expected. Where the pickup has no coordinates, candidate order decides: with d-a declined and
 * d-b carrying a regular rider, a special request goes to d-c.
 */
const towns: [string, Town][] = [
  ['the nearest free driver', { drivers: { 'd-near': near, 'd-far': far }, expected: 'd-near' }],
  [
    'a tie at the same distance, to the earlier candidate',
    { drivers: { 'd-a': near, 'd-b': near, 'd-c': far }, expected: 'd-a' },
  ],
  [
    'the nearest on a special trip',
    {
      drivers: { 'd-near': near, 'd-far': far },
      rides: [['d-near', 'Special', 'accepted']],
      expected: 'd-far',
    },
  ],
  [
    'the nearest on a trip typed in lower case',
    {
      drivers: { 'd-near': near, 'd-far': far },
      rides: [['d-near', 'special', 'arrived']],
      expected: 'd-far',
    },
  ],
  [
    'a regular request to the nearest carrying regular riders',
    {
      drivers: { 'd-near': near, 'd-far': far },
      rides: [
        ['d-near', 'Regular', 'accepted'],
        ['d-near', null, 'inTransit'],
      ],
      expected: 'd-near',
    },
  ],
  [
    'a special request past the nearest carrying regular riders',
    {
      drivers: { 'd-near': near, 'd-far': far },
      rides: [['d-near', 'Regular', 'accepted']],
      rideType: 'Special',
      expected: 'd-far',
    },
  ],
  [
    'a special request past a ride with no type',
    {
      drivers: { 'd-near': near, 'd-mid': mid, 'd-far': far },
      rides: [['d-near', null, 'accepted']],
      rideType: 'Special',
      expected: 'd-mid',
    },
  ],
  [
    'drivers busy in every status counted as under way',
    {
      drivers: { 'd-1': near, 'd-2': near, 'd-3': mid, 'd-4': mid, 'd-free': far },
      rides: [
        ['d-1', 'Special', 'arrived'],
        ['d-2', 'Special', 'inTransit'],
        ['d-3', 'Special', 'picked_up'],
        ['d-4', 'Special', 'ongoing'],
      ],
      expected: 'd-free',
    },
  ],
  [
    'finished, cancelled and waiting rides, which do not count',
    {
      drivers: { 'd-near': near, 'd-far': far },
      rides: [
        ['d-near', 'Special', 'completed'],
        ['d-near', 'Special', 'cancelled'],
        ['d-near', 'Special', 'cancelled_by_driver'],
        ['d-near', 'Special', 'finding'],
      ],
      rideType: 'Special',
      expected: 'd-near',
    },
  ],
  [
    'special trips of drivers who are not candidates',
    {
      drivers: { 'd-near': near, 'd-offline': { ...near, isOnline: false } },
      rides: [
        ['d-offline', 'Special', 'accepted'],
        ['d-gone', 'Special', 'accepted'],
      ],
      rideType: 'Special',
      expected: 'd-near',
    },
  ],
  [
    "the passenger's own ride under way with the nearest",
    {
      drivers: { 'd-near': near, 'd-far': far },
      own: [['d-near', 'Special', 'accepted']],
      expected: 'd-far',
    },
  ],
  [
    'everyone on a special trip',
    {
      drivers: { 'd-a': near, 'd-b': far },
      rides: [
        ['d-a', 'Special', 'accepted'],
        ['d-b', 'SPECIAL', 'inTransit'],
      ],
      expected: null,
    },
  ],
  [
    'a blocked nearest driver',
    { drivers: { 'd-near': { ...near, ...blocked }, 'd-far': far }, expected: 'd-far' },
  ],
  [
    'a pickup without coordinates, past a busy first candidate',
    {
      drivers: { 'd-a': near, 'd-b': far, 'd-c': mid },
      rides: [['d-a', 'Special', 'accepted']],
      pickup: 'Somo Mall',
      expected: 'd-b',
    },
  ],
  [
    'nobody with a position, to the first free candidate',
    {
      drivers: { 'd-a': {}, 'd-b': {}, 'd-c': { current_lat: near.current_lat } },
      rides: [['d-a', 'Special', 'accepted']],
      expected: 'd-b',
    },
  ],
  [
    'the nearest declined',
    { drivers: { 'd-near': near, 'd-mid': mid, 'd-far': far }, declined: ['d-near'], expected: 'd-mid' },
  ],
  [
    'the nearest declined and the next on a special trip',
    {
      drivers: { 'd-near': near, 'd-mid': mid, 'd-far': far },
      rides: [['d-mid', 'Special', 'accepted']],
      declined: ['d-near'],
      expected: 'd-far',
    },
  ],
  [
    'every free driver declined',
    {
      drivers: { 'd-near': near, 'd-mid': mid, 'd-far': far },
      rides: [['d-far', 'Special', 'accepted']],
      declined: ['d-near', 'd-mid'],
      expected: null,
    },
  ],
  [
    'a declined list and a pickup without coordinates',
    {
      drivers: { 'd-a': near, 'd-b': far, 'd-c': mid },
      rides: [['d-b', 'Regular', 'accepted']],
      declined: ['d-a'],
      pickup: 'Somo Mall',
      rideType: 'Special',
      expected: 'd-c',
    },
  ],
];

async function layOut(w: BookingWorld, town: Town): Promise<void> {
  for (const [id, fields] of Object.entries(town.drivers)) await w.driver(id, fields);
  for (const [driver, type, status] of town.rides ?? []) await w.activeRide(driver, type, status);
  for (const [driver, type, status] of town.own ?? []) {
    // Written directly with the choosing passenger's id, since activeRide stands for the rides of
    // other passengers.
    await w.system
      .collection('rides')
      .add({ passenger_id: PASSENGER, driver_id: driver, ride_type: type, status });
  }
}

describe('the choice of a driver with one query for every ride under way, under the server rules', () => {
  const w = bookingWorld('server');

  // A first offer takes no list of refusals, so towns with one are left out.
  it.each(towns.filter(([, town]) => !town.declined))('first offer: %s', async (_, town) => {
    await layOut(w, town);
    const pickup = resolvePickup(town.pickup ?? 'Coliseum');
    const rideType = town.rideType ?? 'Regular';
    const request = { pickup, special: rideType === 'Special', declinedBy: [] };
    // The oracle is held to the expected driver as well; otherwise a mistake shared by both sides
    // would go unnoticed.
    expect(await perCandidateChoice(w.db, request, w.now)).toBe(town.expected);
    expect(await w.selection.firstOffer(pickup, rideType)).toBe(town.expected);
  });

  it.each(towns)('re-offer: %s', async (_, town) => {
    await layOut(w, town);
    const id = await w.waitingRide({
      pickup_location: town.pickup ?? 'Coliseum',
      ride_type: town.rideType ?? 'Regular',
      declined_by: town.declined ?? [],
    });
    // One list serves both calls, so they see the same candidates in the same order.
    const live = await w.liveCandidates();
    const request = {
      pickup: resolvePickup(town.pickup ?? 'Coliseum'),
      special: town.rideType === 'Special',
      declinedBy: town.declined ?? [],
    };
    expect(await perCandidateChoice(w.db, request, w.now, live)).toBe(town.expected);
    expect(await w.selection.reoffer(id, await w.ride(id), live)).toBe(town.expected);
    // A failed re-offer also returns null, so without this check a town that expects null could
    // pass because of an error.
    expect(w.logs).toEqual([]);
  });

  /** A small seeded generator, so a failing town can be laid out again. */
  function random(seed: number): () => number {
    let state = seed >>> 0;
    return () => {
      // The product stays below 2 to the power 53, so it is exact in a double before the shift
      // cuts it to 32 bits. Seed 1 gives state 1015568748, which is returned as about 0.236. A
      // larger multiplier could lose low bits.
      state = (state * 1_664_525 + 1_013_904_223) >>> 0;
      return state / 2 ** 32;
    };
  }

  it.each([1, 2, 3, 4, 5, 6])('agrees with the oracle in crowded town %i', async (seed) => {
    const next = random(seed);
    // The generator stays below 1, so the index cannot reach the list length.
    const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)];
    const drivers: Record<string, Fields> = {};
    for (let i = 0; i < 24; i++) {
      // Few distinct distances, so ties are common; some drivers without a position or blocked.
      const fields = next() < 0.15 ? {} : northOfColiseum(pick([0.2, 0.5, 0.5, 1, 3]));
      // Two digits keep text order equal to number order: d-02 sorts before d-10, while d-2 would
      // sort after it.
      drivers[`d-${String(i).padStart(2, '0')}`] = next() < 0.1 ? { ...fields, ...blocked } : fields;
    }
    const ids = Object.keys(drivers);
    const rides: [string, string | null, string][] = [];
    for (let i = 0; i < 30; i++) {
      rides.push([
        pick([...ids, 'd-elsewhere']),
        pick(['Regular', 'Special', 'special', null]),
        pick(['accepted', 'arrived', 'inTransit', 'picked_up', 'ongoing', 'completed', 'cancelled']),
      ]);
    }
    await layOut(w, { drivers, rides, expected: null });
    const live = await w.liveCandidates();
    for (const pickup of ['Coliseum', 'Somo Mall']) {
      for (const special of [false, true]) {
        const declinedBy = ids.filter(() => next() < 0.3);
        // Two pickups, two ride types and two lists of refusals make eight re-offers per town.
        // Earlier requests stay in the store, but they are still in finding, which does not count
        // as under way, so they cannot change later choices.
        for (const declined of [[], declinedBy]) {
          const request = { pickup: resolvePickup(pickup), special, declinedBy: declined };
          const expected = await perCandidateChoice(w.db, request, w.now, live);
          const id = await w.waitingRide({
            pickup_location: pickup,
            ride_type: special ? 'Special' : 'Regular',
            declined_by: declined,
          });
          expect(await w.selection.reoffer(id, await w.ride(id), live)).toBe(expected);
          // The first offer has no refusals to pass, so it is compared for the empty list alone,
          // with the oracle on a fresh query as its counterpart.
          if (declined.length === 0) {
            expect(await w.selection.firstOffer(request.pickup, special ? 'Special' : 'Regular')).toBe(
              await perCandidateChoice(w.db, request, w.now),
            );
          }
        }
      }
    }
  });
});
