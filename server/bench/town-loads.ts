/*
 * Holds three town loads with their targets, runs them against the server and prints the outcomes
 * beside those targets. runLoad drives the server first, then measures the floor the first time a
 * target is used and keeps it for later runs in the same process. printLoads asks met for each
 * outcome's verdict, so one missed run does not affect the others.
 */
import { type FanoutResult, fanout, type TownLoad } from './fanout';
import { fanoutFloor } from './fanout-floor';
import { type Figures, figures } from './stats';

export interface LoadTarget {
  name: string;
  load: TownLoad;
  /** Commit to listener delivery, p99, in ms. */
  p99: number;
  /** Peak resident memory of the server, in MiB. */
  rssMiB?: number;
}

export interface LoadOutcome {
  target: LoadTarget;
  result: FanoutResult;
  delivery: Figures;
  /** The same frames to the same sockets from a bare WebSocket server on the same cores. */
  floor: Figures;
}

const DRIVERS = 200;

/** A quiet hour: 1,000 phones, 100 following a driver, 50 waiting. Run three times. */
export const QUIET_HOUR: LoadTarget = {
  name: '1,000 phones (100 following, 50 waiting)',
  load: {
    passengers: 1000,
    drivers: DRIVERS,
    trackers: 100,
    waiters: 50,
    seconds: 15,
    warmupSeconds: 3,
    phoneThreads: 4,
  },
  p99: 10,
};

/**
 * Five times the phones, followers and waiters of the quiet hour with the same 200 drivers, so the
 * growth is on the receiving side.
 */
export const RUSH_HOUR: LoadTarget = {
  name: 'rush hour: 5,000 phones (500 following, 250 waiting)',
  load: {
    passengers: 5000,
    drivers: DRIVERS,
    trackers: 500,
    waiters: 250,
    seconds: 15,
    warmupSeconds: 3,
    phoneThreads: 8,
  },
  p99: 15,
};

/**
 * Twice the rush hour in phones, followers and waiters. It alone sets a memory target; the other
 * loads leave rssMiB out, and met then skips that test.
 */
export const WHOLE_TOWN: LoadTarget = {
  name: '10,000 phones (1,000 following, 500 waiting), server on 2 cores',
  load: {
    passengers: 10_000,
    drivers: DRIVERS,
    trackers: 1000,
    waiters: 500,
    seconds: 15,
    warmupSeconds: 3,
    phoneThreads: 8,
    serverCpus: '0,1',
  },
  p99: 25,
  rssMiB: 600,
};

/**
 * Keyed by object identity: pass the exported constants themselves, because a copy with equal
 * values would have its floor measured again.
 */
const floors = new Map<LoadTarget, Figures>();

/** The load on the server, and once per load its floor. */
export async function runLoad(target: LoadTarget): Promise<LoadOutcome> {
  const result = await fanout(target.load);
  let floor = floors.get(target);
  // The floor is stored only once it has been measured, so a failed measurement leaves no entry
  // and the next run tries again.
  if (!floor) {
    floor = figures((await fanoutFloor(target.load)).delivery);
    floors.set(target, floor);
  }
  return { target, result, delivery: figures(result.delivery), floor };
}

/** Every commit delivered to every listener it concerns, within the p99 and memory targets. */
export function met(o: LoadOutcome): boolean {
  const { result, target } = o;
  // All the conditions must hold, and the limits are inclusive. With no delivery samples p99 is
  // NaN, which fails the comparison, so a run that delivered nothing is missed even if it expected
  // nothing. The figures are unrounded: 15.04 ms prints as 15.0 and misses a target of 15.
  return (
    result.delivered === result.expected &&
    result.failed.length === 0 &&
    o.delivery.p99 <= target.p99 &&
    (target.rssMiB === undefined || result.peakRssMiB <= target.rssMiB)
  );
}

const ms = (x: number) => (Number.isFinite(x) ? x.toFixed(1) : '-');

/** One line per load beside its targets. */
export function printLoads(outcomes: readonly LoadOutcome[]): void {
  const header = [
    'load',
    'listeners',
    'commits/s',
    'delivered',
    'p50 ms',
    'p99 ms',
    'target p99',
    'floor p50 / p99',
    'CPU',
    'phones busy',
    'host took',
    'peak RSS MiB',
    '',
  ];
  const lines = outcomes.map((o) => {
    const r = o.result;
    // The breakdown appears only when there is more than one part: a peak of 430 MiB with parts of
    // 310 and 120 against a limit of 600 prints as "430.0 = 310 + 120 (≤ 600)".
    const parts =
      r.peakRssParts.length > 1 ? ` = ${r.peakRssParts.map((x) => x.toFixed(0)).join(' + ')}` : '';
    const rss = `${ms(r.peakRssMiB)}${parts}${o.target.rssMiB === undefined ? '' : ` (≤ ${o.target.rssMiB})`}`;
    return [
      o.target.name,
      String(r.listeners),
      `${r.commitsPerSecond.toFixed(0)} of ${r.updatesPerSecond}`,
      `${r.delivered} of ${r.expected}${r.failed.length > 0 ? `, ${r.failed.length} listeners refused` : ''}`,
      ms(o.delivery.p50),
      ms(o.delivery.p99),
      `≤ ${o.target.p99}`,
      `${ms(o.floor.p50)} / ${ms(o.floor.p99)}`,
      `${r.cpuPercent.toFixed(0)} %`,
      `${(r.phonesBusy * 100).toFixed(0)} %`,
      `${r.stolenPercent.toFixed(0)} %`,
      rss,
      met(o) ? 'met' : 'MISSED',
    ];
  });
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)));
  const format = (cells: string[]) =>
    cells.map((c, i) => (i === 0 || i === 3 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  console.log(format(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const line of lines) console.log(format(line));
  // Only the first refusal of a load is printed in full; the delivered column already carries how
  // many there were.
  for (const o of outcomes) {
    if (o.result.failed.length > 0) console.log(`${o.target.name}: first refusal: ${o.result.failed[0]}`);
  }
  console.log(
    'floor: a bare WebSocket server on the same cores sends the same frames to the same phones, with no ' +
      'store, rules or disk; phones busy: the busiest phone thread, near 100 % it measures its own queue; ' +
      "host took: of the CPU time this machine's programs wanted while measured, the share a virtual " +
      "machine's host ran elsewhere (steal), which slows server, phones and floor alike.",
  );
  console.log(
    `sockets held as SOCKET_PROCESSES=${process.env.SOCKET_PROCESSES ?? 'auto'} says (auto: one socket process for every ` +
      'two cores, at most 4, on 4 cores or more, else in the server); peak RSS: the server, then each socket process.',
  );
}
