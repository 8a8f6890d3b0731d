/*
 * Checks the text a passenger reads after a refused booking by passing hand-built user records
 * straight to `bookingRefusalText`, with no store involved. The table covers the order of the
 * checks and the records that yield null; the last test covers a suspension still running.
 */
import { Timestamp } from '@lumora/protocol';
import { describe, expect, it } from 'vitest';
import type { Fields } from '../platform/store';
import { bookingRefusalText } from './ride-request-service';

/**
 * The seven-hour row expects null, so it holds only while `BLOCK_MILLIS` is no more than about
 * seven hours.
 */
const HOUR = 3_600_000;

describe('why the store refuses a booking, as the passenger reads it', () => {
  it.each<[string, Fields | undefined, string | null]>([
    ['no record', undefined, 'Your account could not be found. Please sign in again.'],
    [
      'an address not proven, which comes first',
      { isEmailVerified: false, isSuspended: true, suspendedUntil: 'permanent' },
      'Please verify your email address first: sign in again and enter the code we send you.',
    ],
    [
      'a suspension that by the phone has just run out',
      { isEmailVerified: true, isSuspended: true, suspendedUntil: Timestamp.fromMillis(Date.now() - 60_000) },
      'Your account is suspended.',
    ],
    [
      'a ban that by the phone has just run out, which the store still counts',
      { isEmailVerified: true, bannedUntil: Timestamp.fromMillis(Date.now() - 60_000) },
      'You have cancelled too many rides today. Please try again later.',
    ],
    ['a passenger in good standing: the refusal has another cause', { isEmailVerified: true }, null],
    [
      'a ban over for longer than a ban lasts, which no clock still counts',
      { isEmailVerified: true, bannedUntil: Timestamp.fromMillis(Date.now() - 7 * HOUR) },
      null,
    ],
  ])('%s', (_, record, text) => {
    // With no `now` passed, the real clock judges rows built moments earlier; their margins of a
    // minute or more absorb that delay.
    expect(bookingRefusalText(record)).toBe(text);
  });

  // A pattern stands in for fixed text because the digits depend on the clock and time zone of the
  // run.
  it('names the end of a suspension that still runs', () => {
    const end = new Date(Date.now() + 2 * HOUR);
    end.setMilliseconds(0);
    expect(
      bookingRefusalText({
        isEmailVerified: true,
        isSuspended: true,
        suspendedUntil: Timestamp.fromDate(end),
      }),
    ).toMatch(/^Your account is suspended until \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.$/);
  });
});
