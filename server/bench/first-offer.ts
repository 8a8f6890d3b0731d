// How long the request form takes to choose the first driver with 500 drivers online, over the socket
// against a real server process with the real access rules, and where that time goes.
import { performance } from 'node:perf_hooks';
import { candidatesQuery, DriverSelectionService, resolvePickup } from '@lumora/app/driver-selection';
import { createSocketStore, type SocketLike, type SocketStore } from '@lumora/app/store-socket';
import { PASSENGER_ACTIVE_RIDE_STATUSES, Timestamp } from '@lumora/protocol';
import WebSocket from 'ws';
import { spawnServerProcess, stopServerProcess, testToken } from '../src/testing';
import { type SeedDoc, seedDataDir } from './seed';

export interface BenchRow {
  name: string;
  /** Milliseconds. */
  p50: number;
  p99: number;
  runs: number;
  note?: string;
  /** The p50 the figure must stay within, in ms. */
  target?: number;
}

const DRIVERS = 500;
const BUSY_DRIVERS = 50;
const RUNS = 30;
const WARM_UP = 3;
const TOWN = { lat: 14.3877, lng: 120.9852 };
export const FIRST_OFFER_TARGET_MS = 15;

/** A small seeded generator, so every run places the drivers alike. */
function random(seed: number): () => number {
  // The state is kept as an unsigned 32-bit integer, and the final division by 2^32 brings the
  // result into the range from 0 up to but not including 1.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Takes the nearest rank from an ascending list, without interpolation, and rounds to two
 * decimals. With 30 times, p50 is the 15th smallest and p99 is index 29, the slowest run. An empty
 * list gives NaN.
 */
function percentile(sorted: readonly number[], p: number): number {
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return Math.round(sorted[Math.max(0, index)] * 100) / 100;
}

/**
 * Runs the function one call at a time, first a few untimed rounds so that start-up costs stay out
 * of the figures, then the timed ones. The last result is returned too, so the caller can check
 * that real work was timed; this needs at least one run.
 */
async function timed<T>(name: string, runs: number, fn: () => Promise<T>) {
  for (let i = 0; i < WARM_UP; i++) await fn();
  const times: number[] = [];
  let last: T | undefined;
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    last = await fn();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  const row: BenchRow = { name, p50: percentile(times, 50), p99: percentile(times, 99), runs };
  return { row, last: last as T };
}

function socketStore(url: string, uid: string): SocketStore {
  return createSocketStore({
    url,
    token: () => testToken(uid),
    createSocket: (address) => new WebSocket(address) as unknown as SocketLike,
  });
}

/** 500 online drivers around the town, every tenth of them on a ride (some special). */
function town(): SeedDoc[] {
  // The seed is fixed and each driver draws twice, latitude then longitude. Adding or reordering a
  // draw moves the drivers placed after it. Each offset is at most 0.025 degrees either way.
  const next = random(7);
  const docs: SeedDoc[] = [['users', 'bench-passenger', { role: 'passenger', name: 'Pia', isOnline: true }]];
  for (let i = 0; i < DRIVERS; i++) {
    const uid = `bench-driver-${String(i).padStart(3, '0')}`;
    docs.push([
      'users',
      uid,
      {
        role: 'driver',
        name: `Driver ${i}`,
        isOnline: true,
        isFull: false,
        current_lat: TOWN.lat + (next() - 0.5) * 0.05,
        current_lng: TOWN.lng + (next() - 0.5) * 0.05,
      },
    ]);
    // 500 / 50 is 10, so drivers 0, 10, 20 up to 490 get a ride. The ride type below tests for
    // multiples of 20, which makes 25 of these rides Special and 25 Regular.
    if (i % (DRIVERS / BUSY_DRIVERS) === 0) {
      docs.push([
        'rides',
        `bench-ride-${i}`,
        {
          driver_id: uid,
          passenger_id: `bench-someone-${i}`,
          status: 'accepted',
          ride_type: i % 20 === 0 ? 'Special' : 'Regular',
          timestamp: Timestamp.now(),
        },
      ]);
    }
  }
  return docs;
}

/**
 * Times the whole first offer, then single queries for comparison, all over one passenger socket
 * to one server. The timings run one after another so that they do not compete, and the rows come
 * back in that order.
 */
export async function benchFirstOffer(): Promise<BenchRow[]> {
  const server = await spawnServerProcess({ dataDir: seedDataDir(town()), policy: 'real' });
  const passenger = socketStore(server.url, 'bench-passenger');
  try {
    await passenger.whenConnected();
    const selection = new DriverSelectionService(
      () => passenger,
      Date.now,
      () => {},
    );
    const pickup = resolvePickup('Coliseum');
    const offer = await timed(
      `first offer, ${DRIVERS} online drivers, ${BUSY_DRIVERS} on a trip (the passenger, real rules)`,
      RUNS,
      () => selection.firstOffer(pickup, 'Regular'),
    );
    // Without a driver the timing would describe a failed search, so the benchmark stops rather
    // than report it.
    if (offer.last === null) throw new Error('The first offer found no driver in a town full of them.');
    // Only the whole offer carries a target; the other rows are there for comparison.
    offer.row.target = FIRST_OFFER_TARGET_MS;
    const candidates = await timed(`  candidate query alone (${DRIVERS} drivers)`, RUNS, () =>
      candidatesQuery(passenger).get(),
    );
    const underWay = await timed(`  rides under way alone (${BUSY_DRIVERS} rides)`, RUNS, () =>
      passenger
        .collection('rides')
        .where('status', 'in', [...PASSENGER_ACTIVE_RIDE_STATUSES])
        .get(),
    );
    // Driver 250 is a multiple of ten and so has a ride in the seeded town. A single query is
    // short, so it gets 300 runs instead of 30.
    const busy = await timed('  one busy-driver query of one driver', RUNS * 10, () =>
      passenger
        .collection('rides')
        .where('driver_id', '==', 'bench-driver-250')
        .where('status', 'in', [...PASSENGER_ACTIVE_RIDE_STATUSES])
        .get(),
    );
    // The note scales the median to one query per driver, run in sequence: a p50 of 0.4 ms would
    // read as about 200 ms.
    busy.row.note =
      `x ${DRIVERS} one after another = about ${Math.round(busy.row.p50 * DRIVERS)} ms, ` +
      'what one busy-driver query per candidate would take';
    return [offer.row, candidates.row, underWay.row, busy.row];
  } finally {
    passenger.close();
    await stopServerProcess(server);
  }
}
