import { Worker } from 'node:worker_threads';
import { type Fields, type Store, serverTimestamp, Timestamp } from '@lumora/protocol';
import WebSocket from 'ws';
import {
  createSocketStore,
  type SocketLike,
  type SocketStore,
} from '../../app/src/platform/store/socket-adapter';
import { testToken } from '../src/testing/policies';
import { spawnServerProcess, stopServerProcess } from '../src/testing/spawn-server';
import { clock } from './clock';
import type { PhonesJob } from './phones';

export interface FanoutResult {
  /** From a driver's position commit being sent to its delivery to each listener, in ms. */
  delivery: number[];
  /** A driver's commit over the socket, there and back, under the load. */
  commit: number[];
  clients: number;
  listeners: number;
  updatesPerSecond: number;
}

const PASSENGERS = 1000;
const DRIVERS = 200;
const TRACKERS = 100;
const WAITERS = 50;
/** The phones run in worker threads, as they are separate devices: one thread would measure its own queue. */
const PHONE_THREADS = 4;
const PHONES_MODULE = new URL('./phones.ts', import.meta.url).href;

const connect = (url: string, uid: string): SocketStore =>
  createSocketStore({
    url,
    token: () => testToken(uid),
    createSocket: (u) => new WebSocket(u) as unknown as SocketLike,
    requestTimeoutMs: 60_000,
  });

async function seed(store: Store): Promise<void> {
  const docs: [string, string, Fields][] = [];
  const at = (n: number) => Timestamp.fromMillis(1_700_000_000_000 + n * 60_000);
  for (let i = 0; i < PASSENGERS; i++) {
    docs.push(['users', `p${i}`, { role: 'passenger', name: `Passenger ${i}`, isOnline: true }]);
    for (let k = 0; k < 3; k++) {
      const ride = {
        passenger_id: `p${i}`,
        status: 'completed',
        timestamp: at(i * 3 + k),
        driver_id: `d${(i + k) % DRIVERS}`,
      };
      docs.push(['rides', `r${i}-${k}`, ride]);
    }
    docs.push(['user_messages', `m${i}`, { recipientUid: `p${i}`, isRead: false, title: 'Hi' }]);
  }
  for (let j = 0; j < DRIVERS; j++) {
    const driver = {
      role: 'driver',
      isOnline: true,
      isFull: false,
      name: `Driver ${j}`,
      current_lat: 10.7,
      current_lng: 122.5,
    };
    docs.push(['users', `d${j}`, driver]);
  }
  for (let i = 0; i < docs.length; i += 500) {
    await store.runTransaction(async (tx) => {
      for (const [collection, id, fields] of docs.slice(i, i + 500))
        tx.set(store.doc(collection, id), fields);
    });
  }
}

/**
 * A town's phones on one server: each passenger phone holds its users record, its active-ride query
 * and its unread-messages query; 100 also follow a driver's record (the tracking map) and 50 hold the
 * available-drivers query (the waiting view), while 200 drivers publish a position a second each.
 */
export async function fanout(seconds: number, warmupSeconds: number): Promise<FanoutResult> {
  const server = await spawnServerProcess({ policy: 'allow-all' });
  const open: SocketStore[] = [];
  try {
    const admin = connect(server.url, 'admin');
    open.push(admin);
    await seed(admin);

    const workers = Array.from({ length: PHONE_THREADS }, (_, w) => {
      const job: PhonesJob = {
        url: server.url,
        thread: w,
        threads: PHONE_THREADS,
        passengers: PASSENGERS,
        drivers: DRIVERS,
        trackers: TRACKERS,
        waiters: WAITERS,
      };
      // A worker thread does not inherit the TypeScript loader: it registers it before loading its module.
      const entry = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(PHONES_MODULE)}); })`;
      return new Worker(entry, { eval: true, workerData: job });
    });
    const ready = await Promise.all(
      workers.map((w) => new Promise<{ listeners: number }>((resolve) => w.once('message', resolve))),
    );
    const listeners = ready.reduce((sum, r) => sum + r.listeners, 0);

    const drivers = Array.from({ length: DRIVERS }, (_, j) => {
      const s = connect(server.url, `d${j}`);
      open.push(s);
      return s;
    });
    await Promise.all(drivers.map((d) => d.whenConnected()));

    const commit: number[] = [];
    const interval = 1000 / DRIVERS;
    const total = Math.round((warmupSeconds + seconds) * DRIVERS);
    const start = performance.now();
    const inFlight: Promise<void>[] = [];
    for (let n = 0; n < total; n++) {
      const due = start + n * interval;
      const wait = due - performance.now();
      if (wait > 1) await new Promise((resolve) => setTimeout(resolve, wait));
      const measured = n >= warmupSeconds * DRIVERS;
      const j = n % DRIVERS;
      const sentAt = clock();
      inFlight.push(
        drivers[j]
          .doc('users', `d${j}`)
          .update({
            current_lat: 10.7 + n / 1e6,
            current_lng: 122.5 + n / 1e6,
            heading: n % 360,
            speed: 4.5,
            last_location_update: serverTimestamp(),
            sentAt,
            measured,
          })
          .then(() => {
            if (measured) commit.push(clock() - sentAt);
          }),
      );
    }
    await Promise.all(inFlight);
    const delivery = (
      await Promise.all(
        workers.map(
          (w) =>
            new Promise<number[]>((resolve) => {
              w.once('message', (m: { delivery: number[] }) => resolve(m.delivery));
              w.postMessage('finish');
            }),
        ),
      )
    ).flat();
    await Promise.all(workers.map((w) => w.terminate()));
    return { delivery, commit, clients: PASSENGERS + DRIVERS, listeners, updatesPerSecond: DRIVERS };
  } finally {
    for (const s of open) s.close();
    await stopServerProcess(server);
  }
}
