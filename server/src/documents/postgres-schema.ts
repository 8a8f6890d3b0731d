import type pg from 'pg';

/** The channel a commit notifies with its sequence number, so followers know to read the log. */
export const COMMIT_CHANNEL = 'lumora_commits';

/** Every process that starts runs the missing steps, one process at a time, each step once. */
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE doc_documents (
    n BIGSERIAL PRIMARY KEY,
    collection TEXT COLLATE "C" NOT NULL,
    id TEXT COLLATE "C" NOT NULL,
    version BIGINT NOT NULL,
    data TEXT NOT NULL,
    UNIQUE (collection, id)
  );
  CREATE TABLE doc_index_defs (
    ix SERIAL PRIMARY KEY,
    collection TEXT COLLATE "C" NOT NULL,
    fields TEXT NOT NULL,
    UNIQUE (collection, fields)
  );
  CREATE TABLE doc_index_entries (
    ix INTEGER NOT NULL,
    key BYTEA NOT NULL,
    doc BIGINT NOT NULL,
    PRIMARY KEY (ix, key)
  );
  -- The commit log: every commit with its writes, in the one order all processes share.
  CREATE TABLE doc_commits (
    seq BIGINT PRIMARY KEY,
    time BIGINT NOT NULL,
    cid TEXT UNIQUE,
    writes TEXT NOT NULL,
    -- The process that made the commit, so it knows its own among those it follows.
    origin TEXT
  );
  -- One row, locked by each commit: it holds the last number given and makes commits take turns.
  -- store_id names this database's documents, so a copy kept elsewhere knows what it is a copy of.
  CREATE TABLE doc_head (
    one BOOLEAN PRIMARY KEY DEFAULT TRUE CHECK (one),
    seq BIGINT NOT NULL,
    time BIGINT NOT NULL,
    store_id TEXT NOT NULL
  );
  INSERT INTO doc_head (seq, time, store_id) VALUES (0, 0, gen_random_uuid()::text);
  `,
];

/** Any fixed number, the same in every process: the lock under which schema changes run. */
const SCHEMA_LOCK = 7_310_422_001;

/**
 * Runs `body` in a transaction holding the schema lock, after bringing the schema up to date.
 * Processes starting together wait for each other here instead of migrating twice.
 */
export async function withMigratedSchema<T>(
  pool: pg.Pool,
  body: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
    await client.query(
      'CREATE TABLE IF NOT EXISTS doc_migrations (version INTEGER PRIMARY KEY, applied_at TIMESTAMPTZ NOT NULL DEFAULT now())',
    );
    const { rows } = await client.query<{ version: number }>(
      'SELECT coalesce(max(version), 0) AS version FROM doc_migrations',
    );
    const done = rows[0].version;
    if (done > MIGRATIONS.length) {
      throw new Error(
        `The database's schema is version ${done}, newer than this server's ${MIGRATIONS.length}: start the newer server.`,
      );
    }
    for (let version = done + 1; version <= MIGRATIONS.length; version++) {
      await client.query(MIGRATIONS[version - 1]);
      await client.query('INSERT INTO doc_migrations (version) VALUES ($1)', [version]);
    }
    const result = await body(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}
