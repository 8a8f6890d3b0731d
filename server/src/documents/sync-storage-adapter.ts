/*
 * Puts a synchronous storage behind promises. Reads go straight to the storage, while commits are
 * chained on one promise, so each starts when the one before has settled. A commit then checks for
 * a repeated id, for stale reads and for an empty plan, in that order, before it takes a sequence
 * number, prepares its writes and stores them.
 */
import type { AsyncStorage, CommitOutcome, CommitPlan } from './async-storage';
import type { CompiledQuery } from './compiled-query';
import type { ReadMeter } from './limits';
import type { Storage, StoredDoc } from './storage';

/**
 * A storage of this process (SQLite, memory) behind the asynchronous contract. Commits take turns,
 * so one whose writes are prepared asynchronously still sees no other commit between its checks
 * and its write.
 */
export class SyncStorageAdapter implements AsyncStorage {
  private turn: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly storage: Storage,
    private readonly now: () => number = Date.now,
  ) {}

  async lastSeq(): Promise<number> {
    return this.storage.lastSeq();
  }

  async get(collection: string, id: string): Promise<StoredDoc | null> {
    return this.storage.get(collection, id);
  }

  async query<T>(
    query: CompiledQuery,
    pick: (doc: StoredDoc, key: string) => T | null,
    meter?: ReadMeter,
  ): Promise<T[]> {
    return this.storage.query(query, pick, meter);
  }

  async findCommit(cid: string): Promise<number | null> {
    return this.storage.findCommit(cid);
  }

  commit(plan: CommitPlan): Promise<CommitOutcome> {
    const result = this.turn.then(() => this.commitNow(plan));
    // The chain goes on from a promise that cannot reject: without the catch, one failed commit
    // would make the later ones reject without running. The caller still sees the failure through
    // result.
    this.turn = result.catch(() => undefined);
    return result;
  }

  private async commitNow(plan: CommitPlan): Promise<CommitOutcome> {
    const s = this.storage;
    if (plan.cid) {
      const earlier = s.findCommit(plan.cid);
      if (earlier !== null) return { kind: 'repeated', seq: earlier };
    }
    // A missing document counts as version 0, so a plan that read it as missing goes stale once it
    // has been created.
    const changed = plan.reads
      .filter((r) => (s.get(r.collection, r.id)?.v ?? 0) !== r.v)
      .map(({ collection, id }) => ({ collection, id }));
    if (changed.length > 0) return { kind: 'stale', changed };
    if (plan.touches.length === 0) return { kind: 'empty', seq: s.lastSeq() };
    const seq = s.lastSeq() + 1;
    // Times never run backwards: with the clock at 90 after a commit at 100, this one gets 100.
    const time = Math.max(this.now(), s.lastTime());
    const writes = await plan.prepare({ seq, time, current: (collection, id) => s.get(collection, id) });
    if (writes.length === 0) return { kind: 'empty', seq: s.lastSeq() };
    const commit = { seq, time, cid: plan.cid, writes };
    s.commit(commit);
    return { kind: 'committed', commit };
  }

  async close(): Promise<void> {
    this.storage.close();
  }
}
