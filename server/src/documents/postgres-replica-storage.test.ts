/*
 * Runs several nodes in one process against a PostgreSQL test server and checks that they agree on
 * commit numbers, order and content. Each test starts its nodes on a fresh database, so commit
 * numbers begin at 1 and can be compared exactly. A node pairs an engine with its replica storage,
 * records the commits it delivers, and queues its own teardown in a list that is emptied after
 * each test. Commits made on another node arrive through the log some time after the submit is
 * answered, so checks on them usually poll. The follower's connection can be cut separately, while
 * the pool goes on working.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { StoreError } from '@lumora/protocol';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestPostgres, type TestPostgres } from '../testing/postgres';
import { type CommitEvent, Engine, type EngineDoc } from './engine';
import type { EngineUpdate } from './live-query';
import { COPY_FILE, PostgresReplicaStorage } from './postgres-replica-storage';
import type { RulesPolicy } from './rules-hook';
import type { Storage } from './storage';

const system = { kind: 'system' } as const;

let server: TestPostgres;
const cleanup: (() => Promise<void>)[] = [];
beforeAll(async () => {
  server = await startTestPostgres();
});
afterAll(() => server?.stop());
afterEach(async () => {
  // Newest first: a test that owns a data folder queues its removal before starting nodes on it,
  // so the nodes close before the folder goes. `splice(0)` empties the list, so the next test
  // starts with none of these.
  for (const end of cleanup.splice(0).reverse()) await end();
});

/** The follower's network: cut, every connection through it drops and new ones fail until mended. */
class Line {
  private cut = false;
  private readonly sockets = new Set<net.Socket>();

  readonly stream = () => {
    const socket = new net.Socket();
    if (this.cut) {
      // Replaces `connect` on this one socket. The failure waits for the next tick, as a real
      // connect reports its errors after returning, which leaves the caller time to attach its
      // error handler.
      socket.connect = (() => {
        process.nextTick(() => socket.destroy(new Error('the network is down')));
        return socket;
      }) as typeof socket.connect;
    }
    // Held until it closes, so `sever` reaches the connections that are open at that moment.
    this.sockets.add(socket);
    socket.once('close', () => this.sockets.delete(socket));
    return socket;
  };

  /**
   * The flag is set before the sockets are dropped, so a reconnect set off by the drop fails too.
   */
  sever(): void {
    this.cut = true;
    for (const socket of this.sockets) socket.destroy();
  }

  /**
   * Dropped connections do not come back, and a socket made during the cut keeps its failing
   * `connect`. The follower gets through again with a socket made after this.
   */
  mend(): void {
    this.cut = false;
  }
}

interface Node {
  engine: Engine;
  storage: PostgresReplicaStorage;
  pool: pg.Pool;
  dataDir: string;
  events: CommitEvent[];
  close(): Promise<void>;
}

/** A server process on the database: its own pool, data folder, copy and engine. */
async function node(
  url: string,
  options: {
    /**
     * A folder passed in belongs to the caller and outlives the node, so that a second node can
     * start on the same copy.
     */
    dataDir?: string;
    line?: Line;
    rules?: (documents: Pick<Storage, 'get' | 'lastSeq'>) => RulesPolicy;
  } = {},
): Promise<Node> {
  const dataDir = options.dataDir ?? mkdtempSync(path.join(tmpdir(), 'lumora-node-'));
  const pool = new pg.Pool({ connectionString: url, max: 8 });
  // The line carries the follower's connection alone. The pool connects directly, so a node with a
  // severed line can still commit and read the log through queries.
  const storage = await PostgresReplicaStorage.open({
    pool,
    connection: { connectionString: url, ...(options.line ? { stream: options.line.stream } : {}) },
    dataDir,
    warn: () => {},
  });
  // The rules get `storage.latest` rather than the storage itself: it lays the writes of groups
  // still under way over the copy, which a plain read of the copy would miss.
  const engine = new Engine({ storage, policy: options.rules?.(storage.latest) });
  const events: CommitEvent[] = [];
  // Commits the copy already held when it was opened are not delivered, so they do not show up in
  // `events`.
  engine.onCommit((event) => events.push(event));
  let closing: Promise<void> | undefined;
  const close = () => {
    // The promise is kept because a test may close a node that the cleanup closes again, and
    // ending a pg pool twice is an error. The engine goes first, while the pool can still serve
    // commits under way.
    closing ??= (async () => {
      await engine.close();
      await pool.end();
    })();
    return closing;
  };
  cleanup.push(async () => {
    await close();
    if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
  });
  return { engine, storage, pool, dataDir, events, close };
}

/**
 * Resolves to the number the commit got.
 */
const put = (engine: Engine, id: string, fields: Record<string, unknown>) =>
  engine.submit(system, [{ collection: 'notes', id, kind: 'set', fields }]);

/** What a live query of the notes shows: the updates it received and the result they add up to. */
function watchNotes(engine: Engine) {
  const updates: EngineUpdate[] = [];
  const shown = new Map<string, EngineDoc>();
  engine.listenQuery(system, { collection: 'notes', filters: [] }, (update) => {
    updates.push(update);
    // A reset carries the whole result, so documents missing from it must go. It is applied before
    // the changes of the same update.
    if (update.reset) {
      shown.clear();
      for (const doc of update.reset) shown.set(doc.id, doc);
    }
    for (const change of update.changes ?? []) {
      // A change may leave out `v` or `json`; what it leaves out keeps the value shown before.
      const before = shown.get(change.id);
      if (change.type === 'removed') shown.delete(change.id);
      else
        shown.set(change.id, {
          id: change.id,
          v: change.v ?? before?.v ?? 0,
          json: change.json ?? before?.json ?? null,
        });
    }
  });
  // For `{"n":7}` this gives 7; a document that is not shown gives undefined.
  const value = (id: string) => {
    const json = shown.get(id)?.json;
    return json ? (JSON.parse(json) as { n: number }).n : undefined;
  };
  return { updates, shown, value };
}

const seqsOf = (updates: EngineUpdate[]) => updates.map((u) => u.seq);
/**
 * Strict: [1, 3] passes, [3, 3] does not, so two updates with the same number fail the check.
 */
const ascending = (seqs: number[]) => seqs.every((seq, i) => i === 0 || seq > seqs[i - 1]);

describe('nodes sharing one PostgreSQL store', () => {
  it("hands each node's commits to the other's listeners once each, in commit order, marked as whose they are", async () => {
    const url = await server.createDatabase();
    const a = await node(url);
    const b = await node(url);
    const onB = watchNotes(b.engine);
    const onA = watchNotes(a.engine);
    // Even `i` goes to `a`, odd to `b`. As `i % 6` has the parity of `i`, `a` alone writes n0, n2
    // and n4, and `b` alone n1, n3 and n5, 20 times each.
    await Promise.all(
      Array.from({ length: 120 }, (_, i) => put(i % 2 ? b.engine : a.engine, `n${i % 6}`, { n: i })),
    );
    await vi.waitFor(() => expect(b.events).toHaveLength(120));
    await vi.waitFor(() => expect(a.events).toHaveLength(120));
    for (const n of [a, b]) {
      expect(n.events.map((e) => e.seq)).toEqual(Array.from({ length: 120 }, (_, i) => i + 1));
      expect(n.engine.seq).toBe(120);
    }
    // Each commit is local on the node that made it alone.
    const mine = (n: Node) => n.events.filter((e) => e.local).map((e) => e.seq);
    // A sum of 120 with no number in both lists means each commit is local on exactly one node.
    expect(mine(a).length + mine(b).length).toBe(120);
    expect(mine(a).filter((seq) => mine(b).includes(seq))).toEqual([]);
    expect(b.events.filter((e) => !e.local).every((e) => e.caller.kind === 'system')).toBe(true);
    for (const watch of [onA, onB]) {
      expect(ascending(seqsOf(watch.updates))).toBe(true);
      for (let k = 0; k < 6; k++) {
        // The expected value comes from the highest commit number that wrote the document, not
        // from the highest `i`: the writes are sent at once, and commit order decides which one
        // stays.
        const last = Math.max(...a.events.filter((e) => e.writes[0].id === `n${k}`).map((e) => e.seq));
        const written = a.events.find((e) => e.seq === last)?.writes[0].after?.n;
        expect(watch.value(`n${k}`)).toBe(written);
      }
    }
  });

  it('adds up 2 × 200 transactional increments made on two nodes at once to 400', async () => {
    const url = await server.createDatabase();
    const nodes = [await node(url), await node(url)];
    const increment = async (n: Node) => {
      const store = n.engine.store(system);
      const ref = store.doc('metadata', 'counter');
      // `done` goes up after a transaction succeeds, so an aborted attempt is repeated and each
      // node contributes exactly 200.
      for (let done = 0; done < 200; ) {
        try {
          await store.runTransaction(async (tx) => {
            const snap = await tx.get(ref);
            tx.set(ref, { n: ((snap.get('n') as number | undefined) ?? 0) + 1 });
          });
          done++;
        } catch (error) {
          // Two loops on one document may make a transaction give up; it wrote nothing, and is made again.
          if ((error as StoreError).code !== 'aborted') throw error;
        }
      }
    };
    await Promise.all(nodes.map(increment));
    for (const n of nodes) {
      // Polled, because the last increments may come from the other node and reach this copy
      // through the log.
      await vi.waitFor(() => expect(n.engine.get(system, 'metadata', 'counter').json).toBe('{"n":400}'));
    }
    // A refused attempt took no number.
    expect(nodes[0].engine.seq).toBe(400);
  });

  it('judges a commit by rules that read a copy holding every commit before it, even one the follower has not brought', async () => {
    const url = await server.createDatabase();
    const line = new Line();
    const a = await node(url);
    // Notes may be written once the gate is open: the rules read the gate from the node's copy.
    const b = await node(url, {
      line,
      rules: (documents) => ({
        read: () => 'all',
        write: () => (documents.get('notes', 'gate') ? true : 'the gate is closed'),
      }),
    });
    const user = { kind: 'user', uid: 'u' } as const;
    // From here `b` cannot hear of commit 1 from its follower.
    line.sever();
    await put(a.engine, 'gate', { open: true });
    // When its group's turn comes, `b` reads commit 1 from the log through its pool and applies it
    // before the rules run. Judged on the copy as it stood, this write would be refused, as the
    // gate would be missing.
    await b.engine.submit(user, [{ collection: 'notes', id: 'mine', kind: 'set', fields: { n: 1 } }]);
    expect(b.engine.get(system, 'notes', 'mine').json).toBe('{"n":1}');
    // No polling here: a commit is answered after it and those before it have been delivered on
    // its node.
    expect(b.events.map((e) => [e.seq, e.local, e.caller])).toEqual([
      [1, false, system],
      [2, true, user],
    ]);
    line.mend();
  });
});

describe("a node's commits sent together", () => {
  it('judges each commit of a group on what the ones before it in the group write', async () => {
    const url = await server.createDatabase();
    const a = await node(url, {
      rules: (documents) => ({
        read: () => 'all',
        write: () => (documents.get('notes', 'gate') ? true : 'the gate is closed'),
      }),
    });
    const user = { kind: 'user', uid: 'u' } as const;
    // Sent at once, they wait for one turn and go together, judged in the order they were sent.
    const note = (id: string) => [{ collection: 'notes', id, kind: 'set', fields: { n: 1 } }];
    // None of the five submits is awaited before the next is sent, which is what lets them share a
    // group.
    const first = put(a.engine, 'first', { n: 1 });
    const early = a.engine.submit(user, note('early'));
    const gate = put(a.engine, 'gate', { open: true });
    const mine = a.engine.submit(user, note('mine'));
    // Claims to have read the gate at version 0. The group's own earlier write has put it at
    // version 2, the number of that commit, so the check fails although nothing is stored yet.
    const stale = a.engine.submit(user, note('late'), [{ collection: 'notes', id: 'gate', v: 0 }]);
    await expect(early).rejects.toThrow('the gate is closed');
    // The refused `early` takes no number: `first` gets 1, `gate` 2 and `mine` 3.
    expect(await Promise.all([first, gate, mine])).toEqual([1, 2, 3]);
    await expect(stale).rejects.toThrow('notes/gate changed since the transaction read it.');
    expect(a.events.map((e) => [e.seq, e.writes[0].id])).toEqual([
      [1, 'first'],
      [2, 'gate'],
      [3, 'mine'],
    ]);
    // Rows one transaction wrote share its id.
    const { rows } = await a.pool.query<{ xmin: string }>('SELECT xmin FROM doc_commits ORDER BY seq');
    expect(new Set(rows.map((row) => row.xmin)).size).toBe(1);
  });
});

describe('a commit sent again with the same id', () => {
  it.each([
    ['the copy remembers', false],
    ['only PostgreSQL still remembers', true],
  ])(
    "is answered with the first one's number and applied once, on any node, when %s the id",
    async (_, forget) => {
      const url = await server.createDatabase();
      const a = await node(url);
      const b = await node(url);
      const bump = (engine: Engine) =>
        engine.submit(
          system,
          [{ collection: 'notes', id: 'n', kind: 'set', fields: { n: 1 } }],
          [],
          'resent',
        );
      const first = await bump(a.engine);
      // The copy of `b` must hold the commit before its id can be wiped there.
      await vi.waitFor(() => expect(b.engine.seq).toBe(first));
      if (forget) {
        // The copy forgets commit ids on its own schedule, which may come before PostgreSQL's.
        const copy = new Database(path.join(b.dataDir, COPY_FILE));
        // Clears the id and leaves the row, so the copy keeps its place in the log and `b` has to
        // learn the first number from PostgreSQL.
        copy.prepare("UPDATE doc_commits SET cid = NULL WHERE cid = 'resent'").run();
        copy.close();
      }
      expect(await bump(b.engine)).toBe(first);
      expect(await bump(a.engine)).toBe(first);
      const { rows } = await a.pool.query<{ seq: string }>('SELECT seq FROM doc_commits');
      // One row in the log after three submits: the repeats stored nothing.
      expect(rows.map((row) => Number(row.seq))).toEqual([first]);
    },
  );
});

describe("a node's copy at start", () => {
  it('is built from the store for a node that starts later, which then follows like the others', async () => {
    const url = await server.createDatabase();
    const a = await node(url);
    for (let i = 0; i < 30; i++) await put(a.engine, `n${i}`, { n: i });
    const b = await node(url);
    // Checked without polling: a new copy file names no store, so opening builds it from a whole
    // read before the node is returned.
    expect(b.engine.seq).toBe(30);
    expect(b.engine.query(system, { collection: 'notes', filters: [] })).toHaveLength(30);
    const onB = watchNotes(b.engine);
    await put(a.engine, 'n0', { n: 100 });
    await vi.waitFor(() => expect(onB.value('n0')).toBe(100));
    // The 30 commits taken in by that read are not delivered one by one; the first event is commit
    // 31.
    expect(b.events.map((e) => [e.seq, e.local])).toEqual([[31, false]]);
  });

  it('goes on from the log when the node restarts and the log still holds what it missed', async () => {
    const url = await server.createDatabase();
    const dataDir = mkdtempSync(path.join(tmpdir(), 'lumora-node-'));
    cleanup.push(async () => rmSync(dataDir, { recursive: true, force: true }));
    const a = await node(url);
    const b = await node(url, { dataDir });
    await put(b.engine, 'x', { n: 1 });
    await b.close();
    // The inode tells whether the file was kept. A rebuilt copy is written to a second file while
    // the old one still exists, then renamed into place, so its number would differ.
    const file = statSync(path.join(dataDir, COPY_FILE)).ino;
    // `b` made commit 1; these are commits 2 to 6, with `n` from 2 to 6.
    for (let i = 0; i < 5; i++) await put(a.engine, 'x', { n: 2 + i });
    const again = await node(url, { dataDir });
    expect(again.engine.seq).toBe(6);
    expect(again.engine.get(system, 'notes', 'x').json).toBe('{"n":6}');
    expect(statSync(path.join(dataDir, COPY_FILE)).ino).toBe(file);
  });

  it('is built again when the log no longer holds what the node missed, or the copy is of another store', async () => {
    const url = await server.createDatabase();
    const dataDir = mkdtempSync(path.join(tmpdir(), 'lumora-node-'));
    cleanup.push(async () => rmSync(dataDir, { recursive: true, force: true }));
    const a = await node(url);
    const b = await node(url, { dataDir });
    await put(a.engine, 'kept', { n: 1 });
    await put(a.engine, 'gone', { n: 1 });
    await vi.waitFor(() => expect(b.engine.seq).toBe(2));
    await b.close();
    await a.engine.submit(system, [{ collection: 'notes', id: 'gone', kind: 'delete' }]);
    await put(a.engine, 'new', { n: 4 });
    // The copy in `dataDir` stopped at commit 2 and would need 3, the delete of `gone`. With 4
    // alone left in the log, it cannot go on from there.
    await a.pool.query('DELETE FROM doc_commits WHERE seq < 4');
    const again = await node(url, { dataDir });
    expect(again.engine.seq).toBe(4);
    const ids = (n: Node) => n.engine.query(system, { collection: 'notes', filters: [] }).map((d) => d.id);
    // Applying commit 4 to the old copy would have left `gone` in it; its absence shows the copy
    // was read anew.
    expect(ids(again)).toEqual(['kept', 'new']);
    // Closed before the next node opens the same copy file.
    await again.close();

    // The same folder on a new, empty database: nothing of the old copy is kept.
    const other = await node(await server.createDatabase(), { dataDir });
    expect(other.engine.seq).toBe(0);
    expect(ids(other)).toEqual([]);
  });
});

describe('a running node whose place the log no longer holds', () => {
  it('builds its copy again, and its listeners read afresh', async () => {
    const url = await server.createDatabase();
    const line = new Line();
    const a = await node(url);
    const b = await node(url, { line });
    await put(a.engine, 'gone', { n: 1 });
    await put(a.engine, 'kept', { n: 1 });
    await vi.waitFor(() => expect(b.engine.seq).toBe(2));
    const onB = watchNotes(b.engine);
    const doc: EngineUpdate[] = [];
    b.engine.listenDoc(
      system,
      'notes',
      'kept',
      (update) => doc.push(update),
      () => {},
    );

    line.sever();
    await a.engine.submit(system, [{ collection: 'notes', id: 'gone', kind: 'delete' }]);
    await put(a.engine, 'kept', { n: 2 });
    await put(a.engine, 'new', { n: 3 });
    // `b` stands at 2 and needs commit 3, but only 5 is left: the delete of `gone` and the second
    // write of `kept` can reach it through a rebuild alone.
    await a.pool.query('DELETE FROM doc_commits WHERE seq < 5');
    line.mend();

    // Given longer, since the follower has to connect again and find the gap before the copy is
    // rebuilt.
    await vi.waitFor(() => expect(b.engine.seq).toBe(5), { timeout: 10_000 });
    expect([...onB.shown.keys()].sort()).toEqual(['kept', 'new']);
    expect(onB.value('kept')).toBe(2);
    expect(ascending(seqsOf(onB.updates))).toBe(true);
    // After a rebuild a document listener gets the whole document as a reset, as there is no
    // single commit to describe the change.
    expect(doc.at(-1)?.reset?.[0]).toMatchObject({ id: 'kept', json: '{"n":2}' });
    // It follows again from there.
    await put(a.engine, 'new', { n: 6 });
    await vi.waitFor(() => expect(onB.value('new')).toBe(6));
  });
});
