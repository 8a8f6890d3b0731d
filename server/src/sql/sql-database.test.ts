/*
 * Holds SQLite and PostgreSQL to the same answers by running one set of tests on each backend that
 * sqlBackends lists, then tests a lost connection on PostgreSQL alone. Before each shared test a
 * database is opened and given the people table, so the tests count on starting without rows.
 * Statements answer synchronously and are checked at once, while notices may come later and are
 * awaited with eventually.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { eventually, sqlBackends, type TestSqlDatabase } from '../testing/sql-backends';
import { isUniqueViolation, type SqlDatabase } from '.';

/**
 * The constraints serve the tests: the primary key and the unique email are two ways to a unique
 * violation, and a missing email is a refusal of another kind.
 */
const TABLE = `CREATE TABLE people (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  born BIGINT,
  picture BYTEA,
  verified INTEGER NOT NULL DEFAULT 0
)`;

describe.each(sqlBackends())('the SQL port on $name', (backend) => {
  let opened: TestSqlDatabase;
  let db: SqlDatabase;
  beforeEach(async () => {
    opened = await backend.open();
    db = opened.db;
    // BYTEA is no SQLite type name, but SQLite takes any name: the column keeps what it is given.
    db.exec(TABLE);
  });
  afterAll(() => backend.stop());

  // Reads db when called, so it writes to the current test's database; born and picture stay null
  // and verified takes its default 0.
  const add = (id: string, email: string) =>
    db.run('INSERT INTO people (id, email) VALUES (?, ?)', id, email);

  it('numbers the parameters, leaving question marks in quoted texts and comments alone', () => {
    const row = db.get(
      `SELECT ? AS first, 'is it ?' AS quoted, 'it''s ?' AS doubled, /* why? */ ? AS second -- and ?
       , "id" AS name FROM people WHERE email = ? OR email = '?'`,
      'one',
      'two',
      'nobody?',
    );
    expect(row).toBeUndefined();
    add('a', 'who?');
    // Only three marks are parameters: first, second and the email. Counting one inside a quote or
    // comment would shift the values, and 'who?' would no longer reach the email comparison.
    expect(
      db.get<Record<string, unknown>>(
        `SELECT ? AS first, 'is it ?' AS quoted, 'it''s ?' AS doubled, /* why? */ ? AS second -- and ?
         FROM people WHERE email = ?`,
        'one',
        'two',
        'who?',
      ),
    ).toEqual({ first: 'one', quoted: 'is it ?', doubled: "it's ?", second: 'two' });
  });

  it('answers whole numbers as numbers, times beyond 32 bits included', () => {
    // 1924992000000 in milliseconds: far above the 32-bit limit of 2147483647, yet still exact as
    // a number.
    const now = Date.UTC(2031, 0, 1);
    db.run('INSERT INTO people (id, email, born) VALUES (?, ?, ?)', 'a', 'a@x', now);
    add('b', 'b@x');
    // Row b has no birth time: COUNT(*) includes it, while MAX and SUM skip nulls and both give
    // now. PostgreSQL sums BIGINT as NUMERIC, so this covers that type's parser too.
    expect(db.get('SELECT COUNT(*) AS n, MAX(born) AS latest, SUM(born) AS total FROM people')).toEqual({
      n: 2,
      latest: now,
      total: now,
    });
    expect(db.all('SELECT born FROM people WHERE born > ? ORDER BY id', now - 1)).toEqual([{ born: now }]);
  });

  it('stores booleans as 1 and 0 and gives bytes back as a Buffer', () => {
    // The byte 255 never occurs in UTF-8 and 0 ends a C string, so a detour through text would
    // show.
    const picture = Buffer.from([0, 1, 2, 255]);
    db.run(
      'INSERT INTO people (id, email, picture, verified) VALUES (?, ?, ?, ?)',
      'a',
      'a@x',
      picture,
      true,
    );
    const row = db.get<{ picture: Buffer; verified: number }>('SELECT picture, verified FROM people');
    expect(Buffer.isBuffer(row?.picture)).toBe(true);
    expect(row).toEqual({ picture, verified: 1 });
    expect(db.run('UPDATE people SET verified = ? WHERE verified = ?', false, true).changes).toBe(1);
  });

  it('counts the rows a write changed, none for an upsert that does nothing', () => {
    add('a', 'a@x');
    add('b', 'b@x');
    expect(db.run('UPDATE people SET born = ?', 1).changes).toBe(2);
    expect(db.run('DELETE FROM people WHERE id = ?', 'nobody').changes).toBe(0);
    // The email is new, so only the id conflicts and the existing row stays as it was.
    expect(
      db.run('INSERT INTO people (id, email) VALUES (?, ?) ON CONFLICT (id) DO NOTHING', 'a', 'c@x').changes,
    ).toBe(0);
  });

  // Each case breaks one constraint only, because SQLite reports a primary key and a unique column
  // under different codes; PostgreSQL uses 23505 for both.
  it.each([
    ['a taken primary key', 'a', 'other@x'],
    ['a taken unique column', 'b', 'a@x'],
  ])('tells %s as a unique violation', (_case, id, email) => {
    add('a', 'a@x');
    // If the insert were accepted this would give undefined, which the instance check below
    // refuses.
    const refusal = (() => {
      try {
        add(id, email);
      } catch (error) {
        return error;
      }
    })();
    expect(refusal).toBeInstanceOf(Error);
    expect(isUniqueViolation(refusal)).toBe(true);
  });

  it('does not take other refusals for unique violations', () => {
    // Makes sure the insert fails at all: the expectations in the catch below would be skipped
    // silently if it succeeded.
    expect(() => db.run('INSERT INTO people (id) VALUES (?)', 'a')).toThrow();
    try {
      db.run('INSERT INTO people (id) VALUES (?)', 'a');
    } catch (error) {
      expect(isUniqueViolation(error)).toBe(false);
      expect((error as { code?: string }).code).toEqual(expect.any(String));
    }
  });

  it('keeps all of a transaction, or none of it when its body throws, nested ones included', () => {
    expect(
      db.transaction(() => {
        add('a', 'a@x');
        // The inner change count of 1 is handed out through both transactions.
        return db.transaction(() => add('b', 'b@x').changes);
      }),
    ).toBe(1);
    expect(() =>
      db.transaction(() => {
        add('c', 'c@x');
        // The inner body finishes without error, but it is part of the outer transaction, so the
        // later throw takes back d as well as c.
        db.transaction(() => add('d', 'd@x'));
        throw new Error('changed my mind');
      }),
    ).toThrow('changed my mind');
    expect(db.all('SELECT id FROM people ORDER BY id')).toEqual([{ id: 'a' }, { id: 'b' }]);
    add('e', 'e@x');
    expect(db.get('SELECT COUNT(*) AS n FROM people')).toEqual({ n: 3 });
  });

  it('rolls back a transaction whose statement fails, and goes on working', () => {
    expect(() =>
      db.transaction(() => {
        add('a', 'a@x');
        add('b', 'a@x');
      }),
    ).toThrow();
    expect(db.all('SELECT id FROM people')).toEqual([]);
    // The same id and email are accepted again only if the first row is gone and the failed
    // transaction has really ended.
    add('a', 'a@x');
    expect(db.all('SELECT id FROM people')).toEqual([{ id: 'a' }]);
  });

  it('tells listeners of a notice once its transaction commits, never when it rolls back', async () => {
    const heard: string[] = [];
    const stop = db.listen('people_changed', () => heard.push('people'));
    db.listen('others_changed', () => heard.push('others'));
    expect(() =>
      db.transaction(() => {
        db.notify('people_changed');
        throw new Error('no');
      }),
    ).toThrow('no');
    db.transaction(() => {
      db.notify('people_changed');
      expect(heard).toEqual([]);
    });
    await eventually(() => heard.length > 0);
    // A notice leaked from the rolled-back transaction would appear here as an extra entry.
    expect(heard).toEqual(['people']);
    stop();
    db.notify('people_changed');
    // Serves as a marker: it is sent after the people notice, so once it is heard, a notice to the
    // stopped listener would have arrived too.
    db.notify('others_changed');
    await eventually(() => heard.length > 1);
    expect(heard).toEqual(['people', 'others']);
  });

  it('refuses a channel name that is no plain name', () => {
    expect(() => db.notify('people; DROP TABLE people')).toThrow('no channel name');
    // PostgreSQL folds unquoted names to lower case, so capitals would not stay distinct.
    expect(() => db.listen('People', () => {})).toThrow('no channel name');
  });

  it('tells notices to every adapter on the database', async () => {
    const other = opened.another();
    let heard = 0;
    other.listen('people_changed', () => heard++);
    db.notify('people_changed');
    await eventually(() => heard === 1);
  });
});

describe('the SQL port on PostgreSQL, when the connection is lost', () => {
  // Takes the second entry, so this relies on the order in which sqlBackends lists them.
  const [, postgres] = sqlBackends();
  afterAll(() => postgres.stop());

  it('fails at most the call that finds it lost, connects again and calls the listeners', async () => {
    const { db, another } = await postgres.open();
    let called = 0;
    // The connection's thread reconnects by itself and reports it only while some channel is
    // listened to.
    db.listen('anything', () => called++);
    const { pid } = db.get<{ pid: number }>('SELECT pg_backend_pid() AS pid')!;
    another().get('SELECT pg_terminate_backend(?)', pid);
    let failures = 0;
    // The loss may be noticed before the first statement or by it; either way the next statement
    // opens a new connection, so one failure is the limit.
    for (let i = 0; i < 3; i++) {
      try {
        expect(db.get('SELECT 1 AS one')).toEqual({ one: 1 });
      } catch (error) {
        failures++;
        expect((error as Error).message).toMatch(/connection to PostgreSQL/);
      }
    }
    expect(failures).toBeLessThanOrEqual(1);
    expect(db.get<{ pid: number }>('SELECT pg_backend_pid() AS pid')!.pid).not.toBe(pid);
    // Nothing was notified on this channel: the call comes from the reconnection alone.
    await eventually(() => called > 0);
  });

  it('refuses the rest of a transaction whose connection was lost, and keeps none of it', async () => {
    const { db, another } = await postgres.open();
    db.exec(TABLE);
    const { pid } = db.get<{ pid: number }>('SELECT pg_backend_pid() AS pid')!;
    expect(() =>
      db.transaction(() => {
        db.run('INSERT INTO people (id, email) VALUES (?, ?)', 'a', 'a@x');
        another().get('SELECT pg_terminate_backend(?)', pid);
        try {
          db.run('INSERT INTO people (id, email) VALUES (?, ?)', 'b', 'b@x');
        } catch {
          // A caller that goes on regardless must not write outside the transaction.
        }
        // The thread keeps refusing until the rollback. Reconnecting here instead would commit c
        // on its own, outside any transaction.
        db.run('INSERT INTO people (id, email) VALUES (?, ?)', 'c', 'c@x');
      }),
    ).toThrow(/connection to PostgreSQL/);
    // PostgreSQL discarded a when its session ended, and this read also shows that statements are
    // accepted again afterwards.
    expect(db.all('SELECT id FROM people')).toEqual([]);
  });
});
