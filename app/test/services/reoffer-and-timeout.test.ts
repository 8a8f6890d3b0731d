/*
 * Checks the two things that happen to a request left waiting: it is offered again when nobody
 * holds it, and it is cancelled after ten minutes. needsReoffer and isTimedOut judge a ride
 * already read, while reoffer and cancelIfTimedOut act on the stored one. Between reading and
 * acting the ride may change, so several tests alter it in that gap and expect it to be left
 * alone. The busy-driver rules run in an open store, the rest under the server rules.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../src/platform/store';
import { isTimedOut, needsReoffer } from '../../src/services/driver-selection';
import { bookingWorld, MINUTE, northOfColiseum, offlineStore, T0 } from './booking-world';

/**
 * Reads the ride and the candidates just before the call, so these tests have no stale data. Tests
 * of a change in between call the selection directly.
 */
function reofferIn(w: ReturnType<typeof bookingWorld>) {
  return async (rideId: string) =>
    w.selection.reoffer(rideId, await w.ride(rideId), await w.liveCandidates());
}

describe('the automatic re-offer, by the passenger under the server rules', () => {
  const w = bookingWorld('server');
  const reoffer = reofferIn(w);

  it('is due while the request is offered to nobody and someone is available', async () => {
    await w.driver('d-a');
    const drivers = await w.liveCandidates();
    expect(needsReoffer({ current_target_driver_id: null }, drivers, w.now)).toBe(true);
    // A missing target counts the same as null: the request is offered to nobody.
    expect(needsReoffer({}, drivers, w.now)).toBe(true);
    expect(needsReoffer({ current_target_driver_id: 'd-a' }, drivers, w.now)).toBe(false);
    // Nobody holds the request, but the single driver has refused it, so a re-offer could reach no
    // one.
    expect(needsReoffer({ declined_by: ['d-a'] }, drivers, w.now)).toBe(false);
    expect(needsReoffer({}, [], w.now)).toBe(false);
  });

  it('is not due when the only driver is blocked', async () => {
    await w.driver('d-blocked', { bannedUntil: Timestamp.fromMillis(T0 + MINUTE) });
    expect(needsReoffer({}, await w.liveCandidates(), w.now)).toBe(false);
  });

  // The refusal removes the driver at 0.1 km, so 0.5 km wins over 1.5 km, and the choice is both
  // returned and stored as the target.
  it('offers the request to the nearest driver who has not declined it', async () => {
    await w.driver('d-declined', northOfColiseum(0.1));
    await w.driver('d-near', northOfColiseum(0.5));
    await w.driver('d-far', northOfColiseum(1.5));
    const id = await w.waitingRide({ declined_by: ['d-declined'] });
    expect(await reoffer(id)).toBe('d-near');
    expect((await w.ride(id)).current_target_driver_id).toBe('d-near');
  });

  it('falls back to the first candidate of the live list for a pickup without a place', async () => {
    await w.driver('d-a', northOfColiseum(3));
    await w.driver('d-b', northOfColiseum(1));
    const id = await w.waitingRide({ pickup_location: null });
    const [first] = await w.liveCandidates();
    expect(await reoffer(id)).toBe(first.id);
  });

  it('leaves the request to nobody when every driver has declined', async () => {
    await w.driver('d-a', northOfColiseum(0.1));
    await w.driver('d-b', northOfColiseum(0.2));
    const id = await w.waitingRide({ declined_by: ['d-a', 'd-b'] });
    expect(await reoffer(id)).toBeNull();
    expect((await w.ride(id)).current_target_driver_id).toBeNull();
  });

  // Each change makes the earlier reading out of date: the request is held, refused by the driver
  // about to be chosen, or no longer waiting.
  it.each([
    ['offered to a driver meanwhile', { current_target_driver_id: 'd-other' }],
    ['declined by the chosen driver meanwhile', { declined_by: ['d-near'] }],
    ['accepted meanwhile', { status: 'accepted', driver_id: 'd-other' }],
    ['cancelled meanwhile', { status: 'cancelled' }],
  ])('writes nothing to a request %s', async (_, change) => {
    await w.driver('d-near', northOfColiseum(0.1));
    const id = await w.waitingRide();
    const seen = await w.ride(id);
    await w.system.doc('rides', id).update(change);
    // Taken after the change, so the comparison below catches a write by the re-offer and not the
    // change itself.
    const before = await w.ride(id);
    expect(await w.selection.reoffer(id, seen, await w.liveCandidates())).toBeNull();
    expect(await w.ride(id)).toEqual(before);
    // Losing to another change is a normal outcome, so it is not logged as a failure.
    expect(w.logs).toEqual([]);
  });

  it('writes nothing to a request that is gone', async () => {
    await w.driver('d-near', northOfColiseum(0.1));
    const id = await w.waitingRide();
    const seen = await w.ride(id);
    await w.system.doc('rides', id).delete();
    expect(await w.selection.reoffer(id, seen, await w.liveCandidates())).toBeNull();
    // A write that created the document anew would bring a deleted request back.
    expect((await w.system.doc('rides', id).get()).exists).toBe(false);
  });

  it('logs a failure', async () => {
    await w.driver('d-near', northOfColiseum(0.1));
    // The candidates come from the working store, so the failure arises inside the re-offer and
    // not while the test prepares.
    const drivers = await w.liveCandidates();
    const offline = await offlineStore();
    try {
      expect(
        await w.selectionOver(offline).reoffer('r-1', { pickup_location: 'Coliseum' }, drivers),
      ).toBeNull();
    } finally {
      offline.close();
    }
    expect(w.logs).toEqual([expect.stringMatching(/^Auto-assign failed: \S/)]);
  });
});

// The busy-driver check reads other drivers' rides under way, which needs a store that shows them.
describe('the busy-driver check of the re-offer', () => {
  const w = bookingWorld('open');
  const reoffer = reofferIn(w);

  // The two sides are compared differently: the request's type must be exactly Special to need a
  // driver without rides, while the type of a ride under way is upper-cased first. A request typed
  // special or null is thus treated as regular and may join d-shared at 0.1 km.
  it('compares the stored ride type with "Special" exactly', async () => {
    await w.driver('d-shared', northOfColiseum(0.1));
    await w.activeRide('d-shared', 'Regular');
    await w.driver('d-free', northOfColiseum(2));
    expect(await reoffer(await w.waitingRide({ ride_type: 'special' }))).toBe('d-shared');
    expect(await reoffer(await w.waitingRide({ ride_type: 'Special' }))).toBe('d-free');
    expect(await reoffer(await w.waitingRide({ ride_type: null }))).toBe('d-shared');
  });

  it('never offers to a driver on a special trip, upper-casing its type', async () => {
    await w.driver('d-busy', northOfColiseum(0.1));
    await w.activeRide('d-busy', 'special');
    await w.driver('d-free', northOfColiseum(2));
    expect(await reoffer(await w.waitingRide())).toBe('d-free');
  });

  it('falls back past a busy first candidate', async () => {
    await w.driver('d-a', northOfColiseum(0.1));
    await w.driver('d-b', northOfColiseum(3));
    await w.driver('d-c', northOfColiseum(1));
    const [first, ...rest] = await w.liveCandidates();
    // The trip goes to whichever driver heads the list. Without coordinates distance does not
    // count, so the second in the list is expected.
    await w.activeRide(first.id, 'Special');
    expect(await reoffer(await w.waitingRide({ pickup_location: 'Somo Mall' }))).toBe(rest[0].id);
  });
});

describe('the timeout of a waiting request, under the server rules', () => {
  const w = bookingWorld('server');

  // The limit is inclusive: 599,000 ms of waiting leaves the request alone, 600,000 ms cancels it.
  it.each([
    ['9:59', 9 * MINUTE + 59_000, false],
    ['10:00', 10 * MINUTE, true],
  ])('after %s minutes cancels: %s', async (_, waited, cancelled) => {
    const id = await w.waitingRide();
    // The clock moves after the request is stored, so the difference is the time waited.
    w.now = T0 + waited;
    expect(isTimedOut(await w.ride(id), w.now)).toBe(cancelled);
    expect(await w.selection.cancelIfTimedOut(id)).toBe(cancelled);
    const after = await w.ride(id);
    if (cancelled) {
      expect(after).toMatchObject({ status: 'cancelled', cancelledBy: 'system_timeout' });
      expect(after.cancelledAt).toBeInstanceOf(Timestamp);
    } else {
      expect(after).toMatchObject({ status: 'finding' });
      expect(after).not.toHaveProperty('cancelledBy');
    }
  });

  it('leaves a request that a driver accepted meanwhile', async () => {
    const id = await w.waitingRide();
    w.now = T0 + 11 * MINUTE;
    // The reading taken before the acceptance says the time is up, yet the cancel must go by the
    // stored status and return false.
    expect(isTimedOut(await w.ride(id), w.now)).toBe(true);
    await w.system.doc('rides', id).update({ status: 'accepted', driver_id: 'd-a' });
    expect(await w.selection.cancelIfTimedOut(id)).toBe(false);
    expect((await w.ride(id)).status).toBe('accepted');
  });

  it('does nothing for a request that is gone', async () => {
    w.now = T0 + 11 * MINUTE;
    // A missing ride gives false here, whereas passOn rejects for one.
    expect(await w.selection.cancelIfTimedOut('missing')).toBe(false);
  });
});
