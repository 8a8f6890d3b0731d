/*
 * Checks the offer rule and the field readers as plain functions on hand-made rides, with no store
 * involved. Expected ids are listed in input order, which offeredRides keeps.
 */
import { describe, expect, it } from 'vitest';
import type { Fields } from '../platform/store';
import { offeredRides, passengerCountOf, rideTypeOf } from './ride-offers';

const ME = 'me';
/**
 * `data` is spread last, so a status given there replaces 'finding', as `carrying` does.
 */
const ride = (id: string, data: Fields = {}) => ({ id, data: { status: 'finding', ...data } });
const carrying = (rideType?: string) => [
  ride('active', { status: 'accepted', ...(rideType ? { ride_type: rideType } : {}) }),
];

describe('the offer rule', () => {
  // The mixed spellings of the type show that case does not matter. 'declined' names this driver,
  // so it is missing from every expected list.
  const addressed = [
    ride('regular', { ride_type: 'Regular' }),
    ride('special', { ride_type: 'special' }),
    ride('declined', { declined_by: ['someone', ME] }),
    ride('untyped'),
  ];

  it.each<[string, ReturnType<typeof carrying> | [], string[]]>([
    ['a free driver gets everything he has not declined', [], ['regular', 'special', 'untyped']],
    [
      'a driver carrying a regular passenger gets no special request',
      carrying('Regular'),
      ['regular', 'untyped'],
    ],
    ['a driver on a ride of no stated type counts as regular', carrying(), ['regular', 'untyped']],
    ['a driver on a special trip gets nothing', carrying('SPECIAL'), []],
  ])('%s', (_case, active, ids) => {
    expect(offeredRides(addressed, ME, active).map((r) => r.id)).toEqual(ids);
  });
});

describe('reading ride fields', () => {
  // 2.5 is not rounded: it fails the whole-number pattern and falls back to 1.
  it.each<[unknown, number]>([
    [3, 3],
    ['3', 3],
    [2.5, 1],
    ['three', 1],
    [undefined, 1],
    [null, 1],
  ])('passenger count %j counts as %d', (value, count) => {
    // For undefined the field is left out altogether, unlike the null case.
    expect(passengerCountOf(value === undefined ? {} : { passenger_count: value as Fields[string] })).toBe(
      count,
    );
  });

  it.each<[Fields, string]>([
    [{ ride_type: 'Special' }, 'SPECIAL'],
    [{ ride_type: 'Regular' }, 'REGULAR'],
    [{}, 'REGULAR'],
  ])('ride type of %j reads %s', (data, type) => {
    expect(rideTypeOf(data)).toBe(type);
  });
});
