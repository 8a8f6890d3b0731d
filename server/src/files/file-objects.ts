import { randomBytes } from 'node:crypto';

/** Where the bytes of uploaded files are kept, each under a name of its own that a file's row points at. */
export interface FileObjects {
  /**
   * Keeps the bytes under a new name and runs `link` with that name inside a transaction of the
   * database; `link` answers the name its row pointed at before, whose bytes are then removed. All or
   * nothing: when `link` throws, the new bytes are gone again.
   */
  add(bytes: Uint8Array, link: (object: string) => string | undefined): void;
  /** The bytes, or null when an upload to the same path replaced them a moment ago. */
  read(object: string): Promise<Buffer | null>;
}

export function newObjectName(): string {
  return randomBytes(16).toString('hex');
}
