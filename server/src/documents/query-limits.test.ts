/*
 * Runs an engine over a SQLite database in a temporary directory, filled once with bulk documents,
 * and checks which queries it refuses and with which error code. The same specs are run as alice,
 * whose reads the policy decides, and as the system caller, for whom they succeed. The tests share
 * one engine and what they write stays there, so exact counts depend on the tests running in the
 * order written. The last group asks the planner directly for an index, then runs the same specs
 * through the engine.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { encodeFields, type Fields, type QuerySpec, StoreError } from '@lumora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../database';
import { CompiledQuery } from './compiled-query';
import { Engine } from './engine';
import { INDEXES } from './indexes';
import { MAX_QUERY_READS, MAX_QUERY_READS_UNANSWERED } from './limits';
import type { EngineUpdate } from './live-query';
import { planQuery } from './query-plan';
import type { Caller, RulesPolicy } from './rules-hook';
import { SqliteStorage } from './sqlite-storage';

const system: Caller = { kind: 'system' };
const alice: Caller = { kind: 'user', uid: 'alice' };
const active = ['finding', 'accepted', 'arrived', 'inTransit'];

/** Each document is readable by its owner only (the shape of the rides and messages rules). */
const ownerOnly: RulesPolicy = {
  // A null document is tested before its owner is read, so asking about a missing document answers
  // 'all' to a signed-in user instead of failing. For alice, a ride owned by bob gives false,
  // which makes it a document that is read but not answered.
  read: ({ caller, data }) =>
    caller.kind === 'user' && (data === null || data.owner === caller.uid) ? 'all' : false,
  write: () => true,
};

/**
 * Hands back the StoreError so that a test can check its code and message. Any other error is
 * thrown on, so a programming mistake is not taken for a refusal.
 */
function errorOf(fn: () => unknown): StoreError {
  try {
    fn();
  } catch (error) {
    if (error instanceof StoreError) return error;
    throw error;
  }
  // Stands outside the try block; inside it, this error would pass through the catch above.
  throw new Error('expected a StoreError');
}

let dir: string;
let engine: Engine;

function put(collection: string, docs: [string, Fields][]): void {
  // Commits at most 500 writes at a time; the last batch holds whatever remains, and an empty list
  // commits nothing.
  for (let i = 0; i < docs.length; i += 500) {
    engine.commit(
      system,
      docs
        .slice(i, i + 500)
        .map(([id, fields]) => ({ collection, id, kind: 'set', fields: encodeFields(fields) })),
    );
  }
}

/**
 * The padding makes ids sort as their numbers do: 7 becomes d00007. Numbering restarts at d00000
 * on each call, so a second call for the same collection would replace the earlier documents
 * unless the ids are changed.
 */
const many = (n: number, make: (i: number) => Fields): [string, Fields][] =>
  Array.from({ length: n }, (_, i) => [`d${String(i).padStart(5, '0')}`, make(i)]);

beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'lumora-query-limits-'));
  // The engine must exist before the first put, which commits through this shared variable.
  engine = new Engine({ storage: new SqliteStorage(openDatabase(dir)), policy: ownerOnly });
  // Other people's completed rides: a query of them reads documents it may not answer.
  put(
    'rides',
    many(MAX_QUERY_READS_UNANSWERED + 200, (i) => ({ owner: 'bob', status: 'completed', n: i })),
  );
  // Alice's own messages, more than one query may read.
  put(
    'user_messages',
    many(MAX_QUERY_READS, (i) => ({ owner: 'alice', recipientUid: 'alice', n: i })),
  );
  // A few large documents of hers.
  put(
    'users',
    many(500, (i) => ({ owner: 'alice', role: 'big', blob: 'x'.repeat(8000), n: i })),
  );
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("a client's query of an app collection", () => {
  // The planner finds no index for these. All feedback, for example, has neither a filter nor an
  // order, so no leading field is fixed and every index is passed over.
  const unindexed: [string, QuerySpec][] = [
    [
      'lost-item reports by anyone signed out',
      { collection: 'lost_items', filters: [{ field: 'userId', op: '==', value: null }] },
    ],
    ['all feedback', { collection: 'app_feedback', filters: [] }],
    [
      'users by phone number',
      { collection: 'users', filters: [{ field: 'phone', op: '==', value: '0917' }] },
    ],
    [
      'rides ordered by their note',
      { collection: 'rides', filters: [], order: { field: 'notes', direction: 'asc' } },
    ],
    [
      'rides of a pickup place',
      { collection: 'rides', filters: [{ field: 'pickup_location', op: '==', value: 'A' }] },
    ],
  ];

  // Both entry points are tried, since a listener must not get round the refusal a query meets.
  // The system run shows that the spec itself is well formed and that the refusal depends on the
  // caller.
  it.each(unindexed)('is refused when no index serves it (%s), for a query and a listener', (_, spec) => {
    expect(errorOf(() => engine.query(alice, spec)).code).toBe('failed-precondition');
    expect(errorOf(() => engine.listenQuery(alice, spec, () => {})).code).toBe('failed-precondition');
    expect(() => engine.query(system, spec)).not.toThrow();
  });

  it('stops reading at 200 documents it does not answer, with resource-exhausted', () => {
    const spec: QuerySpec = {
      collection: 'rides',
      filters: [{ field: 'status', op: '==', value: 'completed' }],
    };
    const error = errorOf(() => engine.query(alice, spec));
    expect(error.code).toBe('resource-exhausted');
    expect(error.message).toMatch(/narrow it/);
    // The system caller gets every ride, past the bound that stopped alice. The exact count holds
    // only while no other completed ride is stored; a later test adds one.
    expect(engine.query(system, spec)).toHaveLength(MAX_QUERY_READS_UNANSWERED + 200);
  });

  it('answers up to 5,000 documents, and refuses a query that would read more', () => {
    const mine: QuerySpec = {
      collection: 'user_messages',
      filters: [{ field: 'recipientUid', op: '==', value: 'alice' }],
    };
    // Exactly MAX_QUERY_READS documents still pass, so the bound is inclusive. The next line
    // stores one more, and the same query is then refused.
    expect(engine.query(alice, mine)).toHaveLength(MAX_QUERY_READS);
    put('user_messages', [['one-more', { owner: 'alice', recipientUid: 'alice' }]]);
    expect(errorOf(() => engine.query(alice, mine)).code).toBe('resource-exhausted');
    // A limit does not help a query whose index does not give its order: it reads them all.
    expect(errorOf(() => engine.query(alice, { ...mine, limit: 1 })).code).toBe('resource-exhausted');
  });

  it('refuses a query that would read more than 4 MiB of documents', () => {
    const big: QuerySpec = { collection: 'users', filters: [{ field: 'role', op: '==', value: 'big' }] };
    // The blobs alone come to 500 × 8,000 = 4,000,000 characters, just under 4 MiB (4,194,304
    // bytes). The 50 added below bring them to 4,400,000. At 550 documents the query is far from
    // the bound on their number, so only the size can be the cause.
    expect(engine.query(alice, big)).toHaveLength(500);
    // The "more-" prefix keeps these from replacing d00000 to d00049, which would leave the total
    // size unchanged.
    put(
      'users',
      many(50, (i) => ({ owner: 'alice', role: 'big', blob: 'y'.repeat(8000), n: i })).map(([id, f]) => [
        `more-${id}`,
        f,
      ]),
    );
    expect(errorOf(() => engine.query(alice, big)).code).toBe('resource-exhausted');
  });

  it('ends a listener whose first result would read too much, before it is kept', () => {
    const updates: EngineUpdate[] = [];
    const spec: QuerySpec = {
      collection: 'rides',
      filters: [{ field: 'status', op: '==', value: 'completed' }],
    };
    expect(errorOf(() => engine.listenQuery(alice, spec, (u) => updates.push(u))).code).toBe(
      'resource-exhausted',
    );
    // This ride matches the filter and belongs to alice, so the policy would let her see it. One
    // of bob's would prove nothing, as she may not read it anyway.
    put('rides', [['late', { owner: 'alice', status: 'completed' }]]);
    expect(updates).toEqual([]);
  });
});

describe('the queries the app makes', () => {
  // The cast only satisfies the type checker: booleans such as those for isOnline reach the filter
  // unchanged.
  const eq = (field: string, value: unknown) => ({ field, op: '==' as const, value: value as string });
  // Four accepted values: on an index that fixes passenger_id and status, the planner builds 1 × 4
  // = 4 prefixes, well below its cap of 64.
  const statusIn = { field: 'status', op: 'in' as const, value: active };
  const newest = { field: 'timestamp', direction: 'desc' as const };
  const queries: [string, QuerySpec][] = [
    ['drivers to repair at start-up', { collection: 'users', filters: [eq('role', 'driver')] }],
    [
      'available drivers',
      { collection: 'users', filters: [eq('role', 'driver'), eq('isOnline', true), eq('isFull', false)] },
    ],
    ['the account of an e-mail address', { collection: 'users', filters: [eq('email', 'a@b.c')], limit: 1 }],
    [
      'a passenger’s active ride',
      { collection: 'rides', filters: [eq('passenger_id', 'p'), statusIn], limit: 1 },
    ],
    [
      'a passenger’s rides, newest first',
      { collection: 'rides', filters: [eq('passenger_id', 'p')], order: newest },
    ],
    ['a passenger’s rides', { collection: 'rides', filters: [eq('passenger_id', 'p')] }],
    ['a driver’s rides', { collection: 'rides', filters: [eq('driver_id', 'd')] }],
    ['a driver’s trips under way', { collection: 'rides', filters: [eq('driver_id', 'd'), statusIn] }],
    ['every ride under way (the first offer)', { collection: 'rides', filters: [statusIn] }],
    [
      'a driver’s completed trips',
      { collection: 'rides', filters: [eq('driver_id', 'd'), eq('status', 'completed')] },
    ],
    ['waiting requests', { collection: 'rides', filters: [eq('status', 'finding')] }],
    [
      'the request offered to a driver',
      {
        collection: 'rides',
        filters: [eq('status', 'finding'), eq('current_target_driver_id', 'd')],
        limit: 1,
      },
    ],
    ['a user’s messages', { collection: 'user_messages', filters: [eq('recipientUid', 'u')] }],
    [
      'a user’s unread messages',
      { collection: 'user_messages', filters: [eq('recipientUid', 'u'), eq('isRead', false)] },
    ],
    ['the latest announcements', { collection: 'announcements', filters: [], order: newest, limit: 5 }],
  ];

  it.each(queries)('are served from an index: %s', (_, spec) => {
    // Planning without the engine shows which index is found and whether it gives the order,
    // neither of which a query result reveals.
    const plan = planQuery(new CompiledQuery(spec), INDEXES);
    expect(plan).not.toBeNull();
    // Only specs with an order need this. The announcements query has no filter either, so an
    // index qualifies for it only if its first field is timestamp.
    if (spec.order) expect(plan?.ordered).toBe(true);
    expect(() => engine.query(alice, spec)).not.toThrow();
  });
});
