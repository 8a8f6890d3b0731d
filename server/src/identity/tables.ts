/*
 * Creates the identity tables and their indexes in one batch that can run again on a database that
 * already has them. Existing tables are left as they are, so a column added to a statement here
 * does not reach an older database. Sessions, links and phone verifications belong to an account
 * and go with it when it is deleted.
 */
import type { SqlDatabase } from '../sql';

/**
 * The identity service's own tables in the server's database. Secrets are kept only as hashes.
 * Times are milliseconds; on PostgreSQL they need 64 bits. SQLite counts its rate events by rowid.
 */
export function createIdentityTables(db: SqlDatabase): void {
  // Milliseconds since 1970 are around 1.7 trillion, far above the 2147483647 that a PostgreSQL
  // INTEGER holds; an SQLite INTEGER takes up to 64 bits.
  const time = db.dialect === 'postgres' ? 'BIGINT' : 'INTEGER';
  const rateEventId = db.dialect === 'postgres' ? 'id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,' : '';
  // `identity_accounts` comes first because later tables reference it. `phone_number` is unique
  // but may be NULL, so many accounts can be without one.
  db.exec(`
    CREATE TABLE IF NOT EXISTS identity_accounts (
      uid TEXT PRIMARY KEY,
      email TEXT NOT NULL UNIQUE,
      password_hash TEXT NOT NULL,
      display_name TEXT,
      photo_url TEXT,
      email_verified INTEGER NOT NULL DEFAULT 0,
      phone_number TEXT UNIQUE,
      disabled INTEGER NOT NULL DEFAULT 0,
      created_at ${time} NOT NULL
    );
    CREATE TABLE IF NOT EXISTS identity_sessions (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES identity_accounts(uid) ON DELETE CASCADE,
      auth_time ${time} NOT NULL,
      last_seen ${time} NOT NULL
    );
    CREATE INDEX IF NOT EXISTS identity_sessions_uid ON identity_sessions(uid);
    CREATE TABLE IF NOT EXISTS identity_links (
      token_hash TEXT PRIMARY KEY,
      kind TEXT NOT NULL,
      uid TEXT NOT NULL REFERENCES identity_accounts(uid) ON DELETE CASCADE,
      email TEXT NOT NULL,
      expires_at ${time} NOT NULL
    );
    CREATE INDEX IF NOT EXISTS identity_links_uid ON identity_links(uid, kind);
    CREATE TABLE IF NOT EXISTS identity_phone_verifications (
      id_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES identity_accounts(uid) ON DELETE CASCADE,
      phone_number TEXT NOT NULL,
      code_hash TEXT NOT NULL,
      wrong_tries INTEGER NOT NULL DEFAULT 0,
      expires_at ${time} NOT NULL
    );
    CREATE TABLE IF NOT EXISTS identity_email_code_tries (
      email TEXT PRIMARY KEY,
      wrong_tries INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS identity_rate_events (
      ${rateEventId}
      bucket TEXT NOT NULL,
      at ${time} NOT NULL
    );
    CREATE INDEX IF NOT EXISTS identity_rate_events_bucket ON identity_rate_events(bucket, at);
    CREATE INDEX IF NOT EXISTS identity_rate_events_at ON identity_rate_events(at);
  `);
}
