import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';

export interface StoredFile {
  /** Where the bytes are on disk. */
  file: string;
  contentType: string;
}

interface FileRow {
  object: string;
  content_type: string;
  token_hash: string;
}

/** What one account may keep in the file store, over all its pictures. */
export const QUOTA_BYTES_PER_ACCOUNT = 50 * 1024 * 1024;
export const QUOTA_FILES_PER_ACCOUNT = 500;

/** An upload that would take the account past its quota. */
export class QuotaExceeded extends Error {}

const PARTIAL = /^\..*\.partial$/;

function tokenHash(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}

/**
 * Uploaded files: the bytes under the data folder with names of their own, and a row per path that
 * points at them. A row only ever points at a complete file; a replaced file is removed after the switch.
 * Only the hash of a download token is kept.
 */
export class FileStore {
  private readonly objectsDir: string;
  private readonly s;

  constructor(
    private readonly db: Database.Database,
    dataDir: string,
  ) {
    this.objectsDir = path.join(dataDir, 'files');
    mkdirSync(this.objectsDir, { recursive: true, mode: 0o700 });
    // Left by a server that stopped in the middle of a write; no row ever points at one.
    for (const name of readdirSync(this.objectsDir)) {
      if (PARTIAL.test(name)) rmSync(path.join(this.objectsDir, name), { force: true });
    }
    db.exec(`
      CREATE TABLE IF NOT EXISTS file_objects (
        path TEXT PRIMARY KEY,
        owner_uid TEXT NOT NULL,
        object TEXT NOT NULL,
        content_type TEXT NOT NULL,
        size INTEGER NOT NULL,
        token_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL
      )
    `);
    this.s = {
      find: db.prepare<[string], FileRow>(
        'SELECT object, content_type, token_hash FROM file_objects WHERE path = ?',
      ),
      usage: db.prepare<[string, string], { bytes: number; files: number }>(
        `SELECT COALESCE(SUM(size), 0) AS bytes, COUNT(*) AS files FROM file_objects
         WHERE owner_uid = ? AND path != ?`,
      ),
      upsert: db.prepare<[string, string, string, string, number, string, number]>(
        `INSERT INTO file_objects (path, owner_uid, object, content_type, size, token_hash, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (path) DO UPDATE SET owner_uid = excluded.owner_uid, object = excluded.object,
           content_type = excluded.content_type, size = excluded.size, token_hash = excluded.token_hash,
           created_at = excluded.created_at`,
      ),
    };
  }

  /** Writes the bytes under a new name; a write that fails part-way leaves nothing behind. */
  private writeObject(bytes: Uint8Array): string {
    const object = randomBytes(16).toString('hex');
    const partial = path.join(this.objectsDir, `.${object}.partial`);
    const fd = openSync(partial, 'wx', 0o600);
    try {
      try {
        // A write may take fewer bytes than it was given (a disk nearly full): go on until all are down.
        for (let written = 0; written < bytes.byteLength; ) {
          written += writeSync(fd, bytes, written, bytes.byteLength - written);
        }
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(partial, path.join(this.objectsDir, object));
    } catch (error) {
      rmSync(partial, { force: true });
      throw error;
    }
    return object;
  }

  /** Refuses an upload that would take the account past its quota; a replaced file no longer counts. */
  private checkQuota(filePath: string, ownerUid: string, size: number): void {
    const { bytes, files } = this.s.usage.get(ownerUid, filePath)!;
    if (bytes + size > QUOTA_BYTES_PER_ACCOUNT || files + 1 > QUOTA_FILES_PER_ACCOUNT) {
      throw new QuotaExceeded(
        `This account's pictures already fill its ${QUOTA_BYTES_PER_ACCOUNT / (1024 * 1024)} MiB of space.`,
      );
    }
  }

  /** Stores the bytes at the path, replacing what was there, and answers the new download token. */
  save(filePath: string, ownerUid: string, bytes: Uint8Array, contentType: string, now = Date.now()): string {
    this.checkQuota(filePath, ownerUid, bytes.byteLength);
    const object = this.writeObject(bytes);
    const token = randomBytes(32).toString('base64url');
    let replaced: string | undefined;
    try {
      this.db.transaction(() => {
        replaced = this.s.find.get(filePath)?.object;
        this.s.upsert.run(
          filePath,
          ownerUid,
          object,
          contentType,
          bytes.byteLength,
          tokenHash(token).toString('hex'),
          now,
        );
      })();
    } catch (error) {
      rmSync(path.join(this.objectsDir, object), { force: true });
      throw error;
    }
    if (replaced) rmSync(path.join(this.objectsDir, replaced), { force: true });
    return token;
  }

  /** The file at the path when the token is its download token; null otherwise, whichever part is wrong. */
  open(filePath: string, token: string): StoredFile | null {
    const row = this.s.find.get(filePath);
    if (!row) return null;
    if (!timingSafeEqual(tokenHash(token), Buffer.from(row.token_hash, 'hex'))) return null;
    return { file: path.join(this.objectsDir, row.object), contentType: row.content_type };
  }
}
