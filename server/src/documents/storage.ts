import type { Fields } from '@lumora/protocol';
import type { CompiledQuery } from './compiled-query';
import type { ReadMeter } from './limits';

export interface StoredDoc {
  id: string;
  /** The sequence number of the commit that last wrote it. */
  v: number;
  data: Fields;
  /** The encoded fields. */
  json: string;
}

export interface StoredWrite {
  collection: string;
  id: string;
  before: Fields | null;
  /** null deletes the document. */
  after: Fields | null;
  json: string | null;
}

export interface StoredCommit {
  seq: number;
  /** Milliseconds since 1970. */
  time: number;
  /** The client's id for the commit, so a re-sent commit is applied once. */
  cid?: string;
  writes: StoredWrite[];
}

/** Where documents live. All calls are synchronous; a commit is all or nothing and durable on return. */
export interface Storage {
  lastSeq(): number;
  lastTime(): number;
  get(collection: string, id: string): StoredDoc | null;
  /**
   * The documents that match, in the query's order; `pick` turns each (with its order key) into what
   * the caller keeps, or null to leave it out (the access rules). Stops after `limit` picked documents.
   * Every document the scan looks at is counted on `meter`, which refuses the query past its budget.
   */
  query<T>(query: CompiledQuery, pick: (doc: StoredDoc, key: string) => T | null, meter?: ReadMeter): T[];
  /** The sequence number of an earlier commit with this id, if it is remembered. */
  findCommit(cid: string): number | null;
  commit(commit: StoredCommit): void;
  close(): void;
}
