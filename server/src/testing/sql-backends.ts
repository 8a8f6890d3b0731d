import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { openDatabase } from '../database';
import { postgresDatabase, type SqlDatabase, sqliteDatabase } from '../sql';
import { startTestPostgres, type TestPostgres } from './postgres';

/** An empty database of one backend, with the means to open it again (as another server process would). */
export interface TestSqlDatabase {
  db: SqlDatabase;
  /** Where it lives: a data folder (SQLite) or a database address (PostgreSQL). */
  place: string;
  /** Another adapter on the same database; on SQLite, whose file one process only uses, the same one. */
  another(): SqlDatabase;
}

/** A database the SQL port runs on, for tests that run alike on every one. */
export interface SqlBackend {
  readonly name: 'SQLite' | 'PostgreSQL';
  /** An empty database, closed by `stop`. */
  open(): Promise<TestSqlDatabase>;
  /** The environment of a server whose relational tables are on an empty database of this backend. */
  serverEnv(): Promise<Record<string, string>>;
  /** Closes what `open` made and stops the database server started for it. */
  stop(): Promise<void>;
}

function sqliteBackend(): SqlBackend {
  const made: { dir: string; db: SqlDatabase }[] = [];
  return {
    name: 'SQLite',
    async open() {
      const dir = mkdtempSync(path.join(tmpdir(), 'lumora-sql-'));
      const db = sqliteDatabase(openDatabase(dir));
      made.push({ dir, db });
      return { db, place: dir, another: () => db };
    },
    async serverEnv() {
      return {};
    },
    async stop() {
      for (const { dir, db } of made.splice(0)) {
        db.close();
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

function postgresBackend(): SqlBackend {
  let server: Promise<TestPostgres> | null = null;
  const opened: SqlDatabase[] = [];
  const database = () => {
    server ??= startTestPostgres();
    return server.then((s) => s.createDatabase());
  };
  const adapter = (url: string) => {
    const db = postgresDatabase(url);
    opened.push(db);
    return db;
  };
  return {
    name: 'PostgreSQL',
    async open() {
      const url = await database();
      return { db: adapter(url), place: url, another: () => adapter(url) };
    },
    async serverEnv() {
      return { DATABASE_URL: await database() };
    },
    async stop() {
      for (const db of opened.splice(0)) db.close();
      const started = server;
      server = null;
      await (await started)?.stop();
    },
  };
}

/** One of each backend, for `describe.each`: each test file gets its own. */
export function sqlBackends(): SqlBackend[] {
  return [sqliteBackend(), postgresBackend()];
}

/** Waits until `check` holds, as a notice travels through the database server; fails after a few seconds. */
export async function eventually(check: () => boolean): Promise<void> {
  const until = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > until) throw new Error('It did not happen in time.');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
