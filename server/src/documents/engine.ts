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
import type { CommitOutcome, CommitPlan, CommitTurn, DocPath } from './async-storage';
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
import {
  type EngineUpdate,
  type Entry,
  LiveQuery,
  type LiveResult,
  type Sink,
  type Touched,
} from './live-query';
import { planQuery } from './query-plan';
import type { Caller, CommitRequest, DocumentWrite, RulesPolicy } from './rules-hook';
import {
  type DeferredWrites,
  deferredWrites,
  type Storage,
  type StoredCommit,
  type StoredWrite,
} from './storage';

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
  /** Who committed it; system for a commit another process made. */
  caller: Caller;
  /**
   * Committed through this process. On a store shared by several processes each sees every commit:
   * work done in answer to a commit (an audit entry) is done where it was made, once.
   */
  local: boolean;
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
  /** The last commit the document was read at: commits up to it are in what the listener has. */
  at = -1;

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
  /** Whose commit each one under way to the disk is. */
  private readonly waitingCallers = new Map<number, Caller>();
  private readonly deferred: DeferredWrites | null;
  /** A document's allowed fields, encoded once for every listener allowed the same ones. */
  private readonly encodedPicks = new WeakMap<Fields, Map<readonly string[], string>>();
  /**
   * While a commit is delivered: what the rules let be seen of each document, per query fields and
   * reader (callers the rules answer alike), for all their listeners.
   */
  private seenInDelivery: Map<StoredWrite, Map<string, Map<string, string | null>>> | null = null;
  /** While a commit is delivered: whether each written document matches a query, and where it sorts. */
  private placedInDelivery: Map<string, Map<StoredWrite, { matches: boolean; key: string }>> | null = null;
  /** Per unlimited query, the results its listeners hold: one who reads the same joins one of them. */
  private readonly sharedResults = new Map<string, Set<LiveResult>>();
  /** The last commit delivered: a live result holds every commit up to it. */
  private delivered: number;

  constructor(options: EngineOptions) {
    this.storage = options.storage;
    this.policy = options.policy;
    this.now = options.now ?? Date.now;
    this.warn = options.warn ?? ((message) => console.warn(message));
    this.indexes = options.indexes ?? INDEXES;
    this.quota = options.quota;
    this.deferred = deferredWrites(options.storage);
    this.delivered = options.storage.lastSeq();
    this.deferred?.onDurable((commit, local) => {
      // A number this process judged a commit for but did not get is another process's commit.
      const caller = (local && this.waitingCallers.get(commit.seq)) || { kind: 'system' };
      this.waitingCallers.delete(commit.seq);
      this.finish(commit, caller, local);
    });
    this.deferred?.onReplaced?.(() => this.readEverythingAgain());
  }

  /** Whether `commit` may be used: the storage answers commits on this thread (not so a database server). */
  get commitsInPlace(): boolean {
    return this.deferred === null || this.deferred.commitAndWait !== undefined;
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
    return this.picked(data, decision);
  }

  /** The allowed fields of a document, encoded once for every listener a commit reaches with the same ones. */
  private picked(data: Fields, fields: readonly string[]): string {
    let byFields = this.encodedPicks.get(data);
    if (!byFields) {
      byFields = new Map();
      this.encodedPicks.set(data, byFields);
    }
    // The rules answer with a list of their own, the same list each time.
    let json = byFields.get(fields);
    if (json === undefined) {
      const picked: Fields = {};
      for (const field of fields) if (field in data) picked[field] = data[field];
      json = JSON.stringify(encodeFields(picked));
      byFields.set(fields, json);
    }
    return json;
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
    const query = this.compile(caller, spec);
    return this.snapshot(() => this.run(caller, query)).value;
  }

  /**
   * Reads on one state of the documents, and the last commit that state holds: with a storage written
   * off this thread it may hold commits not yet delivered, which a live result then must not apply again.
   */
  private snapshot<T>(read: () => T): { value: T; at: number } {
    if (!this.storage.consistent) return { value: read(), at: this.storage.lastSeq() };
    const { value, seq } = this.storage.consistent(read);
    return { value, at: seq };
  }

  /**
   * Applies the writes all or nothing and answers the commit's sequence number once it is durable and
   * delivered. `reads` are a transaction's preconditions; `cid` makes a re-sent commit answer the first
   * one's number. With a storage that writes off this thread, this thread waits for the disk: servers
   * use `submit`. A storage that can only answer later (`commitsInPlace` false) takes `submit` alone.
   */
  commit(caller: Caller, rawWrites: unknown, rawReads: unknown = [], cid?: string): number {
    if (this.delivering) throw new Error('A listener committed while commits were being delivered.');
    if (!this.commitsInPlace) throw new Error('This storage answers commits later: use submit.');
    const { plan, writes } = this.plan(caller, rawWrites, rawReads, cid);
    if (this.deferred?.commitAndWait) return this.answer(caller, this.deferred.commitAndWait(plan));
    const s = this.storage;
    if (cid) {
      const earlier = s.findCommit(cid);
      if (earlier !== null) return earlier;
    }
    const changed = plan.reads.filter((read) => (s.get(read.collection, read.id)?.v ?? 0) !== read.v);
    if (changed.length > 0) throw this.conflict(caller, changed);
    if (writes.length === 0) return s.lastSeq();
    const seq = s.lastSeq() + 1;
    const time = Math.max(this.now(), s.lastTime());
    const judged = this.judge(caller, writes, {
      seq,
      time,
      current: (collection, id) => s.get(collection, id),
    });
    const commit: StoredCommit = { seq, time, cid, writes: judged.stored };
    s.commit(commit);
    if (judged.creates) this.quota?.record(caller, judged.creates);
    this.finish(commit, caller, true);
    return seq;
  }

  /**
   * The same commit answered without holding this thread: with a storage that writes off this thread,
   * commits of many callers wait for the disk together and are answered as one flush makes them durable.
   */
  async submit(caller: Caller, rawWrites: unknown, rawReads: unknown = [], cid?: string): Promise<number> {
    if (!this.deferred) return this.commit(caller, rawWrites, rawReads, cid);
    const { plan } = this.plan(caller, rawWrites, rawReads, cid);
    return this.answer(caller, await this.deferred.commitDurably(plan));
  }

  /** Decodes and checks a commit; its writes are judged in its turn, against the documents as they are then. */
  private plan(caller: Caller, rawWrites: unknown, rawReads: unknown, cid: string | undefined) {
    if (!Array.isArray(rawWrites)) throw invalid('A commit needs a list of writes.');
    if (!Array.isArray(rawReads)) throw invalid('Malformed transaction reads.');
    if (rawWrites.length > MAX_WRITES_PER_COMMIT) {
      throw invalid(`A commit may hold at most ${MAX_WRITES_PER_COMMIT} writes, not ${rawWrites.length}.`);
    }
    if (cid !== undefined && (typeof cid !== 'string' || cid.length > 100))
      throw invalid('Malformed commit id.');
    const writes = rawWrites.map(decodeWrite);
    const plan: CommitPlan = {
      cid,
      reads: rawReads.map(decodeRead),
      touches: writes.map(({ collection, id }) => ({ collection, id })),
      prepare: (turn) => {
        // A commit waiting for the disk already counts, so many sent at once cannot pass a limit together.
        const judged = this.judge(caller, writes, turn);
        if (judged.creates) this.quota?.record(caller, judged.creates);
        // A number freed by a failed write is given out again, and its caller with it.
        this.waitingCallers.set(turn.seq, caller);
        return judged.stored;
      },
    };
    return { plan, writes };
  }

  /** The rules judge each record once: as it stands before the commit against what the commit stores. */
  private judge(caller: Caller, writes: DecodedWrite[], turn: CommitTurn) {
    const time = Timestamp.fromMillis(turn.time);
    const ruled = applyCommit(writes, (collection, id) => turn.current(collection, id)?.data ?? null, time);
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
    return { stored, creates };
  }

  private answer(caller: Caller, outcome: CommitOutcome): number {
    switch (outcome.kind) {
      case 'committed':
        return outcome.commit.seq;
      case 'repeated':
      case 'empty':
        return outcome.seq;
      case 'stale':
        throw this.conflict(caller, outcome.changed);
    }
  }

  /** A transaction whose reads changed, with what the caller may see of them now. */
  private conflict(caller: Caller, changed: readonly DocPath[]): TransactionConflict {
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
    return new TransactionConflict(`${names} changed since the transaction read it.`, current);
  }

  /** A durable commit reaches its listeners, then those who observe every commit. */
  private finish(commit: StoredCommit, caller: Caller, local: boolean): void {
    this.deliver(commit.seq, commit.writes);
    if (this.commitListeners.size === 0) return;
    const event: CommitEvent = {
      seq: commit.seq,
      time: Timestamp.fromMillis(commit.time),
      caller,
      local,
      writes: commit.writes.map(({ collection, id, before, after }) => ({ collection, id, before, after })),
    };
    for (const listener of this.commitListeners) queueMicrotask(() => this.guard(() => listener(event)));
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
    this.placedInDelivery = new Map();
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
          if (seq > listener.at) this.guard(() => this.sendDoc(listener, seq, seq, w.after, w.json));
        }
      }
      const holders = new Map<LiveResult, LiveQuery[]>();
      for (const view of affected.keys()) {
        const list = holders.get(view.result);
        if (list) list.push(view);
        else holders.set(view.result, [view]);
      }
      for (const views of holders.values()) {
        // Listeners of one query hold one result: the same writes concern them all.
        const writes = affected.get(views[0]) as StoredWrite[];
        if (views.length === 1) {
          const view = views[0];
          this.guard(() =>
            view.apply(
              seq,
              writes.map((w) => this.touched(view, seq, w)),
            ),
          );
        } else this.guard(() => this.applyShared(seq, views, writes));
      }
      this.delivered = Math.max(this.delivered, seq);
    } finally {
      this.delivering = false;
      this.seenInDelivery = null;
      this.placedInDelivery = null;
    }
  }

  /**
   * One commit applied once to a result several listeners hold. The rules answer each of them: those
   * who see the commit otherwise than the first go on with a copy of the result, applied apart.
   */
  private applyShared(seq: number, views: LiveQuery[], writes: StoredWrite[]): void {
    // The holders run one query: where each written document stands in it is the same for all.
    const { query } = views[0];
    const places = writes.map((w) => this.placeOf(query, w));
    const seenHere = writes.map((w) => this.seenFor(w, query));
    const alike: { seen: (string | null)[]; views: LiveQuery[] }[] = [];
    // Listeners the rules answer alike see alike: the rules are asked once per reader, not per listener.
    const byReader = new Map<string, { seen: (string | null)[]; views: LiveQuery[] }>();
    for (const view of views) {
      // A commit nearly always writes one document: its reader is asked once, with no list.
      const one = writes.length === 1;
      const reader = one
        ? this.readerOf(view.caller, writes[0])
        : writes.map((w) => this.readerOf(view.caller, w)).join('\n');
      let group = byReader.get(reader);
      if (!group) {
        const seen = writes.map((w, i) =>
          places[i].matches
            ? this.seenBy(view.caller, query, w, seenHere[i], one ? reader : undefined)
            : null,
        );
        group = alike.find((g) => sameSight(g.seen, seen));
        if (!group) {
          group = { seen, views: [] };
          alike.push(group);
        }
        byReader.set(reader, group);
      }
      group.views.push(view);
    }
    const shared = views[0].result;
    for (const group of alike.slice(1)) {
      const own = shared.copy();
      for (const view of group.views) view.hold(own);
      this.offerShared(group.views[0]);
    }
    for (const group of alike) {
      const touched = writes.map(
        (w, i): Touched => ({
          id: w.id,
          v: seq,
          key: places[i].matches ? places[i].key : '',
          json: group.seen[i],
        }),
      );
      const update = group.views[0].update(seq, touched);
      if (!update) continue;
      for (const view of group.views) this.guard(view.sink, update);
    }
  }

  /** A listener that has just read its result holds the one another listener of the query reads alike. */
  private share(view: LiveQuery): void {
    if (view.query.spec.limit !== undefined) return;
    const fresh = view.result;
    const results = this.sharedResults.get(view.query.signature);
    if (!results) {
      this.sharedResults.set(view.query.signature, new Set([fresh]));
      return;
    }
    for (const result of results) {
      if (result.holders <= 0) {
        results.delete(result);
        continue;
      }
      // Both hold the same commits, and the same documents as of them.
      if (
        result !== fresh &&
        Math.max(result.at, this.delivered) === fresh.at &&
        result.holds(fresh.entries)
      ) {
        view.hold(result);
        return;
      }
    }
    results.add(fresh);
  }

  /** A result of its own, which listeners that start later may join. */
  private offerShared(view: LiveQuery): void {
    this.sharedResults.get(view.query.signature)?.add(view.result);
  }

  private stopQuery(view: LiveQuery): void {
    this.views.remove(view);
    view.release();
    const results = this.sharedResults.get(view.query.signature);
    if (!results || view.result.holders > 0) return;
    results.delete(view.result);
    if (results.size === 0) this.sharedResults.delete(view.query.signature);
  }

  /** Reads a live query afresh and sends its whole result. */
  private restart(view: LiveQuery): void {
    view.start();
    this.share(view);
  }

  private touched(view: LiveQuery, seq: number, w: StoredWrite): Touched {
    const place = this.placeOf(view.query, w);
    if (!place.matches) return { id: w.id, v: seq, key: '', json: null };
    return {
      id: w.id,
      v: seq,
      key: place.key,
      json: this.seenBy(view.caller, view.query, w, this.seenFor(w, view.query)),
    };
  }

  /** The answers of this delivery about a written document, for the queries that filter on these fields. */
  private seenFor(w: StoredWrite, query: CompiledQuery): Map<string, string | null> {
    let byFields = this.seenInDelivery?.get(w);
    if (!byFields) {
      byFields = new Map();
      this.seenInDelivery?.set(w, byFields);
    }
    let byReader = byFields.get(query.fieldsKey);
    if (!byReader) {
      byReader = new Map();
      byFields.set(query.fieldsKey, byReader);
    }
    return byReader;
  }

  /** Callers the rules answer alike about this document share a key; each user apart when the rules do not say. */
  private readerOf(caller: Caller, w: StoredWrite): string {
    if (caller.kind === 'system') return SYSTEM_READER;
    if (this.policy?.readerKey) {
      try {
        return this.policy.readerKey(caller, w.collection, w.id);
      } catch (error) {
        this.warn(`Read rule failed on ${pathOf(w.collection, w.id)}: ${(error as Error).message}`);
      }
    }
    return caller.kind === 'user' ? `user:${caller.uid}` : caller.kind;
  }

  /** What a query's caller may see of a written document (null: nothing), asked once per reader and delivery. */
  private seenBy(
    caller: Caller,
    query: CompiledQuery,
    w: StoredWrite,
    byReader: Map<string, string | null>,
    reader = this.readerOf(caller, w),
  ): string | null {
    let seen = byReader.get(reader);
    if (seen === undefined) {
      const sight = this.sight(caller, w.collection, w.id, w.after, w.json, query.fields);
      seen = typeof sight === 'string' ? sight : null;
      byReader.set(reader, seen);
    }
    return seen;
  }

  /** Whether a written document matches a query and its order key there, worked out once per query alike. */
  private placeOf(query: CompiledQuery, w: StoredWrite): { matches: boolean; key: string } {
    let byDoc = this.placedInDelivery?.get(query.signature);
    if (!byDoc) {
      byDoc = new Map();
      this.placedInDelivery?.set(query.signature, byDoc);
    }
    let place = byDoc.get(w);
    if (!place) {
      const matches = w.after !== null && query.matches(w.after);
      place = { matches, key: matches && w.after ? query.key(w.id, w.after) : '' };
      byDoc.set(w, place);
    }
    return place;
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

  /** Runs `fn`, with `arg` when given (no closure for each of a commit's many listeners); a failure is only logged. */
  private guard<T>(fn: (arg: T) => void, arg?: T): void {
    try {
      fn(arg as T);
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
    const { value: doc, at } = this.snapshot(() => this.get(caller, collection, id));
    const listener = new DocListener(collection, id, caller, sink, fail);
    listener.at = at;
    const path = pathOf(collection, id);
    let set = this.docListeners.get(path);
    if (!set) {
      set = new Set();
      this.docListeners.set(path, set);
    }
    set.add(listener);
    listener.send(at, doc, true);
    return {
      resend: () => this.readAgain(listener, true),
      stop: () => this.dropDoc(listener),
    };
  }

  /** Sends a document listener the document as stored now (a reader catching up, changed rights). */
  private readAgain(listener: DocListener, always: boolean): void {
    const { value: stored, at } = this.snapshot(() => this.storage.get(listener.collection, listener.id));
    listener.at = at;
    this.sendDoc(listener, at, stored?.v ?? 0, stored?.data ?? null, stored?.json ?? null, always);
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
    const view = new LiveQuery(query, caller, () => this.snapshot(() => this.run(caller, query)), sink);
    this.restart(view);
    this.views.add(view);
    return {
      resend: () => view.resend(this.storage.lastSeq()),
      stop: () => this.stopQuery(view),
    };
  }

  /**
   * Judges every listener of this user again under the rules as they stand now, as when the user's
   * rights change (a suspension): a document no longer readable ends its listener with an error, a
   * query sends its whole result again.
   */
  recheckListeners(uid: string): void {
    const theirs = (caller: Caller) => caller.kind === 'user' && caller.uid === uid;
    for (const set of [...this.docListeners.values()]) {
      for (const listener of [...set]) {
        if (theirs(listener.caller)) this.guard(() => this.readAgain(listener, false));
      }
    }
    for (const view of this.views.all()) if (theirs(view.caller)) this.guard(() => this.restart(view));
  }

  /** Every listener reads its document or query afresh: the stored documents were replaced as a whole. */
  private readEverythingAgain(): void {
    for (const set of [...this.docListeners.values()]) {
      for (const listener of [...set]) this.guard(() => this.readAgain(listener, false));
    }
    for (const view of this.views.all()) this.guard(() => this.restart(view));
  }

  /** Observes every commit after it is durable (delivered after the commit's listeners). */
  onCommit(listener: (commit: CommitEvent) => void): () => void {
    this.commitListeners.add(listener);
    return () => this.commitListeners.delete(listener);
  }

  /** Closes the storage, once the commits under way to the disk are stored. */
  close(): void | Promise<void> {
    return this.storage.close();
  }
}

/** The server's own reads: it sees every document whole. */
const SYSTEM_READER = '\0system';

/** Whether two listeners see a commit's documents alike. */
function sameSight(a: readonly (string | null)[], b: readonly (string | null)[]): boolean {
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export interface LiveHandle {
  /** Sends the whole current result again. */
  resend(): void;
  stop(): void;
}

export type { EngineUpdate, Sink };
