import {
  decodeQuery,
  type JsonFields,
  type ListenTarget,
  type ListenUpdate,
  type StoreBackend,
  StoreError,
  type Unsubscribe,
  type WireDoc,
  type WireQuery,
  type WireRead,
  type WireWrite,
} from '@lumora/protocol';
import { storageUnavailable } from '../database';
import type { Engine, EngineDoc, LiveHandle } from './engine';
import type { EngineUpdate } from './live-query';
import type { Caller } from './rules-hook';

export function wireDoc(doc: EngineDoc): WireDoc {
  return { id: doc.id, v: doc.v, data: doc.json === null ? null : (JSON.parse(doc.json) as JsonFields) };
}

export function wireUpdate(update: EngineUpdate): ListenUpdate {
  const out: ListenUpdate = { seq: update.seq };
  if (update.reset) out.reset = update.reset.map(wireDoc);
  if (update.changes) {
    out.changes = update.changes.map(({ json, ...change }) =>
      json === undefined ? change : { ...change, data: JSON.parse(json) as JsonFields },
    );
  }
  return out;
}

function asStoreError(error: unknown): StoreError {
  if (error instanceof StoreError) return error;
  return storageUnavailable(error) ?? new StoreError('invalid-argument', (error as Error).message);
}

interface ActiveListen {
  target: ListenTarget;
  onUpdate: (update: ListenUpdate) => void;
  onError: (error: StoreError) => void;
  handle: LiveHandle | null;
  closed: boolean;
}

/**
 * A store client's connection to an engine in the same process, acting as one caller. Deliveries are
 * queued (never run inside a commit), in order, so a listener may write back to the store.
 */
export class EngineBackend implements StoreBackend {
  private readonly listens = new Set<ActiveListen>();

  constructor(
    private readonly engine: Engine,
    private readonly caller: Caller | (() => Caller),
  ) {}

  private who(): Caller {
    return typeof this.caller === 'function' ? this.caller() : this.caller;
  }

  async get(collection: string, id: string): Promise<WireDoc> {
    return wireDoc(this.engine.get(this.who(), collection, id));
  }

  async query(query: WireQuery): Promise<WireDoc[]> {
    return this.engine.query(this.who(), decodeQuery(query)).map(wireDoc);
  }

  async commit(writes: WireWrite[], reads?: WireRead[]): Promise<number> {
    // Durable and delivered once answered, so a server module (or a test) reads at once what it wrote;
    // in place where the storage can answer on this thread, so commits keep the order they are made in.
    const caller = this.who();
    if (!this.engine.commitsInPlace) return this.engine.submit(caller, writes, reads ?? []);
    return this.engine.commit(caller, writes, reads ?? []);
  }

  listen(
    target: ListenTarget,
    onUpdate: (update: ListenUpdate) => void,
    onError: (error: StoreError) => void,
  ): Unsubscribe {
    const active: ActiveListen = { target, onUpdate, onError, handle: null, closed: false };
    this.listens.add(active);
    this.start(active);
    return () => {
      active.closed = true;
      active.handle?.stop();
      this.listens.delete(active);
    };
  }

  /** Runs every open listener again as the caller is now (after a sign-in or sign-out). */
  refresh(): void {
    for (const active of this.listens) {
      active.handle?.stop();
      this.start(active);
    }
  }

  private start(active: ActiveListen): void {
    const sink = (update: EngineUpdate) => {
      queueMicrotask(() => {
        if (!active.closed) active.onUpdate(wireUpdate(update));
      });
    };
    const fail = (error: StoreError) => {
      active.closed = true;
      this.listens.delete(active);
      queueMicrotask(() => active.onError(error));
    };
    try {
      const caller = this.who();
      if ('doc' in active.target) {
        const { collection, id } = active.target.doc;
        active.handle = this.engine.listenDoc(caller, collection, id, sink, fail);
      } else {
        active.handle = this.engine.listenQuery(caller, decodeQuery(active.target.query), sink);
      }
    } catch (error) {
      active.handle = null;
      fail(asStoreError(error));
    }
  }
}
