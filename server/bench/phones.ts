// A worker thread holding a share of the town's phones: their sockets and listeners.
import { parentPort, workerData } from 'node:worker_threads';
import { createSocketStore, type SocketLike, type SocketStore } from '@lumora/app/store-socket';
import WebSocket from 'ws';
import { testToken } from '../src/testing/policies';
import { clock } from './clock';
import { commitOf } from './positions';

export interface PhonesJob {
  url: string;
  /** This thread holds the phones whose number modulo `threads` is `thread`. */
  thread: number;
  threads: number;
  passengers: number;
  drivers: number;
  trackers: number;
  waiters: number;
  /** When the driver sent commit n (ms on `clock`), written by the driving thread. */
  sentAt: SharedArrayBuffer;
  /** Commits from this one on are measured. */
  measuredFrom: number;
}

export interface PhonesReport {
  /** Send to listener callback of every measured commit that arrived, in ms. */
  delivery: number[];
  /** Listeners that stopped with an error (a limit, a refusal). */
  failed: string[];
  /** How busy the thread was from its first measured delivery to the end, 0 to 1: near 1, it measured its own queue. */
  busy: number;
}

const ACTIVE = ['accepted', 'arrived', 'inTransit'];
const job = workerData as PhonesJob;
const sentAt = new Float64Array(job.sentAt);
const delivery: number[] = [];
const failed: string[] = [];
const open: SocketStore[] = [];

/** The thread's own use of its time, from the first measured delivery on. */
let measuring: ReturnType<typeof performance.eventLoopUtilization> | undefined;

/** Counts a driver's position once per listener, and only a measured commit newer than the last seen. */
function positionTracker() {
  const last = new Map<string, number>();
  return (driver: string, lat: unknown) => {
    if (typeof lat !== 'number') return;
    const n = commitOf(lat);
    if (n <= (last.get(driver) ?? -1)) return;
    last.set(driver, n);
    if (n >= job.measuredFrom && sentAt[n] > 0) {
      measuring ??= performance.eventLoopUtilization();
      delivery.push(clock() - sentAt[n]);
    }
  };
}

const firsts: Promise<void>[] = [];
let listeners = 0;
const listen = (uid: string, subscribe: (done: () => void, fail: (e: Error) => void) => void) => {
  listeners++;
  firsts.push(
    new Promise<void>((resolve) =>
      subscribe(resolve, (error) => {
        failed.push(`${uid}: ${error.message}`);
        resolve();
      }),
    ),
  );
};

for (let i = job.thread; i < job.passengers; i += job.threads) {
  const uid = `p${i}`;
  const phone = createSocketStore({
    url: job.url,
    token: () => testToken(uid),
    createSocket: (u) => new WebSocket(u) as unknown as SocketLike,
    requestTimeoutMs: 120_000,
  });
  open.push(phone);
  listen(uid, (done, fail) => phone.doc('users', uid).onSnapshot(() => done(), fail));
  listen(uid, (done, fail) =>
    phone
      .collection('rides')
      .where('passenger_id', '==', uid)
      .where('status', 'in', ACTIVE)
      .orderBy('timestamp', 'desc')
      .limit(1)
      .onSnapshot(() => done(), fail),
  );
  listen(uid, (done, fail) =>
    phone
      .collection('user_messages')
      .where('recipientUid', '==', uid)
      .where('isRead', '==', false)
      .onSnapshot(() => done(), fail),
  );
  if (i < job.trackers) {
    const driver = `d${i % job.drivers}`;
    const seen = positionTracker();
    listen(uid, (done, fail) =>
      phone.doc('users', driver).onSnapshot((snap) => {
        done();
        seen(driver, snap.get('current_lat'));
      }, fail),
    );
  } else if (i < job.trackers + job.waiters) {
    const seen = positionTracker();
    listen(uid, (done, fail) =>
      phone
        .collection('users')
        .where('role', '==', 'driver')
        .where('isOnline', '==', true)
        .where('isFull', '==', false)
        .onSnapshot((snap) => {
          done();
          for (const change of snap.docChanges) {
            if (change.type === 'modified') seen(change.doc.id, change.doc.get('current_lat'));
          }
        }, fail),
    );
  }
}

await Promise.all(firsts);
parentPort?.postMessage({ ready: true, listeners });
parentPort?.on('message', () => {
  for (const phone of open) phone.close();
  const busy = measuring ? performance.eventLoopUtilization(measuring).utilization : 0;
  const report: PhonesReport = { delivery, failed, busy };
  parentPort?.postMessage(report);
});
