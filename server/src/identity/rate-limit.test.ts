import { Worker } from 'node:worker_threads';
import { afterAll, describe, expect, it } from 'vitest';
import { sqlBackends } from '../testing/sql-backends';
import { threadEntry } from '../thread-entry';
import type { CountingSetup } from './test-counting-thread';

/** Runs one counting thread, as one server process would count, and answers how many events it counted. */
function countingThread(setup: CountingSetup): Promise<number> {
  const entry = threadEntry('test-counting-thread', import.meta.url);
  const worker = new Worker(entry.code, { eval: entry.eval, workerData: setup });
  return new Promise((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
}

// On SQLite one server process owns the file; on PostgreSQL several share the counters.
describe('rate limits on PostgreSQL shared by several server processes', () => {
  const backend = sqlBackends().find((one) => one.name === 'PostgreSQL')!;
  afterAll(() => backend.stop());

  it('let processes that count in one bucket at once count no more than the limit together', async () => {
    const { db, place } = await backend.open();
    const threads = 3;
    const limit = { max: 150, windowMs: 60 * 60 * 1000 };
    const ready = new SharedArrayBuffer(Int32Array.BYTES_PER_ELEMENT);
    const counted = await Promise.all(
      Array.from({ length: threads }, () =>
        countingThread({ url: place, limit, tries: 100, ready, threads }),
      ),
    );
    expect(counted.reduce((sum, n) => sum + n, 0)).toBe(limit.max);
    expect(db.get('SELECT COUNT(*) AS n FROM identity_rate_events')).toEqual({ n: limit.max });
  });
});
