import { decodeFields, type Fields } from '@lumora/protocol';
import type Database from 'better-sqlite3';
import type { CompiledQuery } from './compiled-query';
import { INDEXES, type IndexDefinition } from './indexes';
import type { ReadMeter } from './limits';
import { planQuery } from './query-plan';
import type { EncodedCommit, Storage, StoredCommit, StoredDoc } from './storage';
import {
  blob,
  COMMIT_MEMORY_MS,
  indexKey,
  type KnownDoc,
  nextPage,
  PAGE,
  PRUNE_EVERY,
  QueryCollector,
  storedDoc,
} from './stored-rows';

interface ActiveIndex extends IndexDefinition {
  ix: number;
}

interface Row {
  n: number;
  id: string;
  version: number;
  data: string;
}

/**
 * Documents in SQLite tables of the shared database. Each document is one row of encoded JSON; the
 * declared indexes are rows of (index, order key) pointing at it, kept in the same transaction.
 */
export class SqliteStorage implements Storage {
  private readonly indexes: ActiveIndex[];
  private readonly byCollection = new Map<string, ActiveIndex[]>();
  private seq: number;
  private time: number;
  private commitsSincePrune = 0;
  private readonly s;

  constructor(
    private readonly db: Database.Database,
    declared: readonly IndexDefinition[] = INDEXES,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS doc_documents (
        n INTEGER PRIMARY KEY,
        collection TEXT NOT NULL,
        id TEXT NOT NULL,
        version INTEGER NOT NULL,
        data TEXT NOT NULL,
        UNIQUE (collection, id)
      );
      CREATE TABLE IF NOT EXISTS doc_index_defs (
        ix INTEGER PRIMARY KEY,
        collection TEXT NOT NULL,
        fields TEXT NOT NULL,
        UNIQUE (collection, fields)
      );
      CREATE TABLE IF NOT EXISTS doc_index_entries (
        ix INTEGER NOT NULL,
        key BLOB NOT NULL,
        doc INTEGER NOT NULL,
        PRIMARY KEY (ix, key)
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS doc_commits (
        seq INTEGER PRIMARY KEY,
        time INTEGER NOT NULL,
        cid TEXT UNIQUE
      );
    `);
    this.s = {
      get: db.prepare<[string, string], Row>(
        'SELECT n, id, version, data FROM doc_documents WHERE collection = ? AND id = ?',
      ),
      scanCollection: db.prepare<[string, string, number], Row>(
        'SELECT n, id, version, data FROM doc_documents WHERE collection = ? AND id > ? ORDER BY id LIMIT ?',
      ),
      scanAsc: db.prepare<[number, Buffer, Buffer, number], Row & { key: Buffer }>(
        `SELECT e.key, d.n, d.id, d.version, d.data FROM doc_index_entries e JOIN doc_documents d ON d.n = e.doc
         WHERE e.ix = ? AND e.key >= ? AND e.key < ? ORDER BY e.key ASC LIMIT ?`,
      ),
      scanDesc: db.prepare<[number, Buffer, Buffer, number], Row & { key: Buffer }>(
        `SELECT e.key, d.n, d.id, d.version, d.data FROM doc_index_entries e JOIN doc_documents d ON d.n = e.doc
         WHERE e.ix = ? AND e.key >= ? AND e.key < ? ORDER BY e.key DESC LIMIT ?`,
      ),
      insertDoc: db.prepare<[string, string, number, string]>(
        'INSERT INTO doc_documents (collection, id, version, data) VALUES (?, ?, ?, ?)',
      ),
      updateDoc: db.prepare<[number, string, number]>(
        'UPDATE doc_documents SET version = ?, data = ? WHERE n = ?',
      ),
      deleteDoc: db.prepare<[number]>('DELETE FROM doc_documents WHERE n = ?'),
      docNumber: db.prepare<[string, string], { n: number }>(
        'SELECT n FROM doc_documents WHERE collection = ? AND id = ?',
      ),
      insertEntry: db.prepare<[number, Buffer, number]>(
        'INSERT INTO doc_index_entries (ix, key, doc) VALUES (?, ?, ?)',
      ),
      deleteEntry: db.prepare<[number, Buffer]>('DELETE FROM doc_index_entries WHERE ix = ? AND key = ?'),
      insertCommit: db.prepare<[number, number, string | null]>(
        'INSERT INTO doc_commits (seq, time, cid) VALUES (?, ?, ?)',
      ),
      findCommit: db.prepare<[string], { seq: number }>('SELECT seq FROM doc_commits WHERE cid = ?'),
      lastCommit: db.prepare<[], { seq: number }>('SELECT seq FROM doc_commits ORDER BY seq DESC LIMIT 1'),
      pruneCommits: db.prepare<[number, number]>('DELETE FROM doc_commits WHERE time < ? AND seq < ?'),
    };
    // Reads of large collections stay in memory: a bigger page cache and the file mapped.
    db.pragma('cache_size = -65536');
    db.pragma('mmap_size = 268435456');
    this.indexes = this.prepareIndexes(declared);
    for (const index of this.indexes) {
      const list = this.byCollection.get(index.collection) ?? [];
      list.push(index);
      this.byCollection.set(index.collection, list);
    }
    const last = db.prepare('SELECT seq, time FROM doc_commits ORDER BY seq DESC LIMIT 1').get() as
      | { seq: number; time: number }
      | undefined;
    this.seq = last?.seq ?? 0;
    this.time = last?.time ?? 0;
  }

  /** Matches the index tables to the declared indexes: new ones are filled, dropped ones removed. */
  private prepareIndexes(declared: readonly IndexDefinition[]): ActiveIndex[] {
    const existing = this.db.prepare('SELECT ix, collection, fields FROM doc_index_defs').all() as {
      ix: number;
      collection: string;
      fields: string;
    }[];
    const wanted = new Set(declared.map((d) => `${d.collection}\n${JSON.stringify(d.fields)}`));
    const active: ActiveIndex[] = [];
    this.db.transaction(() => {
      for (const row of existing) {
        if (wanted.has(`${row.collection}\n${row.fields}`)) continue;
        this.db.prepare('DELETE FROM doc_index_entries WHERE ix = ?').run(row.ix);
        this.db.prepare('DELETE FROM doc_index_defs WHERE ix = ?').run(row.ix);
      }
      for (const def of declared) {
        const fields = JSON.stringify(def.fields);
        const found = existing.find((row) => row.collection === def.collection && row.fields === fields);
        if (found) {
          active.push({ ...def, ix: found.ix });
          continue;
        }
        const ix = Number(
          this.db
            .prepare('INSERT INTO doc_index_defs (collection, fields) VALUES (?, ?)')
            .run(def.collection, fields).lastInsertRowid,
        );
        const index = { ...def, ix };
        const page = this.db.prepare<[string, number], Row>(
          'SELECT n, id, version, data FROM doc_documents WHERE collection = ? AND n > ? ORDER BY n LIMIT 1000',
        );
        for (
          let rows = page.all(def.collection, 0);
          rows.length > 0;
          rows = page.all(def.collection, rows[rows.length - 1].n)
        ) {
          for (const row of rows)
            this.s.insertEntry.run(ix, indexKey(index, row.id, decodeFields(JSON.parse(row.data))), row.n);
        }
        active.push(index);
      }
    })();
    return active;
  }

  lastSeq(): number {
    return this.seq;
  }

  lastTime(): number {
    return this.time;
  }

  get(collection: string, id: string): StoredDoc | null {
    const row = this.s.get.get(collection, id);
    return row ? storedDoc(row) : null;
  }

  query<T>(
    query: CompiledQuery,
    pick: (doc: StoredDoc, key: string) => T | null,
    meter?: ReadMeter,
    known?: KnownDoc,
  ): T[] {
    const plan = planQuery(query, this.byCollection.get(query.collection) ?? []);
    const kept = new QueryCollector(query, pick, meter, known);
    // Rows are read a page at a time and only then handed out, so a rule may use the database too.
    if (!plan) {
      let after = '';
      for (let rows = this.s.scanCollection.all(query.collection, after, PAGE); rows.length > 0; ) {
        for (const row of rows) kept.consider(row);
        after = rows[rows.length - 1].id;
        rows = rows.length < PAGE ? [] : this.s.scanCollection.all(query.collection, after, PAGE);
      }
    } else {
      const desc = query.spec.order?.direction === 'desc';
      const page = kept.indexPage(plan.ordered);
      for (const prefix of plan.prefixes) {
        const bounds = { lo: blob(prefix), hi: blob(`${prefix}\xff`) };
        let taken = 0;
        while (!(plan.ordered && taken >= kept.limit)) {
          const rows = (desc ? this.s.scanDesc : this.s.scanAsc).all(
            plan.index.ix,
            bounds.lo,
            bounds.hi,
            page,
          );
          for (const row of rows) {
            if (plan.ordered && taken >= kept.limit) break;
            if (kept.consider(row)) taken++;
          }
          if (rows.length < page) break;
          nextPage(bounds, rows[rows.length - 1].key, desc);
        }
      }
    }
    return kept.result(Boolean(plan?.ordered) && (plan?.prefixes.length ?? 0) <= 1);
  }

  findCommit(cid: string): number | null {
    return this.s.findCommit.get(cid)?.seq ?? null;
  }

  commit(commit: StoredCommit): void {
    this.commitAll([commit]);
  }

  /** Several commits, in order, in one transaction: all of them or none. */
  commitAll(commits: readonly StoredCommit[]): void {
    if (commits.length === 0) return;
    this.db.transaction(() => {
      for (const commit of commits) {
        for (const w of commit.writes) this.write(commit.seq, w.collection, w.id, w.before, w.after, w.json);
        this.record(commit);
      }
    })();
    const last = commits[commits.length - 1];
    this.seq = last.seq;
    this.time = last.time;
  }

  /**
   * Stores a group of commits given by their encoded documents in one transaction, so one flush makes
   * them all durable (the writer thread's work). Each document's stored row gives its old index entries.
   */
  commitEncoded(commits: readonly EncodedCommit[]): void {
    if (commits.length === 0) return;
    // Taken for writing at once: a transaction that read first could not wait for another writer's lock.
    this.db
      .transaction(() => {
        for (const commit of commits) {
          for (const w of commit.writes) {
            const row = this.s.get.get(w.collection, w.id);
            const before = row ? decodeFields(JSON.parse(row.data)) : null;
            const after = w.json === null ? null : decodeFields(JSON.parse(w.json));
            this.write(commit.seq, w.collection, w.id, before, after, w.json);
          }
          this.record(commit);
        }
      })
      .immediate();
    const last = commits[commits.length - 1];
    this.seq = last.seq;
    this.time = last.time;
  }

  /**
   * Adds documents copied from another store, each with the version it has there, in one transaction:
   * the first filling of a copy, whose documents are not here yet.
   */
  addCopies(docs: readonly { collection: string; doc: StoredDoc }[]): void {
    this.db.transaction(() => {
      for (const { collection, doc } of docs) this.write(doc.v, collection, doc.id, null, doc.data, doc.json);
    })();
  }

  /**
   * Remembers commits of the store copied by `addCopies` (their ids, so a re-sent one is known); the
   * last is the last commit the copied documents hold.
   */
  addCommits(commits: readonly { seq: number; time: number; cid?: string }[]): void {
    if (commits.length === 0) return;
    this.db.transaction(() => {
      for (const commit of commits) this.s.insertCommit.run(commit.seq, commit.time, commit.cid ?? null);
    })();
    const last = commits[commits.length - 1];
    this.seq = last.seq;
    this.time = last.time;
  }

  private record(commit: { seq: number; time: number; cid?: string }): void {
    this.s.insertCommit.run(commit.seq, commit.time, commit.cid ?? null);
    if (++this.commitsSincePrune >= PRUNE_EVERY) {
      this.commitsSincePrune = 0;
      this.s.pruneCommits.run(commit.time - COMMIT_MEMORY_MS, commit.seq);
    }
  }

  /**
   * Runs reads on one state of the database and answers the last commit that state holds: another
   * connection (the writer thread) may commit meanwhile, and a live result must know what it has.
   */
  consistent<T>(read: () => T): { value: T; seq: number } {
    return this.db.transaction(() => {
      const seq = this.s.lastCommit.get()?.seq ?? 0;
      return { value: read(), seq };
    })();
  }

  private write(
    seq: number,
    collection: string,
    id: string,
    before: Fields | null,
    after: Fields | null,
    json: string | null,
  ): void {
    const indexes = this.byCollection.get(collection) ?? [];
    const existing = before === null ? undefined : this.s.docNumber.get(collection, id);
    const oldKeys = existing && before ? indexes.map((index) => indexKey(index, id, before)) : [];
    if (after === null || json === null) {
      oldKeys.forEach((key, i) => {
        this.s.deleteEntry.run(indexes[i].ix, key);
      });
      if (existing) this.s.deleteDoc.run(existing.n);
      return;
    }
    let n: number;
    if (existing) {
      this.s.updateDoc.run(seq, json, existing.n);
      n = existing.n;
    } else {
      n = Number(this.s.insertDoc.run(collection, id, seq, json).lastInsertRowid);
    }
    indexes.forEach((index, i) => {
      const key = indexKey(index, id, after);
      // Most updates leave the indexed fields alone (a position update): their entries stay as they are.
      if (oldKeys[i]?.equals(key)) return;
      if (oldKeys[i]) this.s.deleteEntry.run(index.ix, oldKeys[i]);
      this.s.insertEntry.run(index.ix, key, n);
    });
  }

  close(): void {}
}
