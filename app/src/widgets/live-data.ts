import { useEffect, useMemo, useRef, useState } from 'react';
import type { DocumentReference, DocumentSnapshot, Fields, Query, QuerySnapshot } from '../platform/store';

/** A live result: nothing delivered yet, the latest delivery, or the error that ended the listener. */
export type Live<T> =
  | { readonly state: 'waiting' }
  | { readonly state: 'ready'; readonly value: T }
  | { readonly state: 'error'; readonly error: Error };

/** A subscription: calls `next` or `fail` as results come, and answers its unsubscribe. */
export type Subscribe<T> = (next: (value: T) => void, fail: (error: unknown) => void) => () => void;

const WAITING: Live<never> = { state: 'waiting' };
const asError = (error: unknown) => (error instanceof Error ? error : new Error(String(error)));

/**
 * Follows a live result (a service's or the store's) while the component is mounted. `key` names what is
 * followed: a new key ends the old subscription and starts again from waiting; null follows nothing. The
 * subscription ends with the component.
 */
export function useLiveResult<T>(key: string | null, subscribe: Subscribe<T>): Live<T> {
  const [held, setHeld] = useState<{ key: string | null; live: Live<T> }>({ key, live: WAITING });
  const latest = useRef(subscribe);
  latest.current = subscribe;
  useEffect(() => {
    if (key === null) return;
    return latest.current(
      (value) => setHeld({ key, live: { state: 'ready', value } }),
      (error) => setHeld({ key, live: { state: 'error', error: asError(error) } }),
    );
  }, [key]);
  return key !== null && held.key === key ? held.live : WAITING;
}

/** Follows a live query of the store, named by `key` as with `useLiveResult`. */
export function useLiveQuery(key: string | null, build: () => Query): Live<QuerySnapshot> {
  return useLiveResult(key, (next, fail) => build().onSnapshot(next, fail));
}

/** Follows one document while the component is mounted, named by `key` as with `useLiveResult`. */
export function useLiveDocument(key: string | null, build: () => DocumentReference): Live<DocumentSnapshot> {
  return useLiveResult(key, (next, fail) => build().onSnapshot(next, fail));
}

/**
 * The fields of a live document, the same object until the document changes; undefined while it loads, when
 * it is missing, or after an error.
 */
export function useLiveRecord(key: string | null, build: () => DocumentReference): Fields | undefined {
  const live = useLiveDocument(key, build);
  return useMemo(() => (live.state === 'ready' ? live.value.data() : undefined), [live]);
}
