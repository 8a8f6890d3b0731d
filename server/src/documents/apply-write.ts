import {
  type Fields,
  StoreError,
  type Timestamp,
  type Value,
  valueKey,
  type WriteKind,
  type WriteValue,
} from '@lumora/protocol';
import type { DocumentWrite } from './rules-hook';

export interface DecodedWrite {
  collection: string;
  id: string;
  kind: WriteKind;
  fields: Map<string, WriteValue>;
}

function unionOf(current: Value | undefined, values: readonly Value[]): Value[] {
  const out = Array.isArray(current) ? [...current] : [];
  const present = new Set(out.map((item) => valueKey(item)));
  for (const item of values) {
    const key = valueKey(item);
    if (present.has(key)) continue;
    present.add(key);
    out.push(item);
  }
  return out;
}

function fieldValue(current: Value | undefined, write: WriteValue, time: Timestamp): Value | undefined {
  if ('value' in write) return write.value;
  const t = write.transform;
  switch (t.kind) {
    case 'serverTimestamp':
      return time;
    case 'increment':
      return (typeof current === 'number' ? current : 0) + t.by;
    case 'arrayUnion':
      return unionOf(current, t.values);
    case 'delete':
      return undefined;
  }
}

/**
 * The document after one write; null when the write deletes it. The result has no prototype, so
 * what a reader finds under any field name is exactly what will be stored.
 */
export function applyWrite(before: Fields | null, write: DecodedWrite, time: Timestamp): Fields | null {
  if (write.kind === 'delete') return null;
  if (write.kind === 'update' && before === null) {
    throw new StoreError('not-found', `No document to update: ${write.collection}/${write.id}.`);
  }
  const base: Fields = Object.create(null);
  if (write.kind !== 'set' && before !== null) {
    for (const name of Object.keys(before)) base[name] = before[name];
  }
  for (const [name, value] of write.fields) {
    const next = fieldValue(write.kind === 'set' ? undefined : base[name], value, time);
    if (next === undefined) delete base[name];
    else base[name] = next;
  }
  return base;
}

/** What a record's writes in one commit amount to, by the kinds of its writes in order. */
function netKind(soFar: WriteKind, next: WriteKind): WriteKind {
  if (next === 'set' || next === 'delete' || soFar === 'set' || soFar === 'delete') return 'set';
  return soFar === 'merge' || next === 'merge' ? 'merge' : 'update';
}

/**
 * Applies a commit's writes in order and answers one change per record it writes: the record as
 * stored before the commit and after all of the commit's writes to it. Judging each write alone
 * would let several small steps to one record add up to a change no single step may make.
 */
export function applyCommit(
  writes: readonly DecodedWrite[],
  stored: (collection: string, id: string) => Fields | null,
  time: Timestamp,
): DocumentWrite[] {
  const records = new Map<string, DocumentWrite & { names: Set<string> }>();
  for (const w of writes) {
    const path = `${w.collection}/${w.id}`;
    let record = records.get(path);
    if (!record) {
      const before = stored(w.collection, w.id);
      record = {
        collection: w.collection,
        id: w.id,
        kind: w.kind,
        before,
        after: before,
        touched: [],
        names: new Set(),
      };
      records.set(path, record);
    } else {
      record.kind = netKind(record.kind, w.kind);
    }
    record.after = applyWrite(record.after, w, time);
    for (const name of w.fields.keys()) record.names.add(name);
  }
  return [...records.values()].map(({ names, ...record }) => {
    const kind = record.after === null ? 'delete' : record.kind;
    const touched = kind === 'set' ? Object.keys(record.after ?? {}) : kind === 'delete' ? [] : [...names];
    return { ...record, kind, touched };
  });
}
