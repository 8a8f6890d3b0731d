/*
 * Checks what happens to a waiting request when the driver it is offered to declines. Before each
 * test that driver is stored and signed in; the test then adds other drivers, creates a request
 * aimed at the decliner and calls passOn, which returns the next driver's id or null and updates
 * the ride. Unlike the first offer, this choice has no fallback to candidate order.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { type Fields, Timestamp } from '../../src/platform/store';
import { bookingWorld, COLISEUM_CODE, MINUTE, northOfColiseum, T0 } from './booking-world';

describe('the pass-on after a decline, by the declining driver under the server rules', () => {
  const w = bookingWorld('server');
  const ME = 'd-me';

  function offered(fields: Fields = {}) {
    return w.waitingRide({ current_target_driver_id: ME, ...fields });
  }

  // The decliner is still online and thus a candidate, so it is filtered out before the first of
  // the others is taken.
  async function otherCandidates() {
    return (await w.liveCandidates()).map((d) => d.id).filter((uid) => uid !== ME);
  }

  beforeEach(async () => {
    // At 0.05 km the decliner is nearer than the other drivers in these tests, so a choice that
    // failed to exclude it would show at once.
    await w.driver(ME, northOfColiseum(0.05));
    w.signIn(ME);
  });

  it('passes the request to the nearer of drivers at 1.2 km and 0.8 km', async () => {
    await w.driver('d-far', northOfColiseum(1.2));
    await w.driver('d-near', northOfColiseum(0.8));
    const id = await offered();
    expect(await w.selection.passOn(id, ME)).toBe('d-near');
    expect(await w.ride(id)).toMatchObject({
      status: 'finding',
      current_target_driver_id: 'd-near',
      declined_by: [ME],
    });
  });

  it('passes to the earlier driver on a tie', async () => {
    await w.driver('d-a', northOfColiseum(0.8));
    await w.driver('d-b', northOfColiseum(0.8));
    const [first] = await otherCandidates();
    expect(await w.selection.passOn(await offered(), ME)).toBe(first);
  });

  it('skips drivers who declined before, as the ride reads now', async () => {
    await w.driver('d-near', northOfColiseum(0.8));
    await w.driver('d-far', northOfColiseum(1.2));
    const id = await offered({ declined_by: ['d-earlier'] });
    // The stored ride changes after it was created, so d-far is the right answer only if passOn
    // reads the ride again.
    await w.system.doc('rides', id).update({ declined_by: ['d-earlier', 'd-near'] });
    expect(await w.selection.passOn(id, ME)).toBe('d-far');
    expect((await w.ride(id)).declined_by).toEqual(['d-earlier', 'd-near', ME]);
  });

  it('uses the ride as shown when the caller hands it over', async () => {
    await w.driver('d-near', northOfColiseum(0.8));
    await w.driver('d-far', northOfColiseum(1.2));
    const id = await offered();
    // The stored ride holds no refusals, so d-far at 1.2 km shows that the ride handed over
    // decided the choice.
    const shown = { pickup_location: 'Coliseum', declined_by: ['d-near'] };
    expect(await w.selection.passOn(id, ME, shown)).toBe('d-far');
  });

  it('passes to nobody when every other driver has declined, lacks a position or is full', async () => {
    await w.driver('d-declined', northOfColiseum(0.3));
    // A driver without a position is not taken as a last resort here, so the target becomes null
    // while the ride stays in finding.
    await w.driver('d-nowhere');
    await w.driver('d-full', { ...northOfColiseum(0.2), isFull: true });
    const id = await offered({ declined_by: ['d-declined'] });
    expect(await w.selection.passOn(id, ME)).toBeNull();
    expect(await w.ride(id)).toMatchObject({
      status: 'finding',
      current_target_driver_id: null,
      declined_by: ['d-declined', ME],
    });
  });

  // Only an exact terminal name gives a place here. Even the terminal's code, which works for a
  // first offer, leads to nobody.
  it.each(['Current Location', 'coliseum', 'https://example.org/pickup', COLISEUM_CODE])(
    'passes a pickup of %j to nobody even with drivers near',
    async (pickup) => {
      await w.driver('d-near', northOfColiseum(0.1));
      const id = await offered({ pickup_location: pickup });
      expect(await w.selection.passOn(id, ME)).toBeNull();
      expect((await w.ride(id)).current_target_driver_id).toBeNull();
    },
  );

  it('ignores blocks, trips under way and the ride type', async () => {
    await w.driver('d-blocked', { ...northOfColiseum(0.3), bannedUntil: Timestamp.fromMillis(T0 + MINUTE) });
    await w.driver('d-special', northOfColiseum(0.5));
    await w.activeRide('d-special', 'Special');
    // The blocked driver at 0.3 km wins over the one at 0.5 km. Once it has declined, the driver
    // on a special trip is next, even for a special request.
    expect(await w.selection.passOn(await offered({ ride_type: 'Special' }), ME)).toBe('d-blocked');
    const again = await offered({ ride_type: 'Special', declined_by: ['d-blocked'] });
    expect(await w.selection.passOn(again, ME)).toBe('d-special');
  });

  it('fails for a ride that is gone', async () => {
    await expect(w.selection.passOn('missing', ME)).rejects.toThrow();
  });
});
