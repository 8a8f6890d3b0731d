import type Database from 'better-sqlite3';
import { SettingError, type Settings } from '../settings';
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
  if (!settings.databaseUrl) return sqliteDatabase(db);
  try {
    return postgresDatabase(settings.databaseUrl);
  } catch (error) {
    // Unreachable, refused or unknown: the address or the database server needs fixing, not the code.
    throw new SettingError(`DATABASE_URL cannot be used: ${(error as Error).message}.`);
  }
}
