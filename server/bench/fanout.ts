import { type Fields, type Store, serverTimestamp, Timestamp } from '@lumora/protocol';
import WebSocket from 'ws';
import { createSocketStore, type SocketLike, type SocketStore } from '../../app/src/platform/store/socket-adapter';
import { spawnServerProcess, stopServerProcess } from '../src/testing/spawn-server';
import { testToken } from '../src/testing/policies';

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
const ACTIVE = ['accepted', 'arrived', 'inTransit'];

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
      const ride = { passenger_id: `p${i}`, status: 'completed', timestamp: at(i * 3 + k), driver_id: `d${(i + k) % DRIVERS}` };
      docs.push(['rides', `r${i}-${k}`, ride]);
    }
    docs.push(['user_messages', `m${i}`, { recipientUid: `p${i}`, isRead: false, title: 'Hi' }]);
  }
  for (let j = 0; j < DRIVERS; j++) {
    const driver = { role: 'driver', isOnline: true, isFull: false, name: `Driver ${j}`, current_lat: 10.7, current_lng: 122.5 };
    docs.push(['users', `d${j}`, driver]);
  }
  for (let i = 0; i < docs.length; i += 500) {
    await store.runTransaction(async (tx) => {
      for (const [collection, id, fields] of docs.slice(i, i + 500)) tx.set(store.doc(collection, id), fields);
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

    let measuring = false;
    const delivery: number[] = [];
    const record = (sentAt: unknown) => {
      if (measuring && typeof sentAt === 'number') delivery.push(performance.now() - sentAt);
    };
    const firsts: Promise<void>[] = [];
    let listeners = 0;
    const listen = (subscribe: (done: () => void) => void) => {
      listeners++;
      firsts.push(new Promise<void>((resolve) => subscribe(resolve)));
    };
    for (let i = 0; i < PASSENGERS; i++) {
      const uid = `p${i}`;
      const phone = connect(server.url, uid);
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
      if (i < TRACKERS) {
        listen((done) =>
          phone.doc('users', `d${i % DRIVERS}`).onSnapshot((snap) => {
            done();
            record(snap.get('sentAt'));
          }),
        );
      } else if (i < TRACKERS + WAITERS) {
        listen((done) =>
          phone
            .collection('users')
            .where('role', '==', 'driver')
            .where('isOnline', '==', true)
            .where('isFull', '==', false)
            .onSnapshot((snap) => {
              done();
              for (const change of snap.docChanges) if (change.type === 'modified') record(change.doc.get('sentAt'));
            }),
        );
      }
    }
    await Promise.all(firsts);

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
      measuring = n >= warmupSeconds * DRIVERS;
      const j = n % DRIVERS;
      const sentAt = performance.now();
      const counted = measuring;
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
          })
          .then(() => {
            if (counted) commit.push(performance.now() - sentAt);
          }),
      );
    }
    await Promise.all(inFlight);
    measuring = false;
    return { delivery, commit, clients: PASSENGERS + DRIVERS, listeners, updatesPerSecond: DRIVERS };
  } finally {
    for (const s of open) s.close();
    await stopServerProcess(server);
  }
}
