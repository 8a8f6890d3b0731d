/*
 * Runs one set of tests against five ways of storing documents, so that they can stand in for each
 * other behind `AsyncStorage`. Each backend object knows how to start what it needs, open a
 * storage on a place and clean up; the suite reaches a storage through the `Opened` it returns.
 * Tests write through small helpers that build a commit plan, then check commit numbers, stored
 * documents and query answers, the last against a plain filter and sort in memory. The `durable`
 * and `shared` flags decide which backends also run the reopening and two-process tests. Storages
 * opened in a test are closed after it, while folders and servers last until the backend's whole
 * suite is done, because a reopened storage needs its place to be there still.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { encodeFields, type Fields, type QuerySpec, StoreError } from '@lumora/protocol';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { openDatabase } from '../database';
import { startTestPostgres, type TestPostgres } from '../testing/postgres';
import type { AsyncStorage, CommitOutcome, DocVersion } from './async-storage';
import { CompiledQuery } from './compiled-query';
import { GroupCommitStorage } from './group-commit-storage';
import { INDEXES, type IndexDefinition } from './indexes';
import { ReadMeter } from './limits';
import { MemoryStorage } from './memory-storage';
import { COPY_FILE, PostgresReplicaStorage } from './postgres-replica-storage';
import { PostgresStorage } from './postgres-storage';
import { SqliteStorage } from './sqlite-storage';
import type { StoredDoc } from './storage';
import { SyncStorageAdapter } from './sync-storage-adapter';

/** One storage opened on a place (a data folder, a database), which a later open finds again. */
interface Opened {
  storage: AsyncStorage;
  /**
   * What `open` takes as its second argument to come back to the same documents: a folder path for
   * the SQLite backends, a connection URL for the PostgreSQL ones.
   */
  place: string;
  /** How many index entries the storage keeps, when it keeps them in tables. */
  indexEntries(): Promise<number>;
  /**
   * Ends the storage and also the database handle or pool under it, which the storage's own
   * `close` is not relied on to do.
   */
  close(): Promise<void>;
}

interface Backend {
  name: string;
  /** Keeps documents when reopened, and index tables that follow the declared indexes. */
  durable: boolean;
  /** Several processes may open the same place at once. */
  shared: boolean;
  /**
   * Runs once before the backend's tests, and `teardown` once after them. What a single test needs
   * is made in `open`.
   */
  setup(): Promise<void>;
  teardown(): Promise<void>;
  /**
   * Without `place` a new, empty place is made, so tests do not see each other's documents and can
   * expect the first commit to be number 1. The durable backends use `INDEXES` when `indexes` is
   * left out; an empty array is different and declares no index at all.
   */
  open(indexes?: readonly IndexDefinition[], place?: string): Promise<Opened>;
}

const memory: Backend = {
  name: 'memory',
  durable: false,
  shared: false,
  async setup() {},
  async teardown() {},
  // Takes neither argument: each call gives a new, empty storage, which is why `durable` and
  // `shared` are false here and the tests that open a place twice are not registered for it.
  async open() {
    const storage = new SyncStorageAdapter(new MemoryStorage());
    return { storage, place: '', indexEntries: async () => 0, close: () => storage.close() };
  },
};

/**
 * Folders made by both SQLite backends. Each teardown empties the list as it deletes, so the
 * second one does not go over the first one's folders again.
 */
const sqliteDirs: string[] = [];
const sqlite: Backend = {
  name: 'SQLite',
  durable: true,
  shared: false,
  async setup() {},
  async teardown() {
    for (const dir of sqliteDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  },
  async open(indexes = INDEXES, place) {
    const dir = place ?? mkdtempSync(path.join(tmpdir(), 'lumora-contract-'));
    // Only a folder made here is noted for deletion. One that was passed in came from an earlier
    // `open` and is already on the list.
    if (!place) sqliteDirs.push(dir);
    const db = openDatabase(dir);
    const storage = new SyncStorageAdapter(new SqliteStorage(db, indexes));
    return {
      storage,
      place: dir,
      // Counts straight from the table through the same handle, past the storage's interface, so a
      // test can see entries left behind that no query would show.
      indexEntries: async () =>
        (db.prepare('SELECT count(*) AS n FROM doc_index_entries').get() as { n: number }).n,
      async close() {
        // The storage goes first because it works through `db`; the handle may close only when
        // nothing uses it any more.
        await storage.close();
        db.close();
      },
    };
  },
};

/** SQLite with its writes on the writer thread, as the server runs it. */
const sqliteThreaded: Backend = {
  name: 'SQLite with a writer thread',
  durable: true,
  shared: false,
  async setup() {},
  async teardown() {
    for (const dir of sqliteDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  },
  async open(indexes = INDEXES, place) {
    const dir = place ?? mkdtempSync(path.join(tmpdir(), 'lumora-contract-'));
    if (!place) sqliteDirs.push(dir);
    const db = openDatabase(dir);
    const threaded = new GroupCommitStorage(db, indexes);
    // Gives `GroupCommitStorage`, whose reads are synchronous, the promise-based shape the suite
    // calls. The `async` arrows matter for failures too: an error thrown by a read becomes a
    // rejected promise, which is what the `rejects` checks wait for.
    const storage: AsyncStorage = {
      lastSeq: async () => threaded.lastSeq(),
      get: async (collection, id) => threaded.get(collection, id),
      // The query runs inside `consistent` so that all its reads see one state of the documents
      // while another thread may be writing. The sequence number that comes with the answer is not
      // needed here, so only `value` is passed on.
      query: async (query, pick, meter) =>
        threaded.consistent(() => threaded.query(query, pick, meter)).value,
      findCommit: async (cid) => threaded.findCommit(cid),
      // Uses `commitDurably` and not `commit`, since a storage with deferred writes answers a
      // commit through that promise once it is durable.
      commit: (plan) => threaded.commitDurably(plan),
      close: () => threaded.close(),
    };
    return {
      storage,
      place: dir,
      indexEntries: async () =>
        (db.prepare('SELECT count(*) AS n FROM doc_index_entries').get() as { n: number }).n,
      async close() {
        await storage.close();
        db.close();
      },
    };
  },
};

/**
 * Stays undefined until `setup` has finished. If the start fails, `teardown` still runs and its
 * `?.` skips the stop.
 */
let server: TestPostgres | undefined;
const postgres: Backend = {
  name: 'PostgreSQL',
  durable: true,
  shared: true,
  async setup() {
    server = await startTestPostgres();
  },
  async teardown() {
    await server?.stop();
  },
  async open(indexes = INDEXES, place) {
    if (!server) throw new Error('The test PostgreSQL did not start.');
    // One server serves all the tests of this backend, but each fresh open gets a database of its
    // own, so commit numbers start again from the beginning.
    const url = place ?? (await server.createDatabase());
    const pool = new pg.Pool({ connectionString: url, max: 8 });
    try {
      const storage = await PostgresStorage.open(pool, { indexes });
      return {
        storage,
        place: url,
        // The driver returns `count(*)`, a 64-bit integer, as a string; without `Number` the
        // comparison with 5 or 0 would fail.
        indexEntries: async () =>
          Number((await pool.query<{ n: string }>('SELECT count(*) AS n FROM doc_index_entries')).rows[0].n),
        async close() {
          await storage.close();
          await pool.end();
        },
      };
    } catch (error) {
      // When opening fails the caller gets no `Opened` and so has nothing to close. The pool must
      // be ended here or its connections would stay open.
      await pool.end();
      throw error;
    }
  },
};

let replicaServer: TestPostgres | undefined;
const replicaDirs: string[] = [];
/** PostgreSQL as a node of several reads it: through the copy it keeps in its own data folder. */
const replica: Backend = {
  name: "PostgreSQL through a node's copy",
  durable: true,
  shared: true,
  async setup() {
    replicaServer = await startTestPostgres();
  },
  async teardown() {
    await replicaServer?.stop();
    for (const dir of replicaDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  },
  // `place` names only the shared database. The data folder is new on every open, even on a
  // reopen, so what the reopening tests find again must have come from PostgreSQL and not from a
  // file the earlier node left.
  async open(indexes = INDEXES, place) {
    if (!replicaServer) throw new Error('The test PostgreSQL did not start.');
    const url = place ?? (await replicaServer.createDatabase());
    // Every process is a node of its own, with a folder of its own.
    const dataDir = mkdtempSync(path.join(tmpdir(), 'lumora-contract-node-'));
    replicaDirs.push(dataDir);
    const pool = new pg.Pool({ connectionString: url, max: 8 });
    let node: PostgresReplicaStorage;
    try {
      node = await PostgresReplicaStorage.open({
        pool,
        connection: { connectionString: url },
        dataDir,
        indexes,
        warn: () => {},
      });
    } catch (error) {
      await pool.end();
      throw error;
    }
    // What another node committed reaches this one a moment later: reads wait until it is here.
    const caughtUp = async () => {
      // The head is read once per call and is the target of the wait, so commits made later by
      // others do not prolong it. The driver gives the number as a string, hence `Number`.
      const head = Number((await pool.query<{ seq: string }>('SELECT seq FROM doc_head')).rows[0].seq);
      // Polls every 5 ms until the copy holds at least that commit. It may already be further on,
      // so the check is "at least" and not "equal"; a copy that does not get there in `waitFor`'s
      // time fails the read with an error.
      await vi.waitFor(() => expect(node.lastSeq()).toBeGreaterThanOrEqual(head), { interval: 5 });
    };
    const storage: AsyncStorage = {
      lastSeq: async () => {
        await caughtUp();
        return node.lastSeq();
      },
      get: async (collection, id) => {
        await caughtUp();
        return node.get(collection, id);
      },
      query: async (query, pick, meter) => {
        await caughtUp();
        return node.query(query, pick, meter);
      },
      findCommit: async (cid) => {
        await caughtUp();
        return node.findCommit(cid);
      },
      // Commits go to the node without waiting for the copy. The wait belongs to reads, where a
      // test expects to see what another node has just written.
      commit: (plan) => node.commitDurably(plan),
      close: () => node.close(),
    };
    return {
      storage,
      place: url,
      // Looks into the copy's own file through a second, read-only connection, closed again each
      // time. It does not wait for the copy to catch up, so a test that has just written should
      // read through the storage first, as the update and delete test does with its last query.
      indexEntries: async () => {
        const copy = new Database(path.join(dataDir, COPY_FILE), { readonly: true });
        try {
          return (copy.prepare('SELECT count(*) AS n FROM doc_index_entries').get() as { n: number }).n;
        } finally {
          copy.close();
        }
      },
      async close() {
        await storage.close();
        await pool.end();
      },
    };
  },
};

/**
 * One document to write as a whole: `fields` replaces what was stored, and null deletes the
 * document.
 */
type Change = { collection: string; id: string; fields: Fields | null };

/**
 * Builds the plan for a list of changes. `touches` names the same documents that `prepare` writes,
 * and `prepare` asks `current` for the value before each change when the storage calls it, not
 * when the plan is made. `options.reads` lists the versions the commit depends on; left out, the
 * commit cannot be stale. An empty list of changes gives a commit with nothing to write.
 */
function commitChanges(
  storage: AsyncStorage,
  changes: Change[],
  options: { cid?: string; reads?: DocVersion[] } = {},
): Promise<CommitOutcome> {
  return storage.commit({
    cid: options.cid,
    reads: options.reads ?? [],
    touches: changes.map(({ collection, id }) => ({ collection, id })),
    prepare: ({ current }) =>
      changes.map(({ collection, id, fields }) => ({
        collection,
        id,
        before: current(collection, id)?.data ?? null,
        after: fields,
        json: fields === null ? null : JSON.stringify(encodeFields(fields)),
      })),
  });
}

/**
 * Reduces an outcome to its number: a committed one carries it inside `commit`, a repeated or
 * empty one directly. A stale outcome has none and throws, so a preparing write that did not
 * happen fails the test at once.
 */
async function seqOf(outcome: Promise<CommitOutcome>): Promise<number> {
  const done = await outcome;
  if (done.kind === 'stale') throw new Error(`stale: ${JSON.stringify(done.changed)}`);
  return done.kind === 'committed' ? done.commit.seq : done.seq;
}

const set = (storage: AsyncStorage, collection: string, id: string, fields: Fields) =>
  seqOf(commitChanges(storage, [{ collection, id, fields }]));
const remove = (storage: AsyncStorage, collection: string, id: string) =>
  seqOf(commitChanges(storage, [{ collection, id, fields: null }]));

/** Adds one to `n` of a document, from the value stored when the commit takes its turn. */
const increment = (storage: AsyncStorage, collection: string, id: string) =>
  storage.commit({
    reads: [],
    touches: [{ collection, id }],
    // A missing document or a missing `n` counts as 0, so the first increment writes 1. The sum is
    // worked out inside `prepare`; computed before the call, two increments could start from the
    // same value and one would be lost.
    prepare: ({ current }) => {
      const before = current(collection, id)?.data ?? null;
      const after = { n: ((before?.n as number | undefined) ?? 0) + 1 };
      return [{ collection, id, before, after, json: JSON.stringify(encodeFields(after)) }];
    },
  });

/**
 * `pick` returns the id for every document, so nothing is left out and the answer is the storage's
 * own choice and order.
 */
const ids = async (storage: AsyncStorage, spec: QuerySpec, meter?: ReadMeter) =>
  storage.query(new CompiledQuery(spec), (doc) => doc.id, meter);

/** What a query must answer: the matching documents in the query's order, up to its limit. */
function oracle(docs: Map<string, Fields>, spec: QuerySpec): string[] {
  const q = new CompiledQuery(spec);
  return [...docs]
    .filter(([, fields]) => q.matches(fields))
    .map(([id, fields]) => ({ id, key: q.key(id, fields) }))
    .sort((a, b) => q.compare(a.key, b.key))
    .slice(0, spec.limit ?? Number.POSITIVE_INFINITY)
    .map((d) => d.id);
}

describe.each([memory, sqlite, sqliteThreaded, postgres, replica])('$name storage', (backend) => {
  // Every storage the running test has open. Tests open through `open` below and not through
  // `backend.open`, or `afterEach` would not know what to close.
  const opened: Opened[] = [];
  const open = async (indexes?: readonly IndexDefinition[], place?: string) => {
    const o = await backend.open(indexes, place);
    opened.push(o);
    return o;
  };
  // Closes a storage and opens its place again, as a restart would. The closed one leaves the list
  // so that `afterEach` does not close it twice. `first` must be one that `open` returned and that
  // is still listed: for another, `indexOf` gives -1 and `splice` would drop the last entry
  // instead.
  const reopen = async (first: Opened, indexes?: readonly IndexDefinition[]) => {
    await first.close();
    opened.splice(opened.indexOf(first), 1);
    return open(indexes, first.place);
  };
  beforeAll(() => backend.setup());
  afterAll(() => backend.teardown());
  afterEach(async () => {
    for (const o of opened.splice(0)) await o.close();
  });

  describe('documents and commits', () => {
    it('numbers commits one after another and keeps each document with the commit that wrote it', async () => {
      const { storage } = await open();
      expect(await storage.lastSeq()).toBe(0);
      expect(await set(storage, 'rides', 'r1', { passenger_id: 'p', fare: 20 })).toBe(1);
      expect(await set(storage, 'rides', 'r2', { passenger_id: 'q' })).toBe(2);
      expect(await set(storage, 'rides', 'r1', { passenger_id: 'p', fare: 25 })).toBe(3);
      // `v` is 3 and not 2: it is the number of the commit that wrote the document, the third in
      // this storage, and not a count of the document's own versions.
      expect(await storage.get('rides', 'r1')).toMatchObject({
        id: 'r1',
        v: 3,
        data: { passenger_id: 'p', fare: 25 },
        json: '{"passenger_id":"p","fare":25}',
      });
      expect(await remove(storage, 'rides', 'r2')).toBe(4);
      expect(await storage.get('rides', 'r2')).toBeNull();
      // The same id in another collection is another document.
      expect(await storage.get('users', 'r1')).toBeNull();
      expect(await storage.lastSeq()).toBe(4);
    });

    it('writes all of a commit or nothing, and a refused commit takes no number', async () => {
      const { storage } = await open();
      await set(storage, 'users', 'a', { n: 1 });
      const refused = storage.commit({
        reads: [],
        touches: [
          { collection: 'users', id: 'a' },
          { collection: 'users', id: 'b' },
        ],
        prepare: () => {
          throw new StoreError('permission-denied', 'not yours');
        },
      });
      await expect(refused).rejects.toThrow('not yours');
      expect((await storage.get('users', 'a'))?.data).toEqual({ n: 1 });
      expect(await storage.get('users', 'b')).toBeNull();
      // Gets number 2, directly after the first write: the refused commit in between left no gap.
      expect(await set(storage, 'users', 'b', { n: 2 })).toBe(2);
    });

    it('applies a commit id once and answers the first number when it is sent again', async () => {
      const { storage } = await open();
      const change = [{ collection: 'rides', id: 'r', fields: { status: 'finding' } }];
      const first = await commitChanges(storage, change, { cid: 'c-1' });
      expect(first).toMatchObject({ kind: 'committed', commit: { seq: 1, cid: 'c-1' } });
      // A later write in between shows the difference between applying again and recognising: if
      // `c-1` ran a second time, the status would fall back to `finding` and the last number would
      // be 3.
      await set(storage, 'rides', 'r', { status: 'accepted' });
      expect(await commitChanges(storage, change, { cid: 'c-1' })).toEqual({ kind: 'repeated', seq: 1 });
      expect((await storage.get('rides', 'r'))?.data).toEqual({ status: 'accepted' });
      expect(await storage.findCommit('c-1')).toBe(1);
      expect(await storage.findCommit('c-2')).toBeNull();
      expect(await storage.lastSeq()).toBe(2);
    });

    it('refuses a transaction whose reads are stale, writing nothing, and lets a fresh one through', async () => {
      const { storage } = await open();
      await set(storage, 'users', 'u', { n: 1 });
      const read: DocVersion = { collection: 'users', id: 'u', v: 1 };
      // Version 0 stands for a document that did not exist when it was read, so creating it later
      // makes the read stale just as a change does.
      const absent: DocVersion = { collection: 'users', id: 'new', v: 0 };
      await set(storage, 'users', 'u', { n: 2 });
      await set(storage, 'users', 'new', { n: 0 });
      const change = [{ collection: 'users', id: 'w', fields: { n: 9 } }];
      expect(await commitChanges(storage, change, { reads: [read, absent] })).toEqual({
        kind: 'stale',
        changed: [
          { collection: 'users', id: 'u' },
          { collection: 'users', id: 'new' },
        ],
      });
      expect(await storage.get('users', 'w')).toBeNull();
      expect(await storage.lastSeq()).toBe(3);
      // The versions as they are now: `u` was last written by commit 2 and `new` by commit 3,
      // while `never` still does not exist and passes with 0. The refused commit took no number,
      // so this one is 4.
      const fresh = [
        { ...read, v: 2 },
        { ...absent, v: 3 },
        { collection: 'users', id: 'never', v: 0 },
      ];
      expect(await seqOf(commitChanges(storage, change, { reads: fresh }))).toBe(4);
    });

    it('answers the last number for a commit with nothing to write', async () => {
      const { storage } = await open();
      await set(storage, 'users', 'u', { n: 1 });
      expect(await commitChanges(storage, [], { reads: [{ collection: 'users', id: 'u', v: 1 }] })).toEqual({
        kind: 'empty',
        seq: 1,
      });
      expect(await storage.lastSeq()).toBe(1);
    });

    it('gives each commit a turn of its own, so increments from the stored value add up', async () => {
      const { storage } = await open();
      // All 50 start without waiting for each other. A lost update would leave `n` below 50
      // although 50 commits were numbered.
      await Promise.all(Array.from({ length: 50 }, () => increment(storage, 'metadata', 'counter')));
      expect((await storage.get('metadata', 'counter'))?.data).toEqual({ n: 50 });
      expect(await storage.lastSeq()).toBe(50);
    });
  });

  describe('queries', () => {
    // Enough variety to meet every kind of plan: fixed prefixes, several prefixes, order, none.
    const statuses = ['finding', 'accepted', 'arrived', 'completed', null];
    const docs = new Map<string, Fields>();
    for (let i = 0; i < 60; i++) {
      // Timestamps repeat after 50 documents: numbers 3 and 53 both get 11. These ties check that
      // documents with equal order values also come out in the order the query's key gives them.
      const fields: Fields = { timestamp: (i * 37) % 50, fare: i % 7 };
      // Some documents lack a field altogether: number 3 has no passenger, number 4 no driver.
      if (i % 11 !== 3) fields.passenger_id = `p${i % 3}`;
      if (i % 4 !== 0) fields.driver_id = `d${i % 2}`;
      const status = statuses[i % statuses.length];
      // A missing status and a status of null are both present: number 4 stores null, number 5 has
      // no status field at all.
      if (i % 13 !== 5) fields.status = status;
      docs.set(`r${String(i).padStart(2, '0')}`, fields);
    }
    const queries: [string, Omit<QuerySpec, 'collection'>][] = [
      [
        'a passenger, newest first',
        {
          filters: [{ field: 'passenger_id', op: '==', value: 'p1' }],
          order: { field: 'timestamp', direction: 'desc' },
        },
      ],
      [
        'a passenger, active, newest first, limit 2',
        {
          filters: [
            { field: 'passenger_id', op: '==', value: 'p0' },
            { field: 'status', op: 'in', value: ['accepted', 'arrived'] },
          ],
          order: { field: 'timestamp', direction: 'desc' },
          limit: 2,
        },
      ],
      [
        'a driver, by status, oldest first',
        {
          filters: [
            { field: 'driver_id', op: '==', value: 'd1' },
            { field: 'status', op: 'in', value: ['finding', 'completed', null] },
          ],
          order: { field: 'timestamp', direction: 'asc' },
        },
      ],
      ['status null', { filters: [{ field: 'status', op: '==', value: null }] }],
      ['a driver, no order', { filters: [{ field: 'driver_id', op: '==', value: 'd0' }] }],
      ['unindexed field', { filters: [{ field: 'fare', op: '==', value: 3 }] }],
      [
        'whole collection by timestamp, limit 5',
        { filters: [], order: { field: 'timestamp', direction: 'desc' }, limit: 5 },
      ],
      [
        'several passengers',
        { filters: [{ field: 'passenger_id', op: 'in', value: ['p2', 'p0'] }], limit: 7 },
      ],
    ];
    it.each(queries)('answers as a plain filter and sort would: %s', async (_, shape) => {
      const { storage } = await open();
      const writes = [...docs].map(([id, fields]) => ({ collection: 'rides', id, fields }));
      // Two commits, so the documents a query finds were not all written under one number.
      await commitChanges(storage, writes.slice(0, 30));
      await commitChanges(storage, writes.slice(30));
      const spec = { collection: 'rides', ...shape };
      const want = oracle(docs, spec);
      // Guards the comparison itself: if the data changed so that nothing matched, two empty lists
      // would agree and prove nothing.
      expect(want.length).toBeGreaterThan(0);
      expect(await ids(storage, spec)).toEqual(want);
    });

    it('keeps what a query finds in step with updates and deletes', async () => {
      const o = await open();
      const { storage } = o;
      const byPassenger = (p: string): QuerySpec => ({
        collection: 'rides',
        filters: [{ field: 'passenger_id', op: '==', value: p }],
      });
      await set(storage, 'rides', 'r', { passenger_id: 'a', timestamp: 1 });
      await set(storage, 'rides', 'r', { passenger_id: 'b', timestamp: 1 });
      // Changes only `x`, which the query does not ask about. The document must still be found,
      // and once, not twice.
      await set(storage, 'rides', 'r', { passenger_id: 'b', timestamp: 1, x: 2 });
      expect(await ids(storage, byPassenger('a'))).toEqual([]);
      expect(await ids(storage, byPassenger('b'))).toEqual(['r']);
      await remove(storage, 'rides', 'r');
      expect(await ids(storage, byPassenger('b'))).toEqual([]);
      // An entry left over from passenger `a` or from the deleted document would be counted here
      // even if queries skipped it.
      expect(await o.indexEntries()).toBe(0);
    });

    it('finds what lies past the first pages of an index and of a whole collection', async () => {
      const { storage } = await open();
      const writes = Array.from({ length: 1200 }, (_, i) => ({
        collection: 'rides',
        id: `r${String(i).padStart(4, '0')}`,
        fields: { passenger_id: 'p', timestamp: i, status: i % 400 === 7 ? 'accepted' : 'completed', x: i },
      }));
      // Three commits, of 500, 500 and 200 documents.
      for (let i = 0; i < writes.length; i += 500) await commitChanges(storage, writes.slice(i, i + 500));
      const active = (direction: 'asc' | 'desc'): QuerySpec => ({
        collection: 'rides',
        filters: [
          { field: 'passenger_id', op: '==', value: 'p' },
          { field: 'status', op: '==', value: 'accepted' },
        ],
        order: { field: 'timestamp', direction },
        limit: 2,
      });
      // Only numbers 7, 407 and 807 are accepted, so the scan must pass hundreds of completed
      // rides between two answers. Upwards the first two are 7 and 407, downwards 807 and 407.
      expect(await ids(storage, active('asc'))).toEqual(['r0007', 'r0407']);
      expect(await ids(storage, active('desc'))).toEqual(['r0807', 'r0407']);
      expect(
        await ids(storage, { collection: 'rides', filters: [{ field: 'x', op: '==', value: 1199 }] }),
      ).toEqual(['r1199']);
    });

    it('counts what a scan reads and stops a query that reads too much it does not answer', async () => {
      const { storage } = await open();
      await commitChanges(
        storage,
        Array.from({ length: 30 }, (_, i) => ({ collection: 'rides', id: `r${i}`, fields: { x: i } })),
      );
      // A new meter for each query, so that none starts with what an earlier one has counted.
      const meter = () => new ReadMeter({ docs: 100, bytes: 1 << 20, unanswered: 10 });
      // Memory has no tables to scan: it counts the matching documents, as an index would read them.
      if (backend.durable) {
        // Of the 30 documents 29 do not match, well over the 10 that may be read without being
        // answered.
        const spec: QuerySpec = { collection: 'rides', filters: [{ field: 'x', op: '==', value: 29 }] };
        await expect(ids(storage, spec, meter())).rejects.toMatchObject({ code: 'resource-exhausted' });
      }
      const all: QuerySpec = { collection: 'rides', filters: [] };
      // All 30 are read and all are answered, so the limit of 10 is not touched and 30 stays under
      // the 100 documents allowed.
      expect(await ids(storage, all, meter())).toHaveLength(30);
      // Here every document matches, but the picker turns away the 15 with an odd `x`. Those count
      // as unanswered too, which takes the query past 10.
      const hidden = (doc: StoredDoc) => ((doc.data.x as number) % 2 === 0 ? doc.id : null);
      await expect(storage.query(new CompiledQuery(all), hidden, meter())).rejects.toMatchObject({
        code: 'resource-exhausted',
      });
    });
  });

  if (backend.durable)
    describe('reopened', () => {
      it('keeps documents, commit ids and the commit sequence', async () => {
        const first = await open();
        await set(first.storage, 'rides', 'r1', { passenger_id: 'p' });
        await seqOf(
          commitChanges(first.storage, [{ collection: 'rides', id: 'r2', fields: { passenger_id: 'p' } }], {
            cid: 'c',
          }),
        );
        const second = await reopen(first);
        expect(await second.storage.lastSeq()).toBe(2);
        expect(await second.storage.get('rides', 'r2')).toMatchObject({
          id: 'r2',
          v: 2,
          json: '{"passenger_id":"p"}',
        });
        expect(await second.storage.findCommit('c')).toBe(2);
        // Number 3 shows that counting goes on from the stored sequence and does not start again.
        expect(await set(second.storage, 'rides', 'r3', { passenger_id: 'p' })).toBe(3);
        expect(
          await ids(second.storage, {
            collection: 'rides',
            filters: [{ field: 'passenger_id', op: '==', value: 'p' }],
          }),
        ).toEqual(['r1', 'r2', 'r3']);
      });

      it('fills a newly declared index from the documents already stored, and drops an undeclared one', async () => {
        // The documents are written while no index is declared, so the entries found after the
        // reopen can only have been made by opening.
        const first = await open([]);
        for (let i = 0; i < 5; i++)
          await set(first.storage, 'users', `u${i}`, { role: i % 2 ? 'driver' : 'passenger', n: i });
        const second = await reopen(first, [{ collection: 'users', fields: ['role', 'n'] }]);
        const drivers: QuerySpec = {
          collection: 'users',
          filters: [{ field: 'role', op: '==', value: 'driver' }],
          order: { field: 'n', direction: 'desc' },
        };
        expect(await ids(second.storage, drivers)).toEqual(['u3', 'u1']);
        // One entry for each of the five documents, passengers as well as drivers.
        expect(await second.indexEntries()).toBe(5);
        const third = await reopen(second, []);
        expect(await third.indexEntries()).toBe(0);
      });
    });

  if (backend.shared)
    describe('shared by several processes', () => {
      it('orders the commits of two processes into one sequence without gaps, and 2 × 200 increments make 400', async () => {
        const a = await open();
        const b = await open(INDEXES, a.place);
        // Even turns go to `a` and odd ones to `b`, 200 each, all started together so that the two
        // compete for the same document.
        const outcomes = await Promise.all(
          Array.from({ length: 400 }, (_, i) =>
            increment(i % 2 ? b.storage : a.storage, 'metadata', 'counter'),
          ),
        );
        expect((await b.storage.get('metadata', 'counter'))?.data).toEqual({ n: 400 });
        // An outcome that is not a commit becomes -1 and so breaks the comparison with 1 to 400.
        // The sort needs its comparing function because the default one orders numbers as text,
        // with 10 before 2.
        const seqs = outcomes.map((o) => (o.kind === 'committed' ? o.commit.seq : -1)).sort((x, y) => x - y);
        expect(seqs).toEqual(Array.from({ length: 400 }, (_, i) => i + 1));
        // Each commit saw the one numbered before it: the value it wrote is its number.
        for (const o of outcomes)
          if (o.kind === 'committed') expect(o.commit.writes[0].after).toEqual({ n: o.commit.seq });
      });

      it('applies a commit id once when two processes receive it at the same time', async () => {
        const a = await open();
        const b = await open(INDEXES, a.place);
        const change = [{ collection: 'rides', id: 'r', fields: { status: 'finding' } }];
        const both = await Promise.all([
          commitChanges(a.storage, change, { cid: 'twice' }),
          commitChanges(b.storage, change, { cid: 'twice' }),
        ]);
        // Which of the two wins is open, so the kinds are sorted before they are compared.
        expect(both.map((o) => o.kind).sort()).toEqual(['committed', 'repeated']);
        expect(await a.storage.lastSeq()).toBe(1);
      });

      it('lets only one of two transactions on the same read commit', async () => {
        const a = await open();
        const b = await open(INDEXES, a.place);
        await set(a.storage, 'users', 'u', { n: 1 });
        // Both transactions rest on version 1. Whichever commits first makes the document version
        // 2, and the other must then be refused and not overwrite it.
        const reads = [{ collection: 'users', id: 'u', v: 1 }];
        const both = await Promise.all(
          [a, b].map((o, i) =>
            commitChanges(o.storage, [{ collection: 'users', id: 'u', fields: { n: 10 + i } }], { reads }),
          ),
        );
        expect(both.map((o) => o.kind).sort()).toEqual(['committed', 'stale']);
      });
    });
});
