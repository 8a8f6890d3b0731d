/*
 * Runs the same outbox tests on SQLite and PostgreSQL. A backend's `fresh()` prepares an empty
 * database and returns a function that connects to it, so a test can open two outboxes on the same
 * data as two server processes would. Connections are closed after each test, the PostgreSQL
 * server once at the end.
 */
import Database from 'better-sqlite3';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { postgresDatabase, type SqlDatabase, sqliteDatabase } from '../sql';
import { startTestPostgres, type TestPostgres } from '../testing/postgres';
import { OUTBOX_KEPT, Outbox, type OutboxEntry } from './outbox';

let postgres: TestPostgres | undefined;
const opened: SqlDatabase[] = [];
afterEach(() => {
  for (const db of opened.splice(0)) db.close();
});
afterAll(async () => {
  await postgres?.stop();
});

/** A fresh database; `connect` opens one more connection to it, as another server process does. */
const BACKENDS: { name: string; fresh(): Promise<() => SqlDatabase> }[] = [
  {
    name: 'SQLite',
    async fresh() {
      const db = sqliteDatabase(new Database(':memory:'));
      // An in-memory SQLite database belongs to its connection, so a second one would see an empty
      // database; each call therefore returns the same one.
      return () => db;
    },
  },
  {
    name: 'PostgreSQL',
    async fresh() {
      // Started by the first test that needs it and then reused; the tests stay apart because each
      // gets a database of its own.
      postgres ??= await startTestPostgres();
      const url = await postgres.createDatabase();
      return () => postgresDatabase(url);
    },
  },
];

/**
 * Seconds from a fixed start, so the order does not depend on the clock: `at(-1)` lies one second
 * before `at(0)`.
 */
const at = (n: number) => new Date(Date.UTC(2026, 0, 1) + n * 1000);
const text = (entry: OutboxEntry | undefined) => (entry?.kind === 'sms' ? entry.text : null);

describe.each(BACKENDS)('the outbox on $name', (backend) => {
  const outboxOn = (connect: () => SqlDatabase) => {
    const db = connect();
    // On SQLite two outboxes share one connection, which must be listed once or it would be closed
    // twice.
    if (!opened.includes(db)) opened.push(db);
    return new Outbox(db);
  };

  it('keeps the newest thousand by their time, whatever their order of writing', async () => {
    const outbox = outboxOn(await backend.fresh());
    for (let n = 0; n < OUTBOX_KEPT; n++)
      outbox.write({ kind: 'sms', to: '+639170000000', text: `${n}` }, at(n));
    // Written last but the oldest by time, so this is the message that has to go, and "0" stays as
    // the oldest one kept.
    outbox.write({ kind: 'sms', to: '+639170000000', text: 'older than all' }, at(-1));
    // Asks for one more than the limit, so that a surplus message would show up in the length.
    const kept = outbox.list({ last: OUTBOX_KEPT + 1 });
    expect(kept).toHaveLength(OUTBOX_KEPT);
    expect([text(kept[0]), text(kept.at(-1))]).toEqual([`${OUTBOX_KEPT - 1}`, '0']);
  });

  it('shows every process the messages of all, newest first', async () => {
    const connect = await backend.fresh();
    const [a, b] = [outboxOn(connect), outboxOn(connect)];
    a.write({ kind: 'sms', to: '+639170000001', text: 'from a' }, at(1));
    b.write(
      { kind: 'email', to: 'ana@example.org', from: 'Lumora <x@y.z>', subject: 'from b', html: '<p>b</p>' },
      at(2),
    );
    a.write({ kind: 'sms', to: '+639170000001', text: 'from a again' }, at(3));
    // Both outboxes are read after all writes, so each must also return what the other wrote,
    // merged by time.
    for (const outbox of [a, b]) {
      expect(outbox.list().map((e) => (e.kind === 'sms' ? e.text : e.subject))).toEqual([
        'from a again',
        'from b',
        'from a',
      ]);
    }
    expect(b.list({ last: 1 })).toEqual([
      expect.objectContaining({ kind: 'sms', text: 'from a again', time: at(3).toISOString() }),
    ]);
  });
});
