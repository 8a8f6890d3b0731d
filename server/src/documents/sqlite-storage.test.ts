/*
 * Runs the engine over real SQLite files in temporary directories, and checks the query planner on
 * its own. The storage tests commit through the engine, then read back through queries or count
 * the rows of the index table directly. Reopening means closing the connection and calling `open`
 * again with the same directory, because the storage restores its sequence and matches its index
 * tables to the declared ones in its constructor. The plan tests need no database: they compile a
 * query and look at the index chosen.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { encodeFields, type Fields, type QuerySpec } from '@lumora/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../database';
import { CompiledQuery } from './compiled-query';
import { Engine } from './engine';
import { INDEXES, type IndexDefinition } from './indexes';
import { planQuery } from './query-plan';
import { SqliteStorage } from './sqlite-storage';

const system = { kind: 'system' } as const;
const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the directories over, so each is removed once and the
  // next test starts with none.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function open(indexes: readonly IndexDefinition[] = INDEXES, dir?: string) {
  const dataDir = dir ?? mkdtempSync(path.join(tmpdir(), 'lumora-sqlite-'));
  // Only a directory made here is noted for removal; a reopen passes one that is already on the
  // list.
  if (!dir) dirs.push(dataDir);
  const db = openDatabase(dataDir);
  return { dataDir, db, engine: new Engine({ storage: new SqliteStorage(db, indexes) }) };
}

const set = (engine: Engine, collection: string, id: string, fields: Fields) =>
  engine.commit(system, [{ collection, id, kind: 'set', fields: encodeFields(fields) }]);
const ids = (engine: Engine, spec: QuerySpec) => engine.query(system, spec).map((e) => e.id);

describe('SQLite storage', () => {
  it('keeps documents and the commit sequence across a reopen', () => {
    const first = open();
    set(first.engine, 'rides', 'r1', { passenger_id: 'p' });
    set(first.engine, 'rides', 'r2', { passenger_id: 'p' });
    first.db.close();
    const second = open(INDEXES, first.dataDir);
    // The sequence comes from the last row of the commits table: two commits were stored, so the
    // next one must get 3, not start again at 1.
    expect(second.engine.seq).toBe(2);
    expect(second.engine.get(system, 'rides', 'r2')).toEqual({
      id: 'r2',
      v: 2,
      json: '{"passenger_id":"p"}',
    });
    expect(set(second.engine, 'rides', 'r3', { passenger_id: 'p' })).toBe(3);
    expect(
      ids(second.engine, { collection: 'rides', filters: [{ field: 'passenger_id', op: '==', value: 'p' }] }),
    ).toEqual(['r1', 'r2', 'r3']);
    second.db.close();
  });

  it('fills a newly declared index from the documents already stored, and drops an undeclared one', () => {
    const first = open([]);
    // Stored while no index is declared, so no entries are written yet. Odd numbers become
    // drivers: u1 and u3.
    for (let i = 0; i < 5; i++)
      set(first.engine, 'users', `u${i}`, { role: i % 2 ? 'driver' : 'passenger', n: i });
    first.db.close();
    const index = { collection: 'users', fields: ['role', 'n'] };
    const second = open([index], first.dataDir);
    const drivers: QuerySpec = {
      collection: 'users',
      filters: [{ field: 'role', op: '==', value: 'driver' }],
      order: { field: 'n', direction: 'desc' },
    };
    expect(ids(second.engine, drivers)).toEqual(['u3', 'u1']);
    const entries = () =>
      (second.db.prepare('SELECT count(*) AS n FROM doc_index_entries').get() as { n: number }).n;
    // All five users have an entry, not just the two drivers: the index covers every document of
    // its collection, and the count shows that the filling took place.
    expect(entries()).toBe(5);
    second.db.close();
    // Declaring nothing makes the constructor delete the old definition together with its entries;
    // the documents stay.
    const third = open([], first.dataDir);
    expect((third.db.prepare('SELECT count(*) AS n FROM doc_index_entries').get() as { n: number }).n).toBe(
      0,
    );
    third.db.close();
  });

  it('keeps index entries in step with updates and deletes', () => {
    const { engine, db } = open();
    set(engine, 'rides', 'r', { passenger_id: 'a' });
    // The second set changes an indexed field, so the entry under the old key must go and one
    // under the new key must come.
    set(engine, 'rides', 'r', { passenger_id: 'b' });
    const byPassenger = (p: string): QuerySpec => ({
      collection: 'rides',
      filters: [{ field: 'passenger_id', op: '==', value: p }],
    });
    expect(ids(engine, byPassenger('a'))).toEqual([]);
    expect(ids(engine, byPassenger('b'))).toEqual(['r']);
    engine.commit(system, [{ collection: 'rides', id: 'r', kind: 'delete' }]);
    expect(ids(engine, byPassenger('b'))).toEqual([]);
    // Counted in the table because a query could not show a leftover: scans join entries to
    // documents, so an entry whose document is gone yields no row.
    expect((db.prepare('SELECT count(*) AS n FROM doc_index_entries').get() as { n: number }).n).toBe(0);
    db.close();
  });
});

describe('SQLite scans longer than one page', () => {
  it('finds what lies past the first pages of an index and of a whole collection', () => {
    const { engine, db } = open();
    // Ids are padded to four digits so that their text order is also their numeric order. The
    // status is `accepted` where i % 400 is 7, which gives 7, 407 and 807.
    const writes = Array.from({ length: 1200 }, (_, i) => ({
      collection: 'rides',
      id: `r${String(i).padStart(4, '0')}`,
      kind: 'set' as const,
      fields: encodeFields({
        passenger_id: 'p',
        timestamp: i,
        status: i % 400 === 7 ? 'accepted' : 'completed',
        x: i,
      }),
    }));
    engine.commit(system, writes.slice(0, 500));
    engine.commit(system, writes.slice(500, 1000));
    engine.commit(system, writes.slice(1000));
    const active = (direction: 'asc' | 'desc'): QuerySpec => ({
      collection: 'rides',
      filters: [
        { field: 'passenger_id', op: '==', value: 'p' },
        { field: 'status', op: '==', value: 'accepted' },
      ],
      order: { field: 'timestamp', direction },
      limit: 2,
    });
    expect(ids(engine, active('asc'))).toEqual(['r0007', 'r0407']);
    // With three matches and a limit of 2, the direction decides which one is left out: r0007
    // here, r0807 in the ascending query.
    expect(ids(engine, active('desc'))).toEqual(['r0807', 'r0407']);
    // The only match has the highest id, so a scan in id order must carry on from page to page
    // until the last one.
    expect(ids(engine, { collection: 'rides', filters: [{ field: 'x', op: '==', value: 1199 }] })).toEqual([
      'r1199',
    ]);
    db.close();
  });
});

describe('query plans', () => {
  const plan = (spec: Omit<QuerySpec, 'collection'> & { collection?: string }) =>
    planQuery(new CompiledQuery({ collection: 'rides', ...spec }), INDEXES);
  // Each case holds a name, the query, the fields of the index expected (null for no plan) and
  // whether a scan yields rows in the requested order. The last matters because the storage stops
  // reading a prefix at the limit when a plan is ordered; a wrong true would lose results.
  const cases: [string, Omit<QuerySpec, 'collection'>, string[] | null, boolean][] = [
    [
      'rides of a passenger, active, newest first',
      {
        filters: [
          { field: 'passenger_id', op: '==', value: 'p' },
          { field: 'status', op: 'in', value: ['accepted', 'arrived'] },
        ],
        order: { field: 'timestamp', direction: 'desc' },
        limit: 1,
      },
      ['passenger_id', 'status', 'timestamp'],
      true,
    ],
    [
      'the active rides of a driver',
      {
        filters: [
          { field: 'driver_id', op: '==', value: 'd' },
          { field: 'status', op: 'in', value: ['accepted', 'arrived', 'inTransit'] },
        ],
      },
      ['driver_id', 'status', 'timestamp'],
      false,
    ],
    [
      'the rides of a passenger, newest first',
      {
        filters: [{ field: 'passenger_id', op: '==', value: 'p' }],
        order: { field: 'timestamp', direction: 'desc' },
      },
      ['passenger_id', 'timestamp'],
      true,
    ],
    [
      'rides of a driver',
      { filters: [{ field: 'driver_id', op: '==', value: 'd' }] },
      ['driver_id', 'timestamp'],
      false,
    ],
    [
      'the offer to a driver',
      {
        filters: [
          { field: 'status', op: '==', value: 'finding' },
          { field: 'current_target_driver_id', op: '==', value: 'd' },
        ],
      },
      ['current_target_driver_id', 'status', 'timestamp'],
      false,
    ],
    ['a field without an index', { filters: [{ field: 'notes', op: '==', value: '' }] }, null, false],
  ];
  it.each(cases)('%s', (_, spec, fields, ordered) => {
    const found = plan(spec);
    expect(found?.index.fields ?? null).toEqual(fields);
    // Without a plan there is no order to compare, so the flag in the last case is not checked.
    if (found) expect(found.ordered).toBe(ordered);
  });

  it('scans one prefix per accepted value, and both null and missing for == null', () => {
    const found = plan({ filters: [{ field: 'passenger_id', op: 'in', value: ['a', 'b', null] }] });
    // The values a and b give one prefix each and null gives two, since a missing field is keyed
    // apart from a stored null: 1 + 1 + 2 = 4.
    expect(found?.prefixes).toHaveLength(4);
  });
});
