import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import path from 'node:path';
import { StoreError } from '@lumora/protocol';
import Database from 'better-sqlite3';

/** Only the server's own user may open the data folder or the database: they hold accounts and pictures. */
export const DATA_DIR_MODE = 0o700;
export const DATABASE_MODE = 0o600;

/**
 * Creates the data folder readable by its owner only. An existing folder is left as it is (it may be
 * shared on purpose); the answer is a warning to log when others can look into it.
 */
export function prepareDataDir(dir: string): string | null {
  mkdirSync(dir, { recursive: true, mode: DATA_DIR_MODE });
  if ((statSync(dir).mode & 0o077) === 0) return null;
  return `The data folder ${dir} can be read by other users of this machine; chmod 700 it to keep them out.`;
}

/** The embedded database: WAL for concurrent readers, FULL sync so an acknowledged commit is on disk. */
export function openDatabase(dataDir: string, fileName = 'lumora.db'): Database.Database {
  const file = path.join(dataDir, fileName);
  // SQLite gives its -wal and -shm files the mode of the database file, so that one is made private first.
  if (!existsSync(file)) closeSync(openSync(file, 'a', DATABASE_MODE));
  chmodSync(file, DATABASE_MODE);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  for (const companion of [`${file}-wal`, `${file}-shm`]) {
    if (existsSync(companion)) chmodSync(companion, DATABASE_MODE);
  }
  return db;
}

/** PostgreSQL's SQLSTATE classes for a server out of reach, out of room or failing: connection, resources, shutdown, I/O. */
const POSTGRES_UNAVAILABLE = /^(08|53|57P0|58)[0-9A-Z]{0,3}$/;

/** Node's errors for a database server that cannot be reached over the network. */
const UNREACHABLE = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH']);

/**
 * True for a failure of the storage under the server: the disk under the database or the data folder
 * (full, read-only or failing), or a PostgreSQL server that cannot be reached or cannot store.
 * Callers answer it as "unavailable": the request was fine and may succeed later.
 */
export function isStorageFailure(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return false;
  return (
    POSTGRES_UNAVAILABLE.test(code) ||
    UNREACHABLE.has(code) ||
    code === 'ENOSPC' ||
    code === 'EDQUOT' ||
    code === 'EFBIG' ||
    code === 'EROFS' ||
    code === 'EIO' ||
    code === 'SQLITE_FULL' ||
    code.startsWith('SQLITE_READONLY') ||
    code.startsWith('SQLITE_IOERR') ||
    code.startsWith('SQLITE_CANTOPEN')
  );
}

/** A storage failure as the store answers it: "unavailable", which a client may retry; null for other errors. */
export function storageUnavailable(error: unknown): StoreError | null {
  return isStorageFailure(error)
    ? new StoreError('unavailable', 'The server cannot store anything at the moment; try again later.')
    : null;
}
