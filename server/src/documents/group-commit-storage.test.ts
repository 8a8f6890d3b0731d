/*
 * Runs an Engine over GroupCommitStorage on real database files in temporary directories, checking
 * when commits are judged, stored, delivered and answered. Most tests take their world from
 * `open`, which registers it for cleanup after the test. `onDisk` and `stallTheDisk` open further
 * connections to the same directory: one to see what is durable, the other to hold the writer back
 * while this thread goes on judging commits.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { encodeFields, type Fields } from '@lumora/protocol';
import type Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../database';
import { Engine } from './engine';
import { GroupCommitStorage } from './group-commit-storage';
import type { EngineUpdate } from './live-query';
import { SqliteStorage } from './sqlite-storage';

const system = { kind: 'system' } as const;
const opened: { dir: string; db: Database.Database; engine: Engine }[] = [];

afterEach(async () => {
  // Emptying the list while taking its worlds keeps a later test from closing them again. The
  // engine closes before its database, and the directory goes last, once nothing uses it.
  for (const { dir, db, engine } of opened.splice(0)) {
    await engine.close();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

function open() {
  const dir = mkdtempSync(path.join(tmpdir(), 'lumora-group-'));
  const db = openDatabase(dir);
  const storage = new GroupCommitStorage(db);
  const engine = new Engine({ storage });
  const world = { dir, db, engine, storage };
  opened.push(world);
  return world;
}

const set = (id: string, fields: Fields, collection = 'notes') => [
  { collection, id, kind: 'set', fields: encodeFields(fields) },
];

/** What another connection finds on disk, as after a restart. */
function onDisk(dir: string, id: string): string | null {
  const db = openDatabase(dir);
  try {
    return new SqliteStorage(db).get('notes', id)?.json ?? null;
  } finally {
    db.close();
  }
}

/** Holds the database's write lock from another connection, as a disk that does not answer would. */
function stallTheDisk(dir: string) {
  const db = openDatabase(dir);
  // IMMEDIATE takes the write lock at once; a plain BEGIN would leave it free until the first
  // write. The writer stays blocked until the returned function is called.
  db.exec('BEGIN IMMEDIATE');
  return () => {
    db.exec('ROLLBACK');
    db.close();
  };
}

describe('commits written by the writer thread', () => {
  it('answers commits sent together once they are on disk, in order, each delivered once', async () => {
    const { engine, dir } = open();
    const updates: EngineUpdate[] = [];
    engine.listenQuery(system, { collection: 'notes', filters: [] }, (u) => updates.push(u));
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) => engine.submit(system, set(`n${i}`, { i }))),
    );
    expect(answers).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
    for (let i = 0; i < 50; i++) expect(onDisk(dir, `n${i}`)).toBe(`{"i":${i}}`);
    // The first update is the query's initial result. Flattening the rest into pairs of sequence
    // number and id exposes a missing, repeated or reordered delivery: commit i must appear once,
    // as [i + 1, `n${i}`].
    const delivered = updates.slice(1).flatMap((u) => (u.changes ?? []).map((c) => [u.seq, c.id]));
    expect(delivered).toEqual(Array.from({ length: 50 }, (_, i) => [i + 1, `n${i}`]));
  });

  it('judges a commit against those still on their way to the disk, and shows clients only what is durable', async () => {
    const { engine, storage, dir } = open();
    await engine.submit(system, set('n', { k: 1 }));
    const release = stallTheDisk(dir);
    const first = engine.submit(system, [{ collection: 'notes', id: 'n', kind: 'update', fields: { k: 2 } }]);
    // The increment is judged against the pending k of 2, not the stored 1, so it yields 3 while
    // the disk still holds 1.
    const second = engine.submit(system, [
      { collection: 'notes', id: 'n', kind: 'update', fields: { k: { $increment: 1 } } },
    ]);
    let answered = false;
    void second.then(() => {
      answered = true;
    });
    // The pause gives an answer sent too early time to show itself.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The thread serving the sockets still reads while the writer waits on the disk.
    expect(engine.get(system, 'notes', 'n').json).toBe('{"k":1}');
    expect(storage.latest.get('notes', 'n')?.json).toBe('{"k":3}');
    expect(answered).toBe(false);
    release();
    expect(await Promise.all([first, second])).toEqual([2, 3]);
    expect(engine.get(system, 'notes', 'n').json).toBe('{"k":3}');
  });

  it('answers a live query started while a commit is on disk and not yet delivered with that commit, then no repeat of it', async () => {
    const { engine, storage } = open();
    const spec = { collection: 'notes', filters: [] };
    await engine.submit(system, set('n', { k: 1 }));
    // An earlier query keeps the first version at hand.
    expect(engine.query(system, spec).map((e) => e.json)).toEqual(['{"k":1}']);
    const second = engine.submit(system, set('n', { k: 2 }));
    // The commit goes to the writer; then this thread does not turn, so it is on disk and not delivered.
    await null;
    const until = Date.now() + 10_000;
    // Spinning without an await keeps the writer's message from being handled here, while
    // `consistent` shows when commit 2 has reached the disk. The deadline keeps a stuck writer
    // from hanging the test.
    while (storage.consistent(() => null).seq < 2 && Date.now() < until);
    const updates: EngineUpdate[] = [];
    engine.listenQuery(system, spec, (u) => updates.push(u));
    await second;
    expect(updates.map((u) => (u.reset ?? u.changes)?.map((d) => ('json' in d ? d.json : null)))).toEqual([
      ['{"k":2}'],
    ]);
  });

  it('refuses a stale transaction only once the commit that changed its read is durable, so the retry reads it', async () => {
    const { engine, dir } = open();
    await engine.submit(system, set('n', { k: 1 }));
    const release = stallTheDisk(dir);
    const change = engine.submit(system, set('n', { k: 2 }));
    // Commit 2 is already pending, so a read at version 1 is stale at once, but the refusal waits
    // for that commit. Sent sooner, it would let a retry read version 1 again and fail again.
    const stale = engine.submit(system, set('n', { k: 9 }), [{ collection: 'notes', id: 'n', v: 1 }]);
    setTimeout(release, 50);
    await change;
    const refusal = await stale.catch((error: unknown) => error);
    expect(refusal).toMatchObject({ code: 'aborted', current: [{ doc: { v: 2, data: { k: 2 } } }] });
  });

  it('applies a commit id once, answering a repeat only when the first is durable', async () => {
    const { engine, dir } = open();
    const release = stallTheDisk(dir);
    const first = engine.submit(system, set('n', { k: 1 }), [], 'c-1');
    // The first commit is not yet stored, so its id is found among the pending ones and the repeat
    // waits on sequence number 1 instead of taking 2.
    const again = engine.submit(system, set('n', { k: 1 }), [], 'c-1');
    setTimeout(release, 50);
    expect(await Promise.all([first, again])).toEqual([1, 1]);
    expect(engine.seq).toBe(1);
  });

  it('refuses a failed group and every commit judged against it, then goes on from what is stored', async () => {
    const { engine, db } = open();
    await engine.submit(system, set('kept', { k: 1 }));
    // The trigger lives in the database itself, so the writer's own connection runs into it as
    // well, and only for this id.
    db.exec(`CREATE TRIGGER refuse BEFORE INSERT ON doc_documents WHEN NEW.id = 'boom'
             BEGIN SELECT RAISE(ABORT, 'the disk failed'); END`);
    const failing = engine.submit(system, set('boom', { k: 1 }));
    // This touches another document, yet it was judged after the failing commit and is refused
    // along with it.
    const after = engine.submit(system, [
      { collection: 'notes', id: 'kept', kind: 'update', fields: { k: 2 } },
    ]);
    await expect(failing).rejects.toThrow('the disk failed');
    await expect(after).rejects.toThrow();
    db.exec('DROP TRIGGER refuse');
    // The failure sets numbering back to the last durable commit, 1, so this one takes 2 although
    // the refused ones had used 2 and 3.
    expect(
      await engine.submit(system, [{ collection: 'notes', id: 'kept', kind: 'update', fields: { k: 3 } }]),
    ).toBe(2);
    expect(engine.get(system, 'notes', 'kept').json).toBe('{"k":3}');
    expect(engine.get(system, 'notes', 'boom').json).toBeNull();
  });

  it('waits on this thread for a synchronous commit, in its turn after those sent before it', async () => {
    const { engine } = open();
    const sent = engine.submit(system, set('a', { k: 1 }));
    expect(engine.commit(system, set('b', { k: 2 }))).toBe(2);
    expect(await sent).toBe(1);
    expect(engine.get(system, 'notes', 'b').json).toBe('{"k":2}');
  });

  it('stores what is on its way before it closes', async () => {
    // Built without `open`, because this test closes the engine itself and the shared cleanup
    // would close it a second time.
    const dir = mkdtempSync(path.join(tmpdir(), 'lumora-group-'));
    const db = openDatabase(dir);
    const engine = new Engine({ storage: new GroupCommitStorage(db) });
    const sent = engine.submit(system, set('last', { k: 1 }));
    // Closing the storage queues a waiter behind the last assigned commit, so the writer thread
    // ends only after that commit is answered.
    await engine.close();
    expect(await sent).toBe(1);
    db.close();
    expect(onDisk(dir, 'last')).toBe('{"k":1}');
    rmSync(dir, { recursive: true, force: true });
  });
});
