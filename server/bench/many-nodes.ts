// `npx tsx server/bench/many-nodes.ts`: two nodes on one PostgreSQL that flushes to disk (a throw-away cluster, or
// PG_TEST_URL), each with its copy and engine. Commit latency and the time from a commit on one node to
// the other node's listener at 200 commits a second (both nodes in this process, so one clock times
// both), then commits a second when two nodes, each a process of its own, commit as fast as they can.
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { Engine } from '../src/documents/engine';
import { PostgresReplicaStorage } from '../src/documents/postgres-replica-storage';
import { startTestPostgres } from '../src/testing/postgres';
import { figures, printTable, type Row } from './stats';

const system = { kind: 'system' } as const;
const DRIVERS = 200;

async function startNode(url: string) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'lumora-bench-node-'));
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  // The database is dropped at the end while idle connections may remain.
  pool.on('error', () => {});
  const storage = await PostgresReplicaStorage.open({
    pool,
    connection: { connectionString: url },
    dataDir,
    warn: (message) => console.warn(message),
  });
  const engine = new Engine({ storage });
  return {
    engine,
    async stop() {
      await engine.close();
      await pool.end();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A driver's position update, as the app sends it. */
const position = (engine: Engine, i: number) =>
  engine.submit(system, [
    {
      collection: 'users',
      id: `d${i % DRIVERS}`,
      kind: 'update',
      fields: {
        current_lat: 10 + i / 1e6,
        current_lng: 123 + i / 1e6,
        heading: i % 360,
        last_location_update: { $serverTimestamp: true },
      },
    },
  ]);

const IN_FLIGHT = 32;
const WINDOW_MS = 5000;

/** Commits position updates as fast as IN_FLIGHT at a time allow, for WINDOW_MS: how many were answered. */
async function saturate(engine: Engine, first: number): Promise<number> {
  let done = 0;
  const until = performance.now() + WINDOW_MS;
  const loop = async (k: number) => {
    for (let i = k; performance.now() < until; i += IN_FLIGHT) {
      await position(engine, i);
      done++;
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, (_, k) => loop(first + k)));
  return done;
}

/** A node in a process of its own: it starts, waits for the word, saturates, and tells its count. */
function committerProcess(url: string, n: number): Promise<number> {
  const child = fork(new URL(import.meta.url).pathname, ['--committer', url, String(n)], {
    execArgv: ['--import', 'tsx'],
  });
  return new Promise((resolve, reject) => {
    child.on('message', (message: { ready?: true; count?: number }) => {
      if (message.ready) child.send('go');
      if (message.count !== undefined) resolve(message.count);
    });
    child.on('exit', (code) => {
      if (code !== 0) reject(new Error(`committer ${n} exited with ${code}`));
    });
  });
}

async function committer(url: string, n: number): Promise<void> {
  const node = await startNode(url);
  process.once('message', async () => {
    const count = await saturate(node.engine, n * IN_FLIGHT);
    await node.stop();
    process.send?.({ count });
    process.disconnect();
  });
  process.send?.({ ready: true });
}

async function main(): Promise<void> {
  const postgres = await startTestPostgres(process.env, { durable: true });
  const url = await postgres.createDatabase();
  const nodes = [await startNode(url), await startNode(url)];
  try {
    const [a, b] = nodes.map((n) => n.engine);
    await a.submit(
      system,
      Array.from({ length: DRIVERS }, (_, j) => ({
        collection: 'users',
        id: `d${j}`,
        kind: 'set',
        fields: { role: 'driver', isOnline: true, isFull: false, name: `Driver ${j}`, current_lat: 10 },
      })),
    );

    // Each node's commits reach a listener on the other: when each commit arrives there.
    const arrived = new Map<number, number>();
    for (const engine of [a, b]) {
      engine.listenQuery(
        system,
        { collection: 'users', filters: [{ field: 'role', op: '==', value: 'driver' }] },
        (update) => arrived.set(update.seq, performance.now()),
      );
    }
    const latency: number[] = [];
    const fanOut: number[] = [];
    const perSecond = 200;
    const seconds = 10;
    console.log(`two nodes: ${perSecond} position commits a second, alternating nodes, ${seconds} s…`);
    const start = performance.now();
    const pending: Promise<void>[] = [];
    for (let i = 0; i < perSecond * seconds; i++) {
      const wait = start + (i * 1000) / perSecond - performance.now();
      if (wait > 1) await new Promise((resolve) => setTimeout(resolve, wait));
      const began = performance.now();
      const on = i % 2 ? b : a;
      const other = i % 2 ? a : b;
      pending.push(
        position(on, i).then(async (seq) => {
          latency.push(performance.now() - began);
          while (!arrived.has(seq) || other.seq < seq) await new Promise((resolve) => setImmediate(resolve));
          fanOut.push((arrived.get(seq) as number) - began);
        }),
      );
    }
    await Promise.all(pending);

    for (const node of nodes.splice(0)) await node.stop();
    console.log(`two nodes, a process each: ${IN_FLIGHT} commits under way on each, ${WINDOW_MS / 1000} s…`);
    const counts = await Promise.all([0, 1].map((n) => committerProcess(url, n)));
    const rate = counts.reduce((sum, count) => sum + count, 0) / (WINDOW_MS / 1000);

    const rows: Row[] = [
      { group: 'two nodes', name: `commit answered (${perSecond}/s)`, figures: figures(latency) },
      { group: 'two nodes', name: 'commit → listener on the other node', figures: figures(fanOut) },
    ];
    printTable(rows);
    console.log(`\nat saturation: ${Math.round(rate)} commits a second over both nodes`);
  } finally {
    for (const node of nodes) await node.stop();
    await postgres.stop();
  }
}

if (process.argv[2] === '--committer') await committer(process.argv[3], Number(process.argv[4]));
else await main();
