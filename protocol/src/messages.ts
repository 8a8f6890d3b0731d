import type { ConflictingDoc } from './conflict';
import type { JsonFields } from './encoding';
import type { WireQuery } from './query';
import type { StoreErrorCode } from './store-api';

/** A document as it travels: its version is the sequence number of the commit that last wrote it. */
export interface WireDoc {
  id: string;
  /** 0 when the document does not exist. */
  v: number;
  /** null when the document does not exist. */
  data: JsonFields | null;
}

export type WriteKind = 'set' | 'merge' | 'update' | 'delete';

export interface WireWrite {
  collection: string;
  id: string;
  kind: WriteKind;
  /** Encoded fields; transforms allowed at the top level. Absent for delete. */
  fields?: JsonFields;
}

/** A transaction's read: the commit is refused with "aborted" unless the document is still at version v. */
export interface WireRead {
  collection: string;
  id: string;
  v: number;
}

export interface WireChange {
  type: 'added' | 'modified' | 'removed';
  id: string;
  oldIndex: number;
  newIndex: number;
  /** Present for added and modified. */
  v?: number;
  data?: JsonFields;
}

export type ListenTarget = { doc: { collection: string; id: string } } | { query: WireQuery };

/**
 * What a listener receives: either the whole current result (the first delivery, and again after a
 * reconnect or when a slow reader is resynchronised; the client works out the change list against
 * what it last delivered) or the changes of one commit, applied in order to the previous result.
 */
export interface ListenUpdate {
  /** The commit this result reflects. */
  seq: number;
  reset?: WireDoc[];
  changes?: WireChange[];
}

export interface PushMessage {
  title?: string;
  body?: string;
  data?: Record<string, string>;
}

export type ClientMessage =
  | { t: 'auth'; token: string | null }
  | { t: 'get'; rid: number; collection: string; id: string }
  | { t: 'query'; rid: number; query: WireQuery }
  /** cid: the commit's own id, so a commit re-sent after a reconnect is applied once. */
  | { t: 'commit'; rid: number; cid: string; writes: WireWrite[]; reads?: WireRead[] }
  | { t: 'listen'; lid: number; target: ListenTarget; since?: number }
  | { t: 'unlisten'; lid: number }
  | { t: 'pong' };

export type ServerMessage =
  | { t: 'ready'; uid: string | null; seq: number }
  | { t: 'ok'; rid: number; doc?: WireDoc; docs?: WireDoc[]; seq?: number }
  /** conflicts: with a transaction's "aborted", the current state of the documents that changed. */
  | { t: 'error'; rid?: number; code: StoreErrorCode; message: string; conflicts?: ConflictingDoc[] }
  | ({ t: 'snap'; lid: number } & ListenUpdate)
  | { t: 'listenError'; lid: number; code: StoreErrorCode; message: string }
  | { t: 'ping' }
  | { t: 'push'; message: PushMessage };

export const SOCKET_PATH = '/v1/socket';
