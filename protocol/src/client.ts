/*
 * Turns the store API's calls into backend requests: references and queries encode their input
 * into wire form, and answers come back as snapshots that decode their fields when read. A single
 * write is a commit of its own, while a transaction collects versioned reads and writes, sends
 * them in one commit and runs its callback again when it is aborted. Listeners fold the backend's
 * updates into a result state and call back only when that state reports a change. References and
 * queries share one `Client`, which holds the backend.
 */
import { TransactionConflict } from './conflict';
import { decodeFields, encodeWriteFields, type JsonFields } from './encoding';
import { DocResultState, type HeldChange, type HeldDoc, QueryResultState } from './listener-state';
import type { ListenTarget, ListenUpdate, WireDoc, WireRead, WireWrite } from './messages';
import { checkQuery, encodeQuery, type QuerySpec, type WireQuery } from './query';
import {
  type CollectionReference,
  type Direction,
  type DocumentChange,
  type DocumentReference,
  type DocumentSnapshot,
  type FilterOp,
  type Query,
  type QueryDocumentSnapshot,
  type QuerySnapshot,
  type SetOptions,
  type Store,
  StoreError,
  type Transaction,
  type Unsubscribe,
} from './store-api';
import type { Fields, Value, WriteFields } from './values';

/** What a store client needs from its connection to the engine (in the same process or over a socket). */
export interface StoreBackend {
  /**
   * The client takes `data: null` in the answer to mean that the document does not exist.
   */
  get(collection: string, id: string): Promise<WireDoc>;
  query(query: WireQuery): Promise<WireDoc[]>;
  /** Applies the writes all or nothing; answers the commit's sequence number. */
  commit(writes: WireWrite[], reads?: WireRead[]): Promise<number>;
  listen(
    target: ListenTarget,
    onUpdate: (update: ListenUpdate) => void,
    onError: (error: StoreError) => void,
  ): Unsubscribe;
}

/**
 * Counts the first run too: when the fifth attempt is aborted, the error goes to the caller
 * without another wait.
 */
export const TRANSACTION_ATTEMPTS = 5;
/**
 * The bound 248 and the divisor 62 in `newDocumentId` both depend on this length of 62 (4 × 62 =
 * 248); change them together.
 */
const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A new document id: 20 characters from a cryptographic random source. */
export function newDocumentId(): string {
  let id = '';
  // Twice the id's length, so one fill is nearly always enough although 8 of the 256 byte values
  // are skipped. The outer loop refills when fewer than 20 bytes pass.
  const bytes = new Uint8Array(40);
  while (id.length < 20) {
    globalThis.crypto.getRandomValues(bytes);
    for (const b of bytes) {
      // 248 is the largest multiple of 62 below 256: skipping the rest keeps every letter equally likely.
      if (b < 248 && id.length < 20) id += ID_ALPHABET[b % 62];
    }
  }
  return id;
}

/**
 * Keeps a `StoreError` as it is, so that its code survives. Anything else thrown while a query is
 * encoded or an update applied becomes 'invalid-argument' with the same message.
 */
function toStoreError(error: unknown): StoreError {
  if (error instanceof StoreError) return error;
  return new StoreError('invalid-argument', error instanceof Error ? error.message : String(error));
}

/** Runs a listener's callback so that its failure surfaces without breaking the delivery of others. */
function deliver(fn: () => void): void {
  try {
    fn();
  } catch (error) {
    // Thrown from a microtask, the error reaches the platform's handling of uncaught errors while
    // the code that called `deliver` carries on.
    queueMicrotask(() => {
      throw error;
    });
  }
}

/**
 * Holds the encoded fields, or null for a missing document. Each read decodes them anew, so a
 * caller that changes a returned map or array does not change the snapshot or what others read
 * from it.
 */
class Snapshot implements DocumentSnapshot {
  constructor(
    readonly ref: DocumentReference,
    private readonly fields: JsonFields | null,
  ) {}

  get id(): string {
    return this.ref.id;
  }

  get exists(): boolean {
    return this.fields !== null;
  }

  data(): Fields | undefined {
    return this.fields === null ? undefined : decodeFields(this.fields);
  }

  /**
   * Answers null for a missing document, a missing field and a field that holds null alike;
   * `exists` and `data()` tell them apart. The whole document is decoded for each call, so read
   * `data()` once when several fields are needed.
   */
  get(field: string): Value {
    const data = this.fields === null ? undefined : decodeFields(this.fields)[field];
    return data ?? null;
  }
}

class Client {
  constructor(readonly backend: StoreBackend) {}

  doc(collection: string, id: string): DocumentReference {
    return new DocRef(this, collection, id);
  }

  /**
   * The caller decides `exists`. When it is true but `data` is null, the snapshot has an empty map
   * instead of reading as missing.
   */
  snapshot(collection: string, doc: HeldDoc | WireDoc, exists: boolean): Snapshot {
    return new Snapshot(this.doc(collection, doc.id), exists ? (doc.data ?? {}) : null);
  }
}

class DocRef implements DocumentReference {
  constructor(
    private readonly client: Client,
    readonly collection: string,
    readonly id: string,
  ) {}

  get path(): string {
    return `${this.collection}/${this.id}`;
  }

  async get(): Promise<DocumentSnapshot> {
    const doc = await this.client.backend.get(this.collection, this.id);
    return this.client.snapshot(this.collection, doc, doc.data !== null);
  }

  async set(fields: WriteFields, options?: SetOptions): Promise<void> {
    const kind = options?.merge ? 'merge' : 'set';
    // `writeOf` encodes before the backend is called, so a value that cannot be encoded rejects
    // the promise and nothing is sent.
    await this.client.backend.commit([writeOf(this, kind, fields)]);
  }

  async update(fields: WriteFields): Promise<void> {
    await this.client.backend.commit([writeOf(this, 'update', fields)]);
  }

  async delete(): Promise<void> {
    await this.client.backend.commit([{ collection: this.collection, id: this.id, kind: 'delete' }]);
  }

  onSnapshot(onNext: (snap: DocumentSnapshot) => void, onError?: (error: StoreError) => void): Unsubscribe {
    // Each listener has its own state, because `apply` works out what is new against what this
    // listener has already received. An empty answer from it means there is nothing to deliver.
    const state = new DocResultState();
    return this.client.backend.listen(
      { doc: { collection: this.collection, id: this.id } },
      (update) => {
        const next = state.apply(update);
        if (next) deliver(() => onNext(this.client.snapshot(this.collection, next.doc, next.exists)));
      },
      (error) => deliver(() => onError?.(error)),
    );
  }
}

/**
 * Encodes at once, not at commit. In a transaction a bad value therefore throws from `set` or
 * `update` itself, and later changes to the caller's `fields` object do not reach the queued
 * write.
 */
function writeOf(ref: DocumentReference, kind: 'set' | 'merge' | 'update', fields: WriteFields): WireWrite {
  return { collection: ref.collection, id: ref.id, kind, fields: encodeWriteFields(fields) };
}

/**
 * The builder methods leave this query as it is and return a new one with a copied spec, so one
 * base query can be extended in several ways. A mistake in building is carried along in `problem`
 * and thrown only by `wire()`.
 */
class QueryImpl implements Query {
  constructor(
    protected readonly client: Client,
    protected readonly spec: QuerySpec,
    private readonly problem: string | null = null,
  ) {}

  get collection(): string {
    return this.spec.collection;
  }

  where(field: string, op: FilterOp, value: Value): Query {
    const filters = [...this.spec.filters, { field, op, value }];
    return new QueryImpl(this.client, { ...this.spec, filters }, this.problem);
  }

  orderBy(field: string, direction: Direction = 'asc'): Query {
    // A second order is noted, not thrown: `orderBy('a').orderBy('b').limit(5)` builds, and fails
    // when `get` or `onSnapshot` is called.
    const problem = this.spec.order ? 'A query may order by one field only.' : this.problem;
    return new QueryImpl(this.client, { ...this.spec, order: { field, direction } }, problem);
  }

  limit(count: number): Query {
    return new QueryImpl(this.client, { ...this.spec, limit: count }, this.problem);
  }

  /**
   * Both `get` and `onSnapshot` pass through here before they reach the backend, so a query
   * refused here is never sent.
   */
  private wire(): WireQuery {
    if (this.problem) throw new StoreError('invalid-argument', this.problem);
    checkQuery(this.spec);
    return encodeQuery(this.spec);
  }

  async get(): Promise<QuerySnapshot> {
    const docs = await this.client.backend.query(this.wire());
    const held = docs.map((d) => ({ doc: d, snap: this.client.snapshot(this.collection, d, true) }));
    // A single read has no earlier result to compare with, so each document counts as added: two
    // documents give `newIndex` 0 and 1, both with `oldIndex` -1. `docs` and `docChanges` share
    // the same snapshot objects.
    const changes = held.map(
      ({ snap }, i): DocumentChange => ({
        type: 'added',
        doc: snap as unknown as QueryDocumentSnapshot,
        oldIndex: -1,
        newIndex: i,
      }),
    );
    return querySnapshot(
      held.map((h) => h.snap as unknown as QueryDocumentSnapshot),
      changes,
    );
  }

  onSnapshot(onNext: (snap: QuerySnapshot) => void, onError?: (error: StoreError) => void): Unsubscribe {
    let wire: WireQuery;
    try {
      wire = this.wire();
    } catch (error) {
      // Reported in a microtask, so `onError` runs only after the caller has received its
      // unsubscribe function, and an invalid query does not throw out of `onSnapshot`.
      queueMicrotask(() => deliver(() => onError?.(toStoreError(error))));
      return () => {};
    }
    const state = new QueryResultState(this.spec);
    // A document that did not change keeps its snapshot from one delivery to the next.
    const snaps = new WeakMap<HeldDoc, QueryDocumentSnapshot>();
    // Means that the listener is closed, by an error or by the caller's unsubscribe. From then on
    // updates are dropped and no further error is delivered.
    let failed = false;
    // Gives `fail` something to call if the backend reports an error before `listen` has returned.
    let unsubscribe: Unsubscribe = () => {};
    const fail = (error: StoreError) => {
      if (failed) return;
      // Set before the next two steps, so an error raised again while unsubscribing stops at the
      // check above.
      failed = true;
      unsubscribe();
      deliver(() => onError?.(error));
    };
    unsubscribe = this.client.backend.listen(
      { query: wire },
      (update) => {
        if (failed) return;
        let changes: HeldChange[] | null;
        try {
          changes = state.apply(update);
        } catch (error) {
          // After an update that cannot be applied, the held result no longer follows the
          // backend's, so the listener ends with one error.
          fail(toStoreError(error));
          return;
        }
        if (!changes) return;
        // Looks snapshots up by the identity of the held object, so `docs` and `docChanges` get
        // the same snapshot for the same document. The weak keys let a snapshot go once its held
        // document is dropped.
        const snapOf = (doc: HeldDoc) => {
          let snap = snaps.get(doc);
          if (!snap) {
            snap = this.client.snapshot(this.collection, doc, true) as unknown as QueryDocumentSnapshot;
            snaps.set(doc, snap);
          }
          return snap;
        };
        const docs = state.docs.map(snapOf);
        const docChanges = changes.map(
          (c): DocumentChange => ({
            type: c.type,
            doc: snapOf(c.doc),
            oldIndex: c.oldIndex,
            newIndex: c.newIndex,
          }),
        );
        deliver(() => onNext(querySnapshot(docs, docChanges)));
      },
      fail,
    );
    return () => {
      // Set first, so an update that still arrives during or after unsubscribing is not delivered.
      failed = true;
      unsubscribe();
    };
  }
}

function querySnapshot(docs: QueryDocumentSnapshot[], docChanges: DocumentChange[]): QuerySnapshot {
  return { docs, size: docs.length, empty: docs.length === 0, docChanges };
}

class CollectionRef extends QueryImpl implements CollectionReference {
  async add(fields: WriteFields): Promise<string> {
    // The id is made on this side, so the commit's answer need not carry it. The caller gets it
    // only once the commit has succeeded.
    const ref = this.doc(newDocumentId());
    await this.client.backend.commit([writeOf(ref, 'set', fields)]);
    return ref.id;
  }

  doc(id: string): DocumentReference {
    return this.client.doc(this.collection, id);
  }
}

/**
 * One attempt of a transaction. Reads are recorded by path with the version seen, and writes queue
 * in call order; neither is committed until `runTransaction` sends both together.
 */
class Tx implements Transaction {
  readonly reads = new Map<string, WireRead>();
  readonly writes: WireWrite[] = [];

  constructor(
    private readonly client: Client,
    /** Documents the previous attempt's refusal handed back, current as of that refusal. */
    private readonly known: Map<string, WireDoc>,
  ) {}

  async get(ref: DocumentReference): Promise<DocumentSnapshot> {
    // Writes are only queued here, so a later read from the backend could not show them.
    if (this.writes.length > 0) {
      throw new StoreError('invalid-argument', 'A transaction must do all its reads before its writes.');
    }
    const known = this.known.get(ref.path);
    // A handed-back document serves one read. Reading the same path again asks the backend, so a
    // change made since then is noticed.
    this.known.delete(ref.path);
    const doc = known ?? (await this.client.backend.get(ref.collection, ref.id));
    const seen = this.reads.get(ref.path);
    // Two reads of one document must agree: version 7 first and 8 later aborts this attempt, and
    // `runTransaction` starts a new one.
    if (seen && seen.v !== doc.v)
      throw new StoreError('aborted', `${ref.path} changed during the transaction.`);
    // A missing document is recorded as well, so the commit also carries the version under which
    // it was found absent.
    this.reads.set(ref.path, { collection: ref.collection, id: ref.id, v: doc.v });
    return this.client.snapshot(ref.collection, doc, doc.data !== null);
  }

  set(ref: DocumentReference, fields: WriteFields, options?: SetOptions): Transaction {
    this.writes.push(writeOf(ref, options?.merge ? 'merge' : 'set', fields));
    return this;
  }

  update(ref: DocumentReference, fields: WriteFields): Transaction {
    this.writes.push(writeOf(ref, 'update', fields));
    return this;
  }

  delete(ref: DocumentReference): Transaction {
    this.writes.push({ collection: ref.collection, id: ref.id, kind: 'delete' });
    return this;
  }
}

/**
 * `runTransaction` asks for a random wait below 2 ** (attempt + 1) milliseconds: under 4 after the
 * first attempt and under 32 after the fourth, the last one that can be followed by another.
 */
const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(() => resolve(), ms));

/** A store that speaks to the engine through the given backend. */
export function createStoreClient(backend: StoreBackend): Store {
  const client = new Client(backend);
  return {
    doc: (collection, id) => client.doc(collection, id),
    collection: (name) => new CollectionRef(client, { collection: name, filters: [] }),
    // Calls `fn` anew for each attempt, up to `TRANSACTION_ATTEMPTS` times, so whatever `fn` does
    // outside `tx` may happen more than once. Only the result of the attempt that succeeds is
    // returned.
    async runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
      const known = new Map<string, WireDoc>();
      for (let attempt = 1; ; attempt++) {
        const tx = new Tx(client, known);
        try {
          const result = await fn(tx);
          const reads = [...tx.reads.values()];
          // A lone read is consistent by itself and needs no commit. Two or more reads are sent
          // even without writes, so that their versions can be checked together.
          if (tx.writes.length > 0 || reads.length > 1) await backend.commit(tx.writes, reads);
          return result;
        } catch (error) {
          // Only an abort is retried, whether it comes from the commit or from a read inside `fn`.
          // Other errors, those thrown by `fn` included, pass through unchanged.
          if (!(error instanceof StoreError) || error.code !== 'aborted') throw error;
          if (attempt >= TRANSACTION_ATTEMPTS) {
            throw new StoreError(
              'aborted',
              `Transaction gave up after ${attempt} attempts: ${error.message}`,
            );
          }
          // Documents the failed attempt never read are older than this refusal and must not serve
          // the next attempt.
          known.clear();
          if (error instanceof TransactionConflict && error.current.length > 0) {
            // Retry at once from the documents the refusal handed back: the commit then arrives
            // before a competing client can read and commit again. Waiting would make them stale.
            for (const { collection, doc } of error.current) known.set(`${collection}/${doc.id}`, doc);
          } else {
            // Nothing handed back: read again after a short randomised, growing wait, so clients
            // that keep colliding fall out of step.
            await pause(Math.random() * 2 ** (attempt + 1));
          }
        }
      }
    },
  };
}
