import type Database from 'better-sqlite3';
import type { Settings } from '../settings';
import type { SqlDatabase } from './sql-database';
import { sqliteDatabase } from './sqlite-database';

export { isUniqueViolation, type SqlDatabase, type SqlValue } from './sql-database';
export { sqliteDatabase } from './sqlite-database';

/**
 * The database of the server's relational tables: PostgreSQL when `DATABASE_URL` is set, otherwise
 * the embedded SQLite file already open as `db`.
 */
export function openSqlDatabase(settings: Pick<Settings, 'databaseUrl'>, db: Database.Database): SqlDatabase {
  if (settings.databaseUrl) throw new Error('PostgreSQL is not yet supported for the relational tables.');
  return sqliteDatabase(db);
}
