import { useEffect, useRef, useState } from 'react';

/** What a live query has delivered so far. */
export type LiveResult<T> =
  { state: 'waiting' } | { state: 'failed'; error: string } | { state: 'ready'; value: T };

/** A subscription: calls `next` or `fail` as results come, and answers its unsubscribe. */
export type Subscribe<T> = (next: (value: T) => void, fail: (error: unknown) => void) => () => void;

const WAITING: LiveResult<never> = { state: 'waiting' };
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Follows a service's live result for as long as the component is shown. `key` names what is followed:
 * a new key ends the old subscription and starts again from waiting; null follows nothing.
 */
export function useLiveResult<T>(key: string | null, subscribe: Subscribe<T>): LiveResult<T> {
  const [held, setHeld] = useState<{ key: string | null; result: LiveResult<T> }>({ key, result: WAITING });
  const latest = useRef(subscribe);
  latest.current = subscribe;
  useEffect(() => {
    if (key === null) return;
    return latest.current(
      (value) => setHeld({ key, result: { state: 'ready', value } }),
      (error) => setHeld({ key, result: { state: 'failed', error: errorText(error) } }),
    );
  }, [key]);
  return key !== null && held.key === key ? held.result : WAITING;
}
