import {
  type ConflictingDoc,
  checkQuery,
  createStoreClient,
  decodeWriteFields,
  encodeFields,
  type Fields,
  type QuerySpec,
  type Store,
  StoreError,
  Timestamp,
  TransactionConflict,
  type WireRead,
  type WireWrite,
} from '@lumora/protocol';
import { applyCommit, type DecodedWrite } from './apply-write';
import { CompiledQuery } from './compiled-query';
import type { CreateQuota } from './create-quota';
import { EngineBackend, wireDoc } from './engine-backend';
import { INDEX_ONLY_COLLECTIONS, INDEXES, type IndexDefinition } from './indexes';
import {
  CLIENT_READS,
  checkDocumentSize,
  checkName,
  invalid,
  MAX_DEPTH,
  MAX_WRITES_PER_COMMIT,
  ReadMeter,
} from './limits';
import { ListenerIndex } from './listener-index';
import { type EngineUpdate, type Entry, LiveQuery, type Sink, type Touched } from './live-query';
import { planQuery } from './query-plan';
import type { Caller, CommitRequest, DocumentWrite, RulesPolicy } from './rules-hook';
import type { Storage, StoredWrite } from './storage';

export interface EngineOptions {
  storage: Storage;
  /** Without a policy only system callers may read or write. */
  policy?: RulesPolicy;
  /** The clock that stamps commits (milliseconds). */
  now?: () => number;
  /** Where the engine reports a failing policy or listener. */
  warn?: (message: string) => void;
  /** The indexes the storage keeps: a client's query of an app collection must be served by one. */
  indexes?: readonly IndexDefinition[];
  /** Limits on the documents clients create; none without it. */
  quota?: CreateQuota;
}

/** A document as the engine answers it: null json means it does not exist. */
export interface EngineDoc {
  id: string;
  v: number;
  json: string | null;
}

export interface CommittedWrite {
  collection: string;
  id: string;
  before: Fields | null;
  after: Fields | null;
}

export interface CommitEvent {
  seq: number;
  time: Timestamp;
  caller: Caller;
  writes: CommittedWrite[];
}

const KINDS = new Set(['set', 'merge', 'update', 'delete']);

function decodeWrite(raw: unknown): DecodedWrite {
  if (typeof raw !== 'object' || raw === null) throw invalid('Malformed write.');
  const w = raw as Partial<WireWrite>;
  checkName('collection name', w.collection);
  checkName('document id', w.id);
  if (typeof w.kind !== 'string' || !KINDS.has(w.kind))
    throw invalid(`Unknown write kind "${String(w.kind)}".`);
  if (w.kind === 'delete') return { collection: w.collection, id: w.id, kind: 'delete', fields: new Map() };
  return { collection: w.collection, id: w.id, kind: w.kind, fields: decodeWriteFields(w.fields, MAX_DEPTH) };
}

function decodeRead(raw: unknown): WireRead {
  if (typeof raw !== 'object' || raw === null) throw invalid('Malformed transaction read.');
  const r = raw as Partial<WireRead>;
  checkName('collection name', r.collection);
  checkName('document id', r.id);
  if (typeof r.v !== 'number' || !Number.isInteger(r.v) || r.v < 0)
    throw invalid('Malformed transaction read version.');
  return { collection: r.collection, id: r.id, v: r.v };
}

const pathOf = (collection: string, id: string) => `${collection}/${id}`;

/** How many documents a commit creates in each collection. */
function createsOf(
  states: ReadonlyMap<string, { before: Fields | null; after: Fields | null }>,
): Map<string, number> {
  const out = new Map<string, number>();
  for (const [path, state] of states) {
    if (state.before !== null || state.after === null) continue;
    const collection = path.slice(0, path.indexOf('/'));
    out.set(collection, (out.get(collection) ?? 0) + 1);
  }
  return out;
}

class DocListener {
  private last: string | null | undefined;

  constructor(
    readonly collection: string,
    readonly id: string,
    readonly caller: Caller,
    readonly sink: Sink,
    readonly fail: (error: StoreError) => void,
  ) {}

  /** Sends the document unless the caller already has exactly this. */
  send(seq: number, doc: EngineDoc, always = false): void {
    if (!always && doc.json === this.last) return;
    this.last = doc.json;
    this.sink({ seq, reset: [doc] });
  }
}

/**
 * The document engine: gets, queries, commits and live listeners over a storage, with the access
 * policy on every document a caller reads and every write it commits. Everything runs synchronously,
 * so commits are applied and delivered to listeners one after another in sequence order.
 */
export class Engine {
  private readonly storage: Storage;
  private readonly policy: RulesPolicy | undefined;
  private readonly now: () => number;
  private readonly warn: (message: string) => void;
  private readonly indexes: readonly IndexDefinition[];
  private readonly quota: CreateQuota | undefined;
  private readonly views = new ListenerIndex();
  private readonly docListeners = new Map<string, Set<DocListener>>();
  private readonly commitListeners = new Set<(commit: CommitEvent) => void>();
  private delivering = false;
  /** While a commit is delivered: the rules' answer per caller and document, for all their listeners. */
  private seenInDelivery: Map<string, string | false | null> | null = null;

  constructor(options: EngineOptions) {
    this.storage = options.storage;
    this.policy = options.policy;
    this.now = options.now ?? Date.now;
    this.warn = options.warn ?? ((message) => console.warn(message));
    this.indexes = options.indexes ?? INDEXES;
    this.quota = options.quota;
  }

  /** A store acting as this caller, for server modules (system) and tests (any caller). */
  store(caller: Caller | (() => Caller)): Store {
    return createStoreClient(new EngineBackend(this, caller));
  }

  /** The sequence number of the last commit. */
  get seq(): number {
    return this.storage.lastSeq();
  }

  /**
   * What the caller may see of a document: its encoded fields (all or the allowed ones), or false
   * when the rules refuse it. A missing document is asked about too (data null). A query may only
   * find documents by fields the caller may see, or its answer would reveal the hidden ones.
   */
  private sight(
    caller: Caller,
    collection: string,
    id: string,
    data: Fields | null,
    json: string | null,
    queried: readonly string[] = [],
  ): string | false | null {
    if (caller.kind === 'system') return json;
    if (!this.policy) return false;
    let decision: ReturnType<RulesPolicy['read']>;
    try {
      decision = this.policy.read({ caller, collection, id, data });
    } catch (error) {
      this.warn(`Read rule failed on ${pathOf(collection, id)}: ${(error as Error).message}`);
      return false;
    }
    if (decision === false) return false;
    if (decision === 'all' || data === null) return json;
    if (queried.some((field) => !decision.includes(field))) return false;
    const picked: Fields = {};
    for (const field of decision) if (field in data) picked[field] = data[field];
    return JSON.stringify(encodeFields(picked));
  }

  get(caller: Caller, collection: string, id: string): EngineDoc {
    checkName('collection name', collection);
    checkName('document id', id);
    const doc = this.storage.get(collection, id);
    const seen = this.sight(caller, collection, id, doc?.data ?? null, doc?.json ?? null);
    if (seen === false)
      throw new StoreError('permission-denied', `Reading ${pathOf(collection, id)} is not allowed.`);
    return { id, v: doc && seen !== null ? doc.v : 0, json: seen };
  }

  private run(caller: Caller, query: CompiledQuery): Entry[] {
    const meter = caller.kind === 'system' ? undefined : new ReadMeter(CLIENT_READS);
    return this.storage.query(
      query,
      (doc, key) => {
        // The system sees everything: its documents are never decoded just to be answered.
        const seen =
          caller.kind === 'system'
            ? doc.json
            : this.sight(caller, query.collection, doc.id, doc.data, doc.json, query.fields);
        return typeof seen === 'string' ? { id: doc.id, v: doc.v, key, json: seen } : null;
      },
      meter,
    );
  }

  /** A client's query of an app collection is answered from an index or not at all. */
  private compile(caller: Caller, spec: QuerySpec): CompiledQuery {
    checkName('collection name', spec.collection);
    checkQuery(spec);
    const query = new CompiledQuery(spec);
    if (caller.kind !== 'system' && INDEX_ONLY_COLLECTIONS.has(spec.collection)) {
      if (!planQuery(query, this.indexes)) {
        const on = query.fields.length > 0 ? ` on ${query.fields.join(', ')}` : '';
        throw new StoreError(
          'failed-precondition',
          `No index serves this query of ${spec.collection}${on}; it would read the whole collection.`,
        );
      }
    }
    return query;
  }

  query(caller: Caller, spec: QuerySpec): Entry[] {
    return this.run(caller, this.compile(caller, spec));
  }

  /**
   * Applies the writes all or nothing and answers the commit's sequence number. `reads` are a
   * transaction's preconditions; `cid` makes a re-sent commit answer the first one's number.
   */
  commit(caller: Caller, rawWrites: unknown, rawReads: unknown = [], cid?: string): number {
    if (this.delivering) throw new Error('A listener committed while commits were being delivered.');
    if (!Array.isArray(rawWrites)) throw invalid('A commit needs a list of writes.');
    if (!Array.isArray(rawReads)) throw invalid('Malformed transaction reads.');
    if (rawWrites.length > MAX_WRITES_PER_COMMIT) {
      throw invalid(`A commit may hold at most ${MAX_WRITES_PER_COMMIT} writes, not ${rawWrites.length}.`);
    }
    if (cid !== undefined && (typeof cid !== 'string' || cid.length > 100))
      throw invalid('Malformed commit id.');
    const writes = rawWrites.map(decodeWrite);
    const reads = rawReads.map(decodeRead);
    if (cid) {
      const earlier = this.storage.findCommit(cid);
      if (earlier !== null) return earlier;
    }
    const changed = reads.filter((read) => (this.storage.get(read.collection, read.id)?.v ?? 0) !== read.v);
    if (changed.length > 0) {
      const current: ConflictingDoc[] = [];
      for (const read of changed) {
        try {
          current.push({
            collection: read.collection,
            doc: wireDoc(this.get(caller, read.collection, read.id)),
          });
        } catch {
          // A document the caller may no longer read is simply read again by the next attempt.
        }
      }
      const names = changed.map((read) => pathOf(read.collection, read.id)).join(', ');
      throw new TransactionConflict(`${names} changed since the transaction read it.`, current);
    }
    if (writes.length === 0) return this.storage.lastSeq();

    const seq = this.storage.lastSeq() + 1;
    const time = Timestamp.fromMillis(Math.max(this.now(), this.storage.lastTime()));
    // The rules judge each record once: as stored before the commit against what it stores.
    const ruled = applyCommit(
      writes,
      (collection, id) => this.storage.get(collection, id)?.data ?? null,
      time,
    );
    const current = new Map(ruled.map((w) => [pathOf(w.collection, w.id), w]));
    if (caller.kind !== 'system') this.checkWrites(caller, time, ruled);
    const creates = this.quota ? createsOf(current) : null;
    if (creates) this.quota?.check(caller, creates);

    const stored: StoredWrite[] = [];
    for (const [path, state] of current) {
      const slash = path.indexOf('/');
      const json = state.after === null ? null : JSON.stringify(encodeFields(state.after));
      if (json !== null) checkDocumentSize(json, path);
      stored.push({
        collection: path.slice(0, slash),
        id: path.slice(slash + 1),
        before: state.before,
        after: state.after,
        json,
      });
    }
    this.storage.commit({ seq, time: time.toMillis(), cid, writes: stored });
    if (creates) this.quota?.record(caller, creates);
    this.deliver(seq, stored);
    if (this.commitListeners.size > 0) {
      const event: CommitEvent = {
        seq,
        time,
        caller,
        writes: stored.map(({ collection, id, before, after }) => ({ collection, id, before, after })),
      };
      for (const listener of this.commitListeners) queueMicrotask(() => this.guard(() => listener(event)));
    }
    return seq;
  }

  private checkWrites(caller: Caller, time: Timestamp, writes: DocumentWrite[]): void {
    if (!this.policy) throw new StoreError('permission-denied', 'Writing is not allowed.');
    const request: CommitRequest = { caller, time, writes };
    for (const w of writes) {
      let verdict: true | string;
      try {
        verdict = this.policy.write(w, request);
      } catch (error) {
        this.warn(`Write rule failed on ${pathOf(w.collection, w.id)}: ${(error as Error).message}`);
        verdict = 'the rule failed';
      }
      if (verdict !== true) {
        throw new StoreError(
          'permission-denied',
          `Writing ${pathOf(w.collection, w.id)} is not allowed: ${verdict}.`,
        );
      }
    }
  }

  /** Hands one commit to every listener it concerns, in one pass, before the next commit can start. */
  private deliver(seq: number, writes: StoredWrite[]): void {
    this.delivering = true;
    this.seenInDelivery = new Map();
    try {
      const affected = new Map<LiveQuery, StoredWrite[]>();
      const candidates = new Set<LiveQuery>();
      for (const w of writes) {
        candidates.clear();
        this.views.candidates(w.collection, w.before, w.after, candidates);
        for (const view of candidates) {
          const list = affected.get(view);
          if (list) list.push(w);
          else affected.set(view, [w]);
        }
        for (const listener of this.docListeners.get(pathOf(w.collection, w.id)) ?? []) {
          this.guard(() => this.sendDoc(listener, seq, seq, w.after, w.json));
        }
      }
      for (const [view, list] of affected) {
        this.guard(() =>
          view.apply(
            seq,
            list.map((w) => this.touched(view, seq, w)),
          ),
        );
      }
    } finally {
      this.delivering = false;
      this.seenInDelivery = null;
    }
  }

  private touched(view: LiveQuery, seq: number, w: StoredWrite): Touched {
    const q = view.query;
    if (w.after === null || !q.matches(w.after)) return { id: w.id, v: seq, key: '', json: null };
    const who = view.caller.kind === 'user' ? `user:${view.caller.uid}` : view.caller.kind;
    const memo = `${who}\n${pathOf(w.collection, w.id)}\n${q.fields.join('\n')}`;
    let seen = this.seenInDelivery?.get(memo);
    if (seen === undefined) {
      seen = this.sight(view.caller, w.collection, w.id, w.after, w.json, q.fields);
      this.seenInDelivery?.set(memo, seen);
    }
    return { id: w.id, v: seq, key: q.key(w.id, w.after), json: typeof seen === 'string' ? seen : null };
  }

  private sendDoc(
    listener: DocListener,
    seq: number,
    v: number,
    after: Fields | null,
    json: string | null,
    always = false,
  ): void {
    const seen = this.sight(listener.caller, listener.collection, listener.id, after, json);
    if (seen === false) {
      this.dropDoc(listener);
      listener.fail(
        new StoreError(
          'permission-denied',
          `Reading ${pathOf(listener.collection, listener.id)} is not allowed.`,
        ),
      );
      return;
    }
    listener.send(seq, { id: listener.id, v: seen === null ? 0 : v, json: seen }, always);
  }

  private guard(fn: () => void): void {
    try {
      fn();
    } catch (error) {
      this.warn(`A listener failed: ${(error as Error).message}`);
    }
  }

  /** Listens to one document: its current state at once, then after every commit that changes it. */
  listenDoc(
    caller: Caller,
    collection: string,
    id: string,
    sink: Sink,
    fail: (error: StoreError) => void,
  ): LiveHandle {
    const doc = this.get(caller, collection, id);
    const listener = new DocListener(collection, id, caller, sink, fail);
    const path = pathOf(collection, id);
    let set = this.docListeners.get(path);
    if (!set) {
      set = new Set();
      this.docListeners.set(path, set);
    }
    set.add(listener);
    listener.send(this.storage.lastSeq(), doc, true);
    return {
      resend: () => {
        const stored = this.storage.get(collection, id);
        const seq = this.storage.lastSeq();
        this.sendDoc(listener, seq, stored?.v ?? 0, stored?.data ?? null, stored?.json ?? null, true);
      },
      stop: () => this.dropDoc(listener),
    };
  }

  private dropDoc(listener: DocListener): void {
    const path = pathOf(listener.collection, listener.id);
    const set = this.docListeners.get(path);
    set?.delete(listener);
    if (set?.size === 0) this.docListeners.delete(path);
  }

  /** Listens to a query: the current result at once, then each commit's changes to it. */
  listenQuery(caller: Caller, spec: QuerySpec, sink: Sink): LiveHandle {
    const query = this.compile(caller, spec);
    const view = new LiveQuery(query, caller, () => this.run(caller, query), sink);
    view.start(this.storage.lastSeq());
    this.views.add(view);
    return {
      resend: () => view.resend(this.storage.lastSeq()),
      stop: () => this.views.remove(view),
    };
  }

  /**
   * Judges every listener of this user again under the rules as they stand now, as when the user's
   * rights change (a suspension): a document no longer readable ends its listener with an error, a
   * query sends its whole result again.
   */
  recheckListeners(uid: string): void {
    const seq = this.storage.lastSeq();
    const theirs = (caller: Caller) => caller.kind === 'user' && caller.uid === uid;
    for (const set of [...this.docListeners.values()]) {
      for (const listener of [...set]) {
        if (!theirs(listener.caller)) continue;
        const stored = this.storage.get(listener.collection, listener.id);
        this.guard(() =>
          this.sendDoc(listener, seq, stored?.v ?? 0, stored?.data ?? null, stored?.json ?? null),
        );
      }
    }
    for (const view of this.views.all()) if (theirs(view.caller)) this.guard(() => view.start(seq));
  }

  /** Observes every commit after it is durable (delivered after the commit's listeners). */
  onCommit(listener: (commit: CommitEvent) => void): () => void {
    this.commitListeners.add(listener);
    return () => this.commitListeners.delete(listener);
  }

  close(): void {
    this.storage.close();
  }
}

export interface LiveHandle {
  /** Sends the whole current result again. */
  resend(): void;
  stop(): void;
}

export type { EngineUpdate, Sink };
