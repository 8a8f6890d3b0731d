/*
 * Runs `CommitFollower` against a real PostgreSQL server, with a new database for each test so
 * that commit numbers start at 1. Commits are made through one or two storages, each with its own
 * pool, while a follower records what it delivers, reports lost or warns about. The tests then
 * compare the recorded sequence numbers with the position the follower started from.
 */
import { encodeFields, type Fields } from '@lumora/protocol';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestPostgres, type TestPostgres } from '../testing/postgres';
import { CommitFollower } from './postgres-commit-follower';
import { PostgresStorage } from './postgres-storage';
import type { StoredCommit } from './storage';

let server: TestPostgres;
const cleanup: (() => Promise<void>)[] = [];
beforeAll(async () => {
  server = await startTestPostgres();
});
afterAll(() => server?.stop());
afterEach(async () => {
  // Newest first, so a follower closes before the pool it reads through ends. `splice(0)` also
  // empties the list for the next test.
  for (const end of cleanup.splice(0).reverse()) await end();
});

/** A process on the database: its own pool and storage. */
async function node(url: string) {
  const pool = new pg.Pool({ connectionString: url, max: 4 });
  cleanup.push(() => pool.end());
  return { pool, storage: await PostgresStorage.open(pool) };
}

const set = (storage: PostgresStorage, id: string, fields: Fields) =>
  storage.commit({
    reads: [],
    touches: [{ collection: 'rides', id }],
    prepare: ({ current }) => [
      {
        collection: 'rides',
        id,
        before: current('rides', id)?.data ?? null,
        after: fields,
        json: JSON.stringify(encodeFields(fields)),
      },
    ],
  });

/**
 * `start` answers only after the commits already in the log are delivered, so a test may check
 * `seen` for those at once; later commits need `vi.waitFor`.
 */
async function follow(url: string, storage: PostgresStorage, from: number, held?: () => number) {
  const seen: StoredCommit[] = [];
  const lost: number[] = [];
  const warnings: string[] = [];
  const follower = await CommitFollower.start({
    connection: { connectionString: url },
    storage,
    from,
    held,
    deliver: (commits) => {
      seen.push(...commits);
    },
    lost: (at) => {
      lost.push(at);
    },
    warn: (message) => warnings.push(message),
  });
  cleanup.push(() => follower.close());
  return { follower, seen, lost, warnings };
}

const seqs = (commits: StoredCommit[]) => commits.map((c) => c.seq);

describe('following the commit log', () => {
  it('hands one process the commits of every process once each, in commit order, after its position', async () => {
    const url = await server.createDatabase();
    const a = await node(url);
    const b = await node(url);
    await set(a.storage, 'r0', { status: 'finding' });
    // The write of r0 is commit 1, so following from 1 must leave it out.
    const { seen, lost } = await follow(url, b.storage, 1);
    await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        set((i % 2 ? a : b).storage, `r${i % 5}`, { status: 'accepted', i }),
      ),
    );
    await vi.waitFor(() => expect(seen).toHaveLength(40));
    // The 40 concurrent writes take numbers 2 to 41, whichever process made them.
    expect(seqs(seen)).toEqual(Array.from({ length: 40 }, (_, i) => i + 2));
    expect(lost).toEqual([]);
    // The log carries each write with the document before and after it.
    const first = seen.find((c) => c.writes[0].id === 'r0');
    // Eight of the writes go to r0 and any of them may commit first, but that one finds the
    // document of commit 1. Hence `after` is matched on its status alone, not on `i`.
    expect(first?.writes[0].before).toEqual({ status: 'finding' });
    expect(first?.writes[0].after).toMatchObject({ status: 'accepted' });
    expect(first?.writes[0].json).toBe(JSON.stringify(encodeFields(first?.writes[0].after as Fields)));
  });

  it('delivers the commits made while its connection was down once it listens again', async () => {
    const url = await server.createDatabase();
    const a = await node(url);
    const { seen, warnings } = await follow(url, a.storage, 0);
    await set(a.storage, 'r1', { n: 1 });
    await vi.waitFor(() => expect(seqs(seen)).toEqual([1]));
    // Ends only the follower's listening connection, found by the application name it sets; the
    // pool stays usable for the writes below.
    await a.pool.query(
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'lumora-commit-follower'",
    );
    // Waiting for the warning makes sure the drop was noticed before r2 and r3 are committed.
    await vi.waitFor(() => expect(warnings.join('\n')).toContain('Following the commit log stopped'));
    await set(a.storage, 'r2', { n: 2 });
    await set(a.storage, 'r3', { n: 3 });
    // Listening again starts after 100 ms and the delay doubles with each failure, so this allows
    // more than the default wait.
    await vi.waitFor(() => expect(seqs(seen)).toEqual([1, 2, 3]), { timeout: 10_000 });
  });

  it('reads only after the commits the process already holds by itself', async () => {
    const url = await server.createDatabase();
    const a = await node(url);
    for (let i = 1; i <= 5; i++) await set(a.storage, `r${i}`, { n: i });
    // The follower reads after the larger of 1 and 3. Commit 4 directly follows 3, so no loss is
    // reported.
    const { seen, lost } = await follow(url, a.storage, 1, () => 3);
    expect(seqs(seen)).toEqual([4, 5]);
    expect(lost).toEqual([]);
  });

  it('says so when the log no longer holds what follows its position, then goes on from the oldest kept', async () => {
    const url = await server.createDatabase();
    const a = await node(url);
    for (let i = 1; i <= 5; i++) await set(a.storage, `r${i}`, { n: i });
    await a.pool.query('DELETE FROM doc_commits WHERE seq <= 3');
    const { follower, seen, lost } = await follow(url, a.storage, 1);
    // After 1 the log should go on with 2 but its first commit is 4, so `lost` gets 1, the
    // position moves to 3, and 4 and 5 are delivered as usual.
    expect(lost).toEqual([1]);
    expect(seqs(seen)).toEqual([4, 5]);
    expect(follower.position).toBe(5);
  });
});
