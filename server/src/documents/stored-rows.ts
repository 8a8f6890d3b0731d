import {
  decodeFields,
  decodeValue,
  type Fields,
  type JsonFields,
  textKey,
  type Value,
  valueKey,
} from '@lumora/protocol';
import type { IndexDefinition } from './indexes';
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
