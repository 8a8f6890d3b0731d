import {
  decodeFields,
  decodeValue,
  type Fields,
  type JsonFields,
  textKey,
  type Value,
  valueKey,
} from '@lumora/protocol';
import type pg from 'pg';
import type { AsyncStorage, CommitOutcome, CommitPlan, DocPath, LoggedCommit } from './async-storage';
import type { CompiledQuery } from './compiled-query';
import { INDEXES, type IndexDefinition } from './indexes';
import type { ReadMeter } from './limits';
import { COMMIT_CHANNEL, withMigratedSchema } from './postgres-schema';
import { planQuery } from './query-plan';
import type { StoredDoc, StoredWrite } from './storage';

/** How long a commit stays in the log: its id makes a re-sent commit apply once, followers read it. */
const COMMIT_MEMORY_MS = 15 * 60 * 1000;
const PRUNE_EVERY = 1000;
const PAGE = 500;
const COPY_PAGE = 2000;
const ZERO = Buffer.from([0]);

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

const blob = (key: string) => Buffer.from(key, 'latin1');

function indexKey(index: IndexDefinition, id: string, data: Fields): Buffer {
  let key = '';
  for (const field of index.fields) key += valueKey(data[field]);
  return blob(key + textKey(id));
}

const pathOf = (collection: string, id: string) => `${collection}/${id}`;

function storedDoc(row: Row): StoredDoc {
  return { id: row.id, v: Number(row.version), data: decodeFields(JSON.parse(row.data)), json: row.data };
}

/** A stored document whose fields are decoded only when asked for (a query tests a few of them). */
function lazyDoc(row: Row): { doc: StoredDoc; field: (name: string) => Value | undefined } {
  const encoded = JSON.parse(row.data) as JsonFields;
  let decoded: Fields | undefined;
  const doc = {
    id: row.id,
    v: Number(row.version),
    json: row.data,
    get data(): Fields {
      decoded ??= decodeFields(encoded);
      return decoded;
    },
  };
  const field = (name: string) =>
    decoded ? decoded[name] : encoded[name] === undefined ? undefined : decodeValue(encoded[name]);
  return { doc, field };
}

/** The documents a commit names, and the number of an earlier commit with its id (a row of its own). */
const SELECT_PATHS_AND_CID = `
  SELECT d.n, d.collection, d.id, d.version, d.data, NULL::bigint AS earlier FROM doc_documents d
  JOIN unnest($1::text[], $2::text[]) AS p(collection, id)
    ON d.collection = p.collection COLLATE "C" AND d.id = p.id COLLATE "C"
  UNION ALL
  SELECT NULL, NULL, NULL, NULL, NULL, c.seq FROM doc_commits c WHERE c.cid = $3`;

/**
 * A whole commit in one statement: its documents and index entries, its row of the log, the head,
 * and the notification sent when the transaction commits.
 */
const WRITE_COMMIT = `
  WITH dropped_entries AS (
    DELETE FROM doc_index_entries WHERE (ix, key) IN (SELECT * FROM unnest($1::int[], $2::bytea[]))
  ), removed AS (
    DELETE FROM doc_documents WHERE n = ANY($3::bigint[])
  ), kept AS (
    INSERT INTO doc_documents (collection, id, version, data)
    SELECT c, i, $11::bigint, d FROM unnest($4::text[], $5::text[], $6::text[]) AS w(c, i, d)
    ON CONFLICT (collection, id) DO UPDATE SET version = excluded.version, data = excluded.data
    RETURNING n, collection, id
  ), added_entries AS (
    INSERT INTO doc_index_entries (ix, key, doc)
    SELECT e.ix, e.key, k.n FROM unnest($7::int[], $8::bytea[], $9::text[], $10::text[]) AS e(ix, key, c, i)
    JOIN kept k ON k.collection = e.c COLLATE "C" AND k.id = e.i COLLATE "C"
  ), logged AS (
    INSERT INTO doc_commits (seq, time, cid, writes, origin) VALUES ($11::bigint, $12::bigint, $13::text, $14::text, $15::text)
  ), moved AS (
    UPDATE doc_head SET seq = $11::bigint, time = $12::bigint
  )
  SELECT pg_notify($16::text, $11::bigint::text)`;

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
    const limit = query.spec.limit ?? Number.POSITIVE_INFINITY;
    const plan = planQuery(query, this.byCollection.get(query.collection) ?? []);
    const found: { key: string; item: T }[] = [];
    const consider = (row: Row): boolean => {
      meter?.read(row.data.length);
      const { doc, field } = lazyDoc(row);
      if (!query.matchesFields(field)) return false;
      const key = query.keyOf(doc.id, field);
      const item = pick(doc, key);
      if (item === null) return false;
      meter?.answer();
      found.push({ key, item });
      return true;
    };
    if (!plan) {
      for (let after = '', more = true; more; ) {
        const { rows } = await this.pool.query<Row>(
          `SELECT n, collection, id, version, data FROM doc_documents
           WHERE collection = $1 AND id > $2 ORDER BY id LIMIT $3`,
          [query.collection, after, PAGE],
        );
        for (const row of rows) consider(row);
        more = rows.length === PAGE;
        if (more) after = rows[rows.length - 1].id;
      }
    } else {
      const desc = query.spec.order?.direction === 'desc';
      const page = plan.ordered && Number.isFinite(limit) ? Math.min(PAGE, Math.max(16, limit)) : PAGE;
      const scan = `SELECT e.key, d.n, d.collection, d.id, d.version, d.data
        FROM doc_index_entries e JOIN doc_documents d ON d.n = e.doc
        WHERE e.ix = $1 AND e.key >= $2 AND e.key < $3 ORDER BY e.key ${desc ? 'DESC' : 'ASC'} LIMIT $4`;
      for (const prefix of plan.prefixes) {
        let lo: Buffer = blob(prefix);
        let hi: Buffer = blob(`${prefix}\xff`);
        let taken = 0;
        while (!(plan.ordered && taken >= limit)) {
          const { rows } = await this.pool.query<Row & { key: Buffer }>(scan, [plan.index.ix, lo, hi, page]);
          for (const row of rows) {
            if (plan.ordered && taken >= limit) break;
            if (consider(row)) taken++;
          }
          if (rows.length < page) break;
          const last = rows[rows.length - 1].key;
          // The next page starts just past the last key read (a key followed by a zero byte is the next possible one).
          if (desc) hi = last;
          else lo = Buffer.concat([last, ZERO]);
        }
      }
    }
    if (!plan?.ordered || plan.prefixes.length > 1) found.sort((a, b) => query.compare(a.key, b.key));
    return found.slice(0, limit).map((f) => f.item);
  }

  async findCommit(cid: string): Promise<number | null> {
    const { rows } = await this.pool.query<{ seq: string }>('SELECT seq FROM doc_commits WHERE cid = $1', [
      cid,
    ]);
    return rows.length > 0 ? Number(rows[0].seq) : null;
  }

  async commit(plan: CommitPlan): Promise<CommitOutcome> {
    const client = await this.pool.connect();
    let outcome: CommitOutcome;
    try {
      outcome = await this.commitIn(client, plan);
      if (outcome.kind !== 'committed') {
        // Nothing was written: answered at once, so a refused transaction comes back before those
        // that read again; the connection serves again once it has rolled back.
        rollBack(client);
        return outcome;
      }
      await client.query('COMMIT');
    } catch (error) {
      rollBack(client);
      throw error;
    }
    client.release();
    if (outcome.kind === 'committed' && ++this.commitsSincePrune >= PRUNE_EVERY) {
      this.commitsSincePrune = 0;
      await this.pool.query('DELETE FROM doc_commits WHERE time < $1 AND seq < $2', [
        outcome.commit.time - COMMIT_MEMORY_MS,
        outcome.commit.seq,
      ]);
    }
    return outcome;
  }

  private async commitIn(client: pg.PoolClient, plan: CommitPlan): Promise<CommitOutcome> {
    // From here until COMMIT no other commit of any process can run; the turn is taken as the
    // transaction begins, and everything it writes goes in one statement, so few round trips hold it.
    const begun = (await client.query(
      'BEGIN; SELECT seq, time FROM doc_head FOR UPDATE',
    )) as unknown as pg.QueryResult<{ seq: string; time: string }>[];
    const head = begun[1].rows[0];
    const last = { seq: Number(head.seq), time: Number(head.time) };
    const paths = [...plan.reads, ...plan.touches];
    // Named statements are planned once per connection: planning costs more than running them.
    const { rows } = await client.query<Row & { earlier: string | null }>({
      name: 'lumora-commit-paths',
      text: SELECT_PATHS_AND_CID,
      values: [paths.map((p) => p.collection), paths.map((p) => p.id), plan.cid ?? null],
    });
    const earlier = rows.find((row) => row.earlier !== null);
    if (earlier) return { kind: 'repeated', seq: Number(earlier.earlier) };
    const stored = new Map(rows.map((row) => [pathOf(row.collection, row.id), row]));
    const changed: DocPath[] = plan.reads
      .filter((r) => Number(stored.get(pathOf(r.collection, r.id))?.version ?? 0) !== r.v)
      .map(({ collection, id }) => ({ collection, id }));
    if (changed.length > 0) return { kind: 'stale', changed };
    if (plan.touches.length === 0) return { kind: 'empty', seq: last.seq };

    const seq = last.seq + 1;
    const time = Math.max(this.now(), last.time);
    const docs = new Map<string, StoredDoc>();
    const current = (collection: string, id: string): StoredDoc | null => {
      const path = pathOf(collection, id);
      const row = stored.get(path);
      if (!row) return null;
      let doc = docs.get(path);
      if (!doc) {
        doc = storedDoc(row);
        docs.set(path, doc);
      }
      return doc;
    };
    const writes = await plan.prepare({
      seq,
      time,
      current,
      commitsAfter: (after) => this.readLog(client, after, seq - 1 - after),
    });
    if (writes.length === 0) return { kind: 'empty', seq: last.seq };
    const log = writes.map((w) => {
      const before = w.before === null ? 'null' : (stored.get(pathOf(w.collection, w.id))?.data ?? 'null');
      return `{"c":${JSON.stringify(w.collection)},"i":${JSON.stringify(w.id)},"b":${before},"a":${w.json ?? 'null'}}`;
    });
    await client.query({
      name: 'lumora-commit-write',
      text: WRITE_COMMIT,
      values: [
        ...this.documentChanges(writes, stored),
        seq,
        time,
        plan.cid ?? null,
        `[${log.join(',')}]`,
        this.origin,
        COMMIT_CHANNEL,
      ],
    });
    return { kind: 'committed', commit: { seq, time, cid: plan.cid, writes } };
  }

  /**
   * What the commit changes in the documents and their index entries, as the parameters of
   * WRITE_COMMIT: entries dropped, documents removed, documents written, entries added.
   */
  private documentChanges(writes: readonly StoredWrite[], stored: ReadonlyMap<string, Row>): unknown[] {
    const dropIx: number[] = [];
    const dropKey: Buffer[] = [];
    const removed: string[] = [];
    const kept: StoredWrite[] = [];
    const addIx: number[] = [];
    const addKey: Buffer[] = [];
    const addCollection: string[] = [];
    const addId: string[] = [];
    for (const w of writes) {
      const indexes = this.byCollection.get(w.collection) ?? [];
      const row = stored.get(pathOf(w.collection, w.id));
      const { before, after } = w;
      const oldKeys = row && before ? indexes.map((index) => indexKey(index, w.id, before)) : [];
      const newKeys = after === null ? [] : indexes.map((index) => indexKey(index, w.id, after));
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
          addCollection.push(w.collection);
          addId.push(w.id);
        }
      });
      if (after === null || w.json === null) {
        if (row) removed.push(row.n);
      } else kept.push(w);
    }
    return [
      dropIx,
      dropKey,
      removed,
      kept.map((w) => w.collection),
      kept.map((w) => w.id),
      kept.map((w) => w.json),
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
