/*
 * Selects the rides and ban starts of one calendar month in a given time zone and turns them into
 * figures or CSV rows. Both outputs take their rides from `ridesOfMonth`, so the report and the
 * table cover the same ones. Times pass through `localClock`, whose fixed yyyy-MM-dd form lets a
 * month be matched by prefix and a day be cut out as the first ten characters. `monthReport` and
 * `ridesCsv` do not check the month or the zone themselves; `checkMonth` does that and throws
 * `MonthError`.
 */
import { type Fields, type MonthReport, Timestamp, type Value } from '@lumora/protocol';
import { csvText } from './csv';

export interface RideRecord {
  id: string;
  data: Fields;
}

const MONTH = /^(\d{4})-(0[1-9]|1[0-2])$/;

export class MonthError extends Error {}

/** A month as yyyy-MM and an IANA time zone the runtime knows; anything else is refused. */
export function checkMonth(month: unknown, timeZone: unknown): { month: string; timeZone: string } {
  if (typeof month !== 'string' || !MONTH.test(month)) {
    throw new MonthError(`A month is written as yyyy-MM, such as 2026-03, not "${String(month)}".`);
  }
  // A zone that is missing, empty or not a text falls back to UTC; only a non-empty text can be
  // refused as unknown.
  const zone = typeof timeZone === 'string' && timeZone !== '' ? timeZone : 'UTC';
  try {
    // Built only for its side effect: the constructor throws a RangeError for a zone the runtime
    // does not know.
    new Intl.DateTimeFormat('en-CA', { timeZone: zone });
  } catch {
    throw new MonthError(`"${zone}" is not a time zone.`);
  }
  return { month, timeZone: zone };
}

/** Local calendar dates and times of one time zone, as yyyy-MM-dd and yyyy-MM-dd HH:mm. */
function localClock(timeZone: string) {
  // Building a formatter is costly, so one is made per clock and reused for every ride. `h23`
  // makes midnight 00:00 rather than 24:00.
  const format = new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });
  return (value: Value | undefined): string | null => {
    if (!(value instanceof Timestamp)) return null;
    // The parts are picked by name, so the locale's own order and separators do not matter. For
    // example, 2025-03-31T16:05Z in Asia/Manila becomes "2025-04-01 00:05".
    const parts = Object.fromEntries(format.formatToParts(value.toDate()).map((p) => [p.type, p.value]));
    return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}`;
  };
}

/** The place a pickup names: a terminal code's name, or the text itself. */
export function pickupName(value: Value | undefined): string {
  if (typeof value !== 'string' || value.trim() === '') return 'Unknown';
  if (value.trimStart().startsWith('{')) {
    try {
      const parsed: unknown = JSON.parse(value);
      // JSON may parse to null, hence the `?.`. A code without a usable name falls through, and
      // the raw text is returned.
      const name = (parsed as { name?: unknown } | null)?.name;
      if (typeof name === 'string' && name.trim() !== '') return name;
    } catch {
      // Not a terminal code: the text is the place.
    }
  }
  return value;
}

/** Who cancelled a ride, or null when it was not cancelled. */
export function cancelledBy(ride: Fields): string | null {
  // This status names the driver by itself, so `cancelledBy` is read only for a plain "cancelled";
  // without a name there, the passenger is taken to have cancelled.
  if (ride.status === 'cancelled_by_driver') return 'driver';
  if (ride.status !== 'cancelled') return null;
  return typeof ride.cancelledBy === 'string' && ride.cancelledBy !== '' ? ride.cancelledBy : 'passenger';
}

function daysOf(month: string): string[] {
  const [year, m] = month.split('-').map(Number);
  // Date.UTC counts months from 0, so the one-based `m` points at the next month, and day 0 is the
  // last day before it: 2024-02 gives 29.
  const count = new Date(Date.UTC(year, m, 0)).getUTCDate();
  return Array.from({ length: count }, (_, i) => `${month}-${String(i + 1).padStart(2, '0')}`);
}

/**
 * Largest count first and equal counts by name, so the order does not depend on the order of the
 * rides.
 */
function countsOf(map: Map<string, number>): [string, number][] {
  return [...map].sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]));
}

const add = (map: Map<string, number>, key: string) => map.set(key, (map.get(key) ?? 0) + 1);

/** The month's rides (by the local date of their request), oldest first. */
export function ridesOfMonth(rides: readonly RideRecord[], month: string, timeZone: string): RideRecord[] {
  const clock = localClock(timeZone);
  // A ride without a Timestamp has no local date and is dropped here, which is what makes the
  // casts in the sort valid. Rides of the same millisecond are ordered by id to keep the result
  // stable.
  return rides
    .filter((ride) => clock(ride.data.timestamp)?.startsWith(`${month}-`))
    .sort(
      (a, b) =>
        (a.data.timestamp as Timestamp).toMillis() - (b.data.timestamp as Timestamp).toMillis() ||
        a.id.localeCompare(b.id),
    );
}

/** The month's figures: rides per day and terminal, cancellations by who cancelled, bans and ratings. */
export function monthReport(
  rides: readonly RideRecord[],
  banStarts: readonly Value[],
  month: string,
  timeZone: string,
): MonthReport {
  const clock = localClock(timeZone);
  const mine = ridesOfMonth(rides, month, timeZone);
  // Every day starts at 0, so days without rides still appear; counting changes values but not the
  // Map's order, which stays that of the calendar.
  const perDay = new Map(daysOf(month).map((day) => [day, 0]));
  const perTerminal = new Map<string, number>();
  const cancellations = new Map<string, number>();
  let stars = 0;
  let ratings = 0;
  for (const { data } of mine) {
    add(perDay, clock(data.timestamp)!.slice(0, 10));
    add(perTerminal, pickupName(data.pickup_location));
    const by = cancelledBy(data);
    if (by) add(cancellations, by);
    // Ratings outside 1 to 5 count neither in the sum nor in the number. The average is later
    // rounded to two decimals: 5, 5 and 4 give 4.67, and no ratings give null instead of a
    // division by zero.
    if (typeof data.rating === 'number' && data.rating >= 1 && data.rating <= 5) {
      stars += data.rating;
      ratings++;
    }
  }
  return {
    month,
    timeZone,
    rides: mine.length,
    completed: mine.filter((ride) => ride.data.status === 'completed').length,
    perDay: [...perDay].map(([day, count]) => ({ day, rides: count })),
    perTerminal: countsOf(perTerminal).map(([terminal, count]) => ({ terminal, rides: count })),
    cancellations: countsOf(cancellations).map(([by, count]) => ({ by, rides: count })),
    bans: banStarts.filter((at) => clock(at)?.startsWith(`${month}-`)).length,
    averageRating: ratings > 0 ? Math.round((stars / ratings) * 100) / 100 : null,
    ratings,
  };
}

/**
 * The header row of the CSV. `ridesCsv` fills its cells by position, so a column added or moved
 * here must be added or moved there too.
 */
export const RIDE_COLUMNS = [
  'ride id',
  'requested',
  'status',
  'pickup',
  'destination',
  'ride type',
  'passengers',
  'passenger',
  'driver',
  'driver number',
  'completed',
  'cancelled by',
  'cancelled',
  'rating',
  'notes',
] as const;

const textOf = (value: Value | undefined) => (typeof value === 'string' ? value : '');
/**
 * A count or rating stored as something other than a number becomes an empty cell.
 */
const numberOf = (value: Value | undefined) => (typeof value === 'number' ? value : null);

/** The month's rides as CSV, one row a ride, times in the given zone. */
export function ridesCsv(rides: readonly RideRecord[], month: string, timeZone: string): string {
  const clock = localClock(timeZone);
  const rows = ridesOfMonth(rides, month, timeZone).map(({ id, data }) => [
    id,
    clock(data.timestamp),
    textOf(data.status),
    pickupName(data.pickup_location),
    textOf(data.destination),
    textOf(data.ride_type),
    numberOf(data.passenger_count),
    textOf(data.passenger_name),
    textOf(data.driver_name),
    textOf(data.driver_real_id),
    clock(data.completedAt),
    cancelledBy(data),
    clock(data.cancelledAt),
    numberOf(data.rating),
    textOf(data.notes),
  ]);
  // The header is written even for a month without rides.
  return csvText([[...RIDE_COLUMNS], ...rows]);
}
