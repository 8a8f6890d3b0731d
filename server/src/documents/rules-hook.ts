import type { Fields, Timestamp } from '@lumora/protocol';

/**
 * Who is asking: a signed-in user, nobody, or the server itself (operator commands, mail delivery).
 * `address` is the client address of a caller on the network, for the limits counted per address.
 */
export type Caller =
  | { kind: 'user'; uid: string; address?: string }
  | { kind: 'anonymous'; address?: string }
  | { kind: 'system' };

/** Which fields of a document a caller may see: none, all, or the listed ones. */
export type ReadDecision = false | 'all' | readonly string[];

export interface ReadRequest {
  caller: Caller;
  collection: string;
  id: string;
  /** The stored fields, or null when the document does not exist. */
  data: Fields | null;
}

/**
 * What one commit does to one record, however many of its writes name that record. Documents have
 * no prototype: a field a document lacks reads as undefined under any name.
 */
export interface DocumentWrite {
  collection: string;
  id: string;
  /** What the record's writes amount to: "set" when one of them replaced the whole document. */
  kind: 'set' | 'merge' | 'update' | 'delete';
  /** The document as stored before this commit, null when it did not exist. */
  before: Fields | null;
  /** The document as this commit stores it, transforms applied; null when deleted. */
  after: Fields | null;
  /** The field names the writes name (set: every field of the new document). */
  touched: readonly string[];
}

export interface CommitRequest {
  caller: Caller;
  /** Server time of the commit: what serverTimestamp() became. */
  time: Timestamp;
  /** One per record the commit writes. */
  writes: readonly DocumentWrite[];
}

/**
 * The access policy: runs on every get, query, listener and commit with the caller's identity.
 * Deny by default: a policy that does not know a collection answers false.
 * Callers of kind 'system' skip the policy.
 */
export interface RulesPolicy {
  read(request: ReadRequest): ReadDecision;
  /**
   * Which callers `read` answers alike for this document, whatever it holds: two callers given the
   * same key get the same decision for every `data`. A commit that reaches many listeners asks the
   * rules once per key instead of once per caller. Without it, each user is asked apart.
   */
  readerKey?(caller: Caller, collection: string, id: string): string;
  /** Asked once per record of a commit. Return true to allow, or a short reason for the refusal. */
  write(write: DocumentWrite, commit: CommitRequest): true | string;
}
