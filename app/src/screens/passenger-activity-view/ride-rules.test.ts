/*
 * Pins down the rules behind the tracking tab: which ride is visible, how its texts are worded,
 * and how the dashed ring is divided. The functions under test are called directly with plain
 * field objects, without a store or a rendered component. Ages are measured from a fixed NOW, so
 * the results do not depend on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { type Fields, Timestamp } from '../../platform/store';
import { dashArcs } from '../../widgets/dashed-circle-painter';
import { cancellationText, driverIdLabel, estimatedArrival } from './ride-texts';
import { isVisibleRide, rideToShow } from './ride-visibility';

/**
 * Months count from 0 in Date.UTC, so this is noon on 3 March 2025.
 */
const NOW = Date.UTC(2025, 2, 3, 12, 0, 0);
const HOUR = 3_600_000;
/**
 * Gives a store timestamp the stated number of milliseconds before NOW, the type in which
 * createdAt is supplied to the rules.
 */
const ago = (millis: number) => Timestamp.fromMillis(NOW - millis);

describe('which ride the tracking tab shows', () => {
  // Each row holds a title, the ride's fields and the expected visibility. The two rows around the
  // age limit fix its edge: 7,200,000 - 60,000 ms is still shown, exactly 7,200,000 ms is not. The
  // limit applies to completed and cancelled rides, while a five-hour-old request in 'finding'
  // stays visible.
  it.each<[string, Fields, boolean]>([
    ['a waiting request', { status: 'finding' }, true],
    ['an accepted ride', { status: 'accepted' }, true],
    ['a ride with the driver there', { status: 'arrived' }, true],
    ['a trip under way', { status: 'inTransit' }, true],
    ['an unrated completed ride', { status: 'completed' }, true],
    ['a completed ride with a null rating', { status: 'completed', rating: null }, true],
    ['a rated completed ride', { status: 'completed', rating: 4 }, false],
    ['a rated cancelled ride', { status: 'cancelled', rating: 1 }, false],
    ['a dismissed ride', { status: 'cancelled', passenger_acknowledged: true }, false],
    ['a dismissed waiting request', { status: 'finding', passenger_acknowledged: true }, false],
    ['a cancelled ride without a creation time', { status: 'cancelled' }, true],
    [
      'a cancelled ride created 1 h 59 min ago',
      { status: 'cancelled', createdAt: ago(2 * HOUR - 60_000) },
      true,
    ],
    ['a cancelled ride created two hours ago', { status: 'cancelled', createdAt: ago(2 * HOUR) }, false],
    ['a completed ride created three hours ago', { status: 'completed', createdAt: ago(3 * HOUR) }, false],
    [
      'an old waiting request (the age rule is for finished rides)',
      { status: 'finding', createdAt: ago(5 * HOUR) },
      true,
    ],
    ['a ride the driver cancelled for an emergency', { status: 'cancelled_by_driver' }, false],
    ['a ride in a status nobody writes', { status: 'picked_up' }, false],
    ['a ride without a status', {}, false],
  ])('%s: %s', (_, ride, shown) => {
    expect(isVisibleRide(ride, NOW)).toBe(shown);
  });

  it('takes the first visible ride of the newest-first list', () => {
    // Plain objects with an id and a data function are enough to stand for query documents. The
    // first two are hidden by their status and by their rating, so the third must win over the
    // older visible one.
    const docs = [
      { id: 'skipped', data: () => ({ status: 'cancelled_by_driver' }) },
      { id: 'rated', data: () => ({ status: 'completed', rating: 5 }) },
      { id: 'shown', data: () => ({ status: 'accepted' }) },
      { id: 'older', data: () => ({ status: 'finding' }) },
    ];
    expect(rideToShow(docs, NOW)).toMatchObject({ id: 'shown', status: 'accepted' });
    // The slice keeps just the two hidden rides, which must give null rather than a fallback to
    // the newest.
    expect(rideToShow(docs.slice(0, 2), NOW)).toBeNull();
  });
});

describe('the texts of a ride', () => {
  // The estimate is 15 minutes after the given time on a 12-hour clock: 23:50 passes midnight to
  // 12:05 AM, and 11:50 becomes 12:05 PM, not 0:05 PM.
  it.each([
    [23, 50, '12:05 AM'],
    [11, 50, '12:05 PM'],
    [0, 0, '12:15 AM'],
    [9, 3, '9:18 AM'],
    [12, 44, '12:59 PM'],
    [13, 45, '2:00 PM'],
    [22, 30, '10:45 PM'],
  ])('estimates the arrival at %i:%i as %s', (hours, minutes, text) => {
    // The 59 seconds check that nothing is rounded up: 12:44:59 must give 12:59 PM, not 1:00 PM.
    // The date is built in local time, matching the hours in the table.
    expect(estimatedArrival(new Date(2025, 2, 3, hours, minutes, 59))).toBe(text);
  });

  // The rows fix the order of choice: a non-empty driver code wins, then up to the last six
  // characters of the uid in capitals after a #, then N/A.
  it.each<[string, Fields, string]>([
    ['the driver code', { driver_real_id: '0007', driver_id: 'abcdefghij' }, '0007'],
    ['a short uid when the code is empty', { driver_real_id: '', driver_id: 'abc' }, '#ABC'],
    ['six characters exactly', { driver_id: 'abcdef' }, '#ABCDEF'],
    ['the last six of a 28-character uid', { driver_id: 'Xq7fLm2RtY9wB4nZ8cVd3Hk3m9pq' }, '#K3M9PQ'],
    ['N/A without a driver', { driver_id: '' }, 'N/A'],
  ])('shows as driver id %s', (_, ride, label) => {
    expect(driverIdLabel(ride)).toBe(label);
  });

  it.each<[string | undefined, string]>([
    ['driver', 'Your driver has cancelled this ride. Please book a new ride.'],
    ['system_timeout', 'No driver found. Please try again.'],
    ['passenger', 'Your ride has been cancelled.'],
    [undefined, 'Your ride has been cancelled.'],
  ])('explains a cancellation by %s', (by, text) => {
    // The undefined row tests a record without the field at all, so it passes an empty object
    // instead of a cancelledBy set to undefined.
    expect(cancellationText(by === undefined ? {} : { cancelledBy: by })).toBe(text);
  });
});

describe('the dashed ring', () => {
  it('draws 8-unit dashes every 12 units around a ring of half the width', () => {
    // The circumference is about 691.15 and each dash with its gap takes 12, which gives 57.6 and
    // so 57 whole dashes.
    const arcs = dashArcs(110, 8, 4);
    expect(arcs).toHaveLength(Math.floor((6.283185307 * 110) / 12));
    expect(arcs).toHaveLength(57);
    expect(arcs[0]).toEqual({ start: 0, sweep: 8 / 110 });
    // Angles are arc length divided by radius: the dash at index 3 starts 3 * 12 = 36 units along,
    // at 36 / 110 radians.
    expect(arcs[3].start).toBeCloseTo(36 / 110, 12);
    const last = arcs.at(-1)!;
    // The last dash starts at 56 * 12 = 672 and ends at 680, short of 691.15, so it does not run
    // over the first.
    expect(last.start + last.sweep).toBeLessThanOrEqual(2 * Math.PI);
  });

  it('draws nothing on an empty area', () => {
    expect(dashArcs(0, 8, 4)).toEqual([]);
  });
});
