import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { SqlDatabase } from '../sql';
import type { FileObjects } from './file-objects';

export interface StoredFile {
  contentType: string;
  /** The bytes, or null when an upload to the same path replaced them a moment ago. */
  read(): Promise<Buffer | null>;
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

function tokenHash(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}

const FIND = 'SELECT object, content_type, token_hash FROM file_objects WHERE path = ?';

/**
 * Uploaded files: a row per path that points at the bytes, kept under a name of their own (in a folder
 * or in the database). A row only ever points at complete bytes; replaced bytes are removed after the
 * switch. Only the hash of a download token is kept.
 */
export class FileStore {
  constructor(
    private readonly db: SqlDatabase,
    private readonly objects: FileObjects,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS file_objects (
        path TEXT PRIMARY KEY,
        owner_uid TEXT NOT NULL,
        object TEXT NOT NULL,
        content_type TEXT NOT NULL,
        size BIGINT NOT NULL,
        token_hash TEXT NOT NULL,
        created_at BIGINT NOT NULL
      );
      CREATE INDEX IF NOT EXISTS file_objects_owner ON file_objects (owner_uid);
    `);
  }

  /** Refuses an upload that would take the account past its quota; a replaced file no longer counts. */
  private checkQuota(filePath: string, ownerUid: string, size: number): void {
    const { bytes, files } = this.db.get<{ bytes: number; files: number }>(
      `SELECT CAST(COALESCE(SUM(size), 0) AS BIGINT) AS bytes, COUNT(*) AS files FROM file_objects
       WHERE owner_uid = ? AND path != ?`,
      ownerUid,
      filePath,
    )!;
    if (bytes + size > QUOTA_BYTES_PER_ACCOUNT || files + 1 > QUOTA_FILES_PER_ACCOUNT) {
      throw new QuotaExceeded(
        `This account's pictures already fill its ${QUOTA_BYTES_PER_ACCOUNT / (1024 * 1024)} MiB of space.`,
      );
    }
  }

  /** Stores the bytes at the path, replacing what was there, and answers the new download token. */
  save(filePath: string, ownerUid: string, bytes: Uint8Array, contentType: string, now = Date.now()): string {
    // Refused before the bytes are written; checked again where the row is written, as other
    // processes may upload for the same account meanwhile.
    this.checkQuota(filePath, ownerUid, bytes.byteLength);
    const token = randomBytes(32).toString('base64url');
    this.objects.add(bytes, (object) => {
      this.checkQuota(filePath, ownerUid, bytes.byteLength);
      const replaced = this.db.get<FileRow>(FIND, filePath)?.object;
      this.db.run(
        `INSERT INTO file_objects (path, owner_uid, object, content_type, size, token_hash, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (path) DO UPDATE SET owner_uid = excluded.owner_uid, object = excluded.object,
           content_type = excluded.content_type, size = excluded.size, token_hash = excluded.token_hash,
           created_at = excluded.created_at`,
        filePath,
        ownerUid,
        object,
        contentType,
        bytes.byteLength,
        tokenHash(token).toString('hex'),
        now,
      );
      return replaced;
    });
    return token;
  }

  /** The file at the path when the token is its download token; null otherwise, whichever part is wrong. */
  open(filePath: string, token: string): StoredFile | null {
    const row = this.db.get<FileRow>(FIND, filePath);
    if (!row) return null;
    if (!timingSafeEqual(tokenHash(token), Buffer.from(row.token_hash, 'hex'))) return null;
    return { contentType: row.content_type, read: () => this.objects.read(row.object) };
  }
}
