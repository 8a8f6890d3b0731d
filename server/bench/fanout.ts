import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { createSocketStore, type SocketLike, type SocketStore } from '@lumora/app/store-socket';
import { type Fields, serverTimestamp, Timestamp } from '@lumora/protocol';
import WebSocket from 'ws';
import { testToken } from '../src/testing/policies';
import { spawnServerProcess, stopServerProcess } from '../src/testing/spawn-server';
import { clock } from './clock';
import type { PhonesJob, PhonesReport } from './phones';
import { latitudeOf, longitudeOf } from './positions';
import { type SeedDoc, seedDataDir } from './seed';

export interface TownLoad {
  /** Passenger phones, each with its users record, its active-ride query and its unread messages. */
  passengers: number;
  /** Drivers publishing a position a second each. */
  drivers: number;
  /** Phones that also follow a driver's record (the tracking map). */
  trackers: number;
  /** Phones that also hold the available-drivers query (the waiting view). */
  waiters: number;
  seconds: number;
  warmupSeconds: number;
  /** The phones run in worker threads, as they are separate devices: one thread would measure its own queue. */
  phoneThreads: number;
  /** Cores the server runs on (a `taskset -c` list); the phones then keep to the other cores. */
  serverCpus?: string;
  /** Extra options for the server's node (a profiler, for instance). */
  serverNodeArgs?: string[];
}

export interface FanoutResult {
  /** From a driver's position commit being sent to its delivery to each listener, in ms. */
  delivery: number[];
  /** A driver's commit over the socket, there and back, under the load. */
  commit: number[];
  clients: number;
  listeners: number;
  updatesPerSecond: number;
  /** Position commits of the measured seconds that were acknowledged, a second. */
  commitsPerSecond: number;
  /** Deliveries of measured commits that the listeners should have had, and had. */
  expected: number;
  delivered: number;
  /** Listeners the server refused or ended. */
  failed: string[];
  /** The server's share of one core over the measured seconds, in %, its socket processes included. */
  cpuPercent: number;
  /** The server's peak resident memory, in MiB, its socket processes' peaks added: at least the peak of the sum. */
  peakRssMiB: number;
  /** The server's peak, then each socket process's. */
  peakRssParts: number[];
  /** The busiest phone thread's share of its time while measured, 0 to 1. */
  phonesBusy: number;
  /** While measured, the share of the CPU time this machine's programs wanted that its host ran elsewhere, in %. */
  stolenPercent: number;
}

const PHONES_MODULE = new URL('./phones.ts', import.meta.url).href;
/** A commit not acknowledged this long after the last was sent counts as not got through. */
const ACK_GRACE_MS = 30_000;
/** Deliveries still under way when the last commit is acknowledged. */
const SETTLE_MS = 1000;

const connect = (url: string, uid: string): SocketStore =>
  createSocketStore({
    url,
    token: () => testToken(uid),
    createSocket: (u) => new WebSocket(u) as unknown as SocketLike,
    requestTimeoutMs: 120_000,
  });

function town(load: TownLoad): SeedDoc[] {
  const docs: SeedDoc[] = [];
  const at = (n: number) => Timestamp.fromMillis(1_700_000_000_000 + n * 60_000);
  for (let i = 0; i < load.passengers; i++) {
    docs.push(['users', `p${i}`, { role: 'passenger', name: `Passenger ${i}`, isOnline: true }]);
    for (let k = 0; k < 3; k++) {
      const ride: Fields = {
        passenger_id: `p${i}`,
        status: 'completed',
        timestamp: at(i * 3 + k),
        driver_id: `d${(i + k) % load.drivers}`,
      };
      docs.push(['rides', `r${i}-${k}`, ride]);
    }
    docs.push(['user_messages', `m${i}`, { recipientUid: `p${i}`, isRead: false, title: 'Hi' }]);
  }
  for (let j = 0; j < load.drivers; j++) {
    docs.push([
      'users',
      `d${j}`,
      {
        role: 'driver',
        isOnline: true,
        isFull: false,
        name: `Driver ${j}`,
        current_lat: latitudeOf(0),
        current_lng: longitudeOf(0),
      },
    ]);
  }
  return docs;
}

/** The server's process and its children (the socket processes). */
export function processTree(pid: number): number[] {
  const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').split(' ').filter(Boolean);
  return [pid, ...children.map(Number)];
}

/** CPU seconds the processes have used (user and system). */
export function cpuSeconds(pids: number[]): number {
  let sum = 0;
  for (const pid of pids) {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    // utime and stime are the 12th and 13th fields after the name, in ticks of 1/100 s.
    sum += (Number(fields[11]) + Number(fields[12])) / 100;
  }
  return sum;
}

/** The machine's CPU time so far: what its cores ran, and what the host under a virtual machine ran elsewhere. */
export function machineTicks(): { ran: number; stolen: number } {
  // user nice system idle iowait irq softirq steal, in ticks, summed over the cores.
  const [user, nice, system, , , irq, softirq, steal] = readFileSync('/proc/stat', 'utf8')
    .split('\n')[0]
    .split(/\s+/)
    .slice(1, 9)
    .map(Number);
  return { ran: user + nice + system + irq + softirq, stolen: steal };
}

/** Of the CPU time the machine's programs wanted between two readings, the share the host took, in %. */
export function stolenPercent(from: { ran: number; stolen: number }, to = machineTicks()): number {
  const stolen = to.stolen - from.stolen;
  const wanted = to.ran - from.ran + stolen;
  return wanted > 0 ? (stolen / wanted) * 100 : 0;
}

/** Each process's peak resident memory, in MiB. */
export function peakRssMiB(pids: number[]): number[] {
  return pids.map((pid) => {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? Number.NaN) / 1024;
  });
}

/** Keeps this process (the phones and drivers) off the cores the server was given, or lets it run anywhere. */
export function keepClientsOff(serverCpus: string | undefined): void {
  const all = availableParallelism();
  const taken = new Set((serverCpus ?? '').split(',').filter(Boolean).map(Number));
  const rest = Array.from({ length: all }, (_, i) => i).filter((i) => !taken.has(i));
  execFileSync('taskset', ['-a', '-cp', rest.join(','), String(process.pid)], { stdio: 'ignore' });
}

/** The phone threads of a load, each running `module` with its share of the phones. */
export function startPhones(
  module: string,
  url: string,
  load: TownLoad,
  sentAt: SharedArrayBuffer,
  measuredFrom: number,
): Worker[] {
  return Array.from({ length: load.phoneThreads }, (_, w) => {
    const job: PhonesJob = {
      url,
      thread: w,
      threads: load.phoneThreads,
      passengers: load.passengers,
      drivers: load.drivers,
      trackers: load.trackers,
      waiters: load.waiters,
      sentAt,
      measuredFrom,
    };
    // A worker thread does not inherit the TypeScript loader: it registers it before loading its module.
    const entry = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(module)}); })`;
    return new Worker(entry, { eval: true, workerData: job });
  });
}

/** Asks every phone thread for its report, then ends the threads. */
export async function finishPhones(workers: Worker[]): Promise<PhonesReport[]> {
  const reports = await Promise.all(
    workers.map(
      (w) =>
        new Promise<PhonesReport>((resolve) => {
          w.once('message', resolve);
          w.postMessage('finish');
        }),
    ),
  );
  await Promise.all(workers.map((w) => w.terminate()));
  return reports;
}

/** How many listeners see each measured commit: the driver's followers and every waiting phone. */
export function expectedDeliveries(load: TownLoad, from: number, total: number): number {
  const followers = new Array<number>(load.drivers).fill(0);
  for (let i = 0; i < load.trackers; i++) followers[i % load.drivers]++;
  let sum = 0;
  for (let n = from; n < total; n++) sum += followers[n % load.drivers] + load.waiters;
  return sum;
}

/**
 * A town's phones on one server with the real access rules, each phone on its own socket and its own
 * session, while the drivers publish a position a second each. Bounded: a fixed number of commits, and
 * at most ACK_GRACE_MS of waiting for their answers once the last is sent.
 */
export async function fanout(load: TownLoad): Promise<FanoutResult> {
  const dataDir = seedDataDir(town(load));
  const server = await spawnServerProcess({
    dataDir,
    policy: 'real',
    cpus: load.serverCpus,
    nodeArgs: load.serverNodeArgs,
    // The server's own default, or the benchmark's SOCKET_PROCESSES to compare the ways of holding sockets.
    env: { SOCKET_PROCESSES: process.env.SOCKET_PROCESSES ?? 'auto' },
  });
  const pid = server.child.pid as number;
  const open: SocketStore[] = [];
  keepClientsOff(load.serverCpus);
  try {
    const total = Math.round((load.warmupSeconds + load.seconds) * load.drivers);
    const measuredFrom = load.warmupSeconds * load.drivers;
    const sentAtBuffer = new SharedArrayBuffer(total * Float64Array.BYTES_PER_ELEMENT);
    const sentAt = new Float64Array(sentAtBuffer);
    const workers = startPhones(PHONES_MODULE, server.url, load, sentAtBuffer, measuredFrom);
    const ready = await Promise.all(
      workers.map((w) => new Promise<{ listeners: number }>((resolve) => w.once('message', resolve))),
    );
    const listeners = ready.reduce((sum, r) => sum + r.listeners, 0);

    const drivers = Array.from({ length: load.drivers }, (_, j) => {
      const s = connect(server.url, `d${j}`);
      open.push(s);
      return s;
    });
    await Promise.all(drivers.map((d) => d.whenConnected()));

    const commit: number[] = [];
    const interval = 1000 / load.drivers;
    const start = performance.now();
    const inFlight: Promise<void>[] = [];
    let cpuAtStart = 0;
    let machineAtStart = machineTicks();
    let tree = [pid];
    let measuredStart = 0;
    let lastAck = 0;
    for (let n = 0; n < total; n++) {
      const wait = start + n * interval - performance.now();
      if (wait > 1) await new Promise((resolve) => setTimeout(resolve, wait));
      if (n === measuredFrom) {
        tree = processTree(pid);
        cpuAtStart = cpuSeconds(tree);
        machineAtStart = machineTicks();
        measuredStart = clock();
      }
      const j = n % load.drivers;
      const sent = clock();
      sentAt[n] = sent;
      inFlight.push(
        drivers[j]
          .doc('users', `d${j}`)
          .update({
            current_lat: latitudeOf(n),
            current_lng: longitudeOf(n),
            heading: n % 360,
            speed: 4.5,
            last_location_update: serverTimestamp(),
          })
          .then(
            () => {
              if (n < measuredFrom) return;
              lastAck = clock();
              commit.push(lastAck - sent);
            },
            () => {},
          ),
      );
    }
    let grace: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      Promise.all(inFlight),
      new Promise((resolve) => {
        grace = setTimeout(resolve, ACK_GRACE_MS);
      }),
    ]);
    clearTimeout(grace);
    const cpuPercent = ((cpuSeconds(tree) - cpuAtStart) / ((clock() - measuredStart) / 1000)) * 100;
    const stolen = stolenPercent(machineAtStart);
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const peaks = peakRssMiB(tree);
    const reports = await finishPhones(workers);
    const delivery = reports.flatMap((r) => r.delivery);
    return {
      delivery,
      commit,
      clients: load.passengers + load.drivers,
      listeners,
      updatesPerSecond: load.drivers,
      commitsPerSecond: commit.length / (Math.max(lastAck - measuredStart, 1) / 1000),
      expected: expectedDeliveries(load, measuredFrom, total),
      delivered: delivery.length,
      failed: reports.flatMap((r) => r.failed),
      cpuPercent,
      peakRssMiB: peaks.reduce((sum, x) => sum + x, 0),
      peakRssParts: peaks,
      phonesBusy: Math.max(...reports.map((r) => r.busy)),
      stolenPercent: stolen,
    };
  } finally {
    for (const s of open) s.close();
    await stopServerProcess(server);
    keepClientsOff(undefined);
  }
}
