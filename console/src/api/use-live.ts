import type { Query, QueryDocumentSnapshot, Store } from '@lumora/protocol';
import { useEffect, useState } from 'react';
import { useConsole } from './console-context';

export interface Live {
  docs: QueryDocumentSnapshot[];
  loading: boolean;
  error: string | null;
}

/** The documents of a query, kept current; the listener ends with the page. `key` names the query. */
export function useLive(key: string, query: (store: Store) => Query): Live {
  const { store } = useConsole();
  const [live, setLive] = useState<Live>({ docs: [], loading: true, error: null });
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key stands for the query.
  useEffect(() => {
    setLive((current) => ({ ...current, loading: true }));
    return query(store).onSnapshot(
      (snap) => setLive({ docs: snap.docs, loading: false, error: null }),
      (error) => setLive({ docs: [], loading: false, error: error.message }),
    );
  }, [store, key]);
  return live;
}
