// @vitest-environment node
import {
  arrayUnion,
  type DocumentSnapshot,
  deleteField,
  type Fields,
  increment,
  type QuerySnapshot,
  type Store,
  StoreError,
  serverTimestamp,
  Timestamp,
  type Value,
} from '@lumora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  changeList,
  ids,
  inProcessFixture,
  Recorder,
  replay,
  socketFixture,
} from '../../../test/support/store-fixtures';

/**
 * Turns an expected rejection into a value to inspect. Errors of another class are thrown on, and
 * a call that succeeds fails the test, so neither can pass for a refusal.
 */
async function failure(promise: Promise<unknown>): Promise<StoreError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof StoreError) return error;
    throw error;
  }
  throw new Error('expected the call to fail');
}

// The whole suite runs once per fixture, so a behaviour that differs between the in-process store
// and the one over a socket shows up as a failure in one of the two runs.
describe.each([inProcessFixture(), socketFixture()])('store contract: $name', (fixture) => {
  let alice: Store;
  let bob: Store;
  let nobody: Store;
  let n = 0;
  /** A fresh collection name per test, so tests on one shared server do not see each other. */
  const fresh = () => `c${++n}_${Date.now().toString(36)}`;

  beforeAll(async () => {
    await fixture.start();
    // Two signed-in users and one signed-out caller share the same data. Most tests write as one
    // user and listen or collide as the other.
    alice = fixture.as('alice');
    bob = fixture.as('bob');
    nobody = fixture.as(null);
  });
  afterAll(() => fixture.stop());

  describe('documents', () => {
    it('reads a missing document as not existing, with every field null', async () => {
      const snap = await alice.doc(fresh(), 'nothing').get();
      expect(snap.exists).toBe(false);
      expect(snap.id).toBe('nothing');
      expect(snap.data()).toBeUndefined();
      // A field read gives null where data() gives undefined, so callers can read a field without
      // first checking that the document exists.
      expect(snap.get('any')).toBeNull();
    });

    it('set replaces every field; merge and update change only the given ones', async () => {
      const ref = alice.doc(fresh(), 'd');
      await ref.set({ a: 1, b: 2 });
      // Without the merge option nothing of the earlier fields survives: a and b are gone, not
      // kept beside c.
      await ref.set({ c: 3 });
      expect((await ref.get()).data()).toEqual({ c: 3 });
      // From { c: 3 }, the merge adds d and gives { c: 3, d: 4 }; the update then changes c alone
      // and gives { c: 30, d: 4 }.
      await ref.set({ d: 4 }, { merge: true });
      await ref.update({ c: 30 });
      expect((await ref.get()).data()).toEqual({ c: 30, d: 4 });
      expect((await ref.get()).get('missing')).toBeNull();
    });

    it('merge creates a missing document; update of a missing one fails with not-found', async () => {
      const col = fresh();
      await alice.doc(col, 'm').set({ x: 1 }, { merge: true });
      expect((await alice.doc(col, 'm').get()).data()).toEqual({ x: 1 });
      // Unlike a merge, an update requires the document to exist. The read afterwards checks that
      // the failed call did not create it as a side effect.
      const error = await failure(alice.doc(col, 'u').update({ x: 1 }));
      expect(error.code).toBe('not-found');
      expect((await alice.doc(col, 'u').get()).exists).toBe(false);
    });

    it('add creates a document under a new 20-character id', async () => {
      const col = fresh();
      const first = await alice.collection(col).add({ n: 1 });
      const second = await alice.collection(col).add({ n: 2 });
      expect(first).toMatch(/^[A-Za-z0-9]{20}$/);
      expect(second).not.toBe(first);
      expect((await alice.doc(col, first).get()).data()).toEqual({ n: 1 });
    });

    it('delete removes the document', async () => {
      const ref = alice.doc(fresh(), 'd');
      await ref.set({ a: 1 });
      await ref.delete();
      expect((await ref.get()).exists).toBe(false);
    });
  });

  describe('values', () => {
    // Values that a text encoding could easily alter. The large integer is below 2 ** 53 and so
    // still exact as a number, and the text and the map that resemble a tagged value must come
    // back as plain data.
    const cases: [string, Value][] = [
      ['null', null],
      ['true', true],
      ['false', false],
      ['zero', 0],
      ['a fraction', -1.25],
      ['a large integer', 2 ** 52 + 1],
      ['text with accents and emoji', 'Tricycle ñ 🚲'],
      ['text that looks like a tag', '{"$ts":5}'],
      ['an empty list', []],
      ['a mixed list', [1, 'two', null, [3], { four: 4 }]],
      ['a nested map', { a: { b: { c: 'deep' } } }],
      ['a map with keys beginning with $', { $ts: 5, $map: 'x' }],
      ['an empty map', {}],
    ];
    it.each(cases)('keeps %s as it was written', async (_, value) => {
      const ref = alice.doc(fresh(), 'v');
      await ref.set({ value });
      expect((await ref.get()).get('value')).toEqual(value);
    });

    it('keeps a timestamp a timestamp, never a number or a text', async () => {
      const ref = alice.doc(fresh(), 't');
      const when = Timestamp.fromDate(new Date('2024-05-06T07:08:09.123Z'));
      // The same moment is stored as a timestamp, as a bare number and inside a map in a list, so
      // the type must survive at depth and must not be guessed from the size of a number.
      await ref.set({ when, number: when.toMillis(), nested: [{ when }] });
      const data = (await ref.get()).data()!;
      expect(data.when).toBeInstanceOf(Timestamp);
      expect((data.when as Timestamp).toDate().toISOString()).toBe('2024-05-06T07:08:09.123Z');
      expect(data.number).toBe(when.toMillis());
      expect(((data.nested as Fields[])[0].when as Timestamp).isEqual(when)).toBe(true);
    });

    it('gives each read its own copy of the fields', async () => {
      const ref = alice.doc(fresh(), 'copy');
      const list = [1];
      await ref.set({ list });
      // Changing the caller's list after the write must not reach the store, so 2 may not appear
      // in the result.
      list.push(2);
      const snap = await ref.get();
      // This changes the copy that one data() call returned. The next call must build a new one,
      // so 3 may not appear either.
      (snap.data()!.list as number[]).push(3);
      expect(snap.data()!.list).toEqual([1]);
    });
  });

  describe('transforms', () => {
    it('serverTimestamp fills every field of one commit with the same server time', async () => {
      const ref = alice.doc(fresh(), 's');
      const before = Date.now();
      await ref.set({ a: serverTimestamp(), b: serverTimestamp() });
      const data = (await ref.get()).data()!;
      expect(data.a).toBeInstanceOf(Timestamp);
      expect((data.a as Timestamp).isEqual(data.b as Timestamp)).toBe(true);
      // The server may run in another process, so the time is accepted within one second on either
      // side of the test's own clock readings.
      expect((data.a as Timestamp).toMillis()).toBeGreaterThanOrEqual(before - 1000);
      expect((data.a as Timestamp).toMillis()).toBeLessThanOrEqual(Date.now() + 1000);
    });

    // Each row holds the starting fields, the amount and the expected value. A field that is
    // missing or not a number counts as 0, so 'x' increased by 3 becomes 3. The fractions are
    // exact in binary, which allows a strict comparison.
    const increments: [string, Fields, number, Value][] = [
      ['a missing field', {}, 2, 2],
      ['a number', { n: 40 }, 2, 42],
      ['a fraction', { n: 0.5 }, 0.25, 0.75],
      ['a text (counts from 0)', { n: 'x' }, 3, 3],
      ['downwards', { n: 1 }, -5, -4],
    ];
    it.each(increments)('increment on %s', async (_, start, by, expected) => {
      const ref = alice.doc(fresh(), 'i');
      await ref.set(start);
      // The merge keeps the other fields and sends the increment through set; the concurrency
      // tests send it through update.
      await ref.set({ n: increment(by) }, { merge: true });
      expect((await ref.get()).get('n')).toEqual(expected);
    });

    // Each row holds the starting fields, the values to add and the expected list. From ['a', 1],
    // adding b, a, 1, b appends b once and keeps the old order. Maps are compared by content, so a
    // second { k: 1 } is skipped, and a field that is not a list is replaced by a new one.
    const unions: [string, Fields, Value[], Value][] = [
      ['a missing field', {}, ['a', 'b'], ['a', 'b']],
      ['a list, skipping present and repeated values', { l: ['a', 1] }, ['b', 'a', 1, 'b'], ['a', 1, 'b']],
      ['a list of maps', { l: [{ k: 1 }] }, [{ k: 1 }, { k: 2 }], [{ k: 1 }, { k: 2 }]],
      ['a field that is not a list', { l: 5 }, ['x'], ['x']],
    ];
    it.each(unions)('arrayUnion on %s', async (_, start, values, expected) => {
      const ref = alice.doc(fresh(), 'u');
      await ref.set(start);
      await ref.update({ l: arrayUnion(...values) });
      expect((await ref.get()).get('l')).toEqual(expected);
    });

    it('deleteField removes a field in update and merge, and leaves it out of set', async () => {
      const ref = alice.doc(fresh(), 'x');
      await ref.set({ a: 1, b: 2, c: 3 });
      // The update leaves b and c, and the merge then leaves c alone: both calls remove just the
      // field they name.
      await ref.update({ a: deleteField() });
      await ref.set({ b: deleteField() }, { merge: true });
      expect((await ref.get()).data()).toEqual({ c: 3 });
      // A plain set replaces the document anyway, so the marker for c simply means that c is not
      // written. It must not be stored as a value.
      await ref.set({ c: deleteField(), d: 4 });
      expect((await ref.get()).data()).toEqual({ d: 4 });
    });

    it('refuses a transform below the top level, writing nothing', async () => {
      const ref = alice.doc(fresh(), 'n');
      // The cast gets past the type, which does not admit a transform inside a map, so that the
      // refusal at run time can be tested.
      const error = await failure(ref.set({ nested: { at: serverTimestamp() } as unknown as Value }));
      expect(error.code).toBe('invalid-argument');
      expect((await ref.get()).exists).toBe(false);
    });
  });

  describe('queries', () => {
    async function seed(store: Store, col: string, docs: Record<string, Fields>): Promise<void> {
      // Documents are written one at a time, each in its own commit, in the order the object lists
      // them.
      for (const [id, fields] of Object.entries(docs)) await store.doc(col, id).set(fields);
    }

    it('combines equality filters with AND and one membership filter', async () => {
      const col = fresh();
      await seed(alice, col, {
        r1: { p: 'x', status: 'accepted' },
        r2: { p: 'x', status: 'completed' },
        r3: { p: 'y', status: 'accepted' },
        r4: { p: 'x', status: 'arrived' },
      });
      // This query is extended twice below, so where must return a new query and leave q as it
      // was. If the filters piled up on q, the last query would also require 'accepted' and lose
      // r4.
      const q = alice.collection(col).where('p', '==', 'x');
      expect(ids(await q.get())).toEqual(['r1', 'r2', 'r4']);
      expect(ids(await q.where('status', '==', 'accepted').get())).toEqual(['r1']);
      expect(ids(await q.where('status', 'in', ['accepted', 'arrived']).get())).toEqual(['r1', 'r4']);
    });

    it('orders ascending and descending with a limit, leaving out documents without the order field', async () => {
      const col = fresh();
      // The document d lacks t and drops out of both orderings, while e holds an explicit null,
      // which counts as a value and sorts before the numbers.
      await seed(alice, col, { a: { t: 3 }, b: { t: 1 }, c: { t: 2 }, d: { other: 1 }, e: { t: null } });
      expect(ids(await alice.collection(col).orderBy('t').get())).toEqual(['e', 'b', 'c', 'a']);
      expect(ids(await alice.collection(col).orderBy('t', 'desc').limit(2).get())).toEqual(['a', 'c']);
    });

    it('orders mixed types: null, booleans, numbers, timestamps, texts, lists, maps', async () => {
      const col = fresh();
      // Listed in the expected order; the ids v00 to v17 record each position. Texts sort by
      // character code, so 'B' comes before 'a' and 'é' after it. Lists compare item by item, with
      // the shorter first on a tie: [1], [1, 2], [2].
      const values: Value[] = [
        null,
        false,
        true,
        -10,
        2.5,
        Timestamp.fromMillis(0),
        Timestamp.fromMillis(5),
        '',
        'B',
        'a',
        'é',
        [],
        [1],
        [1, 2],
        [2],
        {},
        { a: 1 },
        { b: 0 },
      ];
      // Writing in reverse makes sure that the order of insertion cannot produce the expected
      // result. The padding keeps the ids two digits long, so v02 sorts before v10.
      const shuffled = values.map((v, i) => ({ v, id: `v${String(i).padStart(2, '0')}` })).reverse();
      for (const { v, id } of shuffled) await alice.doc(col, id).set({ v });
      const got = await alice.collection(col).orderBy('v').get();
      expect(ids(got)).toEqual(values.map((_, i) => `v${String(i).padStart(2, '0')}`));
    });

    it('breaks ties by document id, reversed for descending order', async () => {
      const col = fresh();
      // With equal t, a precedes b when ascending. Descending reverses the ids too, giving b, a,
      // c, the exact mirror of c, a, b.
      await seed(alice, col, { b: { t: 1 }, a: { t: 1 }, c: { t: 0 } });
      expect(ids(await alice.collection(col).orderBy('t').get())).toEqual(['c', 'a', 'b']);
      expect(ids(await alice.collection(col).orderBy('t', 'desc').get())).toEqual(['b', 'a', 'c']);
    });

    it('matches == null on missing and null fields, and never confuses types', async () => {
      const col = fresh();
      // One document per value that a loose comparison would mix up: 0, false, empty text and
      // null, then 1, true, '1' and a timestamp of 1 ms.
      await seed(alice, col, {
        missing: {},
        nul: { f: null },
        zero: { f: 0 },
        falsy: { f: false },
        empty: { f: '' },
        one: { f: 1 },
        yes: { f: true },
        time: { f: Timestamp.fromMillis(1) },
        text: { f: '1' },
      });
      const where = (v: Value) => alice.collection(col).where('f', '==', v).get().then(ids);
      // A missing field equals null in a filter, whereas ordering by a field leaves out the
      // documents that lack it.
      expect(await where(null)).toEqual(['missing', 'nul']);
      expect(await where(0)).toEqual(['zero']);
      expect(await where(1)).toEqual(['one']);
      expect(await where(true)).toEqual(['yes']);
      expect(await where('1')).toEqual(['text']);
      expect(await where(Timestamp.fromMillis(1))).toEqual(['time']);
    });

    // Each entry gets the store and a collection name and returns the promise of the query it
    // built.
    const invalidQueries: [string, (s: Store, col: string) => Promise<unknown>][] = [
      [
        '"in" with 31 values',
        (s, c) =>
          s
            .collection(c)
            .where(
              'f',
              'in',
              Array.from({ length: 31 }, (_, i) => i),
            )
            .get(),
      ],
      ['"in" with no values', (s, c) => s.collection(c).where('f', 'in', []).get()],
      ['two "in" filters', (s, c) => s.collection(c).where('f', 'in', [1]).where('g', 'in', [2]).get()],
      ['two orders', (s, c) => s.collection(c).orderBy('f').orderBy('g').get()],
      ['a limit of 0', (s, c) => s.collection(c).limit(0).get()],
      ['an empty collection name', (s) => s.collection('').get()],
    ];
    it.each(invalidQueries)('refuses %s with invalid-argument', async (_, run) => {
      // The query is built before failure is entered, so an exception thrown while building it
      // would escape the helper. The refusal has to arrive as a rejected promise.
      const error = await failure(run(alice, fresh()));
      expect(error.code).toBe('invalid-argument');
    });

    it('accepts "in" with 30 values', async () => {
      const col = fresh();
      // The value 29 is the last of the thirty in the list, so the match also shows that the list
      // was not cut short at its upper limit.
      await alice.doc(col, 'x').set({ f: 29 });
      const q = alice.collection(col).where(
        'f',
        'in',
        Array.from({ length: 30 }, (_, i) => i),
      );
      expect(ids(await q.get())).toEqual(['x']);
    });
  });

  describe('live listeners', () => {
    it('a document listener gets the current state at once and every change after', async () => {
      const ref = alice.doc(fresh(), 'd');
      const rec = new Recorder<DocumentSnapshot>();
      const off = ref.onSnapshot(rec.next, rec.error);
      // Waiting for the first snapshot before writing pins the starting state. Otherwise the first
      // delivery could already contain a write and the count would be off.
      await rec.waitForCount(1);
      await ref.set({ n: 1 });
      await ref.update({ n: 2 });
      await ref.delete();
      await rec.waitForCount(4);
      off();
      // Four states are expected for three writes: the missing document at the start, 1, 2, and
      // missing again. No intermediate state may be merged away.
      expect(rec.seen.map((s) => (s.exists ? s.get('n') : 'missing'))).toEqual(['missing', 1, 2, 'missing']);
    });

    it('reports added, modified and removed with positions that replay to the result', async () => {
      const col = fresh();
      const rec = new Recorder<QuerySnapshot>();
      const off = bob
        .collection(col)
        .where('group', '==', 'g')
        .orderBy('rank')
        .onSnapshot(rec.next, rec.error);
      await rec.waitForCount(1);
      await alice.doc(col, 'a').set({ group: 'g', rank: 1 });
      await alice.doc(col, 'b').set({ group: 'g', rank: 2 });
      // This document is outside the filter and must cause no delivery, which is why six writes
      // and the first snapshot add up to six deliveries and not seven.
      await alice.doc(col, 'c').set({ group: 'other', rank: 0 });
      await alice.doc(col, 'b').update({ rank: 0 });
      await alice.doc(col, 'a').update({ group: 'other' });
      await alice.doc(col, 'b').delete();
      await rec.waitForCount(6);
      off();
      // Each entry gives the document, its old position and its new one, with -1 for absent. Once
      // b has moved to 0, a sits at 1, which is the position it is removed from.
      expect(rec.seen.map(changeList)).toEqual([
        [],
        ['added a -1>0'],
        ['added b -1>1'],
        ['modified b 1>0'],
        ['removed a 1>-1'],
        ['removed b 0>-1'],
      ]);
      // Applying each change list to the previous result must give the next one, starting from an
      // empty list. A view that patches its rows from the changes depends on this.
      let replayed: string[] = [];
      for (const snap of rec.seen) {
        replayed = replay(replayed, snap);
        expect(replayed).toEqual(ids(snap));
      }
    });

    it('reports a document leaving a limited window and the next one entering it', async () => {
      const col = fresh();
      for (const [id, rank] of [
        ['a', 1],
        ['b', 2],
        ['c', 3],
        ['d', 4],
      ] as const) {
        await alice.doc(col, id).set({ rank });
      }
      const rec = new Recorder<QuerySnapshot>();
      const off = bob.collection(col).orderBy('rank').limit(2).onSnapshot(rec.next, rec.error);
      await rec.waitForCount(1);
      await alice.doc(col, 'a').delete();
      await alice.doc(col, 'z').set({ rank: 0 });
      // Rank 10 puts z behind both c and d, so it leaves the window of two and c comes back in.
      await alice.doc(col, 'z').update({ rank: 10 });
      await rec.waitForCount(4);
      off();
      expect(rec.seen.map(ids)).toEqual([
        ['a', 'b'],
        ['b', 'c'],
        ['z', 'b'],
        ['b', 'c'],
      ]);
      // Positions refer to the list as it stands after the earlier changes of the same snapshot.
      // Adding z at 0 makes the list z, b, c for a moment, so c is removed from position 2
      // although the window holds two documents.
      expect(rec.seen.slice(1).map(changeList)).toEqual([
        ['removed a 0>-1', 'added c -1>1'],
        ['added z -1>0', 'removed c 2>-1'],
        ['removed z 0>-1', 'added c -1>1'],
      ]);
    });

    it('delivers one snapshot per commit, in commit order, and nothing after unsubscribing', async () => {
      const col = fresh();
      const rec = new Recorder<QuerySnapshot>();
      const off = bob.collection(col).onSnapshot(rec.next, rec.error);
      await rec.waitForCount(1);
      // Two writes in one transaction form one commit, so x and y must arrive together in a single
      // snapshot.
      await alice.runTransaction(async (tx) => {
        tx.set(alice.doc(col, 'x'), { n: 1 });
        tx.set(alice.doc(col, 'y'), { n: 1 });
      });
      for (let i = 2; i <= 6; i++) await alice.doc(col, 'x').update({ n: i });
      await rec.waitFor((s) => s.docs[0]?.get('n') === 6);
      off();
      // This write comes after unsubscribing and must not be recorded. The read that follows gives
      // a stray delivery a round trip in which to show up.
      await alice.doc(col, 'x').update({ n: 7 });
      await alice.doc(col, 'x').get();
      expect(rec.seen.map(changeList)).toEqual([
        [],
        ['added x -1>0', 'added y -1>1'],
        ...[2, 3, 4, 5, 6].map(() => ['modified x 0>0']),
      ]);
      expect(rec.seen[rec.seen.length - 1].docs[0].get('n')).toBe(6);
    });

    it('does not deliver commits that do not change the result', async () => {
      const col = fresh();
      const rec = new Recorder<QuerySnapshot>();
      const off = bob.collection(col).where('k', '==', 1).onSnapshot(rec.next, rec.error);
      await rec.waitForCount(1);
      // If this commit were delivered, the second snapshot would have an empty change list and the
      // comparison below would fail.
      await alice.doc(col, 'other').set({ k: 2 });
      await alice.doc(col, 'mine').set({ k: 1 });
      await rec.waitForCount(2);
      off();
      expect(rec.seen.map(changeList)).toEqual([[], ['added mine -1>0']]);
    });

    it('reports an invalid query to the error callback', async () => {
      const rec = new Recorder<QuerySnapshot>();
      const errors: StoreError[] = [];
      bob
        .collection(fresh())
        .where('f', 'in', [])
        .onSnapshot(rec.next, (e) => errors.push(e));
      // The error arrives through the callback some time after the call, so it is polled for;
      // subscribing itself does not throw.
      await expect.poll(() => errors.length).toBe(1);
      expect(errors[0].code).toBe('invalid-argument');
    });
  });

  describe('transactions', () => {
    it('reads then writes, all or nothing', async () => {
      const col = fresh();
      await alice.doc(col, 'from').set({ balance: 10 });
      await alice.doc(col, 'to').set({ balance: 0 });
      const moved = await alice.runTransaction(async (tx) => {
        const from = await tx.get(alice.doc(col, 'from'));
        const to = await tx.get(alice.doc(col, 'to'));
        // Both reads come before the first write, and the writes take effect together at commit,
        // so the total of 10 is kept: 6 and 4.
        tx.update(alice.doc(col, 'from'), { balance: (from.get('balance') as number) - 4 });
        tx.update(alice.doc(col, 'to'), { balance: (to.get('balance') as number) + 4 });
        return 4;
      });
      // The value returned by the function becomes the result of the transaction.
      expect(moved).toBe(4);
      expect((await alice.doc(col, 'from').get()).get('balance')).toBe(6);
      expect((await alice.doc(col, 'to').get()).get('balance')).toBe(4);
    });

    it('re-runs the function when a document it read changed meanwhile', async () => {
      const ref = alice.doc(fresh(), 'counter');
      await ref.set({ n: 0 });
      let runs = 0;
      await alice.runTransaction(async (tx) => {
        runs++;
        const snap = await tx.get(ref);
        // The other user changes the document between this run's read and its commit, and does so
        // in the first run alone, so the second can succeed.
        if (runs === 1) await bob.doc(ref.collection, ref.id).update({ n: increment(10) });
        tx.update(ref, { n: (snap.get('n') as number) + 1 });
      });
      expect(runs).toBe(2);
      // The first run read 0 and its commit is refused; the second reads 10 and writes 11.
      // Committing the stale first run would have left 1.
      expect((await ref.get()).get('n')).toBe(11);
    });

    it('fails with aborted after five attempts that all collided', async () => {
      const ref = alice.doc(fresh(), 'busy');
      await ref.set({ n: 0 });
      let runs = 0;
      const error = await failure(
        alice.runTransaction(async (tx) => {
          runs++;
          await tx.get(ref);
          // Colliding in each run means that no attempt can commit. The five increments are the
          // other user's and bring n to 5, while -1 is never stored.
          await bob.doc(ref.collection, ref.id).update({ n: increment(1) });
          tx.update(ref, { n: -1 });
        }),
      );
      expect(error.code).toBe('aborted');
      expect(runs).toBe(5);
      expect((await ref.get()).get('n')).toBe(5);
    });

    it('writes nothing when the function throws, and does not re-run it', async () => {
      const ref = alice.doc(fresh(), 'x');
      let runs = 0;
      await expect(
        alice.runTransaction(async (tx) => {
          runs++;
          // Writes are held back until the function finishes, so the throw on the next line
          // discards this one.
          tx.set(ref, { a: 1 });
          throw new Error('changed my mind');
        }),
      ).rejects.toThrow('changed my mind');
      // An error from the function itself is passed on unchanged and is not treated as a
      // collision, which would have caused another run.
      expect(runs).toBe(1);
      expect((await ref.get()).exists).toBe(false);
    });

    it('treats a transaction read of a missing document as a precondition too', async () => {
      const ref = alice.doc(fresh(), 'new');
      let runs = 0;
      await alice.runTransaction(async (tx) => {
        runs++;
        const snap = await tx.get(ref);
        // Creating the document after it was read as missing makes the first commit collide. The
        // second run finds it, writes nothing and so leaves the other user's value in place.
        if (runs === 1) await bob.doc(ref.collection, ref.id).set({ by: 'bob' });
        if (!snap.exists) tx.set(ref, { by: 'alice' });
      });
      expect(runs).toBe(2);
      expect((await ref.get()).get('by')).toBe('bob');
    });
  });

  describe('limits', () => {
    // Wraps a text in the given number of lists: nested(2) is [['leaf']]. Depth 21 is refused and
    // depth 20 accepted, which fixes the limit from both sides.
    const nested = (depth: number): Value => (depth === 0 ? 'leaf' : [nested(depth - 1)]);
    // The sizes sit just past the limits. The text alone fills 1,048,576 bytes before its field
    // name is counted, and 'é' takes two bytes in UTF-8, so 751 of them make 1,502 bytes.
    const refusals: [string, (s: Store, col: string) => Promise<unknown>][] = [
      ['a document over 1 MiB', (s, c) => s.doc(c, 'big').set({ text: 'x'.repeat(1024 * 1024) })],
      ['nesting deeper than 20', (s, c) => s.doc(c, 'deep').set({ v: nested(21) })],
      ['an empty id', (s, c) => s.doc(c, '').set({ a: 1 })],
      ['an id with "/"', (s, c) => s.doc(c, 'a/b').set({ a: 1 })],
      ['the id "."', (s, c) => s.doc(c, '.').set({ a: 1 })],
      ['the id ".."', (s, c) => s.doc(c, '..').set({ a: 1 })],
      ['an id over 1,500 bytes', (s, c) => s.doc(c, 'é'.repeat(751)).set({ a: 1 })],
      ['a collection name with "/"', (s) => s.doc('a/b', 'x').set({ a: 1 })],
      ['an empty field name', (s, c) => s.doc(c, 'f').set({ '': 1 })],
      ['an empty nested field name', (s, c) => s.doc(c, 'f').set({ m: { '': 1 } })],
      ['a number that is not finite', (s, c) => s.doc(c, 'f').set({ n: Number.NaN })],
      ['a get with an id with "/"', (s, c) => s.doc(c, 'a/b').get()],
    ];
    it.each(refusals)('refuses %s with invalid-argument', async (_, run) => {
      const col = fresh();
      const error = await failure(run(alice, col));
      expect(error.code).toBe('invalid-argument');
      // A refused write must leave no trace, so the test's own collection has to be empty
      // afterwards.
      expect((await alice.collection(col).get()).size).toBe(0);
    });

    it('accepts nesting of 20 and an id of 1,500 bytes', async () => {
      const col = fresh();
      await alice.doc(col, 'deep').set({ v: nested(20) });
      // 750 times two bytes is exactly 1,500, so the limit is inclusive and counts bytes, not
      // characters.
      await alice.doc(col, 'é'.repeat(750)).set({ a: 1 });
      expect((await alice.collection(col).get()).size).toBe(2);
    });
  });

  describe('access rules', () => {
    it('hides documents the rules refuse: get fails, queries and listeners leave them out', async () => {
      // The collection name is fixed here, so this tag separates the test's documents from others
      // stored in it.
      const mine = `m${fresh()}`;
      await alice.doc('private', `${mine}-a`).set({ owner: 'alice', tag: mine });
      await bob.doc('private', `${mine}-b`).set({ owner: 'bob', tag: mine });
      // A direct read of a hidden document fails openly, while the query below just omits it
      // without an error.
      expect((await failure(bob.doc('private', `${mine}-a`).get())).code).toBe('permission-denied');
      expect(ids(await bob.collection('private').where('tag', '==', mine).get())).toEqual([`${mine}-b`]);
      const rec = new Recorder<QuerySnapshot>();
      const off = bob.collection('private').where('tag', '==', mine).onSnapshot(rec.next, rec.error);
      await rec.waitForCount(1);
      // Bob's listener must stay silent about this commit: the document matches his filter, but he
      // may not read it. An extra snapshot would show up in the final comparison.
      await alice.doc('private', `${mine}-a2`).set({ owner: 'alice', tag: mine });
      await bob.doc('private', `${mine}-b2`).set({ owner: 'bob', tag: mine });
      await rec.waitFor((s) => s.size === 2);
      off();
      expect(rec.seen.map(ids)).toEqual([[`${mine}-b`], [`${mine}-b`, `${mine}-b2`]]);
    });

    it('shows only the fields a rule lists', async () => {
      await alice.doc('profiles', 'alice').set({ name: 'Alice', photo: 'p.jpg', phone: '09123456789' });
      // The hidden field is dropped from the result without an error. The owner's read below shows
      // that it was stored all the same.
      expect((await bob.doc('profiles', 'alice').get()).data()).toEqual({ name: 'Alice', photo: 'p.jpg' });
      expect((await alice.doc('profiles', 'alice').get()).get('phone')).toBe('09123456789');
    });

    it('refuses a whole commit when one write is refused', async () => {
      const col = fresh();
      const error = await failure(
        alice.runTransaction(async (tx) => {
          // This write would be allowed by itself and comes first, so its absence afterwards shows
          // that the refusal of the second one covers the whole commit.
          tx.set(alice.doc(col, 'fine'), { a: 1 });
          tx.set(alice.doc('locked', 'x'), { a: 1 });
        }),
      );
      expect(error.code).toBe('permission-denied');
      expect((await alice.doc(col, 'fine').get()).exists).toBe(false);
    });

    it('treats a signed-out caller as nobody', async () => {
      expect((await failure(nobody.doc('profiles', 'alice').get())).code).toBe('permission-denied');
      // Naming an owner in the fields does not help a caller without an identity: the write is
      // refused just as the read is.
      expect((await failure(nobody.doc('private', 'p').set({ owner: 'alice' }))).code).toBe(
        'permission-denied',
      );
    });
  });
});
