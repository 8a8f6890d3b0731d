// A server process's share of a test of the limits: counts in one bucket as fast as it can, on its
// own PostgreSQL connection, once every thread of the test is ready.
import { parentPort, workerData } from 'node:worker_threads';
import { postgresDatabase } from '../sql';
import { IdentityFailure } from './errors';
import { type Limit, RateLimiter } from './rate-limit';
import { createIdentityTables } from './tables';

export interface CountingSetup {
  /** The PostgreSQL database's address. */
  url: string;
  limit: Limit;
  tries: number;
  /** Counts the threads that are ready; each starts once all `threads` are. */
  ready: SharedArrayBuffer;
  threads: number;
}

const setup = workerData as CountingSetup;
const db = postgresDatabase(setup.url);
createIdentityTables(db);
const limiter = new RateLimiter(db);
const ready = new Int32Array(setup.ready);
Atomics.add(ready, 0, 1);
while (Atomics.load(ready, 0) < setup.threads) Atomics.wait(ready, 0, Atomics.load(ready, 0), 10);
let counted = 0;
for (let i = 0; i < setup.tries; i++) {
  try {
    limiter.take(Date.now(), ['shared', setup.limit]);
    counted++;
  } catch (error) {
    if (!(error instanceof IdentityFailure)) throw error;
  }
}
limiter.close();
db.close();
parentPort!.postMessage(counted);
