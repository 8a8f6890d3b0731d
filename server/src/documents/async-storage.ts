import type { CompiledQuery } from './compiled-query';
import type { ReadMeter } from './limits';
import type { StoredCommit, StoredDoc, StoredWrite } from './storage';

export interface DocPath {
  collection: string;
  id: string;
}

/** A document as a transaction read it: version 0 when it did not exist. */
export interface DocVersion extends DocPath {
  v: number;
}

/** A commit as the log of a storage shared by several processes keeps it. */
export interface LoggedCommit extends StoredCommit {
  /** The name the process that made it gave itself; null when it gave none. */
  origin: string | null;
}

/** What the storage hands a commit once it holds the commit order. */
export interface CommitTurn {
  /** The number this commit gets; one more than the last commit of any process. */
  seq: number;
  /** Milliseconds since 1970, never earlier than the last commit's. */
  time: number;
  /** The stored state of a document the commit names in `touches`. */
  current(collection: string, id: string): StoredDoc | null;
}

export interface CommitPlan {
  /** The client's id for the commit, so a re-sent commit is applied once. */
  cid?: string;
  /** A transaction's preconditions: each document must still have this version. */
  reads: readonly DocVersion[];
  /** Every document the commit may write. */
  touches: readonly DocPath[];
  /**
   * The writes, computed from the documents as they are now (the access rules may refuse by
   * throwing, which leaves nothing written). Called at most once, while no other commit can run.
   */
  prepare(turn: CommitTurn): StoredWrite[] | Promise<StoredWrite[]>;
}

export type CommitOutcome =
  | { kind: 'committed'; commit: StoredCommit }
  /** An earlier commit had the same id; nothing was written. */
  | { kind: 'repeated'; seq: number }
  /** These preconditions failed; nothing was written. */
  | { kind: 'stale'; changed: DocPath[] }
  /** Nothing to write (no document touched, or none changed by prepare); `seq` is the last commit's. */
  | { kind: 'empty'; seq: number };

/**
 * Where documents live, for back ends that answer later (a database server shared by several
 * processes). A commit is all or nothing, checked and ordered by the storage itself: preconditions
 * and the commit id are tested, and the sequence number taken, inside the same transaction that
 * writes, so commits of different processes form one order.
 */
export interface AsyncStorage {
  lastSeq(): Promise<number>;
  get(collection: string, id: string): Promise<StoredDoc | null>;
  /** As Storage.query: the documents that match, in order, picked and metered. */
  query<T>(
    query: CompiledQuery,
    pick: (doc: StoredDoc, key: string) => T | null,
    meter?: ReadMeter,
  ): Promise<T[]>;
  /** The sequence number of an earlier commit with this id, if it is remembered. */
  findCommit(cid: string): Promise<number | null>;
  commit(plan: CommitPlan): Promise<CommitOutcome>;
  close(): Promise<void>;
}
