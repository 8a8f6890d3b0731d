import { readFileSync, rmSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import { createSocketStore, type SocketLike, type SocketStore } from '@lumora/app/store-socket';
import { Timestamp } from '@lumora/protocol';
import WebSocket from 'ws';
import { testToken } from '../src/testing/policies';
import { type ServerProcess, spawnServerProcess, stopServerProcess } from '../src/testing/spawn-server';
import { clock } from './clock';
import type { FloodJob, FloodKind, FloodTally } from './hostile-clients';
import { type SeedDoc, seedDataDir } from './seed';

export interface FloodFigures {
  name: string;
  /** /healthz there and back while the flood ran, in ms (a probe that got no answer counts as its wait). */
  health: number[];
  /** The server's resident memory at the end of the flood, in MiB. */
  rssMiB: number;
  tally: FloodTally;
  /** A driver's commit there and back while the flood ran, in ms. */
  commit: number[];
}

const LOST_ITEMS = 40_000;
const COMPLETED_RIDES = 40_000;
const PHASE_SECONDS = 6;
const PROBE_EVERY_MS = 20;
const PROBE_TIMEOUT_MS = 10_000;
const HOSTILE_MODULE = new URL('./hostile-clients.ts', import.meta.url).href;

/** A town that has been attacked before: many lost-item reports and completed rides. */
function attackedTown(): SeedDoc[] {
  const filler = 'Left on the back seat, near the terminal. '.repeat(60);
  const at = (n: number) => Timestamp.fromMillis(1_700_000_000_000 + n * 1000);
  const docs: SeedDoc[] = [];
  for (let i = 0; i < LOST_ITEMS; i++) {
    docs.push([
      'lost_items',
      `old${i}`,
      { passenger: 'Anonymous', userId: null, description: filler, status: 'Reported', timestamp: at(i) },
    ]);
  }
  for (let i = 0; i < COMPLETED_RIDES; i++) {
    docs.push([
      'rides',
      `done${i}`,
      { passenger_id: `p${i % 500}`, driver_id: 'd0', status: 'completed', timestamp: at(i), notes: filler },
    ]);
  }
  docs.push(['users', 'd0', { role: 'driver', name: 'Dan', isOnline: true, isFull: false }]);
  docs.push([
    'users',
    'slow1',
    { role: 'passenger', name: 'Slow', photoURL: `data:image/png;base64,${'A'.repeat(512 * 1024)}` },
  ]);
  for (let i = 0; i < 10; i++) {
    docs.push([
      'rides',
      `wait${i}`,
      {
        passenger_id: `p${i}`,
        status: 'finding',
        current_target_driver_id: 'd0',
        timestamp: at(i),
        notes: '',
      },
    ]);
  }
  return docs;
}

function rssMiB(server: ServerProcess): number {
  try {
    const status = readFileSync(`/proc/${server.child.pid}/status`, 'utf8');
    const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? Number.NaN);
    return kb / 1024;
  } catch {
    return Number.NaN;
  }
}

async function probe(url: string): Promise<number> {
  const start = clock();
  try {
    const answer = await fetch(`${url}/healthz`, { signal: AbortSignal.timeout(PROBE_TIMEOUT_MS) });
    await answer.text();
  } catch {
    // No answer in time (or the server fell over): the wait is what a health check saw.
  }
  return clock() - start;
}

/** Probes /healthz every 20 ms (one at a time, as a load balancer does) until told to stop. */
async function probeWhile(url: string, running: () => boolean): Promise<number[]> {
  const out: number[] = [];
  while (running()) {
    const began = clock();
    out.push(await probe(url));
    const rest = PROBE_EVERY_MS - (clock() - began);
    if (rest > 0) await new Promise((resolve) => setTimeout(resolve, rest));
  }
  return out;
}

/** A driver's no-op update of the request offered to him: it reaches every listener of waiting requests. */
async function commitsWhile(driver: SocketStore, running: () => boolean): Promise<number[]> {
  const out: number[] = [];
  while (running()) {
    const start = clock();
    await driver
      .doc('rides', 'wait0')
      .update({ notes: '' })
      .catch(() => {});
    out.push(clock() - start);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return out;
}

async function phase(
  server: ServerProcess,
  driver: SocketStore,
  name: string,
  kind: FloodKind | null,
): Promise<FloodFigures> {
  let worker: Worker | null = null;
  if (kind) {
    const job: FloodJob = { url: server.url, kind };
    const entry = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(HOSTILE_MODULE)}); })`;
    worker = new Worker(entry, { eval: true, workerData: job });
    await new Promise((resolve) => worker?.once('message', resolve));
  }
  let running = true;
  const stop = setTimeout(() => {
    running = false;
  }, PHASE_SECONDS * 1000);
  const [health, commit] = await Promise.all([
    probeWhile(server.url, () => running),
    commitsWhile(driver, () => running),
  ]);
  clearTimeout(stop);
  const rss = rssMiB(server);
  let tally: FloodTally = { ok: 0, refused: {}, closedByServer: 0, listeners: 0 };
  if (worker) {
    const w = worker;
    tally = await new Promise<FloodTally>((resolve) => {
      w.once('message', resolve);
      w.postMessage('stop');
    });
    await w.terminate();
  }
  // The server settles before the next flood.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  return { name, health, rssMiB: rss, tally, commit };
}

/**
 * The floods a hostile client can raise over the raw socket, one after another against one server
 * with the real access rules, while a load balancer probes /healthz and a driver keeps committing.
 */
export async function floods(): Promise<FloodFigures[]> {
  const dataDir = seedDataDir(attackedTown());
  const server = await spawnServerProcess({ dataDir, policy: 'real' });
  const driver = createSocketStore({
    url: server.url,
    token: () => testToken('d0'),
    createSocket: (u) => new WebSocket(u) as unknown as SocketLike,
    requestTimeoutMs: 60_000,
  });
  try {
    await driver.whenConnected();
    // The first answers of a fresh process are slow for reasons of its own (code being compiled).
    for (let i = 0; i < 50; i++) await probe(server.url);
    const out: FloodFigures[] = [];
    out.push(await phase(server, driver, 'no flood', null));
    out.push(await phase(server, driver, 'anonymous lost-item reports, 20 sockets', 'reports'));
    out.push(await phase(server, driver, 'scanning queries, 10 sockets', 'scans'));
    out.push(await phase(server, driver, '10 MB nested frames before sign-in, 5 sockets', 'big-frames'));
    out.push(
      await phase(server, driver, '20,000 listeners on one socket and on an anonymous one', 'listeners'),
    );
    out.push(await phase(server, driver, 'a socket that stops reading', 'no-reader'));
    return out;
  } finally {
    driver.close();
    await stopServerProcess(server);
    rmSync(dataDir, { recursive: true, force: true });
  }
}
