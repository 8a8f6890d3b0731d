/*
 * Checks the day's figures and the midnight arithmetic against one fixed local date. The table
 * feeds small ride lists through the calculation and compares the whole result, so a change in one
 * figure can't hide behind the others.
 */
import { describe, expect, it } from 'vitest';
import { type Fields, Timestamp } from '../../platform/store';
import { millisUntilNextMidnight, startOfLocalDay } from './midnight';
import { todayPerformance } from './today-performance';

/**
 * Months count from 0, so this is 5 March 2025 at 00:00 in the machine's own time zone.
 */
const DAY_START = new Date(2025, 2, 5).getTime();
const today = Timestamp.fromMillis(DAY_START + 9 * 3_600_000);
/**
 * A completed ride requested at 09:00 today. `extra` is spread last, so a case can override the
 * status or the time as well as add fields.
 */
const done = (extra: Fields = {}): Fields => ({ status: 'completed', timestamp: today, ...extra });

describe("today's performance", () => {
  it.each<[string, Fields[], { trips: number; passengers: number; rating: string }]>([
    [
      'ratings 5 and 4 give 4.5',
      [done({ rating: 5 }), done({ rating: 4 })],
      { trips: 2, passengers: 2, rating: '4.5' },
    ],
    [
      'no rated ride gives N/A',
      [done(), done({ passenger_count: 3 })],
      { trips: 2, passengers: 4, rating: 'N/A' },
    ],
    [
      'a ride requested before midnight does not count, though completed today',
      [done({ timestamp: Timestamp.fromMillis(DAY_START - 1), rating: 1 }), done({ rating: 4 })],
      { trips: 1, passengers: 1, rating: '4.0' },
    ],
    [
      'rides not completed or without a request time do not count',
      [done({ status: 'inTransit' }), done({ timestamp: null }), done({ status: 'cancelled_by_driver' })],
      { trips: 0, passengers: 0, rating: 'N/A' },
    ],
    [
      'odd passenger counts count as 1',
      [done({ passenger_count: 2.5 }), done({ passenger_count: 'two' })],
      { trips: 2, passengers: 2, rating: 'N/A' },
    ],
  ])('%s', (_case, rides, figures) => {
    expect(todayPerformance(rides, DAY_START)).toEqual(figures);
  });
});

describe('the local day', () => {
  it('starts at local midnight and ends at the next one', () => {
    // Thirty seconds before midnight, hence the 30,000 ms expected below.
    const evening = new Date(2025, 2, 5, 23, 59, 30);
    expect(startOfLocalDay(evening)).toBe(DAY_START);
    expect(millisUntilNextMidnight(evening)).toBe(30_000);
  });
});
