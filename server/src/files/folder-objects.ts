import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { SqlDatabase } from '../sql';
import { type FileObjects, newObjectName } from './file-objects';

const PARTIAL = /^\..*\.partial$/;
/** A write takes one synchronous step; a part-written file this old was left by a process that stopped. */
const ABANDONED_AFTER_MS = 10 * 60 * 1000;

/** Removes the part-written files stopped processes left; a fresh one may be another process's upload. */
function removeAbandoned(dir: string, now: number): void {
  for (const name of readdirSync(dir)) {
    if (!PARTIAL.test(name)) continue;
    const file = path.join(dir, name);
    try {
      if (now - statSync(file).mtimeMs >= ABANDONED_AFTER_MS) rmSync(file, { force: true });
    } catch (error) {
      // Renamed or removed by its writer meanwhile.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}

/** The bytes as files of a folder, one per name: the data folder's own, or one several processes share. */
export class FolderObjects implements FileObjects {
  constructor(
    private readonly db: SqlDatabase,
    private readonly dir: string,
    now = Date.now(),
  ) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    removeAbandoned(dir, now);
  }

  /** Writes the bytes under a new name; a write that fails part-way leaves nothing behind. */
  private write(bytes: Uint8Array): string {
    const object = newObjectName();
    const partial = path.join(this.dir, `.${object}.partial`);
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
      renameSync(partial, path.join(this.dir, object));
    } catch (error) {
      rmSync(partial, { force: true });
      throw error;
    }
    return object;
  }

  /** The bytes are down before the row points at them, and removed only after it points elsewhere. */
  add(bytes: Uint8Array, link: (object: string) => string | undefined): void {
    const object = this.write(bytes);
    let replaced: string | undefined;
    try {
      replaced = this.db.transaction(() => link(object));
    } catch (error) {
      rmSync(path.join(this.dir, object), { force: true });
      throw error;
    }
    if (replaced) rmSync(path.join(this.dir, replaced), { force: true });
  }

  async read(object: string): Promise<Buffer | null> {
    try {
      return await readFile(path.join(this.dir, object));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }
}
