/** The one adapter a port runs on: start-up chooses the browser's, tests choose their doubles. */
export interface AdapterSlot<T> {
  set(adapter: T): void;
  /** The chosen adapter; asking before one was chosen is a wiring fault, and the error names the missing call. */
  get(): T;
}

export function adapterSlot<T>(what: string, configureCall: string): AdapterSlot<T> {
  let chosen: T | null = null;
  return {
    set(adapter) {
      chosen = adapter;
    },
    get() {
      if (chosen === null) throw new Error(`${what} is not configured: call ${configureCall}() at start-up.`);
      return chosen;
    },
  };
}
