import { decodeFields, type Fields, type JsonFields } from '@lumora/protocol';
import type pg from 'pg';
import type { AsyncStorage, CommitOutcome, CommitPlan, DocPath, LoggedCommit } from './async-storage';
import type { CompiledQuery } from './compiled-query';
import { INDEXES, type IndexDefinition } from './indexes';
import type { ReadMeter } from './limits';
import { COMMIT_CHANNEL, withMigratedSchema } from './postgres-schema';
import { planQuery } from './query-plan';
import type { StoredCommit, StoredDoc, StoredWrite } from './storage';
import {
  blob,
  COMMIT_MEMORY_MS,
  indexKey,
  nextPage,
  PAGE,
  PRUNE_EVERY,
  QueryCollector,
  storedDoc,
} from './stored-rows';

/** Documents read at a time while a node's copy is built. */
const COPY_PAGE = 2000;

interface ActiveIndex extends IndexDefinition {
  ix: number;
}

interface Row {
  n: string;
  collection: string;
  id: string;
  version: string;
  data: string;
}

/** The last commit, and the name of the documents it belongs to (the same for every process). */
export interface Head {
  seq: number;
  time: number;
  storeId: string;
}

/** Where a whole copy of the store goes: its documents, then the commits whose ids it remembers. */
export interface CopyTarget {
  addCopies(docs: readonly { collection: string; doc: StoredDoc }[]): void;
  /** The last one is the last commit the copied documents hold. */
  addCommits(commits: readonly { seq: number; time: number; cid?: string }[]): void;
}

interface LogRow {
  seq: string;
  time: string;
  cid: string | null;
  writes: string;
  origin: string | null;
}

/** A write as the log keeps it: the encoded fields before and after. */
interface LoggedWrite {
  c: string;
  i: string;
  b: JsonFields | null;
  a: JsonFields | null;
}

const pathOf = (collection: string, id: string) => `${collection}/${id}`;

/** The documents a group of commits names, and earlier commits with their ids (rows of their own). */
const SELECT_PATHS_AND_CIDS = `
  SELECT d.n, d.collection, d.id, d.version, d.data, NULL::bigint AS earlier, NULL::text AS cid
  FROM doc_documents d
  JOIN unnest($1::text[], $2::text[]) AS p(collection, id)
    ON d.collection = p.collection COLLATE "C" AND d.id = p.id COLLATE "C"
  UNION ALL
  SELECT NULL, NULL, NULL, NULL, NULL, c.seq, c.cid FROM doc_commits c WHERE c.cid = ANY($3::text[])`;

/**
 * A group of commits in one statement: the documents as the group leaves them and their index
 * entries, a row of the log per commit, the head, and one notification sent when the transaction
 * commits.
 */
const WRITE_GROUP = `
  WITH dropped_entries AS (
    DELETE FROM doc_index_entries WHERE (ix, key) IN (SELECT * FROM unnest($1::int[], $2::bytea[]))
  ), removed AS (
    DELETE FROM doc_documents WHERE n = ANY($3::bigint[])
  ), kept AS (
    INSERT INTO doc_documents (collection, id, version, data)
    SELECT c, i, v, d FROM unnest($4::text[], $5::text[], $6::bigint[], $7::text[]) AS w(c, i, v, d)
    ON CONFLICT (collection, id) DO UPDATE SET version = excluded.version, data = excluded.data
    RETURNING n, collection, id
  ), added_entries AS (
    INSERT INTO doc_index_entries (ix, key, doc)
    SELECT e.ix, e.key, k.n FROM unnest($8::int[], $9::bytea[], $10::text[], $11::text[]) AS e(ix, key, c, i)
    JOIN kept k ON k.collection = e.c COLLATE "C" AND k.id = e.i COLLATE "C"
  ), logged AS (
    INSERT INTO doc_commits (seq, time, cid, writes, origin)
    SELECT s, t, c, w, $16::text FROM unnest($12::bigint[], $13::bigint[], $14::text[], $15::text[]) AS l(s, t, c, w)
  ), moved AS (
    UPDATE doc_head SET seq = $17::bigint, time = $18::bigint
  )
  SELECT pg_notify($19::text, $17::bigint::text)`;

export interface GroupHooks {
  /** Once the turn is taken, before any prepare: the last commit, and a reader of the log up to it. */
  start?(head: number, commitsAfter: (seq: number) => Promise<LoggedCommit[]>): Promise<void>;
  /** The group's writes are sent: nothing more of it is judged. */
  written?(): void;
}

/** What became of one commit of a group: its outcome, or the error that refused it alone. */
export type GroupAnswer = { outcome: CommitOutcome } | { error: unknown };

/** A document as the commits of a group leave it, and as it stood before them. */
interface GroupedDoc {
  collection: string;
  id: string;
  /** The stored row before the group. */
  row: Row | undefined;
  /** The fields before the group, null when it did not exist. */
  first: Fields | null;
  /** The last commit of the group that wrote it, and what it wrote. */
  seq: number;
  after: Fields | null;
  json: string | null;
}

/**
 * Documents in PostgreSQL, shared by every server process on the database. The tables mirror the
 * SQLite storage (a row of encoded JSON per document, index rows of (index, order key)); a commit
 * locks the log's head row, so commits of all processes take turns and get consecutive numbers, and
 * a commit is visible only after every commit numbered before it.
 */
export class PostgresStorage implements AsyncStorage {
  private readonly byCollection = new Map<string, ActiveIndex[]>();
  private commitsSincePrune = 0;

  private constructor(
    private readonly pool: pg.Pool,
    indexes: readonly ActiveIndex[],
    private readonly now: () => number,
    private readonly origin: string | null,
  ) {
    for (const index of indexes) {
      const list = this.byCollection.get(index.collection) ?? [];
      list.push(index);
      this.byCollection.set(index.collection, list);
    }
  }

  /** Brings the schema up to date and the index tables in line with the declared indexes. */
  static async open(
    pool: pg.Pool,
    options: {
      indexes?: readonly IndexDefinition[];
      now?: () => number;
      /** The name this process's commits carry in the log. */
      origin?: string;
    } = {},
  ): Promise<PostgresStorage> {
    const declared = options.indexes ?? INDEXES;
    const active = await withMigratedSchema(pool, (client) => prepareIndexes(client, declared));
    return new PostgresStorage(pool, active, options.now ?? Date.now, options.origin ?? null);
  }

  async lastSeq(): Promise<number> {
    return (await this.head()).seq;
  }

  async head(runner: pg.Pool | pg.PoolClient = this.pool): Promise<Head> {
    const { rows } = await runner.query<{ seq: string; time: string; store_id: string }>(
      'SELECT seq, time, store_id FROM doc_head',
    );
    return { seq: Number(rows[0].seq), time: Number(rows[0].time), storeId: rows[0].store_id };
  }

  async get(collection: string, id: string): Promise<StoredDoc | null> {
    const { rows } = await this.pool.query<Row>(
      'SELECT n, collection, id, version, data FROM doc_documents WHERE collection = $1 AND id = $2',
      [collection, id],
    );
    return rows.length > 0 ? storedDoc(rows[0]) : null;
  }

  async query<T>(
    query: CompiledQuery,
    pick: (doc: StoredDoc, key: string) => T | null,
    meter?: ReadMeter,
  ): Promise<T[]> {
    const plan = planQuery(query, this.byCollection.get(query.collection) ?? []);
    const kept = new QueryCollector(query, pick, meter);
    if (!plan) {
      for (let after = '', more = true; more; ) {
        const { rows } = await this.pool.query<Row>(
          `SELECT n, collection, id, version, data FROM doc_documents
           WHERE collection = $1 AND id > $2 ORDER BY id LIMIT $3`,
          [query.collection, after, PAGE],
        );
        for (const row of rows) kept.consider(row);
        more = rows.length === PAGE;
        if (more) after = rows[rows.length - 1].id;
      }
    } else {
      const desc = query.spec.order?.direction === 'desc';
      const page = kept.indexPage(plan.ordered);
      const scan = `SELECT e.key, d.n, d.collection, d.id, d.version, d.data
        FROM doc_index_entries e JOIN doc_documents d ON d.n = e.doc
        WHERE e.ix = $1 AND e.key >= $2 AND e.key < $3 ORDER BY e.key ${desc ? 'DESC' : 'ASC'} LIMIT $4`;
      for (const prefix of plan.prefixes) {
        const bounds = { lo: blob(prefix), hi: blob(`${prefix}\xff`) };
        let taken = 0;
        while (!(plan.ordered && taken >= kept.limit)) {
          const { rows } = await this.pool.query<Row & { key: Buffer }>(scan, [
            plan.index.ix,
            bounds.lo,
            bounds.hi,
            page,
          ]);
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

  async findCommit(cid: string): Promise<number | null> {
    const { rows } = await this.pool.query<{ seq: string }>('SELECT seq FROM doc_commits WHERE cid = $1', [
      cid,
    ]);
    return rows.length > 0 ? Number(rows[0].seq) : null;
  }

  async commit(plan: CommitPlan): Promise<CommitOutcome> {
    const [answer] = await this.commitGroup([plan]);
    if ('error' in answer) throw answer.error;
    return answer.outcome;
  }

  /**
   * Several commits in one transaction, one turn of the head, one flush: each is checked and prepared
   * in order against the documents as the commits before it in the group leave them, and gets the next
   * number. A commit whose prepare throws is refused alone. `plans` may be a function asked once the
   * turn is taken, so the commits that came while it was awaited go too; the answers follow its order.
   */
  async commitGroup(
    plans: readonly CommitPlan[] | (() => readonly CommitPlan[]),
    hooks: GroupHooks = {},
  ): Promise<GroupAnswer[]> {
    const client = await this.pool.connect();
    let answers: GroupAnswer[];
    let last: StoredCommit | undefined;
    try {
      ({ answers, last } = await this.groupIn(client, plans, hooks));
      if (!last) {
        // Nothing was written: answered at once, so a refused transaction comes back before those
        // that read again; the connection serves again once it has rolled back.
        rollBack(client);
        return answers;
      }
      await client.query('COMMIT');
    } catch (error) {
      rollBack(client);
      throw error;
    }
    client.release();
    this.commitsSincePrune += answers.length;
    if (this.commitsSincePrune >= PRUNE_EVERY) {
      this.commitsSincePrune = 0;
      await this.pool.query('DELETE FROM doc_commits WHERE time < $1 AND seq < $2', [
        last.time - COMMIT_MEMORY_MS,
        last.seq,
      ]);
    }
    return answers;
  }

  private async groupIn(
    client: pg.PoolClient,
    take: readonly CommitPlan[] | (() => readonly CommitPlan[]),
    hooks: GroupHooks,
  ): Promise<{ answers: GroupAnswer[]; last?: StoredCommit }> {
    // From here until COMMIT no other commit of any process can run; the turn is taken as the
    // transaction begins, and everything the group writes goes in one statement, so few round trips
    // hold it. Named statements are planned once per connection: planning costs more than running them.
    const begun = (await client.query(
      'BEGIN; SELECT seq, time FROM doc_head FOR UPDATE',
    )) as unknown as pg.QueryResult<{ seq: string; time: string }>[];
    const head = begun[1].rows[0];
    let last = { seq: Number(head.seq), time: Number(head.time) };
    const plans = typeof take === 'function' ? take() : take;
    const paths = plans.flatMap((plan) => [...plan.reads, ...plan.touches]);
    const { rows } = await client.query<Row & { earlier: string | null; cid: string | null }>({
      name: 'lumora-group-paths',
      text: SELECT_PATHS_AND_CIDS,
      values: [
        paths.map((p) => p.collection),
        paths.map((p) => p.id),
        plans.flatMap((plan) => (plan.cid ? [plan.cid] : [])),
      ],
    });
    const cids = new Map<string, number>();
    const stored = new Map<string, Row>();
    for (const row of rows) {
      if (row.earlier !== null) cids.set(row.cid as string, Number(row.earlier));
      else stored.set(pathOf(row.collection, row.id), row);
    }
    await hooks.start?.(last.seq, (after) => this.readLog(client, after, last.seq - after));

    // The group's own writes, newest state of each document, over the stored documents.
    const grouped = new Map<string, GroupedDoc>();
    const decoded = new Map<string, StoredDoc>();
    const current = (collection: string, id: string): StoredDoc | null => {
      const path = pathOf(collection, id);
      const mine = grouped.get(path);
      if (mine)
        return mine.after === null ? null : { id, v: mine.seq, data: mine.after, json: mine.json as string };
      const row = stored.get(path);
      if (!row) return null;
      let doc = decoded.get(path);
      if (!doc) {
        doc = storedDoc(row);
        decoded.set(path, doc);
      }
      return doc;
    };
    const answers: GroupAnswer[] = [];
    const commits: StoredCommit[] = [];
    const logged: string[] = [];
    for (const plan of plans) {
      if (plan.cid && cids.has(plan.cid)) {
        answers.push({ outcome: { kind: 'repeated', seq: cids.get(plan.cid) as number } });
        continue;
      }
      const changed: DocPath[] = plan.reads
        .filter((r) => (current(r.collection, r.id)?.v ?? 0) !== r.v)
        .map(({ collection, id }) => ({ collection, id }));
      if (changed.length > 0) {
        answers.push({ outcome: { kind: 'stale', changed } });
        continue;
      }
      if (plan.touches.length === 0) {
        answers.push({ outcome: { kind: 'empty', seq: last.seq } });
        continue;
      }
      const seq = last.seq + 1;
      const time = Math.max(this.now(), last.time);
      let writes: StoredWrite[];
      try {
        writes = await plan.prepare({ seq, time, current });
      } catch (error) {
        answers.push({ error });
        continue;
      }
      if (writes.length === 0) {
        answers.push({ outcome: { kind: 'empty', seq: last.seq } });
        continue;
      }
      const log = writes.map((w) => {
        const path = pathOf(w.collection, w.id);
        const mine = grouped.get(path);
        const before = w.before === null ? 'null' : ((mine ? mine.json : stored.get(path)?.data) ?? 'null');
        return `{"c":${JSON.stringify(w.collection)},"i":${JSON.stringify(w.id)},"b":${before},"a":${w.json ?? 'null'}}`;
      });
      for (const w of writes) {
        const path = pathOf(w.collection, w.id);
        const first = grouped.has(path) ? (grouped.get(path) as GroupedDoc).first : w.before;
        grouped.set(path, { ...w, row: stored.get(path), first, seq });
      }
      const commit: StoredCommit = { seq, time, cid: plan.cid, writes };
      if (plan.cid) cids.set(plan.cid, seq);
      commits.push(commit);
      logged.push(`[${log.join(',')}]`);
      answers.push({ outcome: { kind: 'committed', commit } });
      last = { seq, time };
    }
    if (commits.length === 0) return { answers };
    const writing = client.query({
      name: 'lumora-group-write',
      text: WRITE_GROUP,
      values: [
        ...this.documentChanges(grouped.values()),
        commits.map((c) => c.seq),
        commits.map((c) => c.time),
        commits.map((c) => c.cid ?? null),
        logged,
        this.origin,
        last.seq,
        last.time,
        COMMIT_CHANNEL,
      ],
    });
    hooks.written?.();
    await writing;
    return { answers, last: commits[commits.length - 1] };
  }

  /**
   * What a group changes in the documents and their index entries, as the first parameters of
   * WRITE_GROUP: entries dropped, documents removed, documents written, entries added.
   */
  private documentChanges(docs: Iterable<GroupedDoc>): unknown[] {
    const dropIx: number[] = [];
    const dropKey: Buffer[] = [];
    const removed: string[] = [];
    const kept: GroupedDoc[] = [];
    const addIx: number[] = [];
    const addKey: Buffer[] = [];
    const addCollection: string[] = [];
    const addId: string[] = [];
    for (const d of docs) {
      const indexes = this.byCollection.get(d.collection) ?? [];
      const { first, after } = d;
      const oldKeys = d.row && first ? indexes.map((index) => indexKey(index, d.id, first)) : [];
      const newKeys = after === null ? [] : indexes.map((index) => indexKey(index, d.id, after));
      indexes.forEach((index, i) => {
        const old = oldKeys[i];
        const key = newKeys[i];
        // Most updates leave the indexed fields alone (a position update): their entries stay as they are.
        if (old && key && old.equals(key)) return;
        if (old) {
          dropIx.push(index.ix);
          dropKey.push(old);
        }
        if (key) {
          addIx.push(index.ix);
          addKey.push(key);
          addCollection.push(d.collection);
          addId.push(d.id);
        }
      });
      if (after === null || d.json === null) {
        if (d.row) removed.push(d.row.n);
      } else kept.push(d);
    }
    return [
      dropIx,
      dropKey,
      removed,
      kept.map((d) => d.collection),
      kept.map((d) => d.id),
      kept.map((d) => d.seq),
      kept.map((d) => d.json),
      addIx,
      addKey,
      addCollection,
      addId,
    ];
  }

  /** The log's commits after `seq`, in order, at most `limit` of them. */
  commitsAfter(seq: number, limit = PAGE): Promise<LoggedCommit[]> {
    return this.readLog(this.pool, seq, limit);
  }

  private async readLog(
    runner: pg.Pool | pg.PoolClient,
    seq: number,
    limit: number,
  ): Promise<LoggedCommit[]> {
    if (limit <= 0) return [];
    const { rows } = await runner.query<LogRow>({
      name: 'lumora-read-log',
      text: 'SELECT seq, time, cid, writes, origin FROM doc_commits WHERE seq > $1 ORDER BY seq LIMIT $2',
      values: [seq, Math.min(limit, PAGE)],
    });
    return rows.map((row) => ({
      seq: Number(row.seq),
      time: Number(row.time),
      ...(row.cid === null ? {} : { cid: row.cid }),
      origin: row.origin,
      writes: (JSON.parse(row.writes) as LoggedWrite[]).map((w) => ({
        collection: w.c,
        id: w.i,
        before: w.b === null ? null : decodeFields(w.b),
        after: w.a === null ? null : decodeFields(w.a),
        json: w.a === null ? null : JSON.stringify(w.a),
      })),
    }));
  }

  /**
   * Every document, a page at a time, and the commit ids remembered, read in one transaction that sees
   * a single state of the store: a whole copy to start from, holding every commit up to the head.
   */
  async copyAll(into: CopyTarget): Promise<Head> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      const head = await this.head(client);
      for (let after = '0', more = true; more; ) {
        const { rows } = await client.query<Row>(
          'SELECT n, collection, id, version, data FROM doc_documents WHERE n > $1 ORDER BY n LIMIT $2',
          [after, COPY_PAGE],
        );
        if (rows.length > 0)
          into.addCopies(rows.map((row) => ({ collection: row.collection, doc: storedDoc(row) })));
        more = rows.length === COPY_PAGE;
        if (more) after = rows[rows.length - 1].n;
      }
      // The head's own row last, with or without an id: it is the copy's place in the log.
      const { rows } = await client.query<{ seq: string; time: string; cid: string | null }>(
        'SELECT seq, time, cid FROM doc_commits WHERE cid IS NOT NULL OR seq = $1 ORDER BY seq',
        [head.seq],
      );
      into.addCommits(
        rows.map((row) => ({
          seq: Number(row.seq),
          time: Number(row.time),
          ...(row.cid === null ? {} : { cid: row.cid }),
        })),
      );
      await client.query('COMMIT');
      client.release();
      return head;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      client.release(true);
      throw error;
    }
  }

  /** The pool belongs to whoever made it; it is ended there. */
  async close(): Promise<void> {}
}

/** Rolls the connection's transaction back and hands it to the pool, or closes it when it cannot even roll back. */
function rollBack(client: pg.PoolClient): void {
  client.query('ROLLBACK').then(
    () => client.release(),
    (error: Error) => client.release(error),
  );
}

/** Matches the index tables to the declared indexes: new ones are filled, dropped ones removed. */
async function prepareIndexes(
  client: pg.PoolClient,
  declared: readonly IndexDefinition[],
): Promise<ActiveIndex[]> {
  const existing = (
    await client.query<{ ix: number; collection: string; fields: string }>(
      'SELECT ix, collection, fields FROM doc_index_defs',
    )
  ).rows;
  const wanted = new Set(declared.map((d) => `${d.collection}\n${JSON.stringify(d.fields)}`));
  for (const row of existing) {
    if (wanted.has(`${row.collection}\n${row.fields}`)) continue;
    await client.query('DELETE FROM doc_index_entries WHERE ix = $1', [row.ix]);
    await client.query('DELETE FROM doc_index_defs WHERE ix = $1', [row.ix]);
  }
  const active: ActiveIndex[] = [];
  for (const def of declared) {
    const fields = JSON.stringify(def.fields);
    const found = existing.find((row) => row.collection === def.collection && row.fields === fields);
    if (found) {
      active.push({ ...def, ix: found.ix });
      continue;
    }
    const { rows } = await client.query<{ ix: number }>(
      'INSERT INTO doc_index_defs (collection, fields) VALUES ($1, $2) RETURNING ix',
      [def.collection, fields],
    );
    const index = { ...def, ix: rows[0].ix };
    for (let after = '0', more = true; more; ) {
      const page = await client.query<Row>(
        'SELECT n, collection, id, version, data FROM doc_documents WHERE collection = $1 AND n > $2 ORDER BY n LIMIT 1000',
        [def.collection, after],
      );
      if (page.rows.length > 0) {
        await client.query(
          'INSERT INTO doc_index_entries (ix, key, doc) SELECT $1, k, d FROM unnest($2::bytea[], $3::bigint[]) AS e(k, d)',
          [
            index.ix,
            page.rows.map((row) => indexKey(index, row.id, decodeFields(JSON.parse(row.data)))),
            page.rows.map((row) => row.n),
          ],
        );
      }
      more = page.rows.length === 1000;
      if (more) after = page.rows[page.rows.length - 1].n;
    }
    active.push(index);
  }
  return active;
}
