import { useEffect, useMemo, useRef, useState } from 'react';
import type {
  DocumentReference,
  DocumentSnapshot,
  Fields,
  Query,
  QuerySnapshot,
  StoreError,
} from '../platform/store';

/** A live result: nothing delivered yet, the latest delivery, or the error that ended the listener. */
export type Live<T> =
  | { readonly state: 'waiting' }
  | { readonly state: 'ready'; readonly value: T }
  | { readonly state: 'error'; readonly error: Error };

const WAITING: Live<never> = { state: 'waiting' };

interface Listenable<T> {
  onSnapshot(onNext: (snap: T) => void, onError?: (error: StoreError) => void): () => void;
}

function useLive<T>(key: string | null, build: () => Listenable<T>): Live<T> {
  const [live, setLive] = useState<{ key: string | null; value: Live<T> }>({ key, value: WAITING });
  const latestBuild = useRef(build);
  latestBuild.current = build;
  useEffect(() => {
    if (key === null) return;
    return latestBuild.current().onSnapshot(
      (snap) => setLive({ key, value: { state: 'ready', value: snap } }),
      (error) => setLive({ key, value: { state: 'error', error } }),
    );
  }, [key]);
  return key !== null && live.key === key ? live.value : WAITING;
}

/**
 * Follows a live query while the component is mounted. `key` names the query: a new key starts a new
 * listener (and forgets the old result), null follows nothing. The listener ends with the component.
 */
export function useLiveQuery(key: string | null, build: () => Query): Live<QuerySnapshot> {
  return useLive(key, build);
}

/** Follows one document while the component is mounted, named by `key` as with `useLiveQuery`. */
export function useLiveDocument(key: string | null, build: () => DocumentReference): Live<DocumentSnapshot> {
  return useLive(key, build);
}

/**
 * The fields of a live document, the same object until the document changes; undefined while it loads, when
 * it is missing, or after an error.
 */
export function useLiveRecord(key: string | null, build: () => DocumentReference): Fields | undefined {
  const live = useLiveDocument(key, build);
  return useMemo(() => (live.state === 'ready' ? live.value.data() : undefined), [live]);
}
