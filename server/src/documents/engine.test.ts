/*
 * Checks the engine through its own calls: first what the access rules are asked and how their
 * answers shape reads and writes, then how commits are numbered, stamped, validated and recognised
 * when sent again. Each test builds a fresh engine over memory, so sequence numbers start from 0
 * and can be compared exactly. Documents are mostly laid down by the system caller, whom the rules
 * do not hold back, and then read or written as a user. Refusals are thrown by the call itself, so
 * most tests need no waiting.
 */
import { type Fields, StoreError, Timestamp } from '@lumora/protocol';
import { describe, expect, it } from 'vitest';
import { type CommitEvent, Engine } from './engine';
import { createMemoryEngine } from './index';
import { MemoryStorage } from './memory-storage';
import type { Caller, CommitRequest, DocumentWrite, ReadRequest, RulesPolicy } from './rules-hook';

const alice: Caller = { kind: 'user', uid: 'alice' };
const system: Caller = { kind: 'system' };

/**
 * Gives back the StoreError the call throws, for its code and message to be checked. Anything else
 * is rethrown, and a call that throws nothing is a failure too.
 */
function errorOf(fn: () => unknown): StoreError {
  try {
    fn();
  } catch (error) {
    if (error instanceof StoreError) return error;
    throw error;
  }
  throw new Error('expected a StoreError');
}

/** A policy that records what it was asked and answers from a table. */
function recordingPolicy(answers: {
  read?: (r: ReadRequest) => ReturnType<RulesPolicy['read']>;
  write?: (w: DocumentWrite) => true | string;
}) {
  const reads: ReadRequest[] = [];
  const writes: { write: DocumentWrite; commit: CommitRequest }[] = [];
  const policy: RulesPolicy = {
    read(request) {
      reads.push(request);
      // `??` falls back only on null or undefined, so an answer of `false` still refuses. Without
      // an answer function everything is allowed.
      return answers.read?.(request) ?? 'all';
    },
    write(write, commit) {
      writes.push({ write, commit });
      return answers.write?.(write) ?? true;
    },
  };
  // The lists are the very arrays the policy pushes to, so a test may empty them in place but must
  // not replace them.
  return { policy, reads, writes };
}

describe('deny by default', () => {
  it('refuses every read and write of a user or nobody when there is no policy, but not the system', () => {
    const engine = createMemoryEngine();
    for (const caller of [alice, { kind: 'anonymous' } as Caller]) {
      expect(errorOf(() => engine.get(caller, 'notes', 'x')).code).toBe('permission-denied');
      expect(
        errorOf(() => engine.commit(caller, [{ collection: 'notes', id: 'x', kind: 'set', fields: {} }]))
          .code,
      ).toBe('permission-denied');
    }
    engine.commit(system, [{ collection: 'notes', id: 'x', kind: 'set', fields: { a: 1 } }]);
    expect(engine.get(system, 'notes', 'x').json).toBe('{"a":1}');
    // The document exists by now, yet the query leaves it out in silence, where a `get` of the
    // same document throws.
    expect(engine.query(alice, { collection: 'notes', filters: [] })).toEqual([]);
  });
});

describe('the rules hook', () => {
  it('asks about every document a get, query or listener returns, and leaves refused ones out', () => {
    // `data` is null for a document that does not exist, hence the `?.`; such a document would be
    // allowed.
    const { policy, reads } = recordingPolicy({ read: (r) => (r.data?.secret ? false : 'all') });
    const engine = createMemoryEngine(policy);
    for (const [id, secret] of [
      ['a', false],
      ['b', true],
      ['c', false],
    ] as const) {
      // Three separate commits, which is why the listener below reports `seq` 3.
      engine.commit(system, [{ collection: 'notes', id, kind: 'set', fields: { secret } }]);
    }
    // Drops whatever was recorded during the setup, so that only the query's own questions are
    // compared.
    reads.length = 0;
    expect(engine.query(alice, { collection: 'notes', filters: [] }).map((e) => e.id)).toEqual(['a', 'c']);
    // The refused document `b` was asked about as well: the rules judge each match, and the result
    // is thinned out afterwards.
    expect(reads.map((r) => [r.caller, r.collection, r.id])).toEqual([
      [alice, 'notes', 'a'],
      [alice, 'notes', 'b'],
      [alice, 'notes', 'c'],
    ]);
    expect(errorOf(() => engine.get(alice, 'notes', 'b')).code).toBe('permission-denied');
    const updates: unknown[] = [];
    // The limit counts documents the caller may see. `b` takes up no place, so `a` and `c` fill
    // the two, and the first update has arrived by the time the call returns.
    engine.listenQuery(alice, { collection: 'notes', filters: [], limit: 2 }, (u) => updates.push(u));
    expect(updates).toEqual([
      { seq: 3, reset: [expect.objectContaining({ id: 'a' }), expect.objectContaining({ id: 'c' })] },
    ]);
  });

  it('asks about a missing document with data null', () => {
    const { policy, reads } = recordingPolicy({ read: () => false });
    const engine = createMemoryEngine(policy);
    // The caller is told permission-denied and not that the document is absent, so a refusal does
    // not give away whether it exists.
    expect(errorOf(() => engine.get(alice, 'users', 'ghost')).code).toBe('permission-denied');
    expect(reads).toEqual([{ caller: alice, collection: 'users', id: 'ghost', data: null }]);
  });

  it('shows only the fields a decision lists', () => {
    // A list of names in place of 'all' allows the read but trims the document to those fields,
    // for a single get and for a query alike.
    const { policy } = recordingPolicy({ read: () => ['name'] });
    const engine = createMemoryEngine(policy);
    engine.commit(system, [
      { collection: 'profiles', id: 'u', kind: 'set', fields: { name: 'A', phone: '09' } },
    ]);
    expect(engine.get(alice, 'profiles', 'u').json).toBe('{"name":"A"}');
    expect(engine.query(alice, { collection: 'profiles', filters: [] })[0].json).toBe('{"name":"A"}');
  });

  it('gives each record the commit writes its document before the commit and after all its writes, and the commit its caller and server time', () => {
    const { policy, writes } = recordingPolicy({});
    const engine = createMemoryEngine(policy);
    engine.commit(alice, [
      { collection: 'rides', id: 'r', kind: 'set', fields: { status: 'finding', n: 1 } },
    ]);
    // Four writes but two records: the three to `r` are judged as one change, so small steps
    // cannot add up unseen.
    engine.commit(alice, [
      {
        collection: 'rides',
        id: 'r',
        kind: 'update',
        fields: { status: 'accepted', at: { $serverTimestamp: true } },
      },
      { collection: 'rides', id: 'gone', kind: 'delete' },
      { collection: 'rides', id: 'r', kind: 'merge', fields: { n: { $increment: 1 } } },
      { collection: 'rides', id: 'r', kind: 'merge', fields: { n: { $increment: 1 } } },
    ]);
    // A `set` replaces the document, so every field it leaves counts as touched.
    expect(writes[0].write.touched).toEqual(['status', 'n']);
    const [ride, del] = writes.slice(1);
    // One question for the first commit and two for the second, not one for each of the five
    // writes.
    expect(writes).toHaveLength(3);
    expect(ride.commit.caller).toEqual(alice);
    // With each record the rules also get all of the commit's changes, in the order the records
    // were first written.
    expect(ride.commit.writes).toEqual([ride.write, del.write]);
    const time = ride.commit.time;
    // An update followed by merges amounts to a merge. `n` goes 1, 2, 3 through the two
    // increments, `at` is the commit's own time, and `touched` names each field once, in the order
    // it was first written.
    expect(ride.write).toEqual({
      collection: 'rides',
      id: 'r',
      kind: 'merge',
      before: { status: 'finding', n: 1 },
      after: { status: 'accepted', n: 3, at: time },
      touched: ['status', 'at', 'n'],
    });
    // Deleting a document that does not exist is still put to the rules, with null on both sides.
    expect(del.write).toMatchObject({ kind: 'delete', before: null, after: null, touched: [] });
  });

  it('refuses the whole commit when one write is refused, writing nothing', () => {
    const { policy } = recordingPolicy({ write: (w) => (w.collection === 'locked' ? 'locked' : true) });
    const engine = createMemoryEngine(policy);
    // The permitted write comes first, so the test shows that it is not kept when a later one is
    // refused.
    const error = errorOf(() =>
      engine.commit(alice, [
        { collection: 'open', id: 'a', kind: 'set', fields: { a: 1 } },
        { collection: 'locked', id: 'b', kind: 'set', fields: { a: 1 } },
      ]),
    );
    expect(error.code).toBe('permission-denied');
    expect(error.message).toContain('locked/b');
    expect(engine.get(system, 'open', 'a').json).toBeNull();
    // A refused commit does not use up a sequence number.
    expect(engine.seq).toBe(0);
  });

  it('treats a rule that throws as a refusal, and says so', () => {
    const warned: string[] = [];
    // Never returns, so the one function can stand in for both the read and the write rule.
    const fail = () => {
      throw new Error('boom');
    };
    const engine = new Engine({
      storage: new MemoryStorage(),
      policy: { read: fail, write: fail },
      warn: (m) => warned.push(m),
    });
    expect(errorOf(() => engine.get(alice, 'a', 'b')).code).toBe('permission-denied');
    expect(errorOf(() => engine.commit(alice, [{ collection: 'a', id: 'b', kind: 'delete' }])).code).toBe(
      'permission-denied',
    );
    // The cause goes to `warn` with the document's path, while the caller sees only an ordinary
    // refusal.
    expect(warned).toEqual(['Read rule failed on a/b: boom', 'Write rule failed on a/b: boom']);
  });
});

describe('commits', () => {
  it('numbers commits in order and stamps each with one server time, never going back', async () => {
    let clock = 5_000;
    const engine = new Engine({ storage: new MemoryStorage(), now: () => clock });
    const events: CommitEvent[] = [];
    engine.onCommit((e) => events.push(e));
    const write = (id: string) =>
      engine.commit(system, [
        { collection: 'c', id, kind: 'set', fields: { at: { $serverTimestamp: true } } },
      ]);
    expect(write('a')).toBe(1);
    // The clock steps back by a second. The second commit keeps 5,000, the time of the one before,
    // so times do not fall while sequence numbers rise.
    clock = 4_000;
    expect(write('b')).toBe(2);
    const store = engine.store(system);
    expect((await store.doc('c', 'a').get()).get('at')).toEqual(Timestamp.fromMillis(5_000));
    expect((await store.doc('c', 'b').get()).get('at')).toEqual(Timestamp.fromMillis(5_000));
    // Listeners are given the same time that was stored in the fields, not a second reading of the
    // clock.
    expect(events.map((e) => [e.seq, e.time.toMillis(), e.writes[0].id])).toEqual([
      [1, 5_000, 'a'],
      [2, 5_000, 'b'],
    ]);
  });

  // Each row is a label for the test's name and the writes to send, typed `unknown` because they
  // break the shape of a write on purpose.
  const malformed: [string, unknown][] = [
    ['not a list', { collection: 'c', id: 'x', kind: 'set' }],
    ['a write that is not an object', ['x']],
    ['an unknown kind', [{ collection: 'c', id: 'x', kind: 'replace', fields: {} }]],
    ['an unknown transform', [{ collection: 'c', id: 'x', kind: 'set', fields: { f: { $multiply: 2 } } }]],
    ['a nested transform', [{ collection: 'c', id: 'x', kind: 'set', fields: { f: [{ $increment: 1 }] } }]],
    ['fields that are not a map', [{ collection: 'c', id: 'x', kind: 'set', fields: 'abc' }]],
    ['a missing id', [{ collection: 'c', kind: 'set', fields: {} }]],
    [
      '501 writes',
      Array.from({ length: 501 }, (_, i) => ({ collection: 'c', id: `d${i}`, kind: 'set', fields: {} })),
    ],
  ];
  it.each(malformed)('refuses %s with invalid-argument, writing nothing', (_, writes) => {
    const engine = createMemoryEngine();
    // One good commit goes in first, so an unchanged number and an unchanged list prove that the
    // malformed one left no trace.
    engine.commit(system, [{ collection: 'c', id: 'keep', kind: 'set', fields: { a: 1 } }]);
    expect(errorOf(() => engine.commit(system, writes)).code).toBe('invalid-argument');
    expect(engine.seq).toBe(1);
    expect(engine.query(system, { collection: 'c', filters: [] }).map((e) => e.id)).toEqual(['keep']);
  });

  it('applies several writes to one document in order within one commit', () => {
    const engine = createMemoryEngine();
    // Each write sees the result of those before it: the update finds `x` although this same
    // commit creates it, and `n` becomes 1 + 1 = 2. `y` is set and then deleted, so it ends up
    // absent.
    engine.commit(system, [
      { collection: 'c', id: 'x', kind: 'set', fields: { n: 1, l: ['a'] } },
      {
        collection: 'c',
        id: 'x',
        kind: 'update',
        fields: { n: { $increment: 1 }, l: { $arrayUnion: ['b'] } },
      },
      { collection: 'c', id: 'y', kind: 'set', fields: { gone: true } },
      { collection: 'c', id: 'y', kind: 'delete' },
    ]);
    expect(JSON.parse(engine.get(system, 'c', 'x').json!)).toEqual({ n: 2, l: ['a', 'b'] } satisfies Fields);
    expect(engine.get(system, 'c', 'y').json).toBeNull();
  });

  it("answers a re-sent commit with the first one's number instead of applying it again", () => {
    const engine = createMemoryEngine();
    // An increment shows a double application in the stored value, which a plain `set` would hide.
    const writes = [{ collection: 'c', id: 'x', kind: 'merge', fields: { n: { $increment: 1 } } }];
    expect(engine.commit(system, writes, [], 'commit-1')).toBe(1);
    expect(engine.commit(system, writes, [], 'commit-1')).toBe(1);
    // The same writes under a new id are a new commit. `n` counts from 0 on the absent document,
    // so two applied commits leave 2, where three would leave 3.
    expect(engine.commit(system, writes, [], 'commit-2')).toBe(2);
    expect(engine.get(system, 'c', 'x').json).toBe('{"n":2}');
  });
});
