import { randomUUID } from 'node:crypto';
import { renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import type pg from 'pg';
import { openDatabase } from '../database';
import type { CommitOutcome, CommitPlan, CommitTurn, LoggedCommit } from './async-storage';
import type { CompiledQuery } from './compiled-query';
import { INDEXES, type IndexDefinition } from './indexes';
import type { ReadMeter } from './limits';
import { CommitFollower } from './postgres-commit-follower';
import { type GroupAnswer, type Head, PostgresStorage } from './postgres-storage';
import { SqliteStorage } from './sqlite-storage';
import type {
  DeferredWrites,
  LatestDocuments,
  Storage,
  StoredCommit,
  StoredDoc,
  StoredWrite,
} from './storage';

/** The node's copy of the documents, in its own data folder. */
export const COPY_FILE = 'documents-copy.db';
/** A copy being built, put in place of the old one once complete. */
const NEXT_COPY_FILE = 'documents-copy.next.db';
/** Commits that go to PostgreSQL in one transaction at most. */
const MAX_GROUP = 200;

export interface ReplicaOptions {
  pool: pg.Pool;
  /** Where the commit log is followed: a connection of its own, apart from the pool. */
  connection: pg.ClientConfig;
  /** The node's own data folder, which holds its copy. */
  dataDir: string;
  indexes?: readonly IndexDefinition[];
  now?: () => number;
  warn(message: string): void;
}

/** The copy misses commits it cannot read now (the log no longer holds them, or it is being rebuilt). */
class CopyBehind extends Error {}

interface Judged {
  docs: Map<string, StoredDoc | null>;
  /** The last number its commits got. */
  seq: number;
}

interface Queued {
  plan: CommitPlan;
  resolve(outcome: CommitOutcome): void;
  reject(error: unknown): void;
}

const pathOf = (collection: string, id: string) => `${collection}/${id}`;

interface Copy {
  db: Database.Database;
  storage: SqliteStorage;
  /** The store it is a copy of; null for a new file. */
  storeId: string | null;
}

function openCopy(dataDir: string, file: string, indexes: readonly IndexDefinition[]): Copy {
  const db = openDatabase(dataDir, file);
  // PostgreSQL holds the documents: a power cut may take the copy's last commits, which the log gives again.
  db.pragma('synchronous = NORMAL');
  db.exec('CREATE TABLE IF NOT EXISTS copy_of (store_id TEXT NOT NULL)');
  const storage = new SqliteStorage(db, indexes);
  const row = db.prepare('SELECT store_id FROM copy_of').get() as { store_id: string } | undefined;
  return { db, storage, storeId: row?.store_id ?? null };
}

function removeCopy(dataDir: string, file: string): void {
  for (const suffix of ['', '-wal', '-shm']) rmSync(path.join(dataDir, file + suffix), { force: true });
}

/**
 * The documents of a PostgreSQL store shared by several nodes, read from a copy this node keeps in an
 * SQLite file, so the engine's reads, the rules' and the live queries' stay synchronous. Every commit,
 * this node's and the others', is applied to the copy once, in commit order, and handed to its
 * listeners in the same order: right after, or, for those a group applies in its turn, once the group
 * gives the turn up. This node's commits go to PostgreSQL in groups, one transaction each; a
 * commit is judged on the copy brought up to every commit before its group, with the group's earlier
 * commits over it, and answered once PostgreSQL holds it and it is delivered here.
 */
export class PostgresReplicaStorage implements Storage, DeferredWrites {
  /** The last commit the copy holds. */
  private copied: number;
  /** The last commit delivered. */
  private applied: number;
  /** Commits the copy holds that are not delivered yet, oldest first. */
  private readonly undelivered: LoggedCommit[] = [];
  /**
   * Groups catching the copy up inside their turn, with the last commit the copy held as each began:
   * what they apply is delivered once they give the turn up, so delivering costs no other node a wait.
   */
  private readonly holding = new Set<{ from: number }>();
  /** Commits that came before the ones just before them. */
  private readonly ahead = new Map<number, LoggedCommit>();
  private readonly waiting: { seq: number; resolve: () => void }[] = [];
  /** This node's commits waiting for the next group. */
  private readonly queue: Queued[] = [];
  /** The groups under way, oldest first: what their commits judged so far write. */
  private readonly groups: Judged[] = [];
  /** A group is waiting for its turn or being judged: the next waits until it is written. */
  private judging = false;
  /** The groups between their turn in PostgreSQL and their answers. */
  private readonly inFlight = new Set<Promise<unknown>>();
  /** Set while the copy is made whole again: commits wait for it. */
  private recovering: Promise<void> | null = null;
  private replacing = false;
  private follower: CommitFollower | null = null;
  private deliver: (commit: StoredCommit, local: boolean) => void = () => {};
  private readAgain: () => void = () => {};
  private closed = false;

  private constructor(
    private readonly shared: PostgresStorage,
    private readonly origin: string,
    private copy: Copy,
    private readonly indexes: readonly IndexDefinition[],
    private readonly options: ReplicaOptions,
  ) {
    this.copied = copy.storage.lastSeq();
    this.applied = this.copied;
  }

  /**
   * Brings the shared schema up to date, then the copy: from the log when it still holds what follows
   * the copy, otherwise from a whole consistent read of the store. Then follows the log.
   */
  static async open(options: ReplicaOptions): Promise<PostgresReplicaStorage> {
    const origin = randomUUID();
    const indexes = options.indexes ?? INDEXES;
    const shared = await PostgresStorage.open(options.pool, { indexes, now: options.now, origin });
    let copy: Copy;
    try {
      copy = openCopy(options.dataDir, COPY_FILE, indexes);
    } catch (error) {
      options.warn(
        `The copy of the documents cannot be opened (${(error as Error).message}); it is built again.`,
      );
      removeCopy(options.dataDir, COPY_FILE);
      copy = openCopy(options.dataDir, COPY_FILE, indexes);
    }
    const replica = new PostgresReplicaStorage(shared, origin, copy, indexes, options);
    try {
      if (!(await replica.followable())) await replica.replaceCopy();
      replica.follower = await CommitFollower.start({
        connection: options.connection,
        storage: shared,
        from: replica.copied,
        held: () => replica.copied,
        deliver: (commits) => replica.arrive(...commits),
        lost: () => replica.recover(),
        warn: options.warn,
      });
    } catch (error) {
      replica.copy.db.close();
      throw error;
    }
    return replica;
  }

  /** What the rules read: the copy, which holds every commit before the group, and the group's own. */
  readonly latest: LatestDocuments = {
    get: (collection, id) => {
      const path = pathOf(collection, id);
      for (let i = this.groups.length - 1; i >= 0; i--) {
        const docs = this.groups[i].docs;
        if (docs.has(path)) return docs.get(path) ?? null;
      }
      return this.get(collection, id);
    },
    lastSeq: () => this.groups.reduce((seq, group) => Math.max(seq, group.seq), this.copied),
  };

  lastSeq(): number {
    return this.applied;
  }

  lastTime(): number {
    return this.copy.storage.lastTime();
  }

  get(collection: string, id: string): StoredDoc | null {
    return this.copy.storage.get(collection, id);
  }

  /** The copy may hold commits not delivered yet: a live result read now must not apply them again. */
  consistent<T>(read: () => T): { value: T; seq: number } {
    return { value: read(), seq: this.copied };
  }

  query<T>(query: CompiledQuery, pick: (doc: StoredDoc, key: string) => T | null, meter?: ReadMeter): T[] {
    return this.copy.storage.query(query, pick, meter);
  }

  findCommit(cid: string): number | null {
    return this.copy.storage.findCommit(cid);
  }

  commit(): void {
    throw new Error('This storage commits through commitDurably.');
  }

  onDurable(deliver: (commit: StoredCommit, local: boolean) => void): void {
    this.deliver = deliver;
  }

  onReplaced(readAgain: () => void): void {
    this.readAgain = readAgain;
  }

  async commitDurably(plan: CommitPlan): Promise<CommitOutcome> {
    for (;;) {
      if (this.closed) throw new Error('The storage is closed.');
      await this.recovering;
      try {
        return await new Promise<CommitOutcome>((resolve, reject) => {
          this.queue.push({ plan, resolve, reject });
          this.nextGroup();
        });
      } catch (error) {
        if (!(error instanceof CopyBehind)) throw error;
      }
      // Nothing was written: the commit is made again once the copy is whole.
      await this.recover();
    }
  }

  /**
   * The commits that came while a group was under way go to PostgreSQL together, in one transaction.
   * Once a group is written, the next one starts and waits for the turn its flush gives up, so the
   * turn passes on without waiting for this node to answer.
   */
  private nextGroup(): void {
    if (this.judging || this.queue.length === 0) return;
    this.judging = true;
    const judged: Judged = { docs: new Map(), seq: 0 };
    this.groups.push(judged);
    const run = this.commitGroup(judged).finally(() => {
      this.inFlight.delete(run);
      this.nextGroup();
    });
    this.inFlight.add(run);
  }

  /** A group: the commits waiting when its turn comes, judged in order. */
  private async commitGroup(judged: Judged): Promise<void> {
    const group: Queued[] = [];
    let took = false;
    const take = () => {
      took = true;
      group.push(...this.queue.splice(0, MAX_GROUP));
      return group.map(({ plan }) => ({
        ...plan,
        prepare: (turn: CommitTurn) => this.prepareInGroup(plan, turn, judged),
      }));
    };
    let released = false;
    const written = () => {
      if (released) return;
      released = true;
      this.judging = false;
      this.nextGroup();
    };
    const drop = () => this.groups.splice(this.groups.indexOf(judged), 1);
    const hold = { from: this.copied };
    let answers: GroupAnswer[];
    try {
      answers = await this.shared.commitGroup(take, {
        start: async (head, commitsAfter) => {
          if (this.recovering) throw new CopyBehind('The copy of the documents is being made whole.');
          hold.from = this.copied;
          this.holding.add(hold);
          // The rules read the copy: it must hold every commit before the group's, the last group's too.
          await this.catchUp(head, commitsAfter);
        },
        written,
      });
    } catch (error) {
      // Gone before any other group is judged: none may read what this one did not store. Failed
      // before its turn (no database), it answers for those waiting, which would only fail again.
      drop();
      for (const { reject } of took ? group : this.queue.splice(0, MAX_GROUP)) reject(error);
      return;
    } finally {
      // A group that wrote nothing lets the next one go as it ends.
      written();
      this.holding.delete(hold);
      this.deliverHeld();
    }
    this.arrive(
      ...answers.flatMap((answer) =>
        'outcome' in answer && answer.outcome.kind === 'committed'
          ? [{ ...answer.outcome.commit, origin: this.origin }]
          : [],
      ),
    );
    drop();
    await Promise.all(
      answers.map(async (answer, i) => {
        const { resolve, reject } = group[i];
        if ('error' in answer) return reject(answer.error);
        const { outcome } = answer;
        try {
          if (outcome.kind === 'committed') await this.appliedUpTo(outcome.commit.seq);
          if (outcome.kind === 'repeated' || outcome.kind === 'empty') {
            await this.catchUp(outcome.seq);
            await this.appliedUpTo(outcome.seq);
          }
          resolve(outcome);
        } catch (error) {
          reject(error);
        }
      }),
    );
  }

  /** A commit judged in its group: the rules of the commits after it read what it writes. */
  private async prepareInGroup(plan: CommitPlan, turn: CommitTurn, judged: Judged): Promise<StoredWrite[]> {
    const writes = await plan.prepare(turn);
    for (const w of writes) {
      const doc = w.after === null ? null : { id: w.id, v: turn.seq, data: w.after, json: w.json as string };
      judged.docs.set(pathOf(w.collection, w.id), doc);
    }
    if (writes.length > 0) judged.seq = turn.seq;
    return writes;
  }

  /** Brings the copy up to `seq` from the log, unless the follower does first. */
  private async catchUp(
    seq: number,
    read = (after: number) => this.shared.commitsAfter(after),
  ): Promise<void> {
    while (this.copied < seq) {
      if (this.recovering) throw new CopyBehind('The copy of the documents is being made whole.');
      const from = this.copied;
      const commits = await read(from);
      if (this.copied === from && commits[0]?.seq !== from + 1) {
        throw new CopyBehind(`The commit log no longer holds commit ${from + 1}.`);
      }
      this.arrive(...commits);
    }
  }

  private appliedUpTo(seq: number): Promise<void> {
    if (seq <= this.applied) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push({ seq, resolve }));
  }

  /** Commits from the log or from this node's answer: each applied and delivered in its turn, once. */
  private arrive(...commits: LoggedCommit[]): void {
    for (const commit of commits) if (commit.seq > this.copied) this.ahead.set(commit.seq, commit);
    if (this.replacing || this.ahead.size === 0) return;
    if (!this.ahead.has(this.copied + 1)) {
      // Commits arrive one after another: one past a hole means the log lost what lies between.
      void this.recover();
      return;
    }
    this.drain();
  }

  /** Applies the commits that follow the copy's last, in one transaction, then delivers those it may. */
  private drain(): void {
    const ready: LoggedCommit[] = [];
    for (let next = this.ahead.get(this.copied + 1); next; next = this.ahead.get(next.seq + 1))
      ready.push(next);
    if (ready.length > 0) {
      // Left waiting when they cannot be stored (a full disk): the next arrival tries them again.
      this.copy.storage.commitAll(ready);
      for (const commit of ready) this.ahead.delete(commit.seq);
      this.copied = ready[ready.length - 1].seq;
      this.undelivered.push(...ready);
    }
    this.deliverHeld();
  }

  /** Delivers, in order, the commits the copy holds that no group in its turn applied. */
  private deliverHeld(): void {
    let upTo = Number.POSITIVE_INFINITY;
    for (const hold of this.holding) upTo = Math.min(upTo, hold.from);
    let delivered = 0;
    while (delivered < this.undelivered.length && this.undelivered[delivered].seq <= upTo) {
      const commit = this.undelivered[delivered++];
      this.applied = commit.seq;
      try {
        this.deliver(commit, commit.origin === this.origin);
      } catch (error) {
        this.options.warn(`Delivering commit ${commit.seq} failed: ${(error as Error).message}`);
      }
    }
    this.undelivered.splice(0, delivered);
    for (let i = this.waiting.length - 1; i >= 0; i--) {
      const waiter = this.waiting[i];
      if (waiter.seq > this.applied) continue;
      this.waiting.splice(i, 1);
      waiter.resolve();
    }
  }

  /**
   * The copy lost its place (the log was pruned past it): commits wait while the commits under way
   * finish, then the copy goes on from the log if it can, or is built again and every listener reads
   * afresh.
   */
  private recover(): Promise<void> {
    this.recovering ??= (async () => {
      try {
        await Promise.allSettled([...this.inFlight]);
        if (this.closed || (await this.followable())) return;
        await this.replaceCopy();
        this.readAgain();
      } catch (error) {
        this.options.warn(`The copy of the documents could not be made whole: ${(error as Error).message}`);
      } finally {
        this.recovering = null;
      }
    })();
    return this.recovering;
  }

  /** Whether the copy is of this store and the log still holds every commit after it. */
  private async followable(): Promise<boolean> {
    const head = await this.shared.head();
    if (this.copy.storeId !== head.storeId || this.copied > head.seq) return false;
    if (this.copied === head.seq) return true;
    const [next] = await this.shared.commitsAfter(this.copied, 1);
    return next?.seq === this.copied + 1;
  }

  /** Builds a new copy from one consistent read of the whole store and puts it in place of this one. */
  private async replaceCopy(): Promise<void> {
    const { dataDir } = this.options;
    this.replacing = true;
    try {
      removeCopy(dataDir, NEXT_COPY_FILE);
      const next = openCopy(dataDir, NEXT_COPY_FILE, this.indexes);
      let head: Head;
      try {
        head = await this.shared.copyAll(next.storage);
        next.db.prepare('INSERT INTO copy_of (store_id) VALUES (?)').run(head.storeId);
      } finally {
        next.db.close();
      }
      this.copy.db.close();
      removeCopy(dataDir, COPY_FILE);
      renameSync(path.join(dataDir, NEXT_COPY_FILE), path.join(dataDir, COPY_FILE));
      this.copy = openCopy(dataDir, COPY_FILE, this.indexes);
      // Every listener reads the new copy afresh: what the old one held undelivered is in it.
      this.copied = head.seq;
      this.applied = head.seq;
      this.undelivered.length = 0;
    } finally {
      this.replacing = false;
    }
    for (const seq of [...this.ahead.keys()]) if (seq <= this.copied) this.ahead.delete(seq);
    this.drain();
  }

  /** Waits for the commits under way, then stops following the log and closes the copy. */
  async close(): Promise<void> {
    this.closed = true;
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
    await this.recovering;
    await this.follower?.close();
    this.copy.db.close();
  }
}
