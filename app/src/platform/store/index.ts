import type { Store } from '@lumora/protocol';

export {
  arrayUnion,
  type CollectionReference,
  type DocumentChange,
  type DocumentReference,
  type DocumentSnapshot,
  deleteField,
  type Fields,
  FieldTransform,
  increment,
  type Query,
  type QueryDocumentSnapshot,
  type QuerySnapshot,
  type SetOptions,
  type Store,
  StoreError,
  type StoreErrorCode,
  serverTimestamp,
  Timestamp,
  type Transaction,
  type Unsubscribe,
  type Value,
  type WriteFields,
} from '@lumora/protocol';

let configured: Store | null = null;

/** Chooses the store the app talks to: the socket adapter in the app, the in-process one in tests. */
export function configureStore(adapter: Store): void {
  configured = adapter;
}

/** The document store. */
export function store(): Store {
  if (!configured)
    throw new Error('The document store is not configured: call configureStore() at start-up.');
  return configured;
}
