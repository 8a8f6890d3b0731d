/*
 * Keeps each collection as a map from document id to stored document, and answers a query by
 * testing every document of its collection, sorting the matches and offering them to `pick` in
 * order. Documents change through `commit` alone, which takes its sequence number and time as
 * given and reports them back as the last ones. Each method runs to its end without waiting, so a
 * read sees a commit whole or not at all.
 */
import type { CompiledQuery } from './compiled-query';
import type { ReadMeter } from './limits';
import type { Storage, StoredCommit, StoredDoc } from './storage';

const REMEMBERED_COMMITS = 10_000;

/** Documents in memory, for the app's tests: the same engine without a disk. */
export class MemoryStorage implements Storage {
  private readonly collections = new Map<string, Map<string, StoredDoc>>();
  private readonly commits = new Map<string, number>();
  private seq = 0;
  private time = 0;

  lastSeq(): number {
    return this.seq;
  }

  lastTime(): number {
    return this.time;
  }

  get(collection: string, id: string): StoredDoc | null {
    return this.collections.get(collection)?.get(id) ?? null;
  }

  query<T>(query: CompiledQuery, pick: (doc: StoredDoc, key: string) => T | null, meter?: ReadMeter): T[] {
    const docs = this.collections.get(query.collection);
    if (!docs) return [];
    const found: { key: string; doc: StoredDoc }[] = [];
    for (const doc of docs.values()) {
      if (query.matches(doc.data)) found.push({ key: query.key(doc.id, doc.data), doc });
    }
    found.sort((a, b) => query.compare(a.key, b.key));
    const out: T[] = [];
    const limit = query.spec.limit ?? Number.POSITIVE_INFINITY;
    for (const { key, doc } of found) {
      if (out.length >= limit) break;
      // Without indexes, the matching documents in order stand for what an index would read.
      meter?.read(doc.json.length);
      // The limit counts picked documents, so a refused one makes room for the next match. It also
      // stays unanswered in the meter: with `CLIENT_READS`, after 200 refusals the next read makes
      // 201 and throws before `pick` sees it.
      const picked = pick(doc, key);
      if (picked === null) continue;
      meter?.answer();
      out.push(picked);
    }
    return out;
  }

  findCommit(cid: string): number | null {
    return this.commits.get(cid) ?? null;
  }

  commit(commit: StoredCommit): void {
    for (const w of commit.writes) {
      let docs = this.collections.get(w.collection);
      if (!docs) {
        docs = new Map();
        this.collections.set(w.collection, docs);
      }
      // The commit's number becomes the version of every document it sets. Writes apply in order,
      // so the last one to the same id stands.
      if (w.after === null || w.json === null) docs.delete(w.id);
      else docs.set(w.id, { id: w.id, v: commit.seq, data: w.after, json: w.json });
    }
    if (commit.cid) {
      // A Map keeps insertion order, so its first key is the oldest id. A commit adds at most one,
      // so dropping one is enough: the 10,001st id pushes out the first.
      this.commits.set(commit.cid, commit.seq);
      // Re-sent commits arrive within seconds; the oldest ids can go.
      if (this.commits.size > REMEMBERED_COMMITS)
        this.commits.delete(this.commits.keys().next().value as string);
    }
    this.seq = commit.seq;
    this.time = commit.time;
  }

  close(): void {}
}
