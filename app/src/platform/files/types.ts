/** A failure of the file store, with its code ("unauthenticated", "not-a-picture", "too-large", …). */
export class FileStoreError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'FileStoreError';
  }
}

export interface FileStorage {
  /** Uploads the picture to a path of the file store and answers its download address. */
  uploadFile(path: string, file: Blob): Promise<string>;
}
