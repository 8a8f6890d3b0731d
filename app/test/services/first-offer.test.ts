/*
 * Checks which driver a new ride request is offered to first: drivers and rides are written into a
 * booking world, then its selection is asked for a driver id or null. A raw payload becomes a
 * pickup through resolvePickup; with coordinates the choice goes by distance, otherwise by
 * candidate order. The first suite runs under the server rules, the second in an open store where
 * rides under way can rule a driver out. Drivers and rides must be stored before the offer is
 * asked for.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../src/platform/store';
import { countAvailable, resolvePickup } from '../../src/services/driver-selection';
import {
  bookingWorld,
  COLISEUM_CODE,
  coliseum,
  MINUTE,
  northOfColiseum,
  offlineStore,
  T0,
} from './booking-world';

/**
 * Sends the raw payload through resolvePickup first, so parsing and choice are tested together.
 * The default ride type is Regular, the less strict request.
 */
function offerIn(w: ReturnType<typeof bookingWorld>) {
  return (payload: string, rideType = 'Regular') => w.selection.firstOffer(resolvePickup(payload), rideType);
}

describe('the first offer, by the passenger under the server rules', () => {
  const w = bookingWorld('server');
  const offer = offerIn(w);
  // Reads the first id from the live list, so the fallback tests state the rule without fixing a
  // candidate order.
  const firstCandidate = async () => (await w.liveCandidates())[0].id;

  it('asks among the online drivers with room', async () => {
    await w.driver('d-online');
    await w.driver('d-offline', { isOnline: false });
    await w.driver('d-full', { isFull: true });
    // A null flag does not pass for false, so this driver stays out of the list.
    await w.driver('d-no-full-flag', { isFull: null });
    await w.system.doc('users', 'p-other').set({ role: 'passenger', isOnline: true, isFull: false });
    expect((await w.liveCandidates()).map((d) => d.id)).toEqual(['d-online']);
  });

  it('counts as available the candidates neither blocked nor declined', async () => {
    await w.driver('d-a');
    await w.driver('d-blocked', { bannedUntil: Timestamp.fromMillis(T0 + MINUTE) });
    // This block ended a minute before now, so of the four candidates d-blocked and d-declined
    // drop out and 2 remain.
    await w.driver('d-block-over', { bannedUntil: Timestamp.fromMillis(T0 - MINUTE) });
    await w.driver('d-declined');
    expect(countAvailable(await w.liveCandidates(), ['d-declined'], w.now)).toBe(2);
  });

  it('goes to the nearest driver', async () => {
    await w.driver('d-a', northOfColiseum(0.5));
    await w.driver('d-b', northOfColiseum(0.3));
    await w.driver('d-c', northOfColiseum(0.9));
    expect(await offer('Coliseum')).toBe('d-b');
    expect(await offer(COLISEUM_CODE)).toBe('d-b');
  });

  it('goes to the earlier candidate on a tie', async () => {
    await w.driver('d-a', northOfColiseum(0.4));
    await w.driver('d-b', northOfColiseum(0.4));
    expect(await offer('Coliseum')).toBe(await firstCandidate());
  });

  it('skips a driver without a position when another has one', async () => {
    await w.driver('d-a');
    await w.driver('d-b', northOfColiseum(3));
    expect(await offer('Coliseum')).toBe('d-b');
  });

  it('falls back to a driver without a position when nobody has one', async () => {
    await w.driver('d-a');
    // A latitude without a longitude is no position, so neither driver can be measured and the
    // choice goes to the fallback.
    await w.driver('d-b', { current_lat: coliseum.lat });
    expect(await offer('Coliseum')).toBe(await firstCandidate());
  });

  // None of these payloads yields coordinates, so distance plays no part, although d-b stands at
  // 0.1 km against 5. Terminal names match by exact case.
  it.each([
    ['a place that is not a terminal', 'Somo Mall'],
    ['a terminal name in other case', 'coliseum'],
    ['a code that is not a terminal code', 'https://example.org/pickup'],
  ])('falls back to the first candidate for %s', async (_, payload) => {
    await w.driver('d-a', northOfColiseum(5));
    await w.driver('d-b', northOfColiseum(0.1));
    expect(await offer(payload)).toBe(await firstCandidate());
  });

  it('measures from the coordinates of a pickup that is not a terminal', async () => {
    await w.driver('d-a', northOfColiseum(0.1));
    await w.driver('d-b', northOfColiseum(2));
    // From this point d-b is 0.05 km away and d-a 1.95 km. Measured from the terminal instead, d-a
    // would win with 0.1 km.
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
    await w.driver('d-blocked', { ...northOfColiseum(0.1), bannedUntil: Timestamp.fromMillis(T0 + MINUTE) });
    await w.driver('d-far', northOfColiseum(2));
    expect(await offer('Coliseum')).toBe('d-far');
    expect(await offer('Somo Mall')).toBe('d-far');
  });

  it('goes to a driver whose block has ended', async () => {
    // With the clock at T0, a bannedUntil equal to now already counts as over.
    await w.driver('d-a', { ...northOfColiseum(0.1), bannedUntil: Timestamp.fromMillis(T0) });
    await w.driver('d-b', northOfColiseum(2));
    expect(await offer('Coliseum')).toBe('d-a');
  });

  it('goes to nobody when nobody is available', async () => {
    await w.driver('d-blocked', { ...northOfColiseum(0.1), bannedUntil: Timestamp.fromMillis(T0 + MINUTE) });
    await w.driver('d-off', { ...northOfColiseum(0.1), isOnline: false });
    expect(await offer('Coliseum')).toBeNull();
    expect(await offer('Somo Mall')).toBeNull();
  });

  describe('when the store cannot be reached', () => {
    it('logs a failed fallback and offers to nobody', async () => {
      const offline = await offlineStore();
      try {
        expect(await w.selectionOver(offline).firstOffer({ name: 'Somo Mall' }, 'Regular')).toBeNull();
      } finally {
        offline.close();
      }
      // The failure is turned into null, so the log entry is what tells it from having no driver.
      // The pattern demands some detail after the prefix.
      expect(w.logs).toEqual([expect.stringMatching(/^Fallback driver assignment failed: \S/)]);
    });

    it('hands a failed nearest search to the caller', async () => {
      const offline = await offlineStore();
      try {
        // Coliseum has coordinates, so the nearest search runs, and its error rejects the promise
        // instead of becoming null and a log entry.
        await expect(w.selectionOver(offline).firstOffer({ name: 'Coliseum' }, 'Regular')).rejects.toThrow();
      } finally {
        offline.close();
      }
      expect(w.logs).toEqual([]);
    });
  });
});

// The busy-driver check reads other drivers' rides under way, which needs a store that shows them.
describe('the busy-driver check of the first offer', () => {
  const w = bookingWorld('open');
  const offer = offerIn(w);

  it.each(['Special', 'special', 'SPECIAL'])(
    'never offers to a driver carrying a ride of type %s',
    async (type) => {
      await w.driver('d-busy', northOfColiseum(0.1));
      await w.activeRide('d-busy', type);
      await w.driver('d-free', northOfColiseum(2));
      expect(await offer('Coliseum')).toBe('d-free');
      expect(await offer('Coliseum', 'Special')).toBe('d-free');
      expect(await offer('Somo Mall')).toBe('d-free');
    },
  );

  // Two rides are under way, one Regular and one without a type. Neither is special, so a regular
  // request may join them at 0.1 km, while a special request needs a driver with no ride under way
  // and goes to d-free.
  it('offers a regular request, but not a special one, to a driver carrying regular riders', async () => {
    await w.driver('d-shared', northOfColiseum(0.1));
    await w.activeRide('d-shared', 'Regular');
    await w.activeRide('d-shared', null, 'inTransit');
    await w.driver('d-free', northOfColiseum(2));
    expect(await offer('Coliseum', 'Regular')).toBe('d-shared');
    expect(await offer('Coliseum', 'Special')).toBe('d-free');
  });

  it.each(['picked_up', 'ongoing', 'arrived', 'inTransit'])(
    'counts a ride in %s as under way',
    async (status) => {
      await w.driver('d-busy', northOfColiseum(0.1));
      await w.activeRide('d-busy', 'Special', status);
      await w.driver('d-free', northOfColiseum(2));
      expect(await offer('Coliseum')).toBe('d-free');
    },
  );

  it.each(['completed', 'cancelled', 'finding'])('ignores a ride in %s', async (status) => {
    await w.driver('d-a', northOfColiseum(0.1));
    await w.activeRide('d-a', 'Special', status);
    await w.driver('d-b', northOfColiseum(2));
    // The request is special, the stricter case: had the ride counted, d-a would be passed over
    // for d-b.
    expect(await offer('Coliseum', 'Special')).toBe('d-a');
  });

  it('goes to nobody when every available driver is on a special trip', async () => {
    await w.driver('d-busy', northOfColiseum(0.1));
    await w.activeRide('d-busy', 'Special');
    // Having no position, this driver could be chosen through the fallback alone, so the special
    // trip must rule it out there too.
    await w.driver('d-nowhere');
    await w.activeRide('d-nowhere', 'Special', 'arrived');
    expect(await offer('Coliseum')).toBeNull();
    expect(await offer('Somo Mall')).toBeNull();
  });
});
