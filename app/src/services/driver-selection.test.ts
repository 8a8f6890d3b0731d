/*
 * Pins down the pure rules behind offering a ride, with plain records and explicit times, so no
 * store, clock or service instance is involved. A scanned payload is first resolved to a pickup,
 * whose coordinates the nearest-driver search then uses. The remaining groups cover whether a
 * driver's rides under way leave him free, and when a waiting request expires.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../platform/store';
import { isFreeFor, isTimedOut, pickupCoordinates, resolvePickup } from './driver-selection';

const somo = { lat: 14.385122063248366, lng: 120.98017089550284 };

describe('resolvePickup', () => {
  // Only a set_location object is unpacked; other payloads become the name whole, so a scan still
  // yields a pickup. Numeric text is converted, while unusable coordinates are dropped and the
  // name kept.
  it.each([
    [
      'a terminal code',
      '{"action":"set_location","name":"Somo Vista Mall","lat":14.385122063248366,"lng":120.98017089550284}',
      { name: 'Somo Vista Mall', lat: 14.385122063248366, lng: 120.98017089550284 },
    ],
    [
      'the current position',
      '{"action":"set_location","name":"Current Location","lat":14.4,"lng":121}',
      { name: 'Current Location', lat: 14.4, lng: 121 },
    ],
    [
      'a code with text coordinates',
      '{"action":"set_location","name":"X","lat":"14.5","lng":"121.5"}',
      { name: 'X', lat: 14.5, lng: 121.5 },
    ],
    [
      'a code with broken coordinates',
      '{"action":"set_location","name":"X","lat":"north","lng":null}',
      { name: 'X' },
    ],
    [
      'a code without a name',
      '{"action":"set_location","lat":1,"lng":2}',
      { name: '{"action":"set_location","lat":1,"lng":2}', lat: 1, lng: 2 },
    ],
    ['another action', '{"action":"open","name":"East 1"}', { name: '{"action":"open","name":"East 1"}' }],
    ['a plain place name', 'Coliseum', { name: 'Coliseum' }],
    ['a web address', 'https://example.org/x', { name: 'https://example.org/x' }],
    ['broken JSON', '{"action":', { name: '{"action":' }],
    ['a JSON list', '[1,2]', { name: '[1,2]' }],
  ])('reads %s', (_, payload, pickup) => {
    // `toEqual` ignores keys that are undefined, so these rows don't distinguish an absent `lat`
    // from an undefined one.
    expect(resolvePickup(payload)).toEqual(pickup);
  });
});

describe('pickupCoordinates', () => {
  it('prefers the terminal table over the coordinates of the code', () => {
    expect(pickupCoordinates({ name: 'Somo Vista Mall', lat: 1, lng: 2 })).toEqual(somo);
  });

  // Half a position counts as none, and terminal names must match exactly, letter case included.
  it.each([
    [
      { name: 'Current Location', lat: 14.4, lng: 121 },
      { lat: 14.4, lng: 121 },
    ],
    [{ name: 'Current Location', lat: 14.4 }, undefined],
    [{ name: 'Somo Mall' }, undefined],
    [{ name: 'somo vista mall' }, undefined],
  ])('%j has coordinates %j', (pickup, coords) => {
    expect(pickupCoordinates(pickup)).toEqual(coords);
  });
});

describe('isFreeFor (the busy-driver check)', () => {
  // A special request needs a driver with no rides at all; a regular one is blocked only by a
  // special ride. A missing or null type counts as regular.
  it.each([
    [[], false, true],
    [[], true, true],
    [[{ ride_type: 'Regular' }], false, true],
    [[{ ride_type: 'Regular' }], true, false],
    [[{}], false, true],
    [[{ ride_type: null }], false, true],
    [[{ ride_type: 'Special' }], false, false],
    [[{ ride_type: 'special' }], false, false],
    [[{ ride_type: 'SPECIAL' }], false, false],
    [[{ ride_type: 'Regular' }, { ride_type: 'Special' }], false, false],
  ])('active rides %j, special request %s: free %s', (rides, special, free) => {
    expect(isFreeFor(rides, special)).toBe(free);
  });
});

describe('isTimedOut', () => {
  const created = Date.UTC(2025, 0, 1, 10, 0, 0);
  // `fields` is spread last so that a row can override the status or the time.
  const ride = (fields = {}) => ({ status: 'finding', timestamp: Timestamp.fromMillis(created), ...fields });
  const at = (minutes: number, seconds = 0) => created + minutes * 60_000 + seconds * 1000;

  // Age is floored to whole minutes: 9:59.999 is 599,999 ms, which gives 9 and stays below the
  // limit of 10, while 600,000 ms gives 10 and expires.
  it.each([
    ['10:09:59', at(9, 59), false],
    ['10:09:59.999', at(9, 59) + 999, false],
    ['10:10:00', at(10), true],
    ['10:25:00', at(25), true],
    ['09:59:00 (device clock behind)', at(-1), false],
  ])('a request from 10:00 seen at %s: expired %s', (_, now, expired) => {
    expect(isTimedOut(ride(), now)).toBe(expired);
  });

  it.each([
    ['accepted', ride({ status: 'accepted' })],
    ['without a time yet', ride({ timestamp: null })],
  ])('never expires a request %s', (_, fields) => {
    expect(isTimedOut(fields, at(30))).toBe(false);
  });
});
