/*
 * Checks that opening the storage on an empty database builds the schema once even when four pools
 * race to do it, and that a database with a higher schema version is turned away. Each test gets
 * its own database on one shared server, and each pool plays a separate process.
 */
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestPostgres, type TestPostgres } from '../testing/postgres';
import { PostgresStorage } from './postgres-storage';

let server: TestPostgres;
const pools: pg.Pool[] = [];
beforeAll(async () => {
  server = await startTestPostgres();
});
afterAll(() => server?.stop());
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so the next test's hook cannot end the
  // same pool twice.
  for (const pool of pools.splice(0)) await pool.end();
});

const poolOn = (url: string) => {
  const pool = new pg.Pool({ connectionString: url, max: 4 });
  pools.push(pool);
  return pool;
};

describe('PostgreSQL schema at start', () => {
  it('is made once when several processes start on an empty database together', async () => {
    const url = await server.createDatabase();
    const nodes = Array.from({ length: 4 }, () => poolOn(url));
    // All four wait on the schema lock: one runs the migration, the rest then read version 1 and
    // skip it.
    const storages = await Promise.all(nodes.map((pool) => PostgresStorage.open(pool)));
    expect(await Promise.all(storages.map((s) => s.lastSeq()))).toEqual([0, 0, 0, 0]);
    const { rows } = await nodes[0].query('SELECT version FROM doc_migrations ORDER BY version');
    expect(rows).toEqual([{ version: 1 }]);
    const defs = await nodes[0].query('SELECT count(*)::int AS n FROM doc_index_defs');
    expect(defs.rows[0].n).toBeGreaterThan(0);
    const again = await PostgresStorage.open(poolOn(url));
    expect(await again.lastSeq()).toBe(0);
    expect((await nodes[0].query('SELECT count(*)::int AS n FROM doc_index_defs')).rows).toEqual(defs.rows);
  });

  it('refuses a database whose schema is newer than this server', async () => {
    const url = await server.createDatabase();
    const pool = poolOn(url);
    await PostgresStorage.open(pool);
    // The highest recorded version becomes 99, above the single known step, so `open` throws
    // before migrating.
    await pool.query('INSERT INTO doc_migrations (version) VALUES (99)');
    await expect(PostgresStorage.open(pool)).rejects.toThrow(
      "The database's schema is version 99, newer than this server's 1: start the newer server.",
    );
  });
});
