import type { Fields } from '@lumora/protocol';
import type { CommitOutcome, CommitPlan } from './async-storage';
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

/** A commit as it travels to the writer thread: each document's encoded fields, null when deleted. */
export interface EncodedCommit {
  seq: number;
  time: number;
  cid?: string;
  writes: { collection: string; id: string; json: string | null }[];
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
  /**
   * Runs reads on one state of the documents and answers the last commit that state holds, for a
   * storage that another thread writes; without it every read sees exactly the last commit.
   */
  consistent?<T>(read: () => T): { value: T; seq: number };
  close(): void | Promise<void>;
}

/** The documents as the next commit will find them: what the access rules read. */
export interface LatestDocuments extends Pick<Storage, 'get' | 'lastSeq'> {
  /** Documents read once are held decoded in memory, so reading one again costs no more than a cache. */
  readonly remembered?: boolean;
}

/**
 * A storage whose commits are written off this thread: `commit` is not used, a commit is queued behind
 * those before it and answered once durable, each handed to `onDurable` (its delivery) first, in order.
 */
export interface DeferredWrites {
  commitDurably(plan: CommitPlan): Promise<CommitOutcome>;
  /**
   * The same, waiting on this thread (tools and tests that commit synchronously); absent where the
   * answer can only come to this thread itself (a database server's reply).
   */
  commitAndWait?(plan: CommitPlan): CommitOutcome;
  /** `local`: the commit was made through this process (a shared store hands out every process's). */
  onDurable(deliver: (commit: StoredCommit, local: boolean) => void): void;
  /** The documents were replaced as a whole (a copy built again): every listener reads afresh. */
  onReplaced?(readAgain: () => void): void;
}

export function deferredWrites(storage: Storage): DeferredWrites | null {
  const s = storage as Storage & Partial<DeferredWrites>;
  return typeof s.commitDurably === 'function' ? (s as Storage & DeferredWrites) : null;
}
