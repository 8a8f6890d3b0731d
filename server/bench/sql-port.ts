// `npm run bench -- sql`: the SQL port's own figures. On PostgreSQL, one synchronous round trip through
// the connection's thread against the same statement sent straight by pg (the floor), and one
// transaction under the shared lock; on SQLite, a sign-in the guard refuses and a rate-limit check.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { openDatabase } from '../src/database';
import { RateLimiter } from '../src/identity/rate-limit';
import { SignInGuard } from '../src/identity/sign-in-guard';
import { createIdentityTables } from '../src/identity/tables';
import { postgresDatabase, sqliteDatabase } from '../src/sql';
import { startTestPostgres } from '../src/testing/postgres';
import { figures, printTable, type Row, timeEach, timeEachAsync } from './stats';

const N = 5000;
const HOUR = 60 * 60 * 1000;

async function postgresRows(): Promise<Row[]> {
  const server = await startTestPostgres();
  try {
    const url = await server.createDatabase();
    const direct = new pg.Client({ connectionString: url });
    await direct.connect();
    await timeEachAsync(500, () => direct.query({ name: 'one', text: 'SELECT 1 AS one' }));
    const floor = figures(
      await timeEachAsync(N, () => direct.query({ name: 'one', text: 'SELECT 1 AS one' })),
    );
    await direct.end();
    const db = postgresDatabase(url);
    db.exec('CREATE TABLE counted (id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY, at BIGINT NOT NULL)');
    timeEach(500, () => db.get('SELECT 1 AS one'));
    const roundTrip = figures(timeEach(N, () => db.get('SELECT 1 AS one')));
    const transaction = figures(
      timeEach(N, (i) => db.transaction(() => db.run('INSERT INTO counted (at) VALUES (?)', i))),
    );
    db.close();
    const floorName = 'pg, async';
    return [
      { group: 'PostgreSQL', name: 'SELECT 1 through the thread', figures: roundTrip, floor, floorName },
      {
        group: 'PostgreSQL',
        name: 'transaction: lock, insert, commit',
        figures: transaction,
        floor,
        floorName,
      },
    ];
  } finally {
    await server.stop();
  }
}

async function sqliteRows(): Promise<Row[]> {
  const dir = mkdtempSync(path.join(tmpdir(), 'lumora-bench-sql-'));
  try {
    const db = sqliteDatabase(openDatabase(dir));
    createIdentityTables(db);
    const limiter = new RateLimiter(db);
    const guard = new SignInGuard(limiter);
    const refused: number[] = [];
    for (let i = 0; i < N; i++) {
      const start = performance.now();
      // Past the free tries every client is refused: the cost of a flood of guesses.
      await guard
        .attempt(Date.now(), `person${i % 50}@example.org`, `10.0.0.${i % 20}`, async () => false)
        .catch(() => {});
      refused.push(performance.now() - start);
    }
    const limit = { max: 5, windowMs: HOUR };
    const take = figures(
      timeEach(N, (i) => {
        try {
          limiter.take(Date.now(), [`bucket${i % 500}`, limit]);
        } catch {
          // Refused once its bucket is full, as most calls of a flood are.
        }
      }),
    );
    limiter.close();
    db.close();
    return [
      { group: 'SQLite', name: 'sign-in attempt, guard counting', figures: figures(refused) },
      { group: 'SQLite', name: 'rate limit: check and count', figures: take },
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

console.log('SQL port: SQLite counters, then PostgreSQL round trips (a throw-away cluster)…');
printTable([...(await sqliteRows()), ...(await postgresRows())]);
