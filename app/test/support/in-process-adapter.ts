import type { Store } from '@lumora/protocol';
import { createStoreClient } from '@lumora/protocol';
import {
  type Caller,
  createMemoryEngine,
  type Engine,
  EngineBackend,
  type RulesPolicy,
} from '@lumora/server/documents';

export interface InProcessStore extends Store {
  readonly engine: Engine;
  /** Acts as another caller from now on; open listeners run again as that caller. */
  setCaller(caller: Caller): void;
}

export interface InProcessOptions {
  /** Share one engine between several stores (two phones in one test); a fresh one otherwise. */
  engine?: Engine;
  /** The access policy of a fresh engine; without one only the system caller may read or write. */
  policy?: RulesPolicy;
  caller?: Caller;
}

/** The real document engine in memory, without a network: for the app's own tests. */
export function createInProcessStore(options: InProcessOptions = {}): InProcessStore {
  const engine = options.engine ?? createMemoryEngine(options.policy);
  let caller: Caller = options.caller ?? { kind: 'anonymous' };
  const backend = new EngineBackend(engine, () => caller);
  const client = createStoreClient(backend);
  return {
    engine,
    doc: (collection, id) => client.doc(collection, id),
    collection: (name) => client.collection(name),
    runTransaction: (fn) => client.runTransaction(fn),
    setCaller(next) {
      caller = next;
      backend.refresh();
    },
  };
}
