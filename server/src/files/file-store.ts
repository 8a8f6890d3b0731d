import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { closeSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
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
    mkdirSync(this.objectsDir, { recursive: true });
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
      upsert: db.prepare<[string, string, string, string, number, string, number]>(
        `INSERT INTO file_objects (path, owner_uid, object, content_type, size, token_hash, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (path) DO UPDATE SET owner_uid = excluded.owner_uid, object = excluded.object,
           content_type = excluded.content_type, size = excluded.size, token_hash = excluded.token_hash,
           created_at = excluded.created_at`,
      ),
    };
  }

  private writeObject(bytes: Uint8Array): string {
    const object = randomBytes(16).toString('hex');
    const partial = path.join(this.objectsDir, `.${object}.partial`);
    const fd = openSync(partial, 'wx', 0o600);
    try {
      writeSync(fd, bytes);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(partial, path.join(this.objectsDir, object));
    return object;
  }

  /** Stores the bytes at the path, replacing what was there, and answers the new download token. */
  save(filePath: string, ownerUid: string, bytes: Uint8Array, contentType: string, now = Date.now()): string {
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
