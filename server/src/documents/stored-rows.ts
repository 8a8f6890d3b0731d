import {
  decodeFields,
  decodeValue,
  type Fields,
  type JsonFields,
  textKey,
  type Value,
  valueKey,
} from '@lumora/protocol';
import type { CompiledQuery } from './compiled-query';
import type { IndexDefinition } from './indexes';
import type { ReadMeter } from './limits';
import type { StoredDoc } from './storage';

/**
 * How long a commit is remembered: its id makes a commit re-sent after a reconnect apply once, and
 * the nodes that follow a shared log read it there.
 */
export const COMMIT_MEMORY_MS = 15 * 60 * 1000;
/** Commits between two prunings of the remembered ones. */
export const PRUNE_EVERY = 1000;
/** Rows read at a time by a scan. */
export const PAGE = 500;
/** Appended to an order key: the first key after it. */
export const ZERO = Buffer.from([0]);

/** An order key as the index tables hold it: one byte per character, so keys compare as bytes. */
export const blob = (key: string) => Buffer.from(key, 'latin1');

/** Where a document sorts in an index: its indexed fields, then its id. */
export function indexKey(index: IndexDefinition, id: string, data: Fields): Buffer {
  let key = '';
  for (const field of index.fields) key += valueKey(data[field]);
  return blob(key + textKey(id));
}

/** A document row: its id, version and encoded fields. */
export interface DocRow {
  id: string;
  version: number | string;
  data: string;
}

export function storedDoc(row: DocRow): StoredDoc {
  return { id: row.id, v: Number(row.version), data: decodeFields(JSON.parse(row.data)), json: row.data };
}

/** A stored document whose fields are decoded only when asked for (a query tests a few of them). */
export function lazyDoc(row: DocRow): { doc: StoredDoc; field: (name: string) => Value | undefined } {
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

/** A document already decoded at this version, if there is one to hand. */
export type KnownDoc = (id: string, v: number) => StoredDoc | undefined;

/**
 * What a query keeps of the rows a storage scans: the matching documents the caller picks, each
 * counted on the meter, answered in the query's order up to its limit. A row whose document is
 * known at its version is read from that one instead of its text.
 */
export class QueryCollector<T> {
  readonly limit: number;
  private readonly found: { key: string; item: T }[] = [];

  constructor(
    private readonly query: CompiledQuery,
    private readonly pick: (doc: StoredDoc, key: string) => T | null,
    private readonly meter?: ReadMeter,
    private readonly known?: KnownDoc,
  ) {
    this.limit = query.spec.limit ?? Number.POSITIVE_INFINITY;
  }

  /** Rows read at a time from an index: few for a small ordered window, else a whole page. */
  indexPage(ordered: boolean): number {
    return ordered && Number.isFinite(this.limit) ? Math.min(PAGE, Math.max(16, this.limit)) : PAGE;
  }

  /** Whether the row matched and was kept. */
  consider(row: DocRow): boolean {
    this.meter?.read(row.data.length);
    const cached = this.known?.(row.id, Number(row.version));
    const { doc, field } = cached
      ? { doc: cached, field: (name: string) => cached.data[name] }
      : lazyDoc(row);
    if (!this.query.matchesFields(field)) return false;
    const key = this.query.keyOf(doc.id, field);
    const item = this.pick(doc, key);
    if (item === null) return false;
    this.meter?.answer();
    this.found.push({ key, item });
    return true;
  }

  /** The kept documents in order; `sorted` when the scan already read them in the query's order. */
  result(sorted: boolean): T[] {
    if (!sorted) this.found.sort((a, b) => this.query.compare(a.key, b.key));
    return this.found.slice(0, this.limit).map((f) => f.item);
  }
}

/** The bounds of an index scan's next page, just past the last key read (a key and a zero byte is the next one). */
export function nextPage(bounds: { lo: Buffer; hi: Buffer }, last: Buffer, desc: boolean): void {
  if (desc) bounds.hi = last;
  else bounds.lo = Buffer.concat([last, ZERO]);
}
