/*
 * Keeps the bytes of files as rows of a table. An add inserts the new bytes, lets the caller point
 * its own row at them and deletes the bytes it pointed at before, all in one transaction.
 */
import type { SqlDatabase } from '../sql';
import { type FileObjects, newObjectName } from './file-objects';

/** The bytes in a table beside the files' rows, written and replaced in the rows' own transaction. */
export class DatabaseObjects implements FileObjects {
  constructor(private readonly db: SqlDatabase) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS file_contents (
        object TEXT PRIMARY KEY,
        bytes ${db.dialect === 'postgres' ? 'BYTEA' : 'BLOB'} NOT NULL
      )
    `);
  }

  add(bytes: Uint8Array, link: (object: string) => string | undefined): void {
    this.db.transaction(() => {
      const object = newObjectName();
      // The buffer is a view of the same memory, not a copy. Offset and length are needed because
      // the array may cover just a part of a larger buffer.
      this.db.run(
        'INSERT INTO file_contents (object, bytes) VALUES (?, ?)',
        object,
        Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength),
      );
      const replaced = link(object);
      if (replaced) this.db.run('DELETE FROM file_contents WHERE object = ?', replaced);
    });
  }

  async read(object: string): Promise<Buffer | null> {
    return (
      this.db.get<{ bytes: Buffer }>('SELECT bytes FROM file_contents WHERE object = ?', object)?.bytes ??
      null
    );
  }
}
