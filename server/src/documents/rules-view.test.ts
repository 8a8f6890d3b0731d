/*
 * Generates random commits as JSON text, runs them through an engine and compares what the
 * policy's write hook was shown with the documents read back before and after. Each generated
 * piece carries a flag telling whether it holds a reserved name; the flag is passed up to the
 * whole commit and predicts how a refusal must look. The documents persist from round to round, so
 * later commits meet records left by earlier ones. The same seed drives the run on each storage,
 * so both face the same sequence of commits.
 */
import { decodeFields, type Fields, StoreError, Timestamp, type Value } from '@lumora/protocol';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { Engine } from './engine';
import { INDEXES } from './indexes';
import { MemoryStorage } from './memory-storage';
import type { DocumentWrite, RulesPolicy } from './rules-hook';
import { SqliteStorage } from './sqlite-storage';
import type { Storage } from './storage';

/** A small seeded generator, so a failure can be replayed. */
function random(seed: number) {
  // The shift by zero keeps the state an unsigned 32-bit integer, here and at each step below.
  let s = seed >>> 0;
  const next = () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a number from 0 up to but not including 1, so int(n) yields 0 to n -
    // 1 and pick stays inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    int: (n: number) => Math.floor(next() * n),
    pick: <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)],
    chance: (p: number) => next() < p,
  };
}
type Random = ReturnType<typeof random>;

/**
 * As a field name at any depth, each of these must get the whole commit refused with
 * 'invalid-argument'.
 */
const RESERVED = ['__proto__', 'constructor', 'prototype'];
/** Ordinary names, and names that every plain object answers through its prototype. */
const NAMES = ['a', 'b', 'status', 'role', 'toString', 'valueOf', 'hasOwnProperty', 'isPrototypeOf'];
/**
 * With so few records, writes of one commit often meet on the same one; a commit of four writes
 * must repeat at least one path.
 */
const PATHS = ['c/x', 'c/y', 'c/z'];

/** Generated wire JSON is written out as text, so that a "__proto__" key stays an own key when parsed. */
interface Built {
  json: string;
  /**
   * True when a reserved name is a key anywhere inside the text. Callers that combine pieces must
   * carry it along, or the test would expect the wrong error code.
   */
  reserved: boolean;
}

function name(r: Random): Built {
  const reserved = r.chance(0.04);
  return { json: JSON.stringify(reserved ? r.pick(RESERVED) : r.pick(NAMES)), reserved };
}

function value(r: Random, depth: number): Built {
  // Past depth 2 only the five scalar choices remain, which ends the recursion: containers can
  // open at depths 0, 1 and 2, and what lies at depth 3 is a scalar.
  const choice = r.int(depth > 2 ? 5 : 7);
  if (choice === 0) return { json: String(r.int(5)), reserved: false };
  if (choice === 1) return { json: JSON.stringify(r.pick(['x', 'driver', ''])), reserved: false };
  if (choice === 2) return { json: JSON.stringify(r.chance(0.5)), reserved: false };
  if (choice === 3) return { json: 'null', reserved: false };
  if (choice === 4) return { json: `{"$ts":${r.int(3) * 1000}}`, reserved: false };
  if (choice === 5)
    return joined(
      '[',
      ']',
      Array.from({ length: r.int(3) }, () => value(r, depth + 1)),
    );
  return map(r, depth + 1);
}

function joined(open: string, close: string, parts: Built[]): Built {
  return {
    json: `${open}${parts.map((p) => p.json).join(',')}${close}`,
    reserved: parts.some((p) => p.reserved),
  };
}

/** A JSON object of up to three distinct names (JSON.parse would keep only the last of two alike). */
function object(r: Random, item: () => Built): Built {
  const used = new Set<string>();
  const entries: Built[] = [];
  // The count, 0 to 3, is drawn once. A repeated name uses up its turn, so drawing a, b, a gives
  // an object of two fields.
  for (let i = r.int(4); i > 0; i--) {
    const key = name(r);
    if (used.has(key.json)) continue;
    used.add(key.json);
    const v = item();
    entries.push({ json: `${key.json}:${v.json}`, reserved: key.reserved || v.reserved });
  }
  return joined('{', '}', entries);
}

const map = (r: Random, depth: number): Built => object(r, () => value(r, depth));

function fieldValue(r: Random): Built {
  // Cases 0 to 3 are transforms and the other four fall to a plain value, so about half of the
  // fields carry one. Transforms are made only here, for a write's top-level fields, never inside
  // a nested map or list.
  switch (r.int(8)) {
    case 0:
      return { json: `{"$increment":${r.int(3) + 1}}`, reserved: false };
    case 1:
      return { json: '{"$serverTimestamp":true}', reserved: false };
    case 2:
      return { json: '{"$delete":true}', reserved: false };
    case 3: {
      const items = joined(
        '[',
        ']',
        Array.from({ length: r.int(3) }, () => value(r, 1)),
      );
      return { json: `{"$arrayUnion":${items.json}}`, reserved: items.reserved };
    }
    default:
      return value(r, 0);
  }
}

function write(r: Random): Built {
  const [collection, id] = r.pick(PATHS).split('/');
  // 'set' is listed twice, which gives it two chances in five. It creates missing documents, so
  // more of the later updates find one to work on.
  const kind = r.pick(['set', 'set', 'merge', 'update', 'delete']);
  const head = `"collection":"${collection}","id":"${id}","kind":"${kind}"`;
  if (kind === 'delete') return { json: `{${head}}`, reserved: false };
  const body = object(r, () => fieldValue(r));
  return { json: `{${head},"fields":${body.json}}`, reserved: body.reserved };
}

/** Every map inside a value, the document itself included. */
function* maps(v: Value | Fields | undefined): Generator<object> {
  // Lists are not yielded themselves, but the maps inside them are. A Timestamp is left out
  // because it is a class instance and rightly has a prototype.
  if (Array.isArray(v)) for (const item of v) yield* maps(item);
  else if (v !== null && typeof v === 'object' && !(v instanceof Timestamp)) {
    yield v;
    for (const key of Object.keys(v)) yield* maps((v as Fields)[key]);
  }
}

/** Equal as a rule reads them: field by field by name, inherited answers included. */
function sameToRules(a: Value | Fields | undefined, b: Value | Fields | undefined): boolean {
  if (a instanceof Timestamp || b instanceof Timestamp) {
    return a instanceof Timestamp && b instanceof Timestamp && a.isEqual(b);
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    return (
      Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((x, i) => sameToRules(x, b[i]))
    );
  }
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return a === b;
  // Adding the fixed names exposes inherited answers: an empty map with the ordinary prototype
  // answers toString with a function, one without a prototype answers undefined, and the two then
  // count as different.
  const names = new Set([...NAMES, ...RESERVED, ...Object.keys(a), ...Object.keys(b)]);
  return [...names].every((n) => sameToRules((a as Fields)[n], (b as Fields)[n]));
}

/**
 * Reads as the system caller, so no read rule can hide a field from the comparison. A missing
 * document gives null.
 */
function stored(engine: Engine, path: string): Fields | null {
  const [collection, id] = path.split('/');
  const json = engine.get({ kind: 'system' }, collection, id).json;
  return json === null ? null : decodeFields(JSON.parse(json));
}

/**
 * Factories rather than instances, so each run starts with an empty store of its own.
 */
const STORAGES: [string, () => Storage][] = [
  ['memory', () => new MemoryStorage()],
  ['SQLite', () => new SqliteStorage(new Database(':memory:'), INDEXES)],
];

describe.each(STORAGES)('what the rules are shown (%s)', (_, makeStorage) => {
  it('is, for every record a commit writes, the stored state before it and after all its writes', () => {
    let shown: DocumentWrite[] = [];
    const policy: RulesPolicy = {
      read: () => 'all',
      write(w) {
        shown.push(w);
        return true;
      },
    };
    const engine = new Engine({ storage: makeStorage(), policy });
    // Must not be the system caller, which skips the policy: nothing would be recorded in shown.
    const caller = { kind: 'user', uid: 'u' } as const;
    const r = random(11);
    let committed = 0;
    for (let round = 0; round < 400; round++) {
      const writes = Array.from({ length: 1 + r.int(4) }, () => write(r));
      const text = `[${writes.map((w) => w.json).join(',')}]`;
      const reserved = writes.some((w) => w.reserved);
      // Taken before the commit, because the old state can no longer be read afterwards.
      const before = new Map(PATHS.map((p) => [p, stored(engine, p)]));
      shown = [];
      let failure: unknown = null;
      try {
        engine.commit(caller, JSON.parse(text));
      } catch (error) {
        failure = error;
      }
      const context = `round ${round}: ${text}`;
      if (failure !== null) {
        expect(failure, context).toBeInstanceOf(StoreError);
        // A reserved name is refused while decoding; otherwise only an update of a missing document fails.
        expect((failure as StoreError).code, context).toBe(reserved ? 'invalid-argument' : 'not-found');
        // A refused commit must leave no trace, even when writes listed before the failing one
        // could have succeeded alone.
        for (const p of PATHS) expect(sameToRules(stored(engine, p), before.get(p)), context).toBe(true);
        continue;
      }
      expect(reserved, `${context} was accepted`).toBe(false);
      committed++;
      const paths = shown.map((w) => `${w.collection}/${w.id}`);
      // A set and a merge of c/x in one commit must reach the hook as a single entry. The next
      // check adds that no written record is left out and none is invented.
      expect(new Set(paths).size, `${context}: one write per record`).toBe(paths.length);
      const written = new Set(
        JSON.parse(text).map((w: { collection: string; id: string }) => `${w.collection}/${w.id}`),
      );
      expect(new Set(paths), context).toEqual(written);
      for (const w of shown) {
        const p = `${w.collection}/${w.id}`;
        // The comparison is with the state before the whole commit, so for a record written twice
        // the result of the first write would be wrong here.
        expect(sameToRules(w.before, before.get(p)), `${context}: before of ${p}`).toBe(true);
        expect(sameToRules(w.after, stored(engine, p)), `${context}: after of ${p}`).toBe(true);
        for (const m of [...maps(w.before ?? undefined), ...maps(w.after ?? undefined)]) {
          expect(Object.getPrototypeOf(m), `${context}: a map the rules see has a prototype`).toBeNull();
        }
      }
    }
    // Guards against an empty success: if nearly every round were refused, the checks on what the
    // hook saw would hardly run. At least 151 of the 400 commits must be accepted.
    expect(committed).toBeGreaterThan(150);
  });
});
