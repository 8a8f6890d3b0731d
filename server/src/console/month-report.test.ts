/*
 * Checks the month's figures, their CSV form and the start of booking bans with fixed data,
 * without a store. One set of seven rides serves the report and CSV tests; its times sit close to
 * midnight in Manila, so that the chosen time zone decides which rides belong to March. Changing a
 * ride there therefore shifts the expected counts, orders and rows of several tests.
 */
import { type Fields, Timestamp } from '@lumora/protocol';
import { describe, expect, it } from 'vitest';
import { banStarted } from './ban-log';
import { csvCell } from './csv';
import { checkMonth, monthReport, pickupName, ridesCsv } from './month-report';

const at = (iso: string) => Timestamp.fromDate(new Date(iso));
/**
 * The given fields are spread last, so a ride is completed unless its own status says otherwise.
 */
const ride = (id: string, fields: Fields) => ({ id, data: { status: 'completed', ...fields } });

describe('CSV cells', () => {
  it.each([
    ['=1+2', "'=1+2"],
    ['+63 917', "'+63 917"],
    ['-5', "'-5"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tcmd', "'\tcmd"],
    ['=HYPERLINK("x","y")', `"'=HYPERLINK(""x"",""y"")"`],
    ['a, b', '"a, b"'],
    ['two\nlines', '"two\nlines"'],
    ['Coliseum', 'Coliseum'],
    ['', ''],
  ])('%j is written %j', (value, written) => expect(csvCell(value)).toBe(written));

  // The formula guard looks at texts only: the text "-5" gets an apostrophe, the number -3 stays a
  // number a spreadsheet can add up.
  it('writes numbers as they are, negative ones too', () => {
    expect(csvCell(-3)).toBe('-3');
    expect(csvCell(null)).toBe('');
  });
});

describe("a month's figures", () => {
  const rides = [
    ride('a', { timestamp: at('2025-03-01T00:10:00+08:00'), pickup_location: 'Coliseum', rating: 5 }),
    ride('b', {
      timestamp: at('2025-03-01T09:00:00+08:00'),
      pickup_location: '{"action":"set_location","name":"East 1","lat":1,"lng":2}',
      rating: 2,
    }),
    ride('c', {
      timestamp: at('2025-03-15T12:00:00+08:00'),
      pickup_location: 'Coliseum',
      status: 'cancelled',
      cancelledBy: 'system_timeout',
    }),
    ride('d', { timestamp: at('2025-03-31T23:59:00+08:00'), status: 'cancelled_by_driver' }),
    ride('e', { timestamp: at('2025-03-20T10:00:00+08:00'), status: 'cancelled' }),
    // Still March in UTC, April in Manila; and a ride without a time.
    ride('f', { timestamp: at('2025-04-01T00:05:00+08:00') }),
    ride('g', {}),
  ];

  it('counts by the local day of the request, per day, terminal and who cancelled', () => {
    const report = monthReport(
      rides,
      [at('2025-03-02T10:00:00+08:00'), at('2025-04-02T10:00:00+08:00')],
      '2025-03',
      'Asia/Manila',
    );
    // Rides a to e count; f falls on 1 April in Manila, and g has no time to place it by.
    expect(report.rides).toBe(5);
    expect(report.completed).toBe(2);
    expect(report.perDay).toHaveLength(31);
    expect(report.perDay.filter((d) => d.rides > 0)).toEqual([
      { day: '2025-03-01', rides: 2 },
      { day: '2025-03-15', rides: 1 },
      { day: '2025-03-20', rides: 1 },
      { day: '2025-03-31', rides: 1 },
    ]);
    // Rides d and e carry no pickup and count as Unknown. Equal counts are ordered by name, so
    // Coliseum stands before Unknown.
    expect(report.perTerminal).toEqual([
      { terminal: 'Coliseum', rides: 2 },
      { terminal: 'Unknown', rides: 2 },
      { terminal: 'East 1', rides: 1 },
    ]);
    // Ride e is cancelled without saying by whom, which counts as the passenger; the three equal
    // counts again stand in order of name.
    expect(report.cancellations).toEqual([
      { by: 'driver', rides: 1 },
      { by: 'passenger', rides: 1 },
      { by: 'system_timeout', rides: 1 },
    ]);
    // The second ban starts on 2 April and is left out.
    expect(report.bans).toBe(1);
    // Only a and b are rated: (5 + 2) / 2 = 3.5.
    expect(report.averageRating).toBe(3.5);
    expect(report.ratings).toBe(2);
  });

  it('takes the UTC month when the zone says so', () => {
    // Still five, but not the same five: in UTC ride a falls on 28 February at 16:10 and drops
    // out, while f falls on 31 March at 16:05 and comes in.
    expect(monthReport(rides, [], '2025-03', 'UTC').rides).toBe(5);
    expect(monthReport(rides, [], '2025-04', 'UTC').rides).toBe(0);
  });

  it('has every day of a short month and no rating without ratings', () => {
    const report = monthReport([], [], '2024-02', 'UTC');
    expect(report.perDay).toHaveLength(29);
    expect(report.averageRating).toBeNull();
  });

  it('writes its rides as CSV rows, oldest first', () => {
    const lines = ridesCsv(rides, '2025-03', 'Asia/Manila').split('\r\n');
    // The header, five rides and the empty text after the last CRLF make seven; the slice below
    // drops the first and the last of them.
    expect(lines).toHaveLength(7);
    expect(lines.slice(1, -1).map((line) => line.split(',')[0])).toEqual(['a', 'b', 'c', 'e', 'd']);
    expect(lines[2]).toContain(',East 1,');
  });

  it.each([
    ['2025-3', 'UTC'],
    ['2025-13', 'UTC'],
    ['2025-03', 'Mars/Olympus'],
    [undefined, 'UTC'],
  ])('refuses the month %j in %j', (month, zone) => expect(() => checkMonth(month, zone)).toThrow());

  it('reads a pickup given as a terminal code by its name', () => {
    expect(pickupName('{"name":"Coliseum"}')).toBe('Coliseum');
    // Text that opens like a code but does not parse is kept whole rather than refused.
    expect(pickupName('{not json')).toBe('{not json');
    expect(pickupName('Current Location')).toBe('Current Location');
  });
});

describe('bans as they start', () => {
  // All cases are judged at this one moment, with bans ending one millisecond before it, a minute
  // after it or six hours after it.
  const now = Date.parse('2025-03-01T10:00:00Z');
  const until = Timestamp.fromMillis(now + 6 * 3_600_000);
  it.each([
    ['a first ban', {}, { bannedUntil: until }, true],
    [
      'a ban after one that ran out',
      { bannedUntil: Timestamp.fromMillis(now - 1) },
      { bannedUntil: until },
      true,
    ],
    [
      'a ban moved on while it holds',
      { bannedUntil: Timestamp.fromMillis(now + 60_000) },
      { bannedUntil: until },
      false,
    ],
    ['a ban deleted', { bannedUntil: until }, {}, false],
    ['a ban that has already passed', {}, { bannedUntil: Timestamp.fromMillis(now - 1) }, false],
  ] as const)('%s', (_name, before, after, starts) => {
    expect(banStarted(before as Fields, after as Fields, now) !== null).toBe(starts);
  });
});
