import type { Fields, Value, WriteFields } from './values';

export type Unsubscribe = () => void;
export type StoreErrorCode =
  | 'not-found'
  | 'permission-denied'
  | 'aborted'
  | 'unavailable'
  | 'invalid-argument'
  | 'failed-precondition'
  /** A quota or a limit per caller was reached: the same request may pass later. */
  | 'resource-exhausted';

export class StoreError extends Error {
  constructor(
    readonly code: StoreErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'StoreError';
  }
}

export interface DocumentSnapshot {
  readonly exists: boolean;
  readonly id: string;
  readonly ref: DocumentReference;
  /** The fields, or undefined when the document does not exist. */
  data(): Fields | undefined;
  /** One field; a missing field reads as null. */
  get(field: string): Value;
}

export interface QueryDocumentSnapshot extends DocumentSnapshot {
  readonly exists: true;
  data(): Fields;
}

export interface DocumentChange {
  readonly type: 'added' | 'modified' | 'removed';
  readonly doc: QueryDocumentSnapshot;
  /** Position in the previous result, -1 for added. */
  readonly oldIndex: number;
  /** Position in the new result, -1 for removed. */
  readonly newIndex: number;
}

export interface QuerySnapshot {
  readonly docs: QueryDocumentSnapshot[];
  readonly size: number;
  readonly empty: boolean;
  /** What changed since the previous delivery to this listener (everything is "added" on the first). */
  readonly docChanges: DocumentChange[];
}

export interface SetOptions {
  merge?: boolean;
}

export type FilterOp = '==' | 'in';
export type Direction = 'asc' | 'desc';

export interface DocumentReference {
  readonly collection: string;
  readonly id: string;
  readonly path: string;
  get(): Promise<DocumentSnapshot>;
  set(fields: WriteFields, options?: SetOptions): Promise<void>;
  /** Fails with not-found when the document is missing. */
  update(fields: WriteFields): Promise<void>;
  delete(): Promise<void>;
  onSnapshot(onNext: (snap: DocumentSnapshot) => void, onError?: (error: StoreError) => void): Unsubscribe;
}

export interface Query {
  readonly collection: string;
  where(field: string, op: FilterOp, value: Value): Query;
  orderBy(field: string, direction?: Direction): Query;
  limit(count: number): Query;
  get(): Promise<QuerySnapshot>;
  onSnapshot(onNext: (snap: QuerySnapshot) => void, onError?: (error: StoreError) => void): Unsubscribe;
}

export interface CollectionReference extends Query {
  /** Creates a document with a generated id and answers that id. */
  add(fields: WriteFields): Promise<string>;
  doc(id: string): DocumentReference;
}

export interface Transaction {
  get(ref: DocumentReference): Promise<DocumentSnapshot>;
  set(ref: DocumentReference, fields: WriteFields, options?: SetOptions): Transaction;
  update(ref: DocumentReference, fields: WriteFields): Transaction;
  delete(ref: DocumentReference): Transaction;
}

export interface Store {
  doc(collection: string, id: string): DocumentReference;
  collection(name: string): CollectionReference;
  runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T>;
}
