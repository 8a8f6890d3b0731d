import type Database from 'better-sqlite3';
import type { Settings } from '../settings';
import { PostgresDatabase } from './postgres-database';
import type { SqlDatabase } from './sql-database';
import { sqliteDatabase } from './sqlite-database';

export { isUniqueViolation, type SqlDatabase, type SqlValue } from './sql-database';
export { sqliteDatabase } from './sqlite-database';

/** The port on the PostgreSQL server at `url`; throws when it cannot be reached. */
export function postgresDatabase(url: string): SqlDatabase {
  return new PostgresDatabase(url);
}

/**
 * The database of the server's relational tables: PostgreSQL when `DATABASE_URL` is set, otherwise
 * the embedded SQLite file already open as `db`.
 */
export function openSqlDatabase(settings: Pick<Settings, 'databaseUrl'>, db: Database.Database): SqlDatabase {
  return settings.databaseUrl ? postgresDatabase(settings.databaseUrl) : sqliteDatabase(db);
}
