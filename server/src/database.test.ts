/*
 * Checks that the data folder and database files are closed to other users of the machine, and
 * that isStorageFailure separates storage trouble from ordinary database errors. The mode tests
 * work on real files in temporary folders, through a whole server or openDatabase alone.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isStorageFailure, openDatabase } from './database';
import { postgresDatabase } from './sql';
import { startTestServer, type TestServer } from './testing';

/**
 * stat's mode also holds the file type; the mask leaves the permission bits, so 0o100600 becomes
 * 0o600.
 */
const modeOf = (file: string) => statSync(file).mode & 0o777;

describe('a new data folder', () => {
  let parent: string;
  let dataDir: string;
  let server: TestServer;

  beforeAll(async () => {
    parent = mkdtempSync(path.join(tmpdir(), 'lumora-private-'));
    // Not created here, so the server has to make the folder itself and its mode can be tested.
    dataDir = path.join(parent, 'data');
    server = await startTestServer({ LUMORA_DATA_DIR: dataDir });
    // A write makes sure the write-ahead log and shared index exist before their modes are read.
    server.services.db.prepare('CREATE TABLE IF NOT EXISTS test_probe (x)').run();
  });
  afterAll(async () => {
    await server.close();
    rmSync(parent, { recursive: true, force: true });
  });

  // The empty name joins to the data folder itself.
  it.each([
    ['the data folder', '', 0o700],
    ['the picture folder', 'files', 0o700],
    ['the database', 'lumora.db', 0o600],
    ['its write-ahead log', 'lumora.db-wal', 0o600],
    ['its shared index', 'lumora.db-shm', 0o600],
  ])('keeps %s to the server’s own user', (_name, file, mode) => {
    expect(modeOf(path.join(dataDir, file))).toBe(mode);
  });
});

describe('an existing database', () => {
  it('is made private when it is opened', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'lumora-open-'));
    try {
      mkdirSync(dir, { recursive: true });
      openDatabase(dir).close();
      // Opens the file to others again, so the second openDatabase has a mode to correct.
      chmodSync(path.join(dir, 'lumora.db'), 0o644);
      const db = openDatabase(dir);
      db.prepare('CREATE TABLE test_probe (x)').run();
      // Read while the database is open, because SQLite removes the log when the last connection
      // closes.
      expect(modeOf(path.join(dir, 'lumora.db'))).toBe(0o600);
      expect(modeOf(path.join(dir, 'lumora.db-wal'))).toBe(0o600);
      db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a storage that cannot serve for now', () => {
  it.each([
    ['a full disk', 'ENOSPC', true],
    ['a read-only SQLite file', 'SQLITE_READONLY_DBMOVED', true],
    ['PostgreSQL out of disk', '53100', true],
    ['PostgreSQL with too many connections', '53300', true],
    ['PostgreSQL shutting down', '57P01', true],
    ['a PostgreSQL connection broken', '08006', true],
    ['a PostgreSQL I/O error', '58030', true],
    ['a PostgreSQL server refusing connections', 'ECONNREFUSED', true],
    ['a unique violation', '23505', false],
    ['a serialization failure, retried by the caller', '40001', false],
    ['a syntax error', '42601', false],
    ['a SQLite constraint', 'SQLITE_CONSTRAINT_UNIQUE', false],
  ])('%s: unavailable %s', (_case, code, unavailable) => {
    expect(isStorageFailure(Object.assign(new Error('x'), { code }))).toBe(unavailable);
  });

  it('includes a PostgreSQL that is not there', () => {
    let error: unknown;
    try {
      // Expected to throw at once. If it did not, error would stay undefined, isStorageFailure
      // would answer false and the test would fail.
      postgresDatabase('postgres://lumora@127.0.0.1:1/none');
    } catch (caught) {
      error = caught;
    }
    expect(isStorageFailure(error)).toBe(true);
  });
});
