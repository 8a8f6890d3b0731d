/*
 * Pins how `judgeSuspension` turns a stored end into a verdict: permanent when the value cannot be
 * read as a moment, dated while the end lies ahead, over once it has passed. The verdicts are
 * taken against a fixed `now`, so the real clock has no influence.
 */
import { Timestamp } from '@lumora/protocol';
import { describe, expect, it } from 'vitest';
import { judgeSuspension } from './account-suspension';

/**
 * Months count from zero, so this is 15 February 2026, 09:00 local time.
 */
const now = new Date(2026, 1, 15, 9, 0, 0);
const permanent = { over: false, message: 'Your account is permanently suspended.' };

describe('judgeSuspension', () => {
  // A plain number is not read as epoch milliseconds: a value that is neither a `Timestamp` nor a
  // text has no end.
  it.each([
    ['"permanent"', 'permanent'],
    ['a missing end', undefined],
    ['a null end', null],
    ['a number', 1_900_000_000_000],
    ['a text that is no date', 'next Tuesday'],
    ['an impossible date', '2026-13-01'],
    ['a map', { seconds: 1 }],
  ])('treats %s as permanent', (_case, until) => {
    expect(judgeSuspension(until, now)).toEqual(permanent);
  });

  it.each([
    ['a timestamp', Timestamp.fromDate(new Date(2026, 2, 1, 14, 30, 0, 750))],
    ['a local date-time text', '2026-03-01T14:30:00.750'],
    ['a text with a space before the time', '2026-03-01 14:30:00'],
  ])('names a future end given as %s in local time without fractions', (_case, until) => {
    expect(judgeSuspension(until, now)).toEqual({
      over: false,
      message: 'Your account is suspended until 2026-03-01 14:30:00.',
    });
  });

  it('reads a text with an offset as that instant, then writes it in local time', () => {
    // 14:30 at +08:00 is 06:30 UTC. Building the expected text from local getters lets the test
    // pass in any time zone.
    const end = new Date(Date.UTC(2026, 2, 1, 6, 30, 0));
    const local = judgeSuspension('2026-03-01T14:30:00+08:00', now);
    const pad = (n: number) => String(n).padStart(2, '0');
    const expected = `${end.getFullYear()}-${pad(end.getMonth() + 1)}-${pad(end.getDate())} ${pad(end.getHours())}:${pad(end.getMinutes())}:00`;
    expect(local).toEqual({ over: false, message: `Your account is suspended until ${expected}.` });
  });

  it('reads a date alone as local midnight', () => {
    expect(judgeSuspension('2026-03-01', now)).toEqual({
      over: false,
      message: 'Your account is suspended until 2026-03-01 00:00:00.',
    });
  });

  it.each([
    ['a timestamp', Timestamp.fromDate(new Date(2026, 1, 15, 8, 59, 59))],
    ['a text', '2026-02-01T00:00:00'],
  ])('is over once the end given as %s has passed', (_case, until) => {
    expect(judgeSuspension(until, now)).toEqual({ over: true });
  });

  // The comparison is strict, so an end equal to `now` still counts as running.
  it('still holds at the very moment it ends', () => {
    expect(judgeSuspension(Timestamp.fromDate(now), now).over).toBe(false);
  });
});
