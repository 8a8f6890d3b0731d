import path from 'node:path';
import Database from 'better-sqlite3';

/** The embedded database: WAL for concurrent readers, FULL sync so an acknowledged commit is on disk. */
export function openDatabase(dataDir: string, fileName = 'lumora.db'): Database.Database {
  const db = new Database(path.join(dataDir, fileName));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  return db;
}
