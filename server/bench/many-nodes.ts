// `npx tsx server/bench/many-nodes.ts`: two nodes on one PostgreSQL (the tests' throw-away cluster, or
// PG_TEST_URL), each with its copy and engine, in this process. Commit latency and the time from a
// commit on one node to the other node's listener at 200 commits a second, then commits a second when
// both nodes commit as fast as they can.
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

async function main(): Promise<void> {
  const postgres = await startTestPostgres();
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

    const inFlight = 32;
    const window = 5000;
    console.log(`two nodes: commits a second with ${inFlight} under way on each node, ${window / 1000} s…`);
    let done = 0;
    const until = performance.now() + window;
    const loop = async (engine: Engine, k: number) => {
      for (let i = k; performance.now() < until; i += inFlight) {
        await position(engine, i);
        done++;
      }
    };
    const began = performance.now();
    await Promise.all(
      [a, b].flatMap((engine, n) =>
        Array.from({ length: inFlight }, (_, k) => loop(engine, n * inFlight + k)),
      ),
    );
    const rate = done / ((performance.now() - began) / 1000);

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

await main();
