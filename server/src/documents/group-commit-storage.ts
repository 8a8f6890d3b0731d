import type Database from 'better-sqlite3';
import type { CommitOutcome, CommitPlan } from './async-storage';
import type { CompiledQuery } from './compiled-query';
import { INDEXES, type IndexDefinition } from './indexes';
import type { ReadMeter } from './limits';
import { SqliteStorage } from './sqlite-storage';
import { SqliteWriter } from './sqlite-writer';
import type { DeferredWrites, LatestDocuments, Storage, StoredCommit, StoredDoc } from './storage';

/** Documents kept decoded for the rules, which read the same few (the callers' own records) all the time. */
const CACHED_DOCS = 20_000;

interface Waiting {
  /** Answered once every commit up to this one is durable. */
  seq: number;
  outcome: CommitOutcome;
  resolve(outcome: CommitOutcome): void;
  reject(error: unknown): void;
}

interface Pending extends Waiting {
  commit: StoredCommit;
}

const pathOf = (collection: string, id: string) => `${collection}/${id}`;

/**
 * SQLite with its writes on a thread of their own. Commits are judged in turn on this thread against
 * the stored documents with the commits still on their way to the disk applied; the writer thread
 * stores them a group at a time, so one flush makes a whole group durable, and this thread never
 * waits on the disk. A commit is delivered and answered once it is durable, in commit order.
 *
 * Clients read this thread's own connection, which shows a group once it is on disk and the group
 * before it has been delivered; a live result notes the commit it was read at (`consistent`), so a
 * group it already holds is not applied to it again.
 */
export class GroupCommitStorage implements Storage, DeferredWrites {
  private readonly reader: SqliteStorage;
  private readonly writer: SqliteWriter;
  /** The newest state of each document a commit not yet durable writes, and that commit. */
  private readonly pending = new Map<string, { seq: number; doc: StoredDoc | null }>();
  private readonly pendingCids = new Map<string, number>();
  private readonly commits: Pending[] = [];
  /** Answers that wait for the commits before them: repeated and empty commits. */
  private readonly followers: Waiting[] = [];
  private readonly cache = new Map<string, StoredDoc | null>();
  private deliver: (commit: StoredCommit, local: boolean) => void = () => {};
  private assigned: number;
  private assignedTime: number;
  private durable: number;
  private durableTime: number;

  constructor(
    db: Database.Database,
    indexes: readonly IndexDefinition[] = INDEXES,
    private readonly now: () => number = Date.now,
  ) {
    // The tables and indexes are made on this connection before the writer opens its own.
    this.reader = new SqliteStorage(db, indexes);
    this.assigned = this.durable = this.reader.lastSeq();
    this.assignedTime = this.durableTime = this.reader.lastTime();
    this.writer = new SqliteWriter(db.name, indexes, {
      durable: (seq) => this.durableUpTo(seq),
      failed: (error) => this.failAll(error),
    });
  }

  /** What the rules read: the documents as the next commit will find them. */
  readonly latest: LatestDocuments = {
    get: (collection, id) => this.current(collection, id),
    lastSeq: () => this.assigned,
    remembered: true,
  };

  private current(collection: string, id: string): StoredDoc | null {
    const path = pathOf(collection, id);
    const written = this.pending.get(path);
    if (written) return written.doc;
    let doc = this.cache.get(path);
    if (doc === undefined) {
      doc = this.reader.get(collection, id);
      this.remember(path, doc);
    }
    return doc;
  }

  private remember(path: string, doc: StoredDoc | null): void {
    this.cache.delete(path);
    this.cache.set(path, doc);
    if (this.cache.size > CACHED_DOCS) this.cache.delete(this.cache.keys().next().value as string);
  }

  lastSeq(): number {
    return this.durable;
  }

  lastTime(): number {
    return this.durableTime;
  }

  get(collection: string, id: string): StoredDoc | null {
    return this.reader.get(collection, id);
  }

  /**
   * A document found at the version the cache holds is answered as the cached one, already decoded,
   * and with the fields the rules allow encoded once; one found newer is kept in the cache.
   */
  query<T>(query: CompiledQuery, pick: (doc: StoredDoc, key: string) => T | null, meter?: ReadMeter): T[] {
    return this.reader.query(
      query,
      (doc, key) => {
        // What the reader shows is on disk: never older than what the cache holds.
        const path = pathOf(query.collection, doc.id);
        if (this.cache.get(path) !== doc && !this.pending.has(path)) this.remember(path, doc);
        return pick(doc, key);
      },
      meter,
      (id, v) => {
        const cached = this.cache.get(pathOf(query.collection, id));
        return cached && cached.v === v ? cached : undefined;
      },
    );
  }

  consistent<T>(read: () => T): { value: T; seq: number } {
    return this.reader.consistent(read);
  }

  findCommit(cid: string): number | null {
    return this.pendingCids.get(cid) ?? this.reader.findCommit(cid);
  }

  commit(): void {
    throw new Error('This storage commits through commitDurably or commitAndWait.');
  }

  onDurable(deliver: (commit: StoredCommit, local: boolean) => void): void {
    this.deliver = deliver;
  }

  commitDurably(plan: CommitPlan): Promise<CommitOutcome> {
    try {
      const prepared = this.prepare(plan);
      if ('kind' in prepared) return Promise.resolve(prepared);
      return new Promise((resolve, reject) => this.enqueue(prepared, resolve, reject));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  commitAndWait(plan: CommitPlan): CommitOutcome {
    const prepared = this.prepare(plan);
    if ('kind' in prepared) return prepared;
    let answer: { outcome: CommitOutcome } | { error: unknown } | undefined;
    this.enqueue(
      prepared,
      (outcome) => {
        answer = { outcome };
      },
      (error) => {
        answer = { error };
      },
    );
    this.writer.waitUntil(() => answer !== undefined);
    if (answer && 'error' in answer) throw answer.error;
    return (answer as { outcome: CommitOutcome }).outcome;
  }

  /** Judges the commit now: an outcome at once, or what to answer once the commits up to `seq` are durable. */
  private prepare(
    plan: CommitPlan,
  ): CommitOutcome | { seq: number; outcome: CommitOutcome; commit?: StoredCommit } {
    if (plan.cid) {
      const earlier = this.findCommit(plan.cid);
      if (earlier !== null) return { seq: earlier, outcome: { kind: 'repeated', seq: earlier } };
    }
    const changed = plan.reads
      .filter((r) => (this.current(r.collection, r.id)?.v ?? 0) !== r.v)
      .map(({ collection, id }) => ({ collection, id }));
    if (changed.length > 0) {
      // Read again before the commits that changed them are durable, they would still be the old ones.
      const until = Math.max(...changed.map((c) => this.pending.get(pathOf(c.collection, c.id))?.seq ?? 0));
      const stale: CommitOutcome = { kind: 'stale', changed };
      return until > this.durable ? { seq: until, outcome: stale } : stale;
    }
    const last = this.assigned;
    const empty = { seq: last, outcome: { kind: 'empty', seq: last } as CommitOutcome };
    if (plan.touches.length === 0) return empty;
    const seq = last + 1;
    const time = Math.max(this.now(), this.assignedTime);
    const writes = plan.prepare({ seq, time, current: (collection, id) => this.current(collection, id) });
    if (writes instanceof Promise) throw new Error('This storage judges commits synchronously.');
    if (writes.length === 0) return empty;
    const commit: StoredCommit = { seq, time, cid: plan.cid, writes };
    this.assigned = seq;
    this.assignedTime = time;
    for (const w of writes) {
      const doc = w.after === null ? null : { id: w.id, v: seq, data: w.after, json: w.json as string };
      this.pending.set(pathOf(w.collection, w.id), { seq, doc });
    }
    if (plan.cid) this.pendingCids.set(plan.cid, seq);
    this.writer.write({
      seq,
      time,
      cid: plan.cid,
      writes: writes.map((w) => ({ collection: w.collection, id: w.id, json: w.json })),
    });
    return { seq, outcome: { kind: 'committed', commit }, commit };
  }

  private enqueue(
    prepared: { seq: number; outcome: CommitOutcome; commit?: StoredCommit },
    resolve: (outcome: CommitOutcome) => void,
    reject: (error: unknown) => void,
  ): void {
    const waiting = { seq: prepared.seq, outcome: prepared.outcome, resolve, reject };
    if (prepared.commit) this.commits.push({ ...waiting, commit: prepared.commit });
    else if (prepared.seq <= this.durable) resolve(prepared.outcome);
    else this.followers.push(waiting);
  }

  /** The writer stored every commit up to `upTo`: each is delivered, then answered, in order. */
  private durableUpTo(upTo: number): void {
    if (upTo <= this.durable) return;
    while (this.commits.length > 0 && this.commits[0].seq <= upTo) {
      const done = this.commits.shift() as Pending;
      const { commit } = done;
      for (const w of commit.writes) {
        const path = pathOf(w.collection, w.id);
        const written = this.pending.get(path);
        if (written?.seq === commit.seq) this.pending.delete(path);
        this.remember(
          path,
          w.after === null ? null : { id: w.id, v: commit.seq, data: w.after, json: w.json as string },
        );
      }
      if (commit.cid && this.pendingCids.get(commit.cid) === commit.seq) this.pendingCids.delete(commit.cid);
      this.durable = commit.seq;
      this.durableTime = commit.time;
      try {
        this.deliver(commit, true);
      } finally {
        done.resolve(done.outcome);
      }
    }
    this.durable = upTo;
    for (let i = this.followers.length - 1; i >= 0; i--) {
      const follower = this.followers[i];
      if (follower.seq > upTo) continue;
      this.followers.splice(i, 1);
      follower.resolve(follower.outcome);
    }
    // The group is delivered: the writer may let the next one be seen.
    this.writer.delivered(upTo);
  }

  /** A group was not stored: it and every commit judged since are refused, and judging starts again from the disk. */
  private failAll(error: Error): void {
    const failed = [...this.commits.splice(0), ...this.followers.splice(0)];
    this.pending.clear();
    this.pendingCids.clear();
    this.assigned = this.durable;
    this.assignedTime = this.durableTime;
    for (const waiting of failed) waiting.reject(error);
  }

  /** Waits for the commits under way, then closes the writer thread. */
  async close(): Promise<void> {
    await new Promise<void>((resolve) => {
      if (this.commits.length === 0) return resolve();
      this.followers.push({
        seq: this.assigned,
        outcome: { kind: 'empty', seq: this.assigned },
        resolve: () => resolve(),
        reject: () => resolve(),
      });
    });
    await this.writer.close();
  }
}
