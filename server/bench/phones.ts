// A worker thread holding a share of the town's phones: their sockets and listeners.
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';
import {
  createSocketStore,
  type SocketLike,
  type SocketStore,
} from '../../app/src/platform/store/socket-adapter';
import { testToken } from '../src/testing/policies';
import { clock } from './clock';

export interface PhonesJob {
  url: string;
  /** This thread holds the phones whose number modulo `threads` is `thread`. */
  thread: number;
  threads: number;
  passengers: number;
  drivers: number;
  trackers: number;
  waiters: number;
}

const ACTIVE = ['accepted', 'arrived', 'inTransit'];
const job = workerData as PhonesJob;
const delivery: number[] = [];
const open: SocketStore[] = [];

/** Counts a delivered position if the driver marked it as measured. */
function record(sentAt: unknown, measured: unknown): void {
  if (measured === true && typeof sentAt === 'number') delivery.push(clock() - sentAt);
}

const firsts: Promise<void>[] = [];
let listeners = 0;
const listen = (subscribe: (done: () => void) => void) => {
  listeners++;
  firsts.push(new Promise<void>((resolve) => subscribe(resolve)));
};

for (let i = job.thread; i < job.passengers; i += job.threads) {
  const uid = `p${i}`;
  const phone = createSocketStore({
    url: job.url,
    token: () => testToken(uid),
    createSocket: (u) => new WebSocket(u) as unknown as SocketLike,
    requestTimeoutMs: 60_000,
  });
  open.push(phone);
  listen((done) => phone.doc('users', uid).onSnapshot(() => done()));
  listen((done) =>
    phone
      .collection('rides')
      .where('passenger_id', '==', uid)
      .where('status', 'in', ACTIVE)
      .orderBy('timestamp', 'desc')
      .limit(1)
      .onSnapshot(() => done()),
  );
  listen((done) =>
    phone
      .collection('user_messages')
      .where('recipientUid', '==', uid)
      .where('isRead', '==', false)
      .onSnapshot(() => done()),
  );
  if (i < job.trackers) {
    listen((done) =>
      phone.doc('users', `d${i % job.drivers}`).onSnapshot((snap) => {
        done();
        record(snap.get('sentAt'), snap.get('measured'));
      }),
    );
  } else if (i < job.trackers + job.waiters) {
    listen((done) =>
      phone
        .collection('users')
        .where('role', '==', 'driver')
        .where('isOnline', '==', true)
        .where('isFull', '==', false)
        .onSnapshot((snap) => {
          done();
          for (const change of snap.docChanges) {
            if (change.type === 'modified') record(change.doc.get('sentAt'), change.doc.get('measured'));
          }
        }),
    );
  }
}

await Promise.all(firsts);
parentPort?.postMessage({ ready: true, listeners });
parentPort?.on('message', () => {
  for (const phone of open) phone.close();
  parentPort?.postMessage({ delivery });
});
