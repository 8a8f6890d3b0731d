// The many-node mode beside the embedded one, in one run: two server processes sharing one PostgreSQL that
// flushes to disk, and one server on its SQLite file (synchronous=FULL), driven by the same phones.
import { createSocketStore, type SocketLike, type SocketStore } from '@lumora/app/store-socket';
import { serverTimestamp } from '@lumora/protocol';
import WebSocket from 'ws';
import { testToken } from '../src/testing/policies';
import { startTestPostgres } from '../src/testing/postgres';
import { type ServerProcess, spawnServerProcess, stopServerProcess } from '../src/testing/spawn-server';
import { clock } from './clock';
import { commitOf, latitudeOf, longitudeOf } from './positions';
import { type Figures, figures } from './stats';

/**
 * At 200 commits a second in turn over 20 drivers, each driver moves ten times a second.
 */
const DRIVERS = 20;
const PER_SECOND = 200;
const PACED_SECONDS = 12;
/**
 * The first 2 s × 200 = 400 commit numbers are sent like the rest but left out of the figures.
 */
const WARMUP_SECONDS = 2;
const SATURATING_PHONES = 64;
const SATURATION_SECONDS = 6;
/** Commit to a listener on another node, p99, at 200 commits a second. */
export const OTHER_NODE_P99_MS = 25;

/**
 * The order of `nodes` matters: the paced load writes on the first and listens on the last, which
 * are the same node when there is only one. `stop` ends the node processes and any database
 * started for them.
 */
interface Deployment {
  name: string;
  nodes: ServerProcess[];
  stop(): Promise<void>;
}

export interface DeploymentFigures {
  name: string;
  /** A driver's position commit over the socket, there and back, at 200 a second. */
  commit: Figures;
  /** From the commit being sent to a listener's callback: on the other node where there are two. */
  delivery: Figures;
  /** Measured commits that never reached the listener. */
  undelivered: number;
  /** Acknowledged commits a second with 64 phones committing back to back. */
  saturated: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function phone(url: string, uid: string): SocketStore {
  return createSocketStore({
    url,
    token: () => testToken(uid),
    createSocket: (address) => new WebSocket(address) as unknown as SocketLike,
    requestTimeoutMs: 60_000,
  });
}

/**
 * The latitude carries the commit number, which the watcher reads back with `commitOf`; n must
 * therefore be unique within a paced run.
 */
const position = (n: number) => ({
  current_lat: latitudeOf(n),
  current_lng: longitudeOf(n),
  heading: n % 360,
  speed: 4.2,
  last_location_update: serverTimestamp(),
});

/** Phones that each put their driver record in place, on the nodes in turn. */
async function drivers(
  d: Deployment,
  prefix: string,
  count: number,
  nodes = d.nodes,
): Promise<SocketStore[]> {
  // With two nodes the even phones go to the first and the odd ones to the second, so 64 phones
  // split 32 and 32.
  const phones = Array.from({ length: count }, (_, i) => phone(nodes[i % nodes.length].url, `${prefix}${i}`));
  await Promise.all(
    phones.map((p, i) =>
      p
        .doc('users', `${prefix}${i}`)
        .set({ role: 'driver', name: `Driver ${i}`, isOnline: true, ...position(0) }),
    ),
  );
  return phones;
}

/** Drivers on the first node publish 200 positions a second; a phone on the last node follows them all. */
async function paced(d: Deployment): Promise<Pick<DeploymentFigures, 'commit' | 'delivery' | 'undelivered'>> {
  const writers = await drivers(d, 'paced-', DRIVERS, [d.nodes[0]]);
  const watcher = phone(d.nodes[d.nodes.length - 1].url, 'watcher');
  const total = PER_SECOND * PACED_SECONDS;
  const measuredFrom = PER_SECOND * WARMUP_SECONDS;
  // Both arrays are indexed by commit number: when it was sent, and whether its arrival has
  // already been counted.
  const sentAt = new Float64Array(total);
  const delivered = new Uint8Array(total);
  const delivery: number[] = [];
  const commit: number[] = [];
  try {
    await new Promise<void>((resolve, reject) => {
      // Without this limit the run would wait forever if the writes on the first node never showed
      // up on the last.
      const late = setTimeout(
        () =>
          reject(
            new Error(`The phone on the last node did not see the ${DRIVERS} drivers written on the first.`),
          ),
        15_000,
      );
      watcher
        .collection('users')
        .where('role', '==', 'driver')
        .onSnapshot((snap) => {
          // The load starts only once all drivers are in view, so what follows arrives as
          // "modified" changes. Later snapshots pass here too, where clearing the timer and
          // resolving again do nothing.
          if (snap.size === DRIVERS) {
            clearTimeout(late);
            resolve();
          }
          for (const change of snap.docChanges) {
            const n = commitOf(change.doc.get('current_lat') as number);
            // The drivers' initial records, warm-up commits and repeats are dropped, so each
            // measured commit gives at most one delivery time.
            if (change.type !== 'modified' || n < measuredFrom || n >= total || delivered[n]) continue;
            delivered[n] = 1;
            delivery.push(clock() - sentAt[n]);
          }
        }, reject);
    });
    const acks: Promise<void>[] = [];
    const start = clock();
    // Number 0 was used up by the records that `drivers` set, so the load begins at 1.
    for (let n = 1; n < total; n++) {
      // Each commit is due at a fixed time from the start, so commit 400 is due at 2000 ms. A late
      // send does not push back the ones after it; they go out without waiting until the schedule
      // is caught up.
      const wait = start + (n * 1000) / PER_SECOND - clock();
      if (wait > 1) await sleep(wait);
      const driver = n % DRIVERS;
      // Stamped before the send, because the listener may see the commit before its
      // acknowledgement returns.
      sentAt[n] = clock();
      // The promise is kept rather than awaited, so a slow acknowledgement does not lower the send
      // rate.
      acks.push(
        writers[driver]
          .doc('users', `paced-${driver}`)
          .update(position(n))
          .then(() => {
            if (n >= measuredFrom) commit.push(clock() - sentAt[n]);
          }),
      );
    }
    await Promise.all(acks);
    // The last deliveries may trail their acknowledgements; whatever has not arrived after this
    // second counts as undelivered.
    await sleep(1000);
    return {
      commit: figures(commit),
      delivery: figures(delivery),
      undelivered: total - measuredFrom - delivery.length,
    };
  } finally {
    watcher.close();
    for (const w of writers) w.close();
  }
}

/** 64 phones spread over the nodes, each committing its next position as soon as the last is acknowledged. */
async function saturated(d: Deployment): Promise<number> {
  const phones = await drivers(d, 'busy-', SATURATING_PHONES);
  let counted = 0;
  try {
    const began = clock();
    // The first second is warm-up: acknowledgements count only from 1 s to 7 s after the start.
    const from = began + 1000;
    const until = from + SATURATION_SECONDS * 1000;
    await Promise.all(
      phones.map(async (p, i) => {
        // Each phone has one commit under way and writes only its own record, so at most 64 are in
        // flight.
        for (let n = 1; clock() < until; n++) {
          await p.doc('users', `busy-${i}`).update(position(n));
          const at = clock();
          // A commit sent before the end but acknowledged after it is awaited, yet not counted.
          if (at >= from && at < until) counted++;
        }
      }),
    );
    return Math.round(counted / SATURATION_SECONDS);
  } finally {
    for (const p of phones) p.close();
  }
}

async function sqliteNode(): Promise<Deployment> {
  const node = await spawnServerProcess({ policy: 'allow-all' });
  return { name: 'SQLite, 1 node', nodes: [node], stop: () => stopServerProcess(node) };
}

async function postgresNodes(): Promise<Deployment> {
  const postgres = await startTestPostgres(process.env, { durable: true });
  const nodes: ServerProcess[] = [];
  // Reads `nodes` when called, so it also works when only some have started. The database stops
  // last, since the servers use it.
  const stop = async () => {
    for (const node of nodes) await stopServerProcess(node);
    await postgres.stop();
  };
  try {
    const databaseUrl = await postgres.createDatabase();
    for (let i = 0; i < 2; i++) {
      // Both servers get the same database URL, which is what makes them two nodes over one set of
      // records.
      nodes.push(await spawnServerProcess({ policy: 'allow-all', env: { DATABASE_URL: databaseUrl } }));
    }
  } catch (error) {
    // `measure` has no deployment to stop when starting fails, so whatever did start is stopped
    // here.
    await stop();
    throw error;
  }
  return { name: 'PostgreSQL, 2 nodes', nodes, stop };
}

async function measure(start: () => Promise<Deployment>): Promise<DeploymentFigures> {
  const d = await start();
  try {
    console.log(`nodes: ${d.name}, ${PER_SECOND} position commits a second (${PACED_SECONDS} s)…`);
    // The paced part must come first: its watcher waits for exactly 20 drivers, and the 64 records
    // that `saturated` leaves behind would make that 84.
    const pacedFigures = await paced(d);
    console.log(
      `nodes: ${d.name}, ${SATURATING_PHONES} phones committing back to back (${SATURATION_SECONDS} s)…`,
    );
    return { name: d.name, ...pacedFigures, saturated: await saturated(d) };
  } finally {
    await d.stop();
  }
}

export async function benchNodes(): Promise<DeploymentFigures[]> {
  // Array elements are awaited in order, so the first deployment is stopped before the second
  // starts and they never share the machine. `printNodes` relies on this order, SQLite first.
  return [await measure(sqliteNode), await measure(postgresNodes)];
}

/** `npm run bench -- nodes`, and the last part of a full run. */
export async function nodesRun(): Promise<void> {
  const results = await benchNodes();
  console.log('');
  printNodes(results);
}

const ms = (x: number) => (Number.isFinite(x) ? x.toFixed(2) : '-');

export function printNodes(results: DeploymentFigures[]): void {
  const [sqlite, postgres] = results;
  const rows = [
    ['', ...results.map((r) => r.name), 'target'],
    ['commit at 200/s, p50 ms', ...results.map((r) => ms(r.commit.p50)), ''],
    ['commit at 200/s, p99 ms', ...results.map((r) => ms(r.commit.p99)), ''],
    ['commit → listener, p50 ms', ...results.map((r) => ms(r.delivery.p50)), ''],
    [
      'commit → listener, p99 ms',
      ...results.map((r) => ms(r.delivery.p99)),
      `≤ ${OTHER_NODE_P99_MS} on the other node`,
    ],
    ['commits never delivered', ...results.map((r) => String(r.undelivered)), '0'],
    [
      `commits/s, ${SATURATING_PHONES} phones at once`,
      ...results.map((r) => String(r.saturated)),
      '2 nodes ≥ 1 SQLite node',
    ],
  ];
  // Each column is as wide as its longest cell. The header sets the number of columns, so every
  // row needs the same number of cells.
  const widths = rows[0].map((_, i) => Math.max(...rows.map((row) => row[i].length)));
  for (const [i, row] of rows.entries()) {
    console.log(
      row.map((cell, j) => (j === 0 ? cell.padEnd(widths[j]) : cell.padStart(widths[j]))).join('  '),
    );
    if (i === 0) console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  }
  // Both conditions must hold: p99 covers only commits that arrived, so a lost one would not show
  // in it. A p99 of NaN compares false and reads as missed.
  const latency = postgres.delivery.p99 <= OTHER_NODE_P99_MS && postgres.undelivered === 0;
  console.log(
    `commit → listener on the other node: p99 ${ms(postgres.delivery.p99)} ms, target ≤ ${OTHER_NODE_P99_MS} ms: ${latency ? 'met' : 'MISSED'}`,
  );
  console.log(
    `throughput: ${postgres.saturated} commits/s on two nodes against ${sqlite.saturated} on one SQLite node: ` +
      `${postgres.saturated >= sqlite.saturated ? 'met' : 'MISSED'}`,
  );
  console.log(
    `Each commit is a driver's position update (a server timestamp, the app's indexes), acknowledged once durable; ` +
      `${DRIVERS} drivers write on the first node and one phone on the last node follows them; access rules off ` +
      'alike in both; clients, servers and PostgreSQL on this one machine (loopback).',
  );
}
