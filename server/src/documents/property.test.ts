/*
 * Drives the document engine with seeded random commits and checks its queries and listeners
 * against a deliberately simple model. Each step commits the same writes to the engine and to a
 * plain map of documents, lets `oracle` filter, sort and cut that map, and compares ids, encoded
 * fields and the number of deliveries. One suite does this as the system caller on two storages;
 * the other gives callers different read rights, so `sightOf` first decides which documents and
 * fields a caller may hold. Documents, writes and queries come from small pools, so they often
 * collide.
 */
import { encodeFields, type Fields, type QuerySpec, Timestamp, type Value } from '@lumora/protocol';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { Engine } from './engine';
import type { IndexDefinition } from './indexes';
import type { EngineUpdate } from './live-query';
import { MemoryStorage } from './memory-storage';
import { SqliteStorage } from './sqlite-storage';
import type { Storage } from './storage';

/** A small seeded generator, so a failure can be replayed. */
function random(seed: number) {
  // The state is kept as an unsigned 32-bit number throughout, so a seed gives the same sequence
  // on every run. The last division is by 2 to the 32nd, which puts `next` at 0 or above and below
  // 1.
  let s = seed >>> 0;
  const next = () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    // The upper bound is excluded: `int(3)` gives 0, 1 or 2.
    int: (n: number) => Math.floor(next() * n),
    pick: <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)],
    chance: (p: number) => next() < p,
  };
}

// The oracle: plain comparisons written out by type, independent of the engine's order keys.
const rank = (v: Value | undefined): number => {
  // A missing field ranks below null rather than equal to it, so the two stay distinct when
  // sorting.
  if (v === undefined) return 0;
  if (v === null) return 1;
  if (typeof v === 'boolean') return 2;
  if (typeof v === 'number') return 3;
  if (v instanceof Timestamp) return 4;
  if (typeof v === 'string') return 5;
  if (Array.isArray(v)) return 6;
  return 7;
};
/**
 * Array.from walks a string by code point, while `<` compares UTF-16 units and would place a
 * character above U+FFFF, stored as surrogates, before U+FFFD.
 */
const codePoints = (s: string) => Array.from(s, (c) => c.codePointAt(0)!);
function compare(a: Value | undefined, b: Value | undefined): number {
  const ra = rank(a);
  const rb = rank(b);
  // Values of different types are never compared by content: 2.5 against 'a' gives 3 - 5 = -2, so
  // the number comes first.
  if (ra !== rb) return ra - rb;
  if (typeof a === 'boolean') return Number(a) - Number(b);
  if (typeof a === 'number') return a - (b as number);
  if (a instanceof Timestamp) return a.toMillis() - (b as Timestamp).toMillis();
  if (typeof a === 'string') return compareLists(codePoints(a), codePoints(b as string));
  if (Array.isArray(a)) return compareLists(a, b as Value[]);
  // Maps compare as flat lists of key, value, key, value with the keys sorted, so insertion order
  // does not matter: `{ k: 1 }` becomes `['k', 1]`. The check on `a` keeps null out of this
  // branch.
  if (a && typeof a === 'object') {
    const entries = (m: object) =>
      Object.entries(m)
        .sort(([x], [y]) => compareLists(codePoints(x), codePoints(y)))
        .flat() as Value[];
    return compareLists(entries(a), entries(b as object));
  }
  return 0;
}
/**
 * The first difference decides; if there is none, the shorter list comes first, so [1] against [1,
 * 2] gives 1 - 2 = -1.
 */
function compareLists(a: readonly (Value | number)[], b: readonly (Value | number)[]): number {
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    const c = compare(a[i], b[i]);
    if (c !== 0) return c;
  }
  return a.length - b.length;
}

function oracle(docs: Map<string, Fields>, spec: QuerySpec): string[] {
  // A filter on null also matches a document that lacks the field, although `compare` itself tells
  // missing from null.
  const eq = (field: Value | undefined, value: Value) =>
    value === null ? field == null : compare(field, value) === 0;
  const hits = [...docs].filter(([, d]) =>
    spec.filters.every((f) =>
      f.op === '==' ? eq(d[f.field], f.value) : (f.value as Value[]).some((v) => eq(d[f.field], v)),
    ),
  );
  const order = spec.order;
  // Ordering by a field drops the documents without it, but keeps those where it is null.
  const ordered = order ? hits.filter(([, d]) => d[order.field] !== undefined) : hits;
  ordered.sort(([ia, a], [ib, b]) => {
    const c = order ? compare(a[order.field], b[order.field]) : 0;
    // Equal values fall back to the id, and descending order reverses that tie too: two documents
    // with the same `t` come as d2, d1. Ids compare as text, so d10 sorts before d2.
    const byId = c !== 0 ? c : compareLists(codePoints(ia), codePoints(ib));
    return order?.direction === 'desc' ? -byId : byId;
  });
  return ordered.slice(0, spec.limit ?? Number.POSITIVE_INFINITY).map(([id]) => id);
}

const VALUES: Value[] = [
  null,
  true,
  false,
  0,
  1,
  2.5,
  -1,
  'a',
  'b',
  'ab',
  Timestamp.fromMillis(1),
  Timestamp.fromMillis(2),
  [1],
  [1, 2],
  { k: 1 },
];
/**
 * Fourteen ids are few enough that writes keep hitting documents that already exist.
 */
const IDS = Array.from({ length: 14 }, (_, i) => `d${i}`);
const FIELDS = ['f1', 'f2', 't'];

/**
 * Only the SQLite storage is given these; the memory storage has to return the same answers
 * without them.
 */
const INDEXES: IndexDefinition[] = [
  { collection: 'p', fields: ['f1', 't'] },
  { collection: 'p', fields: ['f1', 'f2'] },
  { collection: 'p', fields: ['t'] },
];

function randomDoc(r: ReturnType<typeof random>): Fields {
  const doc: Fields = {};
  // Each field is left out about one time in five, which exercises the rules for missing fields.
  for (const field of FIELDS) if (r.chance(0.8)) doc[field] = r.pick(VALUES);
  return doc;
}

type RandomWrite = { id: string; kind: 'set' | 'merge' | 'delete'; fields?: Fields };

function randomWrites(r: ReturnType<typeof random>): RandomWrite[] {
  // One to three writes, and an id may repeat within one commit, so a later write can build on an
  // earlier one.
  return Array.from({ length: 1 + r.int(3) }, () => {
    const id = r.pick(IDS);
    // 'set' is listed twice, so about half of the writes replace a whole document.
    const kind = r.pick(['set', 'set', 'merge', 'delete'] as const);
    return { id, kind, fields: kind === 'delete' ? undefined : randomDoc(r) };
  });
}

/** Commits the writes as the system, and applies them to the oracle's documents. */
function commitTo(engine: Engine, docs: Map<string, Fields>, writes: RandomWrite[]): number {
  const seq = engine.commit(
    { kind: 'system' },
    writes.map((w) => ({
      collection: 'p',
      id: w.id,
      kind: w.kind,
      fields: w.fields && encodeFields(w.fields),
    })),
  );
  // Applied in list order, as a repeated id needs. A merge into a document that does not exist
  // starts from no fields, and deleting an unknown id changes nothing.
  for (const w of writes) {
    if (w.kind === 'delete') docs.delete(w.id);
    else if (w.kind === 'set') docs.set(w.id, w.fields!);
    else docs.set(w.id, { ...(docs.get(w.id) ?? {}), ...w.fields! });
  }
  return seq;
}

function randomQuery(r: ReturnType<typeof random>): QuerySpec {
  const spec: QuerySpec = { collection: 'p', filters: [] };
  if (r.chance(0.6)) spec.filters.push({ field: 'f1', op: '==', value: r.pick(VALUES) });
  if (r.chance(0.4)) {
    const values = Array.from({ length: 1 + r.int(3) }, () => r.pick(VALUES));
    const membership = r.chance(0.5);
    // The `in` list may hold duplicates; a document matching several of them must still appear
    // once.
    spec.filters.push({ field: 'f2', op: membership ? 'in' : '==', value: membership ? values : values[0] });
  }
  if (r.chance(0.6)) spec.order = { field: 't', direction: r.chance(0.5) ? 'asc' : 'desc' };
  // A limit of 1 to 4 is small beside fourteen ids, so documents often enter or leave the window
  // when others change.
  if (r.chance(0.5)) spec.limit = 1 + r.int(4);
  return spec;
}

/** What a listener holds after replaying its updates: ids and fields in order. */
function follow() {
  let list: { id: string; json: string }[] = [];
  const seqs: number[] = [];
  return {
    seqs,
    // Read through functions because `sink` replaces `list` on a reset; an array handed out
    // earlier would go stale.
    ids: () => list.map((e) => e.id),
    jsons: () => list.map((e) => e.json),
    sink(update: EngineUpdate) {
      seqs.push(update.seq);
      // A reset is the whole result, so whatever was held before is discarded.
      if (update.reset) {
        list = update.reset.map((d) => ({ id: d.id, json: d.json ?? 'null' }));
        return;
      }
      // Each index refers to the list as the earlier changes left it. A change that is neither
      // 'added' nor 'removed' does both halves, and `newIndex` counts after the removal: moving a
      // to the end of a, b, c is 0 to 2.
      for (const c of update.changes ?? []) {
        if (c.type !== 'added') {
          expect(list[c.oldIndex]?.id).toBe(c.id);
          list.splice(c.oldIndex, 1);
        }
        if (c.type !== 'removed') list.splice(c.newIndex, 0, { id: c.id, json: c.json! });
      }
    },
  };
}

/**
 * Factories rather than instances, so every seed starts on an empty store.
 */
const storages: [string, () => Storage][] = [
  ['memory', () => new MemoryStorage()],
  ['SQLite', () => new SqliteStorage(new Database(':memory:'), INDEXES)],
];

describe.each(storages)('queries and listeners on %s storage agree with a plain oracle', (_, makeStorage) => {
  it.each([1, 2, 3, 4, 5, 6])('over random commits (seed %i)', (seed) => {
    const r = random(seed);
    const engine = new Engine({ storage: makeStorage() });
    const system = { kind: 'system' } as const;
    const docs = new Map<string, Fields>();
    const specs = Array.from({ length: 12 }, () => randomQuery(r));
    const listeners = specs.map((spec) => {
      const f = follow();
      engine.listenQuery(system, spec, f.sink);
      return { spec, f };
    });

    for (let step = 0; step < 150; step++) {
      const writes = randomWrites(r);
      // Taken before the commit, since whether a delivery was due is judged by comparing the
      // listener's state before and after.
      const before = listeners.map((l) => ({
        count: l.f.seqs.length,
        state: JSON.stringify([l.f.ids(), l.f.jsons()]),
      }));
      const seq = commitTo(engine, docs, writes);
      // Nothing is awaited after the commit, so the deliveries must have arrived by the time it
      // returns.
      listeners.forEach((l, i) => {
        const expected = oracle(docs, l.spec);
        expect(l.f.ids(), `${JSON.stringify(l.spec)} after step ${step}`).toEqual(expected);
        expect(l.f.jsons()).toEqual(expected.map((id) => JSON.stringify(encodeFields(docs.get(id)!))));
        // One delivery per commit that changed what the listener holds, none for the others.
        const changed = JSON.stringify([l.f.ids(), l.f.jsons()]) !== before[i].state;
        expect(l.f.seqs.length).toBe(before[i].count + (changed ? 1 : 0));
        if (changed) expect(l.f.seqs[l.f.seqs.length - 1]).toBe(seq);
      });
      // A fresh query each step covers shapes the twelve fixed listeners do not, against the same
      // documents.
      const spec = randomQuery(r);
      expect(
        engine.query(system, spec).map((e) => e.id),
        JSON.stringify(spec),
      ).toEqual(oracle(docs, spec));
    }
  });
});

// Callers u0…u4: a caller does not see a document whose f2 is its own value, and the odd ones see f1
// and t only, so the callers of one query see its documents now alike, now otherwise.
const CALLERS = ['u0', 'u1', 'u2', 'u3', 'u4'];
/**
 * Pairs callers with values by position: u0 with null, u1 with true, u2 with false, u3 with 0, u4
 * with 1. As `compare` tells missing from null, u0 still sees documents without f2.
 */
const hiddenFrom = (uid: string): Value => VALUES[CALLERS.indexOf(uid)];
const PICKED = ['f1', 't'];

function sightOf(uid: string, doc: Fields, spec: QuerySpec): string | null {
  if (compare(doc.f2, hiddenFrom(uid)) === 0) return null;
  if (CALLERS.indexOf(uid) % 2 === 0) return JSON.stringify(encodeFields(doc));
  // A query that filters or orders by f2 gives the odd callers nothing at all, whatever the
  // document holds.
  const queried = [...spec.filters.map((f) => f.field), ...(spec.order ? [spec.order.field] : [])];
  if (queried.some((field) => !PICKED.includes(field))) return null;
  const picked: Fields = {};
  for (const field of PICKED) if (field in doc) picked[field] = doc[field];
  return JSON.stringify(encodeFields(picked));
}

describe('listeners of one query held by callers with rights of their own', () => {
  it.each([1, 2, 3, 4])('each hold what a plain oracle gives their caller (seed %i)', (seed) => {
    const r = random(seed);
    const engine = new Engine({
      storage: new MemoryStorage(),
      policy: {
        // Must agree with `sightOf`, which states the same rights for the oracle. When no `data`
        // is passed, the answer depends on the caller alone.
        read: ({ caller, data }) => {
          if (caller.kind !== 'user') return false;
          if (data && compare(data.f2, hiddenFrom(caller.uid)) === 0) return false;
          return CALLERS.indexOf(caller.uid) % 2 === 0 ? 'all' : PICKED;
        },
        write: () => true,
      },
    });
    const docs = new Map<string, Fields>();
    // Few queries, each listened to many times, most of them without a limit.
    const specs: QuerySpec[] = Array.from({ length: 4 }, () => ({ ...randomQuery(r), limit: undefined }));
    specs.push(randomQuery(r));
    type Listener = { uid: string; spec: QuerySpec; f: ReturnType<typeof follow>; stop(): void };
    let listeners: Listener[] = [];
    const listen = () => {
      const uid = r.pick(CALLERS);
      const spec = r.pick(specs);
      const f = follow();
      const handle = engine.listenQuery({ kind: 'user', uid }, spec, f.sink);
      listeners.push({ uid, spec, f, stop: () => handle.stop() });
    };
    // Five callers and five queries make 25 pairs, so 40 listeners are bound to repeat some of
    // them.
    for (let i = 0; i < 40; i++) listen();

    for (let step = 0; step < 150; step++) {
      const writes = randomWrites(r);
      const before = listeners.map((l) => JSON.stringify([l.f.ids(), l.f.jsons()]));
      const counts = listeners.map((l) => l.f.seqs.length);
      commitTo(engine, docs, writes);
      listeners.forEach((l, i) => {
        const seen = new Map<string, Fields>();
        // Hidden documents are removed before the oracle runs, so a limit is filled from what the
        // caller may see.
        for (const [id, doc] of docs) if (sightOf(l.uid, doc, l.spec) !== null) seen.set(id, doc);
        const expected = oracle(seen, l.spec);
        const what = `${l.uid} ${JSON.stringify(l.spec)} after step ${step}`;
        expect(l.f.ids(), what).toEqual(expected);
        expect(l.f.jsons(), what).toEqual(expected.map((id) => sightOf(l.uid, docs.get(id)!, l.spec)));
        const changed = JSON.stringify([l.f.ids(), l.f.jsons()]) !== before[i];
        // For u1 or u3, a commit that changes only f2 and leaves the document visible alters
        // nothing they hold, so no delivery is expected.
        expect(l.f.seqs.length, what).toBe(counts[i] + (changed ? 1 : 0));
      });
      // Listeners come and go, and a caller's listeners are judged again, as after a suspension.
      if (r.chance(0.3)) {
        const gone = r.int(listeners.length);
        listeners[gone].stop();
        listeners = listeners.filter((_, i) => i !== gone);
      }
      if (r.chance(0.3)) listen();
      // Runs after this step's checks and before the next step's counts are taken, so any delivery
      // it causes is not charged to a commit.
      if (r.chance(0.1)) engine.recheckListeners(r.pick(CALLERS));
    }
  });
});
