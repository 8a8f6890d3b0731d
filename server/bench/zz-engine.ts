/*
 * Times 4,000 engine commits in process, with no sockets, and separately the part of each spent in
 * storage. The listeners are registered before the loop, and each one builds its wire message and
 * adds up the length.
 */
import { mkdtempSync } from 'node:fs'; import { tmpdir } from 'node:os'; import path from 'node:path';
import { openDatabase } from '../src/database';
import { Engine } from '../src/documents/engine';
import { SqliteStorage } from '../src/documents/sqlite-storage';
import { snapMessage } from '../src/documents/socket/wire';
import { figures } from './stats';
const db = openDatabase(mkdtempSync(path.join(tmpdir(), 'zz-')));
// Zero turns off SQLite's automatic checkpoints, so their cost stays out of the timings while the
// write-ahead log keeps growing.
if (process.env.NOCKPT) db.pragma('wal_autocheckpoint = 0');
const storage = new SqliteStorage(db);
const engine = new Engine({ storage });
const sys = { kind: 'system' } as const;
engine.commit(sys, Array.from({ length: 200 }, (_, j) => ({ collection: 'users', id: `d${j}`, kind: 'set', fields: { role: 'driver', isOnline: true, isFull: false, current_lat: 1 } })));
let bytes = 0;
const sink = (lid: number) => (u: any) => { bytes += snapMessage(lid, u).length; };
for (let i = 0; i < 50; i++) engine.listenQuery(sys, { collection: 'users', filters: [{ field: 'role', op: '==', value: 'driver' }, { field: 'isOnline', op: '==', value: true }, { field: 'isFull', op: '==', value: false }] }, sink(i));
for (let i = 0; i < 100; i++) engine.listenDoc(sys, 'users', `d${i}`, sink(i), () => {});
// These 2,000 listeners match nothing the loop writes, since it updates only the d documents; they
// are bystanders.
for (let i = 0; i < 1000; i++) { engine.listenDoc(sys, 'users', `p${i}`, sink(i), () => {}); engine.listenQuery(sys, { collection: 'rides', filters: [{ field: 'passenger_id', op: '==', value: `p${i}` }, { field: 'status', op: 'in', value: ['accepted'] }], order: { field: 'timestamp', direction: 'desc' }, limit: 1 }, sink(i)); }
const total: number[] = [], st: number[] = [];
const orig = storage.commit.bind(storage);
// Replaced after the seeding commit, so that one is not sampled. Only the synchronous part of the
// call is timed.
storage.commit = (c) => { const s = performance.now(); orig(c); st.push(performance.now() - s); };
for (let n = 0; n < 4000; n++) {
  const s = performance.now();
  // Each of the 200 documents is updated 20 times, with a new current_lat every time.
  engine.commit(sys, [{ collection: 'users', id: `d${n % 200}`, kind: 'update', fields: { current_lat: n, last_location_update: { $serverTimestamp: true }, sentAt: n } }]);
  total.push(performance.now() - s);
}
console.log('total', figures(total), 'storage', figures(st), bytes);
